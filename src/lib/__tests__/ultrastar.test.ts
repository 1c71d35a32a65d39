/*
 * Checks the parser for UltraStar note files, from headers and notes to timing, duets and
 * refusals. parseUltraStar turns the text into a song of phrases, and songNotes flattens these
 * into notes with start and end times in milliseconds. Small helpers join lines and prepend a
 * standard head, so a case shows just the lines it is about. Refused files must raise an
 * UltraStarError that names the line.
 */
import { parseUltraStar, songNotes, UltraStarError, type UltraStarSong } from '../ultrastar';

const file = (...lines: string[]) => lines.join('\n');
const HEAD = ['#TITLE:Song', '#ARTIST:Band', '#MP3:song.mp3', '#BPM:300', '#GAP:1000'];
// At #BPM:300 one beat is 50 ms.
const song = (...body: string[]) => parseUltraStar(file(...HEAD, ...body));
/**
 * Turns each note into a row in the order type, start, length, pitch, text, start time and end
 * time.
 */
const notes = (parsed: UltraStarSong) =>
  songNotes(parsed).map((n) => [n.type, n.start, n.length, n.pitch, n.text, n.startMs, n.endMs]);

describe('parseUltraStar', () => {
  it('reads the headers, the notes and their times', () => {
    // One space ends the pitch and the rest is text, so the second space before "world" is kept;
    // it marks the start of a new word.
    const parsed = parseUltraStar(
      file(
        '#VERSION:1.0.0',
        '#TITLE:Morning Song',
        '#ARTIST:The Band',
        '#MP3:Band - Morning.mp3',
        '#COVER:cover.jpg',
        '#BPM:300',
        '#GAP:1000',
        '#LANGUAGE:English',
        ': 0 4 5 Hel',
        '* 4 4 7 lo',
        '- 10',
        'F 12 2 0  world',
        'R 14 2 -3 rap',
        'G 16 2 12 gold',
        'E',
      ),
    );
    expect(parsed).toMatchObject({
      title: 'Morning Song',
      artist: 'The Band',
      mp3: 'Band - Morning.mp3',
      cover: 'cover.jpg',
      bpm: 300,
      gapMs: 1000,
    });
    expect(parsed.headers).toMatchObject({ VERSION: '1.0.0', LANGUAGE: 'English' });
    expect(parsed.phrases.map((p) => p.notes.length)).toEqual([2, 3]);
    expect(parsed.phrases[0]!.part).toBeUndefined();
    // Time is the gap plus beats times 50 ms: the note at beat 4 with length 4 runs from 1000 +
    // 200 = 1200 to 1000 + 400 = 1400.
    expect(notes(parsed)).toEqual([
      [':', 0, 4, 5, 'Hel', 1000, 1200],
      ['*', 4, 4, 7, 'lo', 1200, 1400],
      ['F', 12, 2, 0, ' world', 1600, 1700],
      ['R', 14, 2, -3, 'rap', 1700, 1800],
      ['G', 16, 2, 12, 'gold', 1800, 1900],
    ]);
  });

  // A comma is read as the decimal point, so '150,5' is 150.5. Header names are matched without
  // regard to case, and spaces around a value are trimmed, as ' b ' shows.
  it.each<[string, string[], Partial<UltraStarSong>]>([
    ['no #GAP starts at 0 ms', ['#TITLE:a', '#ARTIST:b', '#BPM:300', ': 2 1 0 x'], { gapMs: 0 }],
    [
      'decimal comma',
      ['#TITLE:a', '#ARTIST:b', '#BPM:150,5', '#GAP:12,5', ': 0 1 0 x'],
      { bpm: 150.5, gapMs: 12.5 },
    ],
    [
      '#AUDIO of v1.1 is the track',
      ['#TITLE:a', '#ARTIST:b', '#AUDIO:a.ogg', '#BPM:300', ': 0 1 0 x'],
      { mp3: 'a.ogg' },
    ],
    ['no #MP3 is no error', ['#TITLE:a', '#ARTIST:b', '#BPM:300', ': 0 1 0 x'], { title: 'a' }],
    [
      'header names in any case',
      ['#title:a', '#Artist: b ', '#bpm:300', ': 0 1 0 x'],
      { title: 'a', artist: 'b' },
    ],
  ])('headers: %s', (_, lines, expected) => {
    expect(parseUltraStar(file(...lines))).toMatchObject(expected);
  });

  // The byte-order mark sits in front of the first '#', so unless it is removed the first line
  // does not look like a header. A syllable is not trimmed at either end, because its spaces
  // separate the words.
  it.each<[string, string, unknown[][]]>([
    [
      'CR LF line ends and a byte-order mark',
      '\uFEFF' + [...HEAD, ': 0 2 0 a', 'E'].join('\r\n'),
      [[0, 'a']],
    ],
    [
      'blank lines are skipped',
      file(...HEAD, '', ': 0 2 0 a', '  ', ': 2 2 0 b'),
      [
        [0, 'a'],
        [2, 'b'],
      ],
    ],
    ['lines after E are ignored', file(...HEAD, ': 0 2 0 a', 'E', ': 9 2 0 later', 'anything'), [[0, 'a']]],
    ['a missing E is fine', file(...HEAD, ': 0 2 0 a'), [[0, 'a']]],
    ['a syllable keeps its spaces', file(...HEAD, ': 0 2 0  new word '), [[0, ' new word ']]],
    ['a note without text', file(...HEAD, ': 0 2 0'), [[0, '']]],
    ['tabs between the numbers', file(...HEAD, ':\t0\t2\t0 a'), [[0, 'a']]],
  ])('lines: %s', (_, text, expected) => {
    expect(songNotes(parseUltraStar(text)).map((n) => [n.start, n.text])).toEqual(expected);
  });

  it('splits phrases at "- BEAT" and drops empty ones', () => {
    // '- 0' comes before any note and '- 4' directly follows '- 3'; neither leaves an empty phrase
    // behind.
    const parsed = song('- 0', ': 0 2 0 a', '- 3', '- 4', ': 5 2 0 b', ': 7 2 0 c', '- 10', 'E');
    expect(parsed.phrases.map((p) => p.notes.map((n) => n.text))).toEqual([['a'], ['b', 'c']]);
  });

  it('keeps the parts of a duet', () => {
    const parsed = song(
      'P1',
      ': 0 2 0 one',
      '- 3',
      ': 4 2 0 two',
      'P2',
      ': 0 2 5 three',
      '- 3',
      ': 4 2 5 four',
      'E',
    );
    // The part set by a P line applies to each phrase until the next P line. Beats start again at
    // 0 for the second singer, so the two parts overlap in time.
    expect(parsed.phrases.map((p) => [p.part, p.notes.map((n) => n.text)])).toEqual([
      [1, ['one']],
      [1, ['two']],
      [2, ['three']],
      [2, ['four']],
    ]);
    // The second argument picks the notes of one part.
    expect(songNotes(parsed, 2).map((n) => n.text)).toEqual(['three', 'four']);
  });

  it('reads the relative beats of older files', () => {
    const parsed = parseUltraStar(
      file(
        '#TITLE:a',
        '#ARTIST:b',
        '#BPM:300',
        '#RELATIVE:yes',
        ': 0 2 0 a',
        '- 4 10',
        ': 0 2 0 b',
        '- 4 6',
        ': 1 2 0 c',
      ),
    );
    // The second number of a break moves the origin for the lines after it, and the moves add up:
    // b is at 0 + 10, and c at 1 + 10 + 6 = 17.
    expect(songNotes(parsed).map((n) => n.start)).toEqual([0, 10, 17]);
  });

  it('follows the tempo changes of older files', () => {
    // 50 ms a beat up to beat 10, then 100 ms a beat.
    const parsed = song(': 0 2 0 a', 'B 10 150', ': 12 2 0 b');
    // Beat 12 lies two beats past the change: 1000 + 10 * 50 + 2 * 100 = 1700. Its two beats then
    // last 200 ms, up to 1900.
    expect(songNotes(parsed).map((n) => [n.startMs, n.endMs])).toEqual([
      [1000, 1100],
      [1700, 1900],
    ]);
  });

  it.each<[string, string, number, RegExp]>([
    ['no #BPM', file('#TITLE:a', '#ARTIST:b', ': 0 1 0 x'), 3, /missing #BPM/],
    ['no #TITLE', file('#ARTIST:b', '#BPM:300', ': 0 1 0 x'), 3, /missing #TITLE/],
    ['no #ARTIST', file('#TITLE:a', '#BPM:300', ''), 3, /missing #ARTIST/],
    ['a #BPM of zero', file('#TITLE:a', '#ARTIST:b', '#BPM:0', ': 0 1 0 x'), 3, /#BPM "0"/],
    ['a #BPM that is no number', file('#TITLE:a', '#ARTIST:b', '#BPM:fast', ': 0 1 0 x'), 3, /#BPM "fast"/],
    ['a #GAP that is no number', file(...HEAD.slice(0, 4), '#GAP:soon', ': 0 1 0 x'), 5, /#GAP "soon"/],
    ['no notes', file(...HEAD, 'E'), 6, /no notes/],
    ['an unknown note type', file(...HEAD, ': 0 2 0 a', 'X 2 2 0 b'), 7, /unreadable line "X 2 2 0 b"/],
    ['a length that is no number', file(...HEAD, ': 0 two 0 a'), 6, /unreadable line/],
    ['a negative length', file(...HEAD, ': 0 -2 0 a'), 6, /unreadable line/],
    ['a header among the notes', file(...HEAD, ': 0 2 0 a', '#GAP:5'), 7, /header after the notes/],
    ['a header without a colon', file('#TITLE a', ...HEAD), 1, /unreadable header/],
    ['a third duet part', file(...HEAD, 'P3', ': 0 2 0 a'), 6, /duet part P3/],
    [
      'a text file that is not a note file',
      'Hello there,\nthis is a letter.',
      1,
      /unreadable line "Hello there,"/,
    ],
  ])('refuses %s', (_, text, line, message) => {
    // The error is caught by hand so that its class, line and message can be checked on the same
    // object. If nothing is thrown it stays undefined and the first expectation fails.
    let error: unknown;
    try {
      parseUltraStar(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(UltraStarError);
    expect(error).toMatchObject({ line, message: expect.stringMatching(message) });
  });
});
