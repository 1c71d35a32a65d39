/*
 * Checks how a song's notes are shared between two singers and how lyric lines get their singer
 * from those notes. One song has parts P1 and P2, the other has none, and the lyrics are timed to
 * the same phrases.
 */
import { lineSingers, notesToSing } from '../duetParts';
import { parseLRC } from '../lrc';
import { parseUltraStar } from '../ultrastar';

// 60 ms a beat: the phrases start at 0, 600 and 1200 ms.
const HEAD = ['#TITLE:Song', '#ARTIST:Band', '#BPM:250', '#GAP:0'];
/**
 * "both" stands at beat 20 in each part, which makes it a shared line; "one" is only in P1 and
 * "two" only in P2, at beat 10, or 600 ms.
 */
const duet = parseUltraStar(
  [
    ...HEAD,
    'P1',
    ': 0 2 0 one',
    '- 5',
    ': 20 2 0 both',
    'P2',
    ': 10 2 5 two',
    '- 15',
    ': 20 2 0 both',
    'E',
  ].join('\n'),
);
const solo = parseUltraStar([...HEAD, ': 0 2 0 one', '- 5', ': 10 2 0 two', 'E'].join('\n'));
/**
 * "spoken" at 2 s has no phrase in either part, so it must come out with no singer.
 */
const lyrics = parseLRC('[00:00.00]one\n[00:00.60]two\n[00:01.20]both\n[00:02.00]spoken');

const texts = (notes: { text: string }[]) => notes.map((note) => note.text);

describe('duet parts', () => {
  it.each([
    ['a joiner sings the second part and the lines for both', duet, true, ['two', 'both']],
    ['a solo singer of a duet song sings the first part', duet, false, ['one', 'both']],
    ['without parts the joiner sings every line', solo, true, ['one', 'two']],
  ])('%s', (_, song, isJoining, expected) => {
    expect(texts(notesToSing(song, isJoining))).toEqual(expected);
  });

  it('gives each lyric line its singer: the seed, the joiner, both, or nobody named', () => {
    expect(lineSingers(lyrics, duet)).toEqual(['seed', 'joiner', 'both', undefined]);
  });

  it('names no singer without parts or before the notes are in', () => {
    expect(lineSingers(lyrics, solo)).toEqual([undefined, undefined, undefined, undefined]);
    expect(lineSingers(lyrics, null)).toEqual([undefined, undefined, undefined, undefined]);
  });
});
