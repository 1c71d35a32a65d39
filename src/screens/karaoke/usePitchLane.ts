import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Animated } from 'react-native';

import { fetchNotes } from '../../api/karaoke';
import type { SongRecord } from '../../api/records';
import { createScorer, foldNear, noteMidi, type PitchFrame } from '../../lib/score';
import { notesToSing } from '../../lib/duetParts';
import { parseUltraStar, type UltraStarNote, type UltraStarSong } from '../../lib/ultrastar';
import { log } from '../../platform/log';
import { pitch, type LiveInput, type PitchEstimate, type PitchFollower } from '../../platform/pitch';
import { defaultSyncMs } from './calibratedSync';
import { keepTakePitch } from './takePitch';
import type { TrackClock } from './useLyricFollower';

// The lane shows this much of the song behind the singer and ahead.
export const LANE_PAST_MS = 1000;
export const LANE_AHEAD_MS = 3000;
// How often the lit notes and the trace are drawn anew; the bars themselves move every display frame.
const REFRESH_MS = 100;
// A note lights once this share of it has been sung in tune.
const LIT_SHARE = 0.3;
// Estimates closer than this in time and pitch join into one stroke of the trace.
const JOIN_MS = 30;
const JOIN_SEMITONES = 0.75;
// The recorder opens its microphone a moment after the take starts.
const INPUT_WAIT_MS = 100;
const INPUT_TRIES = 40;

export type LaneNote = {
  index: number;
  startMs: number;
  endMs: number;
  midi: number;
  golden: boolean;
  freestyle: boolean;
};

// A stroke of the singer's pitch, folded into the octave of the notes around it.
export type TraceStroke = { fromMs: number; toMs: number; midi: number };

type LaneState = { lit: ReadonlySet<number>; trace: TraceStroke[] };

const NO_NOTES: UltraStarNote[] = [];
const EMPTY: LaneState = { lit: new Set(), trace: [] };

const laneNote = (note: UltraStarNote, index: number): LaneNote => ({
  index,
  startMs: note.startMs,
  endMs: note.endMs,
  midi: noteMidi(note),
  golden: note.type === '*' || note.type === 'G',
  freestyle: note.type === 'F',
});

// The note sung at a time, else the last one before it, else the first: what the trace is folded towards.
function targetAt(notes: LaneNote[], timeMs: number): LaneNote | undefined {
  let target = notes[0];
  for (const note of notes) {
    if (note.startMs > timeMs) break;
    target = note;
  }
  return target;
}

export function traceStrokes(notes: LaneNote[], frames: PitchFrame[], fromMs: number): TraceStroke[] {
  const strokes: TraceStroke[] = [];
  let last: TraceStroke | null = null;
  for (const frame of frames) {
    if (frame.timeMs < fromMs || frame.midi === null) {
      last = null;
      continue;
    }
    const target = targetAt(notes, frame.timeMs);
    const midi = target ? foldNear(frame.midi, target.midi) : frame.midi;
    if (last && frame.timeMs - last.toMs <= JOIN_MS && Math.abs(midi - last.midi) <= JOIN_SEMITONES) {
      last.toMs = frame.timeMs;
      continue;
    }
    last = { fromMs: frame.timeMs, toMs: frame.timeMs, midi };
    strokes.push(last);
  }
  return strokes;
}

type Options = {
  isRecording: boolean;
  // The backing track's clock, the one the lyric follower reads.
  readClock: TrackClock;
  // The sound the take is recording, once its recorder or camera has opened it.
  liveInput: () => LiveInput | null;
  // Singing over a published take: the second part of a duet song is this singer's.
  isJoining?: boolean;
};

/**
 * The pitch guide of a song with notes: its notes, where the track is, and while a take records, the
 * singer's live pitch, the notes hit and the take's pitch estimates for its preview.
 */
