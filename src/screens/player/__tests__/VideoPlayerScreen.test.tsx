/*
 * Mounts the whole player screen with fake HTTP, storage and video, and checks which page plays,
 * which requests go out and what the pages show. Tests enter through `open`, then steer the screen
 * with list, press or video events and read the result from the screen or the fakes. A test that
 * needs statistics has to seed `USER_ID` before `open`, because the screen reads it on mount and
 * asks for nothing without it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { PLACEHOLDER_AVATAR_URL } from '../../../api/config';
import type { MediaRecord } from '../../../api/records';
import { fakeHttp } from '../../../platform/http/fake';
import { fakeStorage } from '../../../platform/storage/fake';
import { fakeVideo } from '../../../platform/video/fake';
import { renderInApp } from '../../../testing/renderInApp';
import { VideoPlayerScreen } from '../VideoPlayerScreen';

/**
 * Record `i` has the identifier 100 + i and the file `v{i}.mp4`, so expected values can be read
 * off the index. `key` picks the field that carries the identifier.
 */
const records = (n: number, key: 'id' | 'media_ID' = 'id'): MediaRecord[] =>
  Array.from({ length: n }, (_, i) => ({
    [key]: 100 + i,
    title: `Take ${i}`,
    media_url: `v${i}.mp4`,
    user_id: 7,
  }));

/**
 * Media identifiers in the order they were asked for. Repeats are kept, so asking again for a page
 * is visible.
 */
const statsAsked = () =>
  fakeHttp.requestsTo('MediaStats').map((r) => r.form?.find(([name]) => name === 'media_id')?.[1]);

/**
 * Waits a turn for the stored identifier, then sends the layout event by hand, since the test
 * renderer measures nothing and the pager's height would stay 0.
 */
async function open(videos: MediaRecord[], currentIndex: number, otherRoutes: string[] = []) {
  const Screen = VideoPlayerScreen as unknown as React.ComponentType;
  const app = renderInApp(Screen, { params: { videos, currentIndex }, otherRoutes });
  await act(async () => undefined);
  fireEvent(screen.getByTestId('pager-area'), 'layout', {
    nativeEvent: { layout: { width: 390, height: 700 } },
  });
  await act(async () => undefined);
  return app;
}

beforeEach(() => {
  fakeHttp.reply('MediaStats', { status: true, total_likes: 3 });
  fakeHttp.reply('GetUserInfo', { data: { name: 'Asha', user_bio: '' } });
});

// Six records opened at index 4 ask for 104 and 105. Three opened at index 2 have no next record,
// so only 102 is asked for.
it.each([
  ['the fifth of six', 6, 4, ['104', '105']],
  ['the last record', 3, 2, ['102']],
  ['an empty list', 0, 0, []],
])(
  'opening on %s plays it and asks for the statistics of it and the next one',
  async (_, n, index, expected) => {
    fakeStorage.seed({ USER_ID: '12' });
    await open(records(n), index);
    expect(screen.getByText('Tavrilo : Playing')).toBeTruthy();
    await waitFor(() => expect(statsAsked()).toEqual(expected));
    if (n > 0) expect(fakeVideo.props(`v${index}.mp4`).paused).toBe(false);
    // Collects every rendered video that is not paused, which catches a second page playing beside
    // the expected one.
    const playing = [...fakeVideo.renderCounts.keys()].filter((uri) => !fakeVideo.props(uri).paused);
    expect(playing).toEqual(n > 0 ? [`v${index}.mp4`] : []);
  },
);

it('asks for nothing without a stored identifier', async () => {
  await open(records(3), 0);
  // One more turn gives a late request the chance to appear before its absence is asserted.
  await act(async () => undefined);
  expect(statsAsked()).toEqual([]);
  expect(screen.getAllByLabelText('Like, 0')[0]).toHaveTextContent(/0$/);
});

