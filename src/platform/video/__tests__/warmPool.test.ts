/*
 * Drives the warm pool with plain objects for media elements and a faked clock for the waiting,
 * checking hand-over, expiry and eviction. The helper keeps every opened item in order, so a test
 * can still read its released flag after the pool has let it go.
 */
import { createWarmPool } from '../warmPool';

type Item = { uri: string; released: boolean };

function pool(size = 2, ttlMs = 1000) {
  const opened: Item[] = [];
  const warm = createWarmPool<Item>({
    open: (uri) => {
      const item = { uri, released: false };
      opened.push(item);
      return item;
    },
    release: (item) => (item.released = true),
    size,
    ttlMs,
  });
  return { warm, opened };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('hands a prepared element over once, opening it once however often it is asked for', () => {
  const { warm, opened } = pool();
  warm.prepare('a.mp4');
  warm.prepare('a.mp4');
  warm.prepare('');
  expect(opened.map((item) => item.uri)).toEqual(['a.mp4']);
  const taken = warm.take('a.mp4');
  expect(taken).toBe(opened[0]);
  expect(taken?.released).toBe(false);
  expect(warm.take('a.mp4')).toBeNull();
  expect(warm.take('b.mp4')).toBeNull();
  // Taken elements belong to their surface: the expiry leaves them alone.
  jest.advanceTimersByTime(5000);
  expect(taken?.released).toBe(false);
});

it('releases an element nobody took in time, and the oldest beyond its size', () => {
  const { warm, opened } = pool(2, 1000);
  warm.prepare('a.mp4');
  jest.advanceTimersByTime(500);
  warm.prepare('b.mp4');
  warm.prepare('c.mp4');
  // The third prepare exceeds the size of 2, so a.mp4 goes at 500 ms, before its own expiry at
  // 1000.
  expect(opened.map((item) => item.released)).toEqual([true, false, false]);
  expect(warm.take('a.mp4')).toBeNull();

  jest.advanceTimersByTime(999);
  expect(opened[1]?.released).toBe(false);
  jest.advanceTimersByTime(1);
  // b.mp4 and c.mp4 were both prepared at 500 ms, so both timers fire at 1500.
  expect(opened.map((item) => item.released)).toEqual([true, true, true]);
  expect(warm.take('b.mp4')).toBeNull();

  // Once released, the same uri can be prepared afresh.
  warm.prepare('b.mp4');
  expect(warm.take('b.mp4')).toBe(opened[3]);
});
