/*
 * Checks the followers screen with its three lists: followers, following and trending stars.
 * serve() sets the three answers and open() renders the screen for user 13, so serve() comes
 * first. The lists load together at open and again after a removal, a follow or a return from a
 * profile. The tests watch the tab counts, the posted forms, the toasts and the log to tell an
 * immediate change on screen from one that a reload brings.
 */
import type { ComponentType } from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakeHttp, sentRequests } from '../../../platform/http/fake';
import { loggedMessages } from '../../../platform/log/fake';
import { fakeStorage } from '../../../platform/storage/fake';
import { shownToasts } from '../../../platform/toast/fake';
import { renderInApp } from '../../../testing/renderInApp';
import { FollowersScreen } from '../FollowersScreen';

const user = (id: number, name: string) => ({ user_ID: id, name, profile_image: '' });
/**
 * Stands in both default lists, so removing this one person lowers two counts: Followers from 3 to
 * 2 and Following from 5 to 4.
 */
const FRIEND = user(1, 'Asha Varma');

/**
 * Can be called again in the middle of a test to change what the next reload receives. A list that
 * isn't passed falls back to its default, giving counts of 3 and 5.
 */
function serve({
  followers = [FRIEND, user(2, 'Ravi Kapoor'), user(3, 'Meera Sen')],
  following = [
    FRIEND,
    user(4, 'Pavan Desai'),
    user(5, 'Nila Joseph'),
    user(6, 'Tara Singh'),
    user(7, 'Kiran'),
  ],
} = {}) {
  fakeHttp.reply('MyFollowers/13', { status: true, data: followers });
  fakeHttp.reply('MyFollowing/13', { status: true, data: following });
  fakeHttp.reply('TrandingStars/13', { status: true, data: [user(9, 'Zoya Oberoi')] });
}

/**
 * The id is seeded before rendering because the first load puts it in the request paths, as in
 * 'MyFollowers/13'. The extra route gives the cards a profile screen to open.
 */
function open() {
  fakeStorage.seed({ USER_ID: '13' });
  return renderInApp(FollowersScreen as unknown as ComponentType, { otherRoutes: ['UserProfileScreen'] });
}

/**
 * The slash before the path matters: an address ending in '/unfollow' doesn't end in '/follow', so
 * posts('follow') leaves removals out.
 */
const posts = (path: string) =>
  sentRequests.filter((r) => r.method === 'POST' && r.url.endsWith(`/${path}`)).map((r) => r.form);

