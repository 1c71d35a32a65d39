// Note files in the UltraStar text format (v1.0.0, read leniently where older files differ).
// No imports: the backend loads this file directly.

export type UltraStarNoteType = ':' | '*' | 'F' | 'R' | 'G';

export type UltraStarNote = {
  type: UltraStarNoteType;
  // In beats from beat 0; one beat lasts 15000 / BPM ms.
  start: number;
  length: number;
  // Semitones from C4 (MIDI 60).
  pitch: number;
  // The syllable as written: a leading space starts a new word.
  text: string;
  // Milliseconds from the track's start (#GAP applied).
  startMs: number;
  endMs: number;
};

export type UltraStarPhrase = {
  notes: UltraStarNote[];
  // Set in duets only.
  part?: 1 | 2;
};

export type UltraStarSong = {
  title: string;
  artist: string;
  mp3?: string;
  cover?: string;
  bpm: number;
  gapMs: number;
  // Every header as written, keyed by its upper-case name without the "#".
  headers: Record<string, string>;
  phrases: UltraStarPhrase[];
};

export class UltraStarError extends Error {
  // 1-based line of the file where reading stopped.
  readonly line: number;

  constructor(message: string, line: number) {
    super(`line ${line}: ${message}`);
    this.name = 'UltraStarError';
    this.line = line;
  }
}

const NOTE = /^([:*FRG])[ \t]+(-?\d+)[ \t]+(\d+)[ \t]+(-?\d+)(?: (.*))?$/;
const PHRASE_END = /^-[ \t]*(-?\d+)(?:[ \t]+(-?\d+))?[ \t]*$/;
const PART = /^P[ \t]*(\d+)[ \t]*$/;
const BPM_CHANGE = /^B[ \t]+(\d+)[ \t]+(\S+)[ \t]*$/;

// Older files write decimals with a comma ("#BPM:300,5").
function decimal(value: string): number {
  const trimmed = value.trim().replace(',', '.');
  return /^-?\d+(\.\d+)?$/.test(trimmed) ? Number(trimmed) : NaN;
}

type Tempo = { beat: number; ms: number; beatMs: number };

// Maps beats to milliseconds across the tempo changes of older files (B lines); one tempo in v1.0.0.
function beatClock(gapMs: number, bpm: number, changes: { beat: number; bpm: number }[]) {
  const tempos: Tempo[] = [{ beat: 0, ms: gapMs, beatMs: 15000 / bpm }];
  for (const change of [...changes].sort((a, b) => a.beat - b.beat)) {
    const last = tempos[tempos.length - 1]!;
    const ms = last.ms + (change.beat - last.beat) * last.beatMs;
    tempos.push({ beat: change.beat, ms, beatMs: 15000 / change.bpm });
  }
  return (beat: number) => {
    let tempo = tempos[0]!;
    for (const t of tempos) if (t.beat <= beat) tempo = t;
    return tempo.ms + (beat - tempo.beat) * tempo.beatMs;
  };
}

type RawNote = Omit<UltraStarNote, 'startMs' | 'endMs'>;
type RawPhrase = { notes: RawNote[]; part?: 1 | 2 };

export function parseUltraStar(text: string): UltraStarSong {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  const headers: Record<string, string> = {};
  const headerLines: Record<string, number> = {};
  const phrases: RawPhrase[] = [];
  const bpmChanges: { beat: number; bpm: number }[] = [];
  let current: RawPhrase = { notes: [] };
  let part: 1 | 2 | undefined;
  let inBody = false;
  let ended = false;
  let relative = false;
  // In relative files each phrase's beats count from the previous phrase's second number.
  let offset = 0;
  let firstBodyLine = lines.length;

  const endPhrase = () => {
    if (current.notes.length > 0) phrases.push(current);
    current = part === undefined ? { notes: [] } : { notes: [], part };
  };

  for (let i = 0; i < lines.length && !ended; i++) {
    const lineNo = i + 1;
    const line = lines[i]!;
    if (line.trim() === '') continue;

    if (line.startsWith('#')) {
      if (inBody) throw new UltraStarError('a header after the notes', lineNo);
      const colon = line.indexOf(':');
      if (colon < 2) throw new UltraStarError(`unreadable header "${line.trim()}"`, lineNo);
      const name = line.slice(1, colon).trim().toUpperCase();
      headers[name] = line.slice(colon + 1).trim();
      headerLines[name] = lineNo;
      continue;
    }

    if (!inBody) {
      inBody = true;
      firstBodyLine = lineNo;
      relative = (headers.RELATIVE ?? '').toLowerCase() === 'yes';
    }
    const body = line.replace(/[ \t]+$/, '');

    // The syllable keeps its spaces: they mark where words begin and end.
    const note = NOTE.exec(line);
    if (note) {
      current.notes.push({
        type: note[1] as UltraStarNoteType,
        start: Number(note[2]) + offset,
        length: Number(note[3]),
        pitch: Number(note[4]),
        text: note[5] ?? '',
      });
      continue;
    }
    if (body === 'E') {
      ended = true;
      continue;
    }
    const phraseEnd = PHRASE_END.exec(body);
    if (phraseEnd) {
      endPhrase();
      if (relative) offset += Number(phraseEnd[2] ?? phraseEnd[1]);
      continue;
    }
    const duetPart = PART.exec(body);
    if (duetPart) {
      const n = Number(duetPart[1]);
      if (n !== 1 && n !== 2) throw new UltraStarError(`unknown duet part P${n}`, lineNo);
      part = n;
      offset = 0;
      endPhrase();
      continue;
    }
    const change = BPM_CHANGE.exec(body);
    if (change) {
      const bpm = decimal(change[2]!);
      if (!(bpm > 0)) throw new UltraStarError(`unreadable tempo "${change[2]}"`, lineNo);
      bpmChanges.push({ beat: Number(change[1]) + offset, bpm });
      continue;
    }
    throw new UltraStarError(`unreadable line "${body}"`, lineNo);
  }
  endPhrase();

  for (const name of ['TITLE', 'ARTIST', 'BPM']) {
    if (!headers[name]) throw new UltraStarError(`missing #${name}`, firstBodyLine);
  }
  const bpm = decimal(headers.BPM!);
  if (!(bpm > 0)) throw new UltraStarError(`unreadable #BPM "${headers.BPM}"`, headerLines.BPM!);
  const gapMs = headers.GAP === undefined || headers.GAP === '' ? 0 : decimal(headers.GAP);
  if (!Number.isFinite(gapMs)) throw new UltraStarError(`unreadable #GAP "${headers.GAP}"`, headerLines.GAP!);
  if (phrases.length === 0) throw new UltraStarError('no notes', firstBodyLine);

  const toMs = beatClock(gapMs, bpm, bpmChanges);
  const song: UltraStarSong = {
    title: headers.TITLE!,
    artist: headers.ARTIST!,
    bpm,
    gapMs,
    headers,
    phrases: phrases.map((phrase) => ({
      ...phrase,
      notes: phrase.notes.map((n) => ({ ...n, startMs: toMs(n.start), endMs: toMs(n.start + n.length) })),
    })),
  };
  // v1.1 renamed #MP3 to #AUDIO.
  const audio = headers.AUDIO || headers.MP3;
  if (audio) song.mp3 = audio;
  if (headers.COVER) song.cover = headers.COVER;
  return song;
}

// Every note of a song in file order; in a duet, those of one part.
export function songNotes(song: UltraStarSong, part?: 1 | 2): UltraStarNote[] {
  return song.phrases.filter((phrase) => part === undefined || phrase.part === part).flatMap((p) => p.notes);
}
