/*
 * Checks a search box that queries the backend as the user types, above all that late answers
 * cannot spoil the list. Simple cases use prepared replies from the HTTP fake; the ordering cases
 * swap the send function for one that holds each request until the test answers it. Those tests
 * must restore the original at their end, or later requests would never be answered.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakeHttp, http, type HttpResponse } from '../../../platform/http/fake';
import { loggedMessages } from '../../../platform/log/fake';
import { renderInApp } from '../../../testing/renderInApp';
import { SearchUserComponent } from '../SearchUserComponent';

/**
 * Supplies the user identifier as a prop, since renderInApp is handed only the component. It
 * becomes the last part of the search path.
 */
function Box() {
  return <SearchUserComponent currentUserId="13" />;
}

const open = () => renderInApp(Box, { otherRoutes: ['UserProfileScreen'] });
const type = (text: string) => fireEvent.changeText(screen.getByPlaceholderText('Search users...'), text);
/**
 * Numbers users by position from 1, so the same name can have different identifiers in different
 * answers.
 */
const found = (...names: string[]) => ({
  status: true,
  data: names.map((name, i) => ({ user_ID: i + 1, name, bio: `${name} sings`, profile_image: '' })),
});

// Requests wait until the test answers them, in any order.
const pending: ((response: HttpResponse) => void)[] = [];
/**
 * Empties the shared list first, so that index 0 is the first request of the current test. Each
 * send then adds its resolve function, and calling that later delivers the answer.
 */
function holdAnswers() {
  pending.length = 0;
  return jest
    .spyOn(http, 'send')
    .mockImplementation(() => new Promise<HttpResponse>((resolve) => pending.push(resolve)));
}

describe('SearchUserComponent', () => {
  it('asks from the second character on and empties the list at once below it', async () => {
    fakeHttp.reply('SearchFollowers/as/13', found('Asha Varma'));
    open();
    type('a');
    // One character is below the minimum, so no request goes out.
    expect(fakeHttp.requestsTo('SearchFollowers')).toHaveLength(0);
    type('as');
    await screen.findByText('Asha Varma');
    expect(screen.getByText('Asha Varma sings')).toBeTruthy();
    type('a');
    // Checked without waiting: the rows must vanish with the keystroke, not after some reply.
    expect(screen.queryByText('Asha Varma')).toBeNull();
  });

  it('drops the answer to an older query that arrives after a newer one', async () => {
    const send = holdAnswers();
    open();
    type('as');
    type('ash');
    // Requests queue in typing order: index 0 belongs to "as" and index 1 to "ash".
    await waitFor(() => expect(pending).toHaveLength(2));
    const answer = (i: number, body: unknown) =>
      act(async () => pending[i]({ status: 200, body: JSON.stringify(body) }));

    await answer(1, found('Asha Varma'));
    expect(screen.getByText('Asha Varma')).toBeTruthy();
    // The older answer holds a name the newer one lacks, so its appearance would give away an
    // overwritten list.
    await answer(0, found('Asha Varma', 'Kasturi Rao'));
    expect(screen.queryByText('Kasturi Rao')).toBeNull();
    expect(screen.getByText('Asha Varma')).toBeTruthy();
    send.mockRestore();
  });

  it('an answer arriving after the query was cut below two characters does not refill the list', async () => {
    const send = holdAnswers();
    open();
    type('as');
    await waitFor(() => expect(pending).toHaveLength(1));
    type('a');
    await act(async () => pending[0]({ status: 200, body: JSON.stringify(found('Asha Varma')) }));
    expect(screen.queryByText('Asha Varma')).toBeNull();
    // The cut query must not leave the spinner turning either.
    expect(screen.queryByLabelText('Searching')).toBeNull();
    send.mockRestore();
  });

  it('shows no rows and no message for a false status; a failure keeps the rows and is logged', async () => {
    fakeHttp.reply('SearchFollowers/as/13', found('Asha Varma'));
    // Carries a row on purpose, to show that a false status outweighs the data beside it.
    fakeHttp.reply('SearchFollowers/zz/13', { status: false, data: [{ user_ID: 1, name: 'Ghost' }] });
    fakeHttp.fail('SearchFollowers/ash/13');
    open();
    type('zz');
    await waitFor(() => expect(screen.queryByLabelText('Searching')).toBeNull());
    expect(screen.queryByText('Ghost')).toBeNull();
    type('as');
    await screen.findByText('Asha Varma');
    // The rows from "as" are on screen when this request fails, and they must outlast it.
    type('ash');
    await waitFor(() => expect(loggedMessages()).toContain('Search Error => '));
    expect(screen.getByText('Asha Varma')).toBeTruthy();
  });

  it('opens the tapped result with its record', async () => {
    fakeHttp.reply('SearchFollowers/as/13', found('Asha Varma'));
    const { opened } = open();
    type('as');
    // A row's spoken label joins the name and the bio with a comma.
    fireEvent.press(await screen.findByLabelText('Asha Varma, Asha Varma sings'));
    await waitFor(() => expect(opened.at(-1)?.name).toBe('UserProfileScreen'));
    expect(opened.at(-1)?.params).toEqual({
      user: { user_ID: 1, name: 'Asha Varma', bio: 'Asha Varma sings', profile_image: '' },
    });
  });
});