it('keys by media_ID where id is missing, and a page that becomes viewable takes over playback', async () => {
  fakeStorage.seed({ USER_ID: '12' });
  await open(records(3, 'media_ID'), 0);
  await waitFor(() => expect(statsAsked()).toEqual(['100', '101']));

  const list = screen.UNSAFE_getAllByType(FlatList)[0]!;
  // Nothing scrolls in a test, so the list's viewability callback is called directly with the page
  // at index 1.
  await act(async () =>
    list.props.onViewableItemsChanged({ viewableItems: [{ index: 1, item: records(3)[1] }] }),
  );
  // 101 appears twice: first as the page after index 0, then as the current page, with 102 as its
  // next.
  await waitFor(() => expect(statsAsked()).toEqual(['100', '101', '101', '102']));
  expect(fakeVideo.props('v1.mp4').paused).toBe(false);
  expect(fakeVideo.props('v0.mp4').paused).toBe(true);

  // An empty set of viewable pages keeps the current one.
  await act(async () => list.props.onViewableItemsChanged({ viewableItems: [] }));
  expect(fakeVideo.props('v1.mp4').paused).toBe(false);
});

it('shows the uploader with the placeholder picture, and re-renders only the page whose statistics arrived', async () => {
  fakeStorage.seed({ USER_ID: '12' });
  await open(records(2), 0);
  expect(await screen.findAllByText('@ Take 0')).toBeTruthy();
  expect(screen.getAllByLabelText('Uploader picture')[0]?.props.source).toEqual({
    uri: PLACEHOLDER_AVATAR_URL,
  });
  await waitFor(() => expect(statsAsked()).toEqual(['100', '101']));
  await act(async () => undefined);

  // Cleared only after both statistics have arrived, so that the counts below come from the like
  // alone.
  fakeVideo.renderCounts.clear();
  fakeHttp.reply('MediaStats', { status: true, total_likes: 8 });
  const like = screen.getAllByLabelText(/^Like, \d+$/)[0];
  await act(async () => fireEvent.press(like!));
  expect(fakeVideo.renderCounts.get('v0.mp4')).toBeGreaterThan(0);
  // No entry means that the second page did not render at all, not that it rendered with the same
  // output.
  expect(fakeVideo.renderCounts.get('v1.mp4')).toBeUndefined();
  expect(fakeVideo.props('v1.mp4').paused).toBe(true);
});

it("shows a take's score beside its title, and nothing for a record without one", async () => {
  // No identifier is seeded: the title and the score come from the record and need no statistics.
  await open([{ ...records(2)[0]!, score: 87 }, records(2)[1]!], 0);
  expect(await screen.findAllByText('@ Take 0')).toBeTruthy();
  expect(screen.getByText('Score 87')).toBeTruthy();
  expect(screen.getAllByText(/^Score/)).toHaveLength(1);
});

// The web build reads a toggle's state only from aria-pressed.
it.each([
  ['liked', true, 'Unlike, 3', true],
  ['not liked', false, 'Like, 3', false],
])('a take the user has %s shows it on the Like button', async (_, userLiked, name, pressed) => {
  // The liked state arrives with the statistics, and those are requested only for a stored
  // identifier.
  fakeStorage.seed({ USER_ID: '12' });
  fakeHttp.reply('MediaStats', { status: true, total_likes: 3, user_liked: userLiked });
  await open(records(1), 0);
  // The button's name holds both the action and the count, so finding it by name also waits until
  // the three likes have arrived.
  const like = await screen.findByRole('button', { name });
  expect(like.props['aria-pressed']).toBe(pressed);
  expect(like.props.accessibilityState).toEqual({ selected: pressed });
});

