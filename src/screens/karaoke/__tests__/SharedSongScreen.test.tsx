/*
 * Opens the shared song screen with address parameters and checks which screen it moves on to.
 * With a title it searches and picks the result by id; without one it looks for the song among the
 * kept takes. Whatever finds no song ends at the song search with a toast. The replies and kept
 * takes must be in place before openAddress(), because the screen starts its work on mount.
 */
import { act } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { fakeHttp } from '../../../platform/http/fake';
import { loggedMessages } from '../../../platform/log/fake';
import { shownToasts } from '../../../platform/toast/fake';
import { renderInApp } from '../../../testing/renderInApp';
import { keepTake } from '../keptTakes';
import { SharedSongScreen } from '../SharedSongScreen';

/**
 * The id is a number here while the address carries '8' as text, so a match has to bridge the two
 * types.
 */
const KITE = { karaoke_ID: 8, karaoke_title: 'Little Kite', karaoke_artist: 'Leela Bose', lrc_file: 'k.lrc' };
// Songs whose titles contain the searched one come back too.
const RESULTS = [
  { karaoke_ID: 12, karaoke_title: 'Little Kite (Reprise)', karaoke_artist: 'Leela Bose' },
  { karaoke_ID: '8', karaoke_title: 'Little Kite', karaoke_artist: 'Leela Bose', lrc_file: 'k.lrc' },
];

type Opened = { name: string; params: unknown };

/**
 * Both possible destinations are registered as routes, and the returned array shows which one was
 * opened and with which parameters.
 */
async function openAddress(params: { id: string; title?: string }) {
  const { opened } = renderInApp(SharedSongScreen as unknown as ComponentType, {
    params,
    otherRoutes: ['SingingScreen', 'SearchSongScreen'],
  });
  await act(async () => undefined);
  return opened as Opened[];
}

/**
 * Reads the query of each search in decoded form, so expectations can be written as plain text.
 * URL needs a base to parse a relative address, and the base does not affect the query.
 */
const searched = () =>
  fakeHttp.requestsTo('search').map((r) => decodeURIComponent(new URL(r.url, 'http://x').search));

it('searches the title and sings the entry with the address id, not the first one found', async () => {
  fakeHttp.reply('search', { status: true, result: RESULTS });
  const opened = await openAddress({ id: '8', title: 'Little Kite' });
  expect(searched()).toEqual(['?query=Little Kite']);
  // RESULTS[0] has id 12 and a title containing the searched one, so taking the first result would
  // sing the wrong song.
  expect(opened).toEqual([{ name: 'SingingScreen', params: { song: RESULTS[1] } }]);
  expect(shownToasts).toEqual([]);
});

it('searches with the start of a title longer than the backend takes', async () => {
  // Forty times three characters plus 'end' makes 123. The first 100 are 33 full 'la ' groups and
  // one 'l'.
  const long = `${'la '.repeat(40)}end`;
  fakeHttp.reply('search', { status: true, result: [{ ...KITE, karaoke_title: long }] });
  const opened = await openAddress({ id: '8', title: long });
  expect(searched()).toEqual([`?query=${long.slice(0, 100)}`]);
  // The result carries the full title while the search used the cut one, so the song is still
  // found after the cut.
  expect(opened[0]?.name).toBe('SingingScreen');
});

// The last column sets up the reply for the row. Three of the rows answer with usable results, so
// it is the id or the missing title that leads to the song search there; the false status must win
// even though its results contain id 8.
it.each<[string, { id: string; title?: string }, () => void]>([
  [
    'the id is not among the songs found',
    { id: '99', title: 'Little Kite' },
    () => fakeHttp.reply('search', { status: true, result: RESULTS }),
  ],
  [
    'the search answers a false status',
    { id: '8', title: 'Little Kite' },
    () => fakeHttp.reply('search', { status: false, result: RESULTS }),
  ],
  [
    'the id is not a number',
    { id: '', title: 'Little Kite' },
    () => fakeHttp.reply('search', { status: true, result: RESULTS }),
  ],
  [
    'an address without a title names no song kept with a take',
    { id: '8' },
    () => fakeHttp.reply('search', { status: true, result: RESULTS }),
  ],
])('opens the song search with a word why when %s', async (_, params, answer) => {
  // Has to run before the mount, since the search goes out while openAddress() waits.
  answer();
  const opened = await openAddress(params);
  expect(opened).toEqual([{ name: 'SearchSongScreen', params: undefined }]);
  expect(shownToasts).toEqual([
    { type: 'info', text1: 'Song not found', text2: 'Search for it by its title' },
  ]);
});

it('opens the song search and says to check the connection when the search fails', async () => {
  fakeHttp.fail('search');
  const opened = await openAddress({ id: '8', title: 'Little Kite' });
  expect(opened).toEqual([{ name: 'SearchSongScreen', params: undefined }]);
  // A failed request gets an error toast, unlike the info toast for a song that was not found, so
  // the user can tell the two apart.
  expect(shownToasts[0]).toMatchObject({ type: 'error', text1: 'Could not open the song' });
  expect(loggedMessages().some((m) => m.startsWith('Error opening the song:'))).toBe(true);
});

it('an old address without a title sings a song kept with a take, and sends no search', async () => {
  // The take must be kept before the mount, because its song is the only source for an address
  // without a title.
  await keepTake({ filePath: '/c/a.m4a', mediaType: 'audio', durations: 30, song: KITE }, 1000);
  const opened = await openAddress({ id: '8' });
  expect(fakeHttp.requestsTo('search')).toEqual([]);
  expect(opened).toEqual([{ name: 'SingingScreen', params: { song: KITE } }]);
});
