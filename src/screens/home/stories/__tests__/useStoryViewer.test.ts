/*
 * Drives the story viewer's hook alone, on fake timers, and checks when it moves on, pauses, goes
 * back or closes. Pictures run on a 6 s timer, while videos move on only when handleNext is called
 * at their end. Tests let time pass with advance, report taps and loaded videos through the hook's
 * own functions, and read index, paused, loading and progress afterwards.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { ViewerItem } from '../../../../lib/stories';
import { useStoryViewer } from '../useStoryViewer';

const images: ViewerItem[] = [
  { uri: 'file:///a.jpg', type: 'image' },
  { uri: 'file:///b.jpg', type: 'image' },
  { uri: 'file:///c.jpg', type: 'image' },
];

/**
 * advance wraps the timers in act so that the state they change is applied before the next check.
 * onClose is a mock because closing is left to the owner of the hook.
 */
function view(items: ViewerItem[]) {
  const onClose = jest.fn();
  const hook = renderHook(() => useStoryViewer(items, onClose));
  const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
  return { hook, onClose, advance };
}

// Must run before the hook is rendered, or its first timer would be a real one.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('three images show 6 s each, moving on once per story, and close after 18 s', () => {
  const { hook, onClose, advance } = view(images);
  // Checks both sides of the limit: still the first story at 5999 ms, the second at 6000. The same
  // holds at the end, with no close at 17999 ms and one at 18000.
  advance(5999);
  expect(hook.result.current.index).toBe(0);
  advance(1);
  expect(hook.result.current.index).toBe(1);
  advance(6000);
  expect(hook.result.current.index).toBe(2);
  advance(5999);
  expect(onClose).not.toHaveBeenCalled();
  advance(1);
  expect(onClose).toHaveBeenCalledTimes(1);
});

// The width is 400, so 39 is just under 10 % and 320 is 80 %. Going back from the first story and
// moving on from the last both close the viewer.
it.each([
  ['10 % on the first story closes', 0, 39, 'closed'],
  ['80 % on the first story moves on', 0, 320, 1],
  ['80 % on the last story closes', 2, 320, 'closed'],
  ['10 % on the second story goes back', 1, 39, 0],
])('a tap at %s', (_, start, x, expected) => {
  const { hook, onClose, advance } = view(images);
  // Reaches the starting story by letting full segments pass, 12000 ms for index 2.
  for (let i = 0; i < start; i += 1) advance(6000);
  act(() => hook.result.current.handleTap(x, 400));
  if (expected === 'closed') expect(onClose).toHaveBeenCalledTimes(1);
  else {
    expect(onClose).not.toHaveBeenCalled();
    expect(hook.result.current.index).toBe(expected);
  }
});

it('a tap in the middle pauses; the next one resumes with a full fresh segment', () => {
  const { hook, advance } = view(images);
  // 4000 of the 6000 ms have passed at the pause. If the remaining 2000 were resumed, the story
  // would change long before the 5999 ms checked below.
  advance(4000);
  // 200 of 400 is the middle, which toggles the pause and leaves the index alone.
  act(() => hook.result.current.handleTap(200, 400));
  expect(hook.result.current.paused).toBe(true);
  advance(20000);
  expect(hook.result.current.index).toBe(0);
  act(() => hook.result.current.handleTap(200, 400));
  advance(5999);
  expect(hook.result.current.index).toBe(0);
  advance(1);
  expect(hook.result.current.index).toBe(1);
});

it('a video story ends its loading when it loads and moves on only at its end, never by a timer', () => {
  const { hook, onClose, advance } = view([
    { uri: 'file:///v.mp4', type: 'video' },
    { uri: 'file:///d.jpg', type: 'image' },
  ]);
  expect(hook.result.current.loading).toBe(true);
  act(() => hook.result.current.onVideoLoaded(12.5));
  expect(hook.result.current.loading).toBe(false);
  // 30 s is well beyond both the video's 12.5 s and the 6 s of a picture, so any timer would have
  // fired by now.
  advance(30000);
  expect(hook.result.current.index).toBe(0);
  // Plays the part of the video surface reporting its end.
  act(() => hook.result.current.handleNext());
  expect(hook.result.current.index).toBe(1);
  expect(hook.result.current.loading).toBe(true);
  // The second story is a picture and the last one, so its 6 s end in closing.
  advance(6000);
  expect(onClose).toHaveBeenCalledTimes(1);
});

// The length arrives in seconds and the bar runs in milliseconds, so 12.5 becomes 12500. A
// reported 0 falls back to 6000.
it.each([
  ['its own length', 12.5, 12500],
  ['6 s when it reports none', 0, 6000],
])('a loaded video restarts the bar with %s', (_, seconds, ms) => {
  const { hook, advance } = view([{ uri: 'file:///v.mp4', type: 'video' }]);
  let fill = -1;
  // An animated value changes without a render, so a listener is needed to follow it.
  hook.result.current.progress.addListener(({ value }) => (fill = value));
  // Time passes before the load so that a restart can be seen: only a bar set back to 0 is half
  // full after ms / 2.
  advance(3000);
  act(() => hook.result.current.onVideoLoaded(seconds));
  advance(ms / 2);
  expect(fill).toBeCloseTo(0.5, 1);
  advance(ms / 2);
  expect(fill).toBe(1);
  // A full bar does not move a video on; the index changes only when its end is reported.
  expect(hook.result.current.index).toBe(0);
});