export function usePitchLane(
  song: SongRecord,
  { isRecording, readClock, liveInput, isJoining = false }: Options,
) {
  const notesUrl = song.notes_file;
  const [loaded, setLoaded] = useState<{ url: string; song: UltraStarSong | null } | null>(null);
  const parsed = notesUrl && loaded?.url === notesUrl ? loaded.song : null;
  // Only this singer's notes are guided and scored.
  const sourceNotes = useMemo(
    () => (parsed ? notesToSing(parsed, isJoining) : NO_NOTES),
    [parsed, isJoining],
  );
  const notes = useMemo(() => sourceNotes.map(laneNote), [sourceNotes]);
  const [state, setState] = useState<LaneState>(EMPTY);
  const [position] = useState(() => new Animated.Value(0));
  const framesRef = useRef<PitchFrame[]>([]);
  const offsetRef = useRef(0);
  const clockRef = useRef(readClock);
  const inputRef = useRef(liveInput);

  useEffect(() => {
    clockRef.current = readClock;
    inputRef.current = liveInput;
  }, [readClock, liveInput]);

  useEffect(() => {
    if (!notesUrl) return;
    let alive = true;
    fetchNotes(notesUrl)
      .then(parseUltraStar)
      .then(
        (notes) => {
          if (alive) setLoaded({ url: notesUrl, song: notes });
        },
        (error) => {
          if (!alive) return;
          log.error('Notes fetch error:', error);
          setLoaded({ url: notesUrl, song: null });
        },
      );
    return () => {
      alive = false;
    };
  }, [notesUrl]);

  // What the singer hears comes out of the speaker and back into the microphone late by the round trip.
  useEffect(() => {
    let alive = true;
    defaultSyncMs().then(
      (ms) => {
        if (alive) offsetRef.current = ms;
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, []);

  // The bars follow the track every display frame, without drawing the lane again.
  useEffect(() => {
    if (notes.length === 0) return;
    let frame = 0;
    let shown = -1;
    const follow = () => {
      const clock = clockRef.current();
      if (clock && Number.isFinite(clock.position)) {
        const ms = clock.position * 1000;
        if (ms !== shown) {
          shown = ms;
          position.setValue(ms);
        }
      }
      frame = requestAnimationFrame(follow);
    };
    frame = requestAnimationFrame(follow);
    return () => cancelAnimationFrame(frame);
  }, [notes, position]);

  useEffect(() => {
    if (!isRecording || notes.length === 0) return;
    framesRef.current = [];
    // A new take starts unlit: the first refresh draws what it has sung.
    const scorer = createScorer(sourceNotes);
    let follower: PitchFollower | null = null;
    let cancelled = false;
    let retry: ReturnType<typeof setTimeout> | null = null;
    let tries = 0;

    const onEstimate = (estimate: PitchEstimate) => {
      const clock = clockRef.current();
      if (!clock || !clock.playing || !Number.isFinite(clock.position)) return;
      const timeMs = clock.position * 1000 - (performance.now() - estimate.atMs);
      framesRef.current.push({ timeMs, midi: estimate.midi });
      scorer.add({ timeMs: timeMs - offsetRef.current, midi: estimate.midi });
    };
    const begin = () => {
      retry = null;
      const input = inputRef.current();
      if (!input) {
        tries += 1;
        if (tries < INPUT_TRIES) retry = setTimeout(begin, INPUT_WAIT_MS);
        else log.warn('Pitch follow error:', new Error('The take gave no sound to follow'));
        return;
      }
      pitch.follow(input, onEstimate).then(
        (started) => {
          if (cancelled) started.stop();
          else follower = started;
        },
        (error) => log.warn('Pitch follow error:', error),
      );
    };
    begin();

    let lastLit: ReadonlySet<number> = new Set();
    const refresh = setInterval(() => {
      const found = new Set<number>();
      for (const note of notes) if (scorer.hitShare(note.index) >= LIT_SHARE) found.add(note.index);
      // The same set again, so the bars are not drawn anew when no note changed.
      const same = found.size === lastLit.size && [...found].every((index) => lastLit.has(index));
      const lit = same ? lastLit : found;
      lastLit = lit;
      const offset = offsetRef.current;
      const clock = clockRef.current();
      const nowMs = clock ? clock.position * 1000 : 0;
      const recent = framesRef.current.slice(-Math.ceil((LANE_PAST_MS + 500) / 8));
      const shifted = recent.map((f) => ({ timeMs: f.timeMs - offset, midi: f.midi }));
      setState({ lit, trace: traceStrokes(notes, shifted, nowMs - LANE_PAST_MS - 200) });
    }, REFRESH_MS);

    return () => {
      cancelled = true;
      if (retry) clearTimeout(retry);
      clearInterval(refresh);
      follower?.stop();
    };
  }, [isRecording, notes, sourceNotes]);

  // Hands the take's estimates to its preview; null when nothing was followed.
  const finishTake = useCallback((): string | null => {
    if (sourceNotes.length === 0 || framesRef.current.length === 0) return null;
    return keepTakePitch({ notes: sourceNotes, frames: framesRef.current.slice() });
  }, [sourceNotes]);

  return { notes, song: parsed, position, lit: state.lit, trace: state.trace, finishTake };
}
