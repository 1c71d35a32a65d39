/*
 * Turns a player's status events and a timer into one promise; the first outcome wins, and finish
 * then drops both the timer and the subscription.
 */
import type { AudioPlayer, AudioStatus } from 'expo-audio';

/** Settles once the player has loaded its source, failed to, or run out of time. */
export function whenLoaded(player: AudioPlayer, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      subscription.remove();
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(() => finish(new Error('The sound did not load in time')), timeoutMs);
    const subscription = player.addListener('playbackStatusUpdate', (status: AudioStatus) => {
      if (status.error) finish(new Error(status.error));
      else if (status.isLoaded) finish();
    });
    // Checked last because finish uses `timer` and `subscription`, which must be initialized by
    // then.
    if (player.isLoaded) finish();
  });
}
