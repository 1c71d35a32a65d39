/*
 * Draws a strip of pitch bars and the live pitch trace, sliding left under a fixed marker as the
 * track plays. Times become pixels through pxPerMs and pitches become heights through y, both
 * shared by bars and trace so that the two line up. The Animated position moves the whole strip
 * without a render; state is kept only for the layout width and the coarse step that picks which
 * notes are mounted.
 */
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { Animated, type LayoutChangeEvent, StyleSheet, View } from 'react-native';

import { LANE_AHEAD_MS, LANE_PAST_MS, type LaneNote, type TraceStroke } from './usePitchLane';

export const LANE_HEIGHT = 96;
const BAR_HEIGHT = 8;
// Notes are drawn for a stretch around the window in view; it moves on in steps, not every frame.
const STEP_MS = 2000;

type Props = {
  notes: LaneNote[];
  lit: ReadonlySet<number>;
  trace: TraceStroke[];
  // The track's position in ms.
  position: Animated.Value;
  highContrast: boolean;
};

// The song's pitch range with a little room, so the top and bottom bars are not cut.
function rangeOf(notes: LaneNote[]) {
  let low = Infinity;
  let high = -Infinity;
  for (const note of notes) {
    // Freestyle notes don't widen the range, so y may have to clamp them to an edge.
    if (note.freestyle) continue;
    low = Math.min(low, note.midi);
    high = Math.max(high, note.midi);
  }
  // With no pitched note, low is still Infinity; a fixed range keeps y's arithmetic finite.
  if (!Number.isFinite(low)) return { low: 55, high: 79 };
  // Spans at least 12: notes 60 to 62 give 58 to 70, notes 60 to 75 give 58 to 77. y divides by
  // this span, so it must not be zero.
  return { low: low - 2, high: Math.max(high + 2, low + 10) };
}

/** The notes as bars sliding past the singer's line, the live pitch as a trace, hit notes lit. */
export function PitchLane({ notes, lit, trace, position, highContrast }: Props) {
  const [width, setWidth] = useState(0);
  const range = useMemo(() => rangeOf(notes), [notes]);
  const pxPerMs = width / (LANE_PAST_MS + LANE_AHEAD_MS);
  const nowX = width * (LANE_PAST_MS / (LANE_PAST_MS + LANE_AHEAD_MS));
  // A note at time t sits at t × pxPerMs, and this shift brings the present moment to nowX: at 0.1
  // px per ms, nowX 100 and position 5000, the shift is -400, so a note starting at 5000 lands at
  // 500 - 400 = 100.
  const translateX = useMemo(
    () => Animated.add(nowX, Animated.multiply(position, -pxPerMs)),
    [nowX, position, pxPerMs],
  );
  const [step, setStep] = useState(0);
  // The stretch of notes drawn moves on as the track does.
  useEffect(() => {
    let current = 0;
    const id = position.addListener(({ value }) => {
      const next = Math.floor(value / STEP_MS);
      // The listener runs on each position update; a state change gets through only when a 2000 ms
      // boundary is crossed, forwards or back.
      if (next === current) return;
      current = next;
      setStep(next);
    });
    return () => position.removeListener(id);
  }, [position]);
  // The top of the range maps to 0 and the bottom to 96 - 8 = 88, so a bar fits whole.
  const y = useCallback(
    (midi: number) =>
      ((range.high - Math.min(range.high, Math.max(range.low, midi))) / (range.high - range.low)) *
      (LANE_HEIGHT - BAR_HEIGHT),
    [range],
  );

  // A spare step on both sides covers a late step change. Step 3 (6000 to 7999 ms) keeps notes
  // overlapping 4000 - LANE_PAST_MS to 10000 + LANE_AHEAD_MS.
  const shown = useMemo(() => {
    const from = step * STEP_MS - LANE_PAST_MS - STEP_MS;
    const to = (step + 1) * STEP_MS + LANE_AHEAD_MS + STEP_MS;
    return notes.filter((note) => note.endMs > from && note.startMs < to);
  }, [notes, step]);

  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);

  return (
    <View
      style={[styles.lane, highContrast && styles.laneDeep]}
      onLayout={onLayout}
      accessible
      accessibilityRole="image"
      accessibilityLabel="Pitch guide"
    >
      {width > 0 ? (
        <Animated.View style={[styles.track, { transform: [{ translateX }] }]} pointerEvents="none">
          <Bars notes={shown} lit={lit} pxPerMs={pxPerMs} y={y} />
          {trace.map((stroke, k) => (
            <View
              key={k}
              style={[
                styles.trace,
                {
                  left: stroke.fromMs * pxPerMs,
                  width: Math.max(3, (stroke.toMs - stroke.fromMs) * pxPerMs),
                  top: y(stroke.midi) + BAR_HEIGHT / 2 - 1.5,
                },
              ]}
            />
          ))}
        </Animated.View>
      ) : null}
      <View style={[styles.now, { left: nowX }]} pointerEvents="none" />
    </View>
  );
}

type BarsProps = {
  notes: LaneNote[];
  lit: ReadonlySet<number>;
  pxPerMs: number;
  y: (midi: number) => number;
};

/**
 * Memoised so that a growing trace does not redraw the notes. Props are compared by identity: lit
 * must arrive as a new Set when it changes, as adding to the old one would not light a bar.
 */
const Bars = memo(function Bars({ notes, lit, pxPerMs, y }: BarsProps) {
  return (
    <>
      {notes.map((note) => {
        const isLit = lit.has(note.index);
        return (
          <View
            key={note.index}
            testID={isLit ? `pitch-note-lit-${note.index}` : `pitch-note-${note.index}`}
            style={[
              styles.bar,
              note.golden && styles.golden,
              note.freestyle && styles.freestyle,
              isLit && styles.lit,
              {
                left: note.startMs * pxPerMs,
                width: Math.max(2, (note.endMs - note.startMs) * pxPerMs - 1),
                top: y(note.midi),
              },
            ]}
          />
        );
      })}
    </>
  );
});

/**
 * Bars lists lit after golden and freestyle, and later styles win, so a hit note turns green
 * whatever its kind.
 */
const styles = StyleSheet.create({
  lane: {
    height: LANE_HEIGHT,
    alignSelf: 'stretch',
    marginHorizontal: 12,
    marginBottom: 8,
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: 'rgba(20, 20, 26, 0.75)',
  },
  laneDeep: { backgroundColor: 'rgba(0, 0, 0, 0.9)' },
  track: { position: 'absolute', left: 0, top: 0, bottom: 0, width: 1 },
  bar: {
    position: 'absolute',
    height: BAR_HEIGHT,
    borderRadius: BAR_HEIGHT / 2,
    backgroundColor: 'rgba(200, 200, 215, 0.55)',
  },
  golden: { backgroundColor: 'rgba(255, 204, 51, 0.7)' },
  freestyle: { backgroundColor: 'rgba(200, 200, 215, 0.2)' },
  lit: { backgroundColor: '#3ddc84' },
  trace: { position: 'absolute', height: 3, borderRadius: 1.5, backgroundColor: '#4fc3f7' },
  now: { position: 'absolute', top: 0, bottom: 0, width: 2, backgroundColor: 'rgba(255, 255, 255, 0.8)' },
});
