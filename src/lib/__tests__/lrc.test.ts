/*
 * Checks the path from lyric text to what is highlighted on screen. `parseLRC` turns the text into
 * lines sorted by time, some with timed words; the other functions take those lines, or the change
 * times drawn from them, with a position in seconds. Together the cases fix the edges: equal
 * times, positions before the first line and after the last, and lines without word tags.
 */
import {
  changeTimes,
  lyricScrollOffset,
  nextChangeAfter,
  parseLRC,
  updateCurrentLyric,
  wordsBegun,
  type LyricLine,
} from '../lrc';

/**
 * Leaves out `words`, so these cases compare only times and texts; word tags have their own test.
 */
const pairs = (lines: LyricLine[]) => lines.map((l) => [l.time, l.text]);

describe('parseLRC', () => {
  // A line counts only with a tag of one or two minute digits, two second digits and, if wanted, a
  // dot with one to three fraction digits. The fraction is read as a decimal, so .5, .50 and .500
  // are all half a second, and seconds may pass 59: 01:75 is 60 + 75 = 135.
  it.each<[string, string | null | undefined, [number, string][]]>([
    ['no text', undefined, []],
    ['empty text', '', []],
    [
      'LF line ends',
      '[00:01.00]One\n[00:02.00]Two',
      [
        [1, 'One'],
        [2, 'Two'],
      ],
    ],
    [
      'CR LF line ends',
      '[00:01.00]One\r\n[00:02.00]Two\r\n',
      [
        [1, 'One'],
        [2, 'Two'],
      ],
    ],
    // A lone CR ends no line: one line, whose text stops at the first CR.
    ['CR only', '[00:01.00]One\r[00:02.00]Two\r', [[1, 'One']]],
    ['no fraction', '[00:05]Five', [[5, 'Five']]],
    ['one-digit minutes', '[1:05.25]Late', [[65.25, 'Late']]],
    [
      'one, two and three fraction digits',
      '[00:07.5]a\n[00:07.50]b\n[00:07.500]c',
      [
        [7.5, 'a'],
        [7.5, 'b'],
        [7.5, 'c'],
      ],
    ],
    ['seconds past 59', '[01:75.00]Over', [[135, 'Over']]],
    ['a tag later in the line', 'intro [00:03.00] Words  ', [[3, 'Words']]],
    ['a tag with nothing after it', '[00:04.00]', [[4, '']]],
    ['a second tag stays in the text', '[00:01.00][00:09.00]Twice', [[1, '[00:09.00]Twice']]],
    [
      'text ends at U+2028 and U+2029',
      '[00:01.00]Up\u2028hidden\n[00:02.00]To\u2029hidden',
      [
        [1, 'Up'],
        [2, 'To'],
      ],
    ],
    [
      'tags of other shapes are dropped',
      [
        '[ti:Song]',
        '[123:45.00]three-digit minutes',
        '[00:5.00]one-digit seconds',
        '[00:05.1234]four fraction digits',
        '[00:05,12]comma',
        '[00:05:12]colon',
        'plain words',
        '',
        '[00:06.00]kept',
      ].join('\n'),
      [[6, 'kept']],
    ],
    [
      'out of order lines sorted, equal times in file order',
      '[00:09.00]last\n[00:02.00]first\n[00:05.00]same A\n[00:05.00]same B',
      [
        [2, 'first'],
        [5, 'same A'],
        [5, 'same B'],
        [9, 'last'],
      ],
    ],
  ])('%s', (_, text, expected) => {
    expect(pairs(parseLRC(text))).toEqual(expected);
  });

  it('reads word tags, never shows them, and keeps square-bracket tags as text', () => {
    // Text ahead of the first word tag becomes a word at the line's own time, here "Lead " at 2.
    // The closing tag at 4.00 has no text after it, so it adds no word, and the space before it is
    // trimmed.
    const [line, other] = parseLRC(
      '[00:02.00]Lead <00:02.40>Clouds <00:02.80>are <00:03.30>writing <00:04.00>\n[00:05.00][x]<00:05.00>Hi',
    );
    expect(line).toEqual({
      time: 2,
      text: 'Lead Clouds are writing',
      words: [
        { time: 2, text: 'Lead ' },
        { time: 2.4, text: 'Clouds ' },
        { time: 2.8, text: 'are ' },
        { time: 3.3, text: 'writing' },
      ],
    });
    expect(other).toEqual({
      time: 5,
      text: '[x]Hi',
      words: [
        { time: 5, text: '[x]' },
        { time: 5, text: 'Hi' },
      ],
    });
  });
});

describe('updateCurrentLyric', () => {
  const lines = parseLRC('[00:02.00]a\n[00:05.00]b\n[00:05.00]c\n[00:09.00]d');
  // Each row gives the position, the index highlighted so far and the index expected. The last
  // line whose time is not past the position wins, so at 5 s both b and c qualify and index 2 is
  // returned; when no line has begun, the given index comes back.
  it.each([
    ['before the first line the highlight stays', 1.99, 0, 0],
    ['before the first line it stays where it was', 0, 3, 3],
    ['a position equal to a line time picks it', 2, 0, 0],
    ['between lines the latest begun', 4.9, 0, 0],
    ['equal times: the later in the list wins', 5, 0, 2],
    ['after the last line it stays last', 300, 1, 3],
  ])('%s', (_, position, current, expected) => {
    expect(updateCurrentLyric(lines, position, current)).toBe(expected);
  });

  // With no lines nothing can have begun, so the caller's index is returned rather than -1 or
  // null.
  it('keeps the index of an empty list', () => {
    expect(updateCurrentLyric([], 10, 0)).toBe(0);
  });
});

describe('word timing and change times', () => {
  const lines = parseLRC('[00:01.00]<00:01.00>one <00:01.50>two <00:02.00>three\n[00:03.00]plain');

  // A word counts from its exact start: at 1.49 s only "one" has begun, at 1.5 s "two" has as
  // well.
  it.each([
    [0.5, 0],
    [1, 1],
    [1.49, 1],
    [1.5, 2],
    [2.5, 3],
  ])('at %s s, %s words have begun', (position, count) => {
    expect(wordsBegun(lines[0], position)).toBe(count);
  });

  it('a line without word tags fills nothing', () => {
    expect(wordsBegun(lines[1], 10)).toBe(0);
  });

  // Line and word starts are merged: 1 is both the start of the first line and of its first word,
  // yet is listed once.
  it('lists every change once, in order, and finds the next strictly after a position', () => {
    const times = changeTimes(lines);
    expect(times).toEqual([1, 1.5, 2, 3]);
    expect(nextChangeAfter(times, 0)).toBe(1);
    // Strictly after matters: if a position of 1 gave 1 again, a caller stepping from change to
    // change would never move on.
    expect(nextChangeAfter(times, 1)).toBe(1.5);
    expect(nextChangeAfter(times, 2.99)).toBe(3);
    // Null means that no change is left.
    expect(nextChangeAfter(times, 3)).toBeNull();
  });
});

it.each([
  [0, 0],
  [2, 0],
  [3, 12],
  [10, 320],
])('line %s scrolls to %s', (index, offset) => {
  expect(lyricScrollOffset(index)).toBe(offset);
});
