import type { LiveInput, PitchEstimate, PitchFollower, PitchService } from './types';

export type * from './types';

type Follower = { input: LiveInput; onEstimate: (frame: PitchEstimate) => void; stopped: boolean };

const state = {
  followers: [] as Follower[],
  failNext: null as Error | null,
};

export const pitch: PitchService = {
  async follow(input, onEstimate) {
    if (state.failNext) {
      const error = state.failNext;
      state.failNext = null;
      throw error;
    }
    const follower: Follower = { input, onEstimate, stopped: false };
    state.followers.push(follower);
    const handle: PitchFollower = {
      stop() {
        follower.stopped = true;
      },
    };
    return handle;
  },
};

export const fakePitch = {
  state,
  // The running follower, as a test sings into it.
  get active(): Follower | null {
    return state.followers.find((f) => !f.stopped) ?? null;
  },
  // An estimate from the running follower; `atMs` defaults to now on the performance clock.
  sing(midi: number | null, atMs = performance.now()) {
    const follower = fakePitch.active;
    if (!follower) throw new Error('No pitch follower is running');
    follower.onEstimate({ atMs, midi });
  },
  failNextFollow(error: Error) {
    state.failNext = error;
  },
  reset() {
    state.followers = [];
    state.failNext = null;
  },
};
