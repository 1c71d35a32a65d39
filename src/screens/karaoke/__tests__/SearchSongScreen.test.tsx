/*
 * Drives the song search screen against a fake HTTP layer and checks its list, its empty message,
 * its handling of late or failed searches and its unsent takes. A test sets the reply first,
 * mounts with open(), types with type(), then reads the screen or the array of opened routes. The
 * group on older answers swaps the fixed reply for promises that the test settles by hand, so the
 * test decides which answer arrives first. The unsent takes test fills the store before mounting
 * and compares both store and screen after each alert button.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { ActivityIndicator } from 'react-native';

import { pressAlertButton, shownAlerts } from '../../../platform/alert/fake';
import type { HttpResponse } from '../../../platform/http';
import { fakeHttp } from '../../../platform/http/fake';
import { renderInApp } from '../../../testing/renderInApp';
import { keepTake, listTakes } from '../keptTakes';
import { SearchSongScreen } from '../SearchSongScreen';

/**
 * One id is a number and the other a string, and only the first record has fields beyond the id,
 * title and artist, so both shapes have to be listed. The extra field shows whether the record is
 * passed on uncut.
 */
const SONGS = [
  { karaoke_ID: 3, karaoke_title: 'Paper Boats', karaoke_artist: 'Meera Sen', lrc_file: 'x.lrc', extra: [1] },
  { karaoke_ID: '8', karaoke_title: 'Little Kite', karaoke_artist: 'Leela Bose' },
];

type Opened = { name: string; params: unknown };

/**
 * The returned array fills up as navigation happens, so a test can take it here and read it after
 * later presses.
 */
async function open() {
  const { opened } = renderInApp(SearchSongScreen, {
    otherRoutes: ['SingingScreen', 'KaraokePreviewScreen'],
  });
  // An empty async act lets promises started by the mount settle, so the screen is stable before
  // the first query.
  await act(async () => undefined);
  return opened as Opened[];
}

/**
 * Nothing waits here beyond pending promises, so the tests rely on a change of text starting its
 * search without a delay.
 */
const type = async (text: string) => {
  fireEvent.changeText(screen.getByPlaceholderText('Search songs...'), text);
  await act(async () => undefined);
};

// The two rows sit on either side of the limit: with no results, one character shows no message
// and two characters do.
it.each([
  ['one character', 'a', false],
  ['two characters', 'ab', true],
])('with no songs for %s the empty message shows: %s', async (_, text, shown) => {
  fakeHttp.reply('search', { status: true, result: [] });
  await open();
  await type(text);
  // queryByText gives null where getByText would throw, which lets one assertion serve both the
  // shown and the hidden row.
  expect(screen.queryByText(/No songs found\./) !== null).toBe(shown);
});

