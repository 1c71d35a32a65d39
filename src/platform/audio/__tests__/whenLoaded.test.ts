/*
 * Drives whenLoaded with a hand-made player and Jest's fake clock through its outcomes: loaded
 * already, loaded later, failed, or out of time. The cases that have to wait also check that the
 * status listener is gone afterwards.
 */
import type { AudioPlayer, AudioStatus } from 'expo-audio';

import { whenLoaded } from '../whenLoaded';

// Just what the wait uses of a player: its loaded flag and its status listener.
function playerStub(isLoaded = false) {
  // One slot is enough, as whenLoaded subscribes once; null again after `remove` shows that it
  // unsubscribed.
  let listener: ((status: AudioStatus) => void) | null = null;
  const player = {
    isLoaded,
    addListener: (_event: string, next: (status: AudioStatus) => void) => {
      listener = next;
      return { remove: () => (listener = null) };
    },
  };
  return {
    player: player as unknown as AudioPlayer,
    emit: (status: Partial<AudioStatus>) => listener?.(status as AudioStatus),
    listening: () => listener !== null,
  };
}

describe('whenLoaded', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('resolves at once for a loaded player and when the status says loaded', async () => {
    await expect(whenLoaded(playerStub(true).player, 1000)).resolves.toBeUndefined();
    const stub = playerStub();
    const wait = whenLoaded(stub.player, 1000);
    // A status that is neither loaded nor an error must leave the wait open.
    stub.emit({ isLoaded: false });
    stub.emit({ isLoaded: true });
    await expect(wait).resolves.toBeUndefined();
    expect(stub.listening()).toBe(false);
  });

  it('rejects on a load error without waiting for the time limit', async () => {
    const stub = playerStub();
    const wait = whenLoaded(stub.player, 15_000);
    // The fake clock is not advanced in this test, so only the error can cause the rejection.
    stub.emit({ isLoaded: false, error: 'Source error' } as Partial<AudioStatus>);
    await expect(wait).rejects.toThrow('Source error');
    expect(stub.listening()).toBe(false);
  });

  it('rejects once the time limit passes', async () => {
    const stub = playerStub();
    const wait = whenLoaded(stub.player, 15_000);
    // Reaching the limit exactly is enough for the fake timer to fire.
    jest.advanceTimersByTime(15_000);
    await expect(wait).rejects.toThrow('did not load in time');
    expect(stub.listening()).toBe(false);
  });
});
