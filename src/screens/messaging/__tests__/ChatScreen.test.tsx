/*
 * Checks the chat screen as drawn, with fakes for HTTP, storage, push and toasts. Each test opens
 * the conversation of user 12 with friend 3, acts through visible texts and labels, and reads the
 * outcome from the screen or from what the fakes recorded. The last group passes notifications to
 * the push handlers to see whether the open chat takes them or they are shown.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { handleForegroundMessage, handleNotification } from '../../../app/pushNotifications';
import { fakeHttp } from '../../../platform/http/fake';
import { fakePush } from '../../../platform/notifications/fake';
import { fakeStorage } from '../../../platform/storage/fake';
import { shownToasts } from '../../../platform/toast/fake';
import { renderInApp } from '../../../testing/renderInApp';
import { ChatScreen } from '../ChatScreen';

/**
 * An awaited empty act lets promises already under way finish and their state changes reach the
 * screen, such as the stored id and the first load.
 */
const settle = () => act(async () => undefined);
const polls = () => fakeHttp.requestsTo('GetMessage/12/3').length;

// One sender is a number and the other a text, so both forms pass through the comparison with the
// stored id '12'.
beforeEach(() => {
  fakeStorage.seed({ USER_ID: '12' });
  fakeHttp.reply('GetMessage/12/3', {
    status: true,
    data: [
      { chat_id: 1, sender_id: 3, message: 'Rehearsal at 6?', created_at: '2026-12-23 17:02:44' },
      { chat_id: 2, sender_id: '12', message: 'See you there!', created_at: '2026-12-23 17:04:10' },
    ],
  });
});

async function openChat(params: object) {
  const view = renderInApp(ChatScreen as never, { otherRoutes: ['Other'], params });
  await settle();
  return view;
}

// The title comes from the record's name, so both a nameless record and a bare friendId give
// 'Chat'.
it.each([
  ['a friend record', 'Asha', { user: { user_ID: 3, name: 'Asha' } }],
  ['a friend record without a name', 'Chat', { user: { user_ID: 3 } }],
  ['a notification', 'Chat', { friendId: 3 }],
])('opened with %s, shows the conversation under the title %s', async (_, title, params) => {
  await openChat(params);
  expect(screen.getByText(title)).toBeTruthy();
  expect(screen.getByText('Rehearsal at 6?')).toBeTruthy();
  // Cut from the stamp's text ('17:02:44' to '17:02'), so the result does not depend on the time
  // zone of the machine.
  expect(screen.getByText('17:02')).toBeTruthy();
  expect(screen.getByText('17:04')).toBeTruthy();
});

it('marks a message that did not go out and sends it again on a tap', async () => {
  fakeHttp.fail('SendMessage');
  await openChat({ friendId: 3 });
  fireEvent.changeText(screen.getByLabelText('Type message'), 'hello');
  fireEvent.press(screen.getByLabelText('Send'));
  await settle();
  expect(screen.getByText('Not sent. Tap to send again')).toBeTruthy();

  fakeHttp.reply('SendMessage', { status: true, data: { chat_id: 9 } });
  // The pattern leaves the digits open because a message written here is stamped with the current
  // time.
  fireEvent.press(screen.getByLabelText(/^hello \d\d:\d\d Not sent\. Tap to send again$/));
  await settle();
  expect(screen.queryByText('Not sent. Tap to send again')).toBeNull();
  // One request for the first attempt and one for the tap.
  expect(fakeHttp.requestsTo('SendMessage')).toHaveLength(2);
});

it('shows the reason of a refused message under it, and the field takes 2000 characters', async () => {
  fakeHttp.reply('SendMessage', { status: false, message: 'You can only write to mutual friends' }, 403);
  await openChat({ friendId: 3 });
  expect(screen.getByLabelText('Type message').props.maxLength).toBe(2000);
  fireEvent.changeText(screen.getByLabelText('Type message'), 'hello');
  fireEvent.press(screen.getByLabelText('Send'));
  await settle();
  expect(screen.getByText('Not sent: You can only write to mutual friends')).toBeTruthy();
  expect(screen.queryByText('Not sent. Tap to send again')).toBeNull();
  // A failed bubble is a button named after its text; a refused one must not be, as it cannot be
  // sent again.
  expect(screen.queryByRole('button', { name: /^hello/ })).toBeNull();
});

describe('a notification of a message while the chat is open', () => {
  const chatFrom = (sender: string | number) => ({
    notification: { title: 'Asha', body: 'are you up?' },
    data: { type: 'chat', sender_id: sender },
  });

  // The chat claims messages under the text id '3', and a sender must match it in either form.
  it.each([
    ['as text', '3'],
    ['as a number', 3],
  ])('from this friend (%s) loads the conversation at once and shows nothing over it', async (_, sender) => {
    await openChat({ friendId: 3 });
    expect(polls()).toBe(1);
    // The claim runs the chat's own load, so the count goes from 1 to 2 without waiting for the
    // five-second timer.
    await act(() => handleForegroundMessage(chatFrom(sender)));
    expect(polls()).toBe(2);
    expect(fakePush.state.shown).toEqual([]);
    expect(shownToasts).toEqual([]);

    // Stands for the navigation. Opening the notification counts as handled (true) without a call
    // to it, since the chat is already on screen, and loads a third time.
    const go = jest.fn(() => true);
    await act(async () => {
      expect(handleNotification(chatFrom(sender), go)).toBe(true);
    });
    expect(go).not.toHaveBeenCalled();
    expect(polls()).toBe(3);
  });

  it('from another friend, or after the chat was left, is shown as usual', async () => {
    const view = await openChat({ friendId: 3 });
    await act(() => handleForegroundMessage(chatFrom(5)));
    // Leaving the screen releases the claim, so the same friend's message, silent while the chat
    // was open, now gets a toast too.
    view.unmount();
    await act(() => handleForegroundMessage(chatFrom(3)));
    const toast = { type: 'info', text1: 'Asha', text2: 'are you up?' };
    expect(shownToasts).toEqual([toast, toast]);
    expect(fakePush.state.shown).toHaveLength(2);
    // Still only the load at opening: neither message made the chat ask again.
    expect(polls()).toBe(1);
  });
});
