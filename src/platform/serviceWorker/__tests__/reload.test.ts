/*
 * Checks the time limit on reloading, with a map in place of `sessionStorage` and a mocked
 * `reload`.
 */
import { reloadIntoNewVersion } from '../index.web';

const stored = new Map<string, string>();
const reload = jest.fn();

beforeAll(() => {
  Object.assign(globalThis, {
    sessionStorage: {
      getItem: (key: string) => stored.get(key) ?? null,
      setItem: (key: string, value: string) => stored.set(key, value),
    },
    window: { location: { reload } },
  });
});

it('reloads once, not again within half a minute, then again later', () => {
  // The calls share one store. The first notes its time, 29,999 ms later is still too soon, and
  // 30,000 is just enough and notes a new time, so 30,001 is only 1 ms after the last reload.
  expect([0, 10_000, 29_999, 30_000, 30_001].map((at) => reloadIntoNewVersion(1_000_000 + at))).toEqual([
    true,
    false,
    false,
    true,
    false,
  ]);
  expect(reload).toHaveBeenCalledTimes(2);
});

it('does not reload where the tab cannot note that it did', () => {
  reload.mockClear();
  Object.assign(globalThis, {
    sessionStorage: {
      // The read throws before anything is noted, and reloading without a note could repeat
      // endlessly.
      getItem: () => {
        throw new Error('blocked');
      },
    },
  });
  expect(reloadIntoNewVersion(5_000_000)).toBe(false);
  expect(reload).not.toHaveBeenCalled();
});