it('lists the songs and hands the tapped record whole to the singing screen', async () => {
  fakeHttp.reply('search', { status: true, result: SONGS });
  const opened = await open();
  // A single letter is enough to list songs, although the empty message needs two.
  await type('e');
  expect(screen.getByText('Leela Bose')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Paper Boats, Meera Sen' }));
  await act(async () => undefined);
  // Comparing with the whole of SONGS[0] fails if the screen drops lrc_file or extra, or turns the
  // numeric id into a string.
  expect(opened).toEqual([{ name: 'SingingScreen', params: { song: SONGS[0] } }]);
});

it('clearing the field empties the list at once and sends nothing', async () => {
  fakeHttp.reply('search', { status: true, result: SONGS });
  await open();
  await type('pa');
  await type('');
  expect(screen.queryByText(/^Paper Boats/)).toBeNull();
  expect(screen.queryByText(/No songs found\./)).toBeNull();
  // The one request is the search for 'pa'; a second would mean that the empty text was sent too.
  expect(fakeHttp.requestsTo('search')).toHaveLength(1);
});

describe('an older answer arriving after a newer text is dropped', () => {
  // Each request waits for its own answer, in the order the test gives them.
  function holdSearches() {
    // Maps each searched text to the function that settles its request. Searching the same text
    // twice would overwrite the first entry, so each test uses different texts.
    const held = new Map<string, (answer: HttpResponse | Error) => void>();
    fakeHttp.replyWith(
      'search',
      (request) =>
        new Promise((resolve) => {
          held.set(decodeURIComponent(request.url.split('query=')[1] ?? ''), resolve);
        }),
    );
    return async (text: string, songs: unknown[] | Error) => {
      // An Error goes through resolve like a normal answer, as the resolver's type allows; the
      // held promise itself is not rejected.
      const answer =
        songs instanceof Error
          ? songs
          : { status: 200, body: JSON.stringify({ status: true, result: songs }) };
      // Settling inside act applies the resulting state changes before the next assertion. A text
      // that was never requested has no entry, and the call then does nothing.
      await act(async () => held.get(text)?.(answer));
    };
  }
  const spinner = () => screen.UNSAFE_queryByType(ActivityIndicator);

  // Columns are the case name, the text typed after 'pa', the late answer to 'pa' and the song
  // that must still be shown. In the second row 'little' is answered with Little Kite, then 'pa'
  // brings both songs, and Paper Boats must still not appear.
  it.each<[string, string, unknown[] | Error, string | null]>([
    ['a cleared field', '', SONGS, null],
    ['a newer text whose answer came first', 'little', SONGS, 'Little Kite'],
    ['a newer text, the older one failing', 'little', new Error('Network request failed'), 'Little Kite'],
  ])('%s', async (_, newer, olderAnswer, shown) => {
    const answer = holdSearches();
    await open();
    await type('pa');
    await type(newer);
    // A cleared field sends no request, so only a real newer text has an answer to give.
    if (newer) await answer(newer, [SONGS[1]]);
    if (newer) expect(spinner()).toBeNull();
    // The outdated answer comes last on purpose: a screen that simply took the latest arrival
    // would show Paper Boats or, after the error, lose Little Kite.
    await answer('pa', olderAnswer);
    expect(screen.queryByText(/^Paper Boats/)).toBeNull();
    if (shown) expect(screen.getByText(new RegExp(`^${shown}`))).toBeTruthy();
    expect(spinner()).toBeNull();
  });

  it('the spinner stays until the latest answer, not the first to arrive', async () => {
    const answer = holdSearches();
    await open();
    await type('pa');
    await type('pap');
    await answer('pa', SONGS);
    // The answer to 'pa' is outdated once 'pap' is typed, so it may neither fill the list nor end
    // the waiting for 'pap'.
    expect(spinner()).not.toBeNull();
    expect(screen.queryByText(/^Paper Boats/)).toBeNull();
    await answer('pap', [SONGS[0]]);
    expect(spinner()).toBeNull();
    expect(screen.getByText(/^Paper Boats/)).toBeTruthy();
  });
});

it('a failed search empties the list and shows the empty message', async () => {
  fakeHttp.reply('search', { status: true, result: SONGS });
  await open();
  await type('pa');
  // The first search succeeded, so there is a list to empty when the next one fails.
  fakeHttp.fail('search');
  await type('pap');
  expect(screen.queryByText('Paper Boats')).toBeNull();
  expect(screen.getByText(/No songs found\./)).toBeTruthy();
});

it('offers unsent takes to open in the preview or to delete once confirmed', async () => {
  const song = SONGS[0]!;
  // The second argument sets the order: the take kept at 2000 is listed before the one kept at
  // 1000, both in the store and on the screen.
  const older = await keepTake({ filePath: '/c/a.mp4', mediaType: 'audio', durations: 32, song }, 1000);
  const newer = await keepTake({ filePath: '/c/v.mp4', mediaType: 'video', durations: 32, song }, 2000);
  const opened = await open();
  expect(screen.getByText('Unsent takes')).toBeTruthy();
  const openers = screen.getAllByRole('button', { name: /^Open unsent take Paper Boats/ });
  expect(openers.map((b) => b.props.accessibilityLabel)).toEqual([
    expect.stringContaining('Video'),
    expect.stringContaining('Audio'),
  ]);
  const deleteOlder = () =>
    fireEvent.press(screen.getByRole('button', { name: /^Delete unsent take Paper Boats, Audio/ }));
  deleteOlder();
  expect(shownAlerts.at(-1)?.buttons.map((b) => [b.text, b.style])).toEqual([
    ['Cancel', 'cancel'],
    ['Delete', 'destructive'],
  ]);
  // Cancel has to leave both takes in the store and in the list; only Delete below removes one.
  pressAlertButton('Cancel');
  await act(async () => undefined);
  expect((await listTakes()).map((t) => t.id)).toEqual([newer.id, older.id]);
  expect(screen.getAllByRole('button', { name: /^Open unsent take/ })).toHaveLength(2);

  deleteOlder();
  await act(async () => pressAlertButton('Delete'));
  expect((await listTakes()).map((t) => t.id)).toEqual([newer.id]);
  expect(screen.getAllByRole('button', { name: /^Open unsent take/ })).toHaveLength(1);
  fireEvent.press(screen.getByRole('button', { name: /^Open unsent take Paper Boats, Video/ }));
  await act(async () => undefined);
  // The preview gets the id of the kept take and a reopened flag besides the usual parameters, and
  // the song as it was kept.
  expect(opened[0]).toEqual({
    name: 'KaraokePreviewScreen',
    params: {
      filePath: newer.filePath,
      mediaType: 'video',
      durations: 32,
      song,
      takeId: newer.id,
      reopened: true,
    },
  });
});
