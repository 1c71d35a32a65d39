import type { CompressVideo } from './types';

export { CompressionUnsupportedError, type CompressVideo } from './types';

// What the next compression gives: a uri, or an Error. By default the file gets a ".compressed" mark.
const state = {
  next: [] as (string | Error)[],
  calls: [] as string[],
};

export const compressVideo: CompressVideo = async (uri, onProgress) => {
  state.calls.push(uri);
  const outcome = state.next.shift() ?? uri.replace(/(\.\w+)?$/, '.compressed$1');
  if (outcome instanceof Error) throw outcome;
  onProgress?.(1);
  return outcome;
};

export const fakeCompressor = {
  state,
  willGive(...outcomes: (string | Error)[]) {
    state.next.push(...outcomes);
  },
  reset() {
    state.next = [];
    state.calls = [];
  },
};
