/*
 * Checks the lyric follower against a simulated track whose position comes from the fake clock.
 * Advancing Jest's timers moves both the track and the hook's own polling, so timing can be
 * measured to the millisecond. The cases cover punctual lighting with exact and lagging answers, a
 * missing player, and a reset.
 */
import { act, renderHook } from '@testing-library/react-native';

import { parseLRC } from '../../../lib/lrc';
import { useLyricFollower, type TrackClock } from '../useLyricFollower';

const LINES = parseLRC('[00:00.50]zero\n[00:02.07]one <00:02.33>two\n[00:04.00]three');

// A track that started at the fake clock's zero; its answers may lag behind the true position.
function trackClock(lagSeconds = 0): { clock: TrackClock; position: () => number } {
  const start = Date.now();
  const position = () => (Date.now() - start) / 1000;
  return { clock: () => ({ position: position() - lagSeconds, playing: true }), position };
}

// Fake timers replace Date too, so trackClock must be called inside a test for its start to lie on
// the fake clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it.each([
  ['exact answers', 0],
  ['answers 30 ms behind', 0.03],
])('with %s a line and a word light within 50 ms of their time and never before', (_, lag) => {
  const { clock, position } = trackClock(lag);
  const { result } = renderHook(() => useLyricFollower(LINES, clock));
  const lit: { line?: number; word?: number } = {};
  for (let ms = 0; ms < 4300; ms += 1) {
    act(() => {
      jest.advanceTimersByTime(1);
    });
    // Earliness is judged by the position the hook was told: with a 0.03 lag, line one may light
    // only from 2.10 s true time.
    const now = position() - lag;
    const { currentLine, litWords } = result.current;
    if (currentLine >= 1) expect(now).toBeGreaterThanOrEqual(2.07);
    if (currentLine === 1 && litWords >= 2) expect(now).toBeGreaterThanOrEqual(2.33);
    if (currentLine >= 1 && lit.line === undefined) lit.line = position();
    if (currentLine === 1 && litWords >= 2 && lit.word === undefined) lit.word = position();
  }
  expect(result.current.currentLine).toBe(2);
  // The 200 ms tick alone would light line one at 2.2 s (2.07 s falls between ticks).
  expect(lit.line! - 2.07 - lag).toBeLessThanOrEqual(0.05);
  expect(lit.word! - 2.33 - lag).toBeLessThanOrEqual(0.05);
});

it('does nothing while there is no track player', () => {
  const { result } = renderHook(() => useLyricFollower(LINES, () => null));
  act(() => {
    jest.advanceTimersByTime(5000);
  });
  expect(result.current.currentLine).toBe(0);
});

it('goes back to the first line when reset', () => {
  const { clock } = trackClock();
  const { result } = renderHook(() => useLyricFollower(LINES, clock));
  act(() => {
    jest.advanceTimersByTime(4200);
  });
  expect(result.current.currentLine).toBe(2);
  // No timer runs between the reset and the check; the clock still answers 4.2 s, so another tick
  // would move off line zero.
  act(() => result.current.resetLine());
  expect(result.current.currentLine).toBe(0);
});
