/*
 * Answers picks from memory instead of opening a camera or gallery. Both methods of the picker
 * share one function, which logs the call and then uses up the oldest outcome queued through
 * `willPick`: an Error is thrown, a picture or null is returned.
 */
import type { CropOptions, MediaPicker, PickedImage } from './types';

export type { CropOptions, MediaPicker, PickedImage } from './types';

type Source = 'camera' | 'gallery';
// What the next pick gives: a picture, null for a cancel, or an Error.
type Outcome = PickedImage | null | Error;

const state = {
  next: [] as Outcome[],
  calls: [] as { source: Source; options: CropOptions }[],
};

async function take(source: Source, options: CropOptions): Promise<PickedImage | null> {
  state.calls.push({ source, options });
  // An empty queue gives null, so an unprepared pick looks like a cancel.
  const outcome = state.next.length > 0 ? state.next.shift() : null;
  if (outcome instanceof Error) throw outcome;
  return outcome ?? null;
}

export const mediaPicker: MediaPicker = {
  takePhoto: (options) => take('camera', options),
  pickFromGallery: (options) => take('gallery', options),
};

export const fakeMediaPicker = {
  state,
  willPick(...outcomes: Outcome[]) {
    state.next.push(...outcomes);
  },
  reset() {
    state.next = [];
    state.calls = [];
  },
};