describe('FollowersScreen', () => {
  it('loads the three lists once at open and counts them in the tabs', async () => {
    serve();
    open();
    await screen.findByText('Followers (3)');
    expect(screen.getByText('Following (5)')).toBeTruthy();
    expect(screen.getByText('Zoya Oberoi')).toBeTruthy();
    expect(screen.getByText('Ravi Kapoor')).toBeTruthy();
    // Compares the whole list of requests, so a second load at open or a changed order fails here.
    expect(sentRequests.map((r) => r.url.replace(/.*\/api\//, ''))).toEqual([
      'MyFollowers/13',
      'MyFollowing/13',
      'TrandingStars/13',
    ]);
  });

  it('"Remove" takes a mutual friend off both tabs before the answer, then toasts and reloads', async () => {
    serve();
    open();
    await screen.findByText('Followers (3)');
    fakeHttp.reply('/unfollow', { status: true });
    // Set before the press so that the reload following the removal already gets the shorter
    // followers list.
    serve({ followers: [user(2, 'Ravi Kapoor'), user(3, 'Meera Sen')] });

    // Checked before the request has gone out: the press itself takes the entry away.
    fireEvent.press(screen.getByLabelText('Remove Asha Varma'));
    expect(fakeHttp.requestsTo('/unfollow')).toHaveLength(0);
    expect(screen.getByText('Followers (2)')).toBeTruthy();
    expect(screen.getByText('Following (4)')).toBeTruthy();
    expect(screen.queryByText('Asha Varma')).toBeNull();

    // The first request came from opening the screen and the second from the reload, so two means
    // the reload has begun.
    await waitFor(() => expect(fakeHttp.requestsTo('MyFollowers/13')).toHaveLength(2));
    expect(posts('unfollow')).toEqual([
      [
        ['current_user_id', '13'],
        ['remove_user_id', '1'],
      ],
    ]);
    expect(shownToasts).toContainEqual({ type: 'success', text1: 'Unfollowed Successfully 👋' });
  });

  it('"Remove" on the Following tab sends the same request', async () => {
    serve();
    open();
    fireEvent.press(await screen.findByText('Following (5)'));
    await act(async () => fireEvent.press(screen.getByLabelText('Remove Pavan Desai')));
    // The removed person's id goes in remove_user_id whichever tab the press came from.
    expect(posts('unfollow')).toEqual([
      [
        ['current_user_id', '13'],
        ['remove_user_id', '4'],
      ],
    ]);
  });

  it('a failed removal is logged and the reload brings the entry back', async () => {
    serve();
    fakeHttp.fail('/unfollow');
    open();
    await screen.findByText('Followers (3)');
    await act(async () => fireEvent.press(screen.getByLabelText('Remove Asha Varma')));
    // The press has already taken the entry out, leaving 2; the unchanged answers bring the count
    // back to 3 on reload.
    await screen.findByText('Followers (3)');
    expect(loggedMessages()).toContain('Unfollow Error:');
    // The failure goes to the log only, and the success toast must not appear either.
    expect(shownToasts).toEqual([]);
  });

  it('keeps every list when one of the three requests fails', async () => {
    serve();
    open();
    await screen.findByText('Followers (3)');
    // The reload gets an empty followers list but a failing stars request. If lists were applied
    // one by one, the tab would drop to 0.
    fakeHttp.reply('MyFollowers/13', { status: true, data: [] });
    fakeHttp.fail('TrandingStars/13');
    // Opening a profile and coming back is what sets off the reload here.
    fireEvent.press(screen.getByLabelText('Open Ravi Kapoor'));
    await screen.findByText('Go back');
    fireEvent.press(screen.getByText('Go back'));
    // Waits for the logged failure first; otherwise the checks below could pass before the reload
    // had finished.
    await waitFor(() => expect(loggedMessages()).toContain('API Error:'));
    expect(screen.getByText('Followers (3)')).toBeTruthy();
    expect(screen.getByText('Zoya Oberoi')).toBeTruthy();
  });

  it('empties a list whose answer has no data once all three answered', async () => {
    serve();
    // Replaces the answer serve() has just set, so it has to come after it. A successful answer
    // without data means an empty list, unlike a failed request, which keeps the old one.
    fakeHttp.reply('MyFollowers/13', { status: true });
    open();
    await screen.findByText('Following (5)');
    expect(screen.getByText('Followers (0)')).toBeTruthy();
  });

  it('"Follow" on a star posts and reloads; a failure shows "Something went wrong"', async () => {
    serve();
    fakeHttp.reply('/follow', { status: true });
    const { opened } = open();
    await screen.findByText('Followers (3)');
    await act(async () => fireEvent.press(screen.getByLabelText('Follow Zoya Oberoi')));
    expect(posts('follow')).toEqual([
      [
        ['current_user_id', '13'],
        ['target_user_id', '9'],
      ],
    ]);
    // Two requests for the stars, one at open and one after the follow, show that the lists were
    // loaded again.
    await waitFor(() => expect(fakeHttp.requestsTo('TrandingStars/13')).toHaveLength(2));
    // Pressing the button inside a card must not open the profile as well.
    expect(opened).toEqual([]);

    fakeHttp.fail('/follow');
    await act(async () => fireEvent.press(screen.getByLabelText('Follow Zoya Oberoi')));
    expect(shownToasts.at(-1)).toEqual({ type: 'error', text1: 'Something went wrong' });
    expect(loggedMessages()).toContain('Toggle Follow Error:');
  });

  it('a card opens the profile with the entry', async () => {
    serve();
    const { opened } = open();
    fireEvent.press(await screen.findByLabelText('Open Meera Sen'));
    await waitFor(() => expect(opened.at(-1)?.name).toBe('UserProfileScreen'));
    // The profile receives the complete list entry, not just its id.
    expect(opened.at(-1)?.params).toEqual({ user: user(3, 'Meera Sen') });
  });
});