it('mounts the comments sheet on the first open, on the page asked for, and keeps it for the next', async () => {
  fakeStorage.seed({ USER_ID: '12' });
  // Each media answers with its own text, which tells which page's comments the sheet has loaded.
  fakeHttp.reply('GetComments/100', { comments: [{ id: 1, comment: 'First page', created_at: '' }] });
  fakeHttp.reply('GetComments/101', { comments: [{ id: 2, comment: 'Second page', created_at: '' }] });
  await open(records(2), 0);
  expect(screen.queryByPlaceholderText('Add a comment...')).toBeNull();

  const comments = () => screen.getAllByRole('button', { name: /^Comments, \d+$/ });
  await act(async () => fireEvent.press(comments()[0]!));
  expect(await screen.findByText('First page')).toBeTruthy();
  expect(screen.getByPlaceholderText('Add a comment...')).toBeTruthy();

  await act(async () => fireEvent.press(comments()[1]!));
  expect(await screen.findByText('Second page')).toBeTruthy();
  // A single input after two openings shows that the second one reused the mounted sheet instead
  // of adding another.
  expect(screen.getAllByPlaceholderText('Add a comment...')).toHaveLength(1);
});

it('fills the loading bar while the current page loads, and stops re-rendering the page for progress once loaded', async () => {
  await open(records(2), 0);
  // 1 of 4 playable seconds is 0.25, shown as 25. `onLoad` has not fired yet, so progress still
  // counts.
  await act(async () => fakeVideo.props('v0.mp4').onProgress?.(1, 4));
  expect(screen.getByLabelText('Video loaded').props['aria-valuenow']).toBe(25);

  await act(async () => fakeVideo.props('v0.mp4').onLoad?.(8));
  expect(screen.queryByLabelText('Video loaded')).toBeNull();
  // The render caused by `onLoad` itself is dropped here; a later progress event must then leave
  // no entry.
  fakeVideo.renderCounts.clear();
  await act(async () => fakeVideo.props('v0.mp4').onProgress?.(2, 4));
  expect(fakeVideo.renderCounts.get('v0.mp4')).toBeUndefined();
});

/**
 * A take with identifier 100 that can be joined as it stands. `over` is spread last, so a null
 * `karaoke_ID` replaces the 2.
 */
const take = (over: Partial<MediaRecord>): MediaRecord => ({ ...records(1)[0]!, karaoke_ID: 2, ...over });

it.each<[string, Partial<MediaRecord>, boolean]>([
  ['a published take of a catalogue song', {}, true],
  ['a duet (it has two voices already)', { duet_of: 5, duet_with: { user_ID: 3, name: 'Ravi' } }, false],
  ['a media of no song', { karaoke_ID: null }, false],
  ['a take still being mixed', { media_status: 'processing' }, false],
])('offers "Join" on %s: %s', async (_, over, offered) => {
  await open([take(over)], 0);
  // The page has to be on screen first, otherwise a missing button would prove nothing.
  await screen.findAllByText('@ Take 0');
  expect(screen.queryByRole('button', { name: 'Join' }) !== null).toBe(offered);
});

it('"Join" opens the song\'s singing screen over the take, as its duet', async () => {
  const song = { karaoke_ID: 2, karaoke_title: 'Chai at Midnight', karaoke_file_url: 'k02.mp3' };
  fakeHttp.reply('karaokeSong/2', { status: true, data: song });
  // `SingingScreen` is registered as a further route so that the navigation has a target, and
  // `app.opened` records what it received.
  const app = await open([take({ media_type: 'video', offset_ms: 120 })], 0, ['SingingScreen']);
  fireEvent.press(await screen.findByRole('button', { name: 'Join' }));
  // The song is the fetched one, `isVideo` follows from the media type, and `syncMs` is the take's
  // `offset_ms` of 120.
  await waitFor(() =>
    expect(app.opened).toEqual([
      {
        name: 'SingingScreen',
        params: { song, duet: { mediaId: '100', mediaUrl: 'v0.mp4', isVideo: true, syncMs: 120 } },
      },
    ]),
  );
});

it('names both singers of a duet in the uploader box', async () => {
  // "Asha" comes from the `GetUserInfo` answer and "Ravi" from the record, so the joined name can
  // appear only once the uploader has loaded.
  await open([take({ duet_of: 5, duet_with: { user_ID: 3, name: 'Ravi' } })], 0);
  expect(await screen.findByText('Asha & Ravi')).toBeTruthy();
});
