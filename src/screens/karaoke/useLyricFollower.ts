import { useCallback, useEffect, useEffectEvent, useMemo, useRef, useState } from 'react';
import type { ScrollView } from 'react-native';

import {
  changeTimes,
  lyricScrollOffset,
  nextChangeAfter,
  updateCurrentLyric,
  wordsBegun,
  type LyricLine,
} from '../../lib/lrc';

const LYRIC_TICK_MS = 200;
// A change due within this much of a position answer is timed from that answer, not left to the next tick.
const LOOKAHEAD_MS = LYRIC_TICK_MS + 50;
// Never spin on a clock that moves in coarse steps.
const MIN_WAIT_MS = 4;

export type TrackClock = () => { position: number; playing: boolean } | null;

// Follows the backing track: asks its position every 200 ms, and from each answer times the next line or
// word change for the moment the track reaches it; on waking it asks again, so nothing lights up early.
export function useLyricFollower(lines: LyricLine[], readClock: TrackClock) {
  const [currentLine, setCurrentLine] = useState(0);
  const [litWords, setLitWords] = useState(0);
  const currentRef = useRef(0);
  const scrollRef = useRef<ScrollView>(null);
  const times = useMemo(() => changeTimes(lines), [lines]);

  const scrollTo = useCallback((index: number) => {
    requestAnimationFrame(() => scrollRef.current?.scrollTo({ y: lyricScrollOffset(index), animated: true }));
  }, []);

  const apply = useEffectEvent((position: number) => {
    const next = updateCurrentLyric(lines, position, currentRef.current);
    if (next !== currentRef.current) {
      currentRef.current = next;
      setCurrentLine(next);
      scrollTo(next);
    }
    setLitWords(wordsBegun(lines[next], position));
  });

  const read = useEffectEvent(readClock);

  useEffect(() => {
    if (lines.length === 0) return;
    let wake: ReturnType<typeof setTimeout> | null = null;
    const follow = () => {
      if (wake !== null) clearTimeout(wake);
      wake = null;
      const clock = read();
      if (!clock || !Number.isFinite(clock.position)) return;
      apply(clock.position);
      if (!clock.playing) return;
      const next = nextChangeAfter(times, clock.position);
      if (next === null) return;
      const wait = (next - clock.position) * 1000;
      if (wait <= LOOKAHEAD_MS) wake = setTimeout(follow, Math.max(MIN_WAIT_MS, wait));
    };
    const tick = setInterval(follow, LYRIC_TICK_MS);
    return () => {
      clearInterval(tick);
      if (wake !== null) clearTimeout(wake);
    };
  }, [lines, times]);

  // A new count-down starts from the first line.
  const resetLine = useCallback(() => {
    currentRef.current = 0;
    setCurrentLine(0);
    setLitWords(0);
    scrollTo(0);
  }, [scrollTo]);

  return { currentLine, litWords, resetLine, scrollRef };
}
