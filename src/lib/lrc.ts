// Timed lyrics: the common LRC subset, plus the word tags of the enhanced form.

type LyricWord = {
  // Seconds from the start of the track.
  time: number;
  text: string;
};

export type LyricLine = {
  time: number;
  // What is shown: the words without their word tags.
  text: string;
  // Present when the line carries word tags; a piece before the first tag starts with the line.
  words?: LyricWord[];
};

// "[m:ss]", "[mm:ss.f]" .. "[mm:ss.fff]"; three-digit minutes, one-digit seconds or four fraction digits fail.
const TIME_TAG = /\[(\d{1,2}):(\d{2}(?:\.\d{1,3})?)\]/;
const WORD_TAG = /<(\d{1,2}):(\d{2}(?:\.\d{1,3})?)>/g;
// A line's text ends at a carriage return or a Unicode line or paragraph separator.
const TEXT_END = /[\r\u2028\u2029]/;

const seconds = (minutes: string, rest: string) => Number(minutes) * 60 + Number(rest);

function splitWords(lineTime: number, raw: string): { text: string; words?: LyricWord[] } {
  const tags = [...raw.matchAll(WORD_TAG)];
  if (tags.length === 0) return { text: raw.trim() };
  const words: LyricWord[] = [];
  const lead = raw.slice(0, tags[0]!.index);
  if (lead.trim() !== '') words.push({ time: lineTime, text: lead.trimStart() });
  tags.forEach((tag, i) => {
    const start = tag.index + tag[0].length;
    const end = i + 1 < tags.length ? tags[i + 1]!.index : raw.length;
    words.push({ time: seconds(tag[1]!, tag[2]!), text: raw.slice(start, end) });
  });
  // A closing tag with nothing after it only marks where the last word ends.
  const shown = words.filter((word) => word.text !== '');
  if (shown.length > 0) shown[0]!.text = shown[0]!.text.trimStart();
  const last = shown[shown.length - 1];
  if (last) last.text = last.text.trimEnd();
  return { text: shown.map((word) => word.text).join(''), words: shown };
}

export function parseLRC(text: string | null | undefined): LyricLine[] {
  if (!text) return [];
  const lines: LyricLine[] = [];
  for (const line of text.split(/\r?\n/)) {
    const tag = TIME_TAG.exec(line);
    if (!tag) continue;
    const time = seconds(tag[1]!, tag[2]!);
    const rest = line.slice(tag.index + tag[0].length);
    const end = rest.search(TEXT_END);
    const raw = end === -1 ? rest : rest.slice(0, end);
    lines.push({ time, ...splitWords(time, raw) });
  }
  // Array.prototype.sort is stable: equal times keep their order in the file.
  return lines.sort((a, b) => a.time - b.time);
}

// The latest line that has begun at `position`; the later of equal times wins. Before the first line
// nothing has begun and the current index stays.
export function updateCurrentLyric(lines: LyricLine[], position: number, current: number): number {
  for (let i = lines.length - 1; i >= 0; i--) {
    if (lines[i]!.time <= position) return i;
  }
  return current;
}

// How many words of a line have begun at `position`.
export function wordsBegun(line: LyricLine | undefined, position: number): number {
  if (!line?.words) return 0;
  let count = 0;
  for (const word of line.words) {
    if (word.time <= position) count++;
    else break;
  }
  return count;
}

// Every moment at which the highlight changes (line and word starts), ascending and without repeats.
export function changeTimes(lines: LyricLine[]): number[] {
  const times = new Set<number>();
  for (const line of lines) {
    times.add(line.time);
    line.words?.forEach((word) => times.add(word.time));
  }
  return [...times].sort((a, b) => a - b);
}

// The first change strictly after `position`, or null when none is left.
export function nextChangeAfter(times: number[], position: number): number | null {
  let low = 0;
  let high = times.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (times[mid]! <= position) low = mid + 1;
    else high = mid;
  }
  return low < times.length ? times[low]! : null;
}

// The lyric area scrolls by a fixed pitch per line, whatever the heights of the drawn lines.
const LYRIC_PITCH = 44;
const LYRIC_READING_OFFSET = 120;

export const lyricScrollOffset = (index: number) => Math.max(0, index * LYRIC_PITCH - LYRIC_READING_OFFSET);
