/*
 * Checks that the app's offline state follows how requests end: a request without an answer sets
 * it, and any answer, even a bad one, clears it. The state lives in the connection module and
 * outlasts a test, so it is put back after each one.
 */
import { fakeHttp } from '../../platform/http/fake';
import { get } from '../client';
import { isOffline, reportReached, subscribeConnection } from '../connection';

// Some tests end offline. Without this the listener test could start offline, and its first
// failure would be no change.
afterEach(() => reportReached(true));

// Each step: how the request ends, and whether the app counts as offline after it.
const STEPS: Record<string, () => void> = {
  'no answer': () => fakeHttp.fail('X'),
  'an error status': () => fakeHttp.reply('X', { status: false }, 500),
  'an answer that is not JSON': () => fakeHttp.reply('X', '<html>proxy</html>'),
  'a good answer': () => fakeHttp.reply('X', { status: true }),
};

it.each<[string[], boolean[]]>([
  [['no answer'], [true]],
  [
    ['no answer', 'a good answer'],
    [true, false],
  ],
  // Any answer at all means the backend was reached.
  [
    ['no answer', 'an error status'],
    [true, false],
  ],
  [
    ['no answer', 'an answer that is not JSON'],
    [true, false],
  ],
  [
    ['a good answer', 'no answer', 'no answer'],
    [false, true, true],
  ],
])('after %p the app is offline: %p', async (steps, expected) => {
  const seen: boolean[] = [];
  for (const step of steps) {
    // Drops the previous step's reply for X before setting the next.
    fakeHttp.reset();
    STEPS[step]?.();
    // Most steps reject by design; only the resulting state matters here.
    await get('X').catch(() => undefined);
    seen.push(isOffline());
  }
  expect(seen).toEqual(expected);
});

// Two failures in a row give one change to true, and the good answer one to false. The last
// failure comes after stop() and must not be recorded.
it('tells its listeners only when the state changes', async () => {
  const changes: boolean[] = [];
  const stop = subscribeConnection(() => changes.push(isOffline()));
  fakeHttp.fail('X');
  await get('X').catch(() => undefined);
  await get('X').catch(() => undefined);
  fakeHttp.reset();
  fakeHttp.reply('X', { status: true });
  await get('X');
  stop();
  fakeHttp.fail('X');
  await get('X').catch(() => undefined);
  expect(changes).toEqual([true, false]);
});
