import type { AudioPlayer, AudioRecorder, AudioService, PlayerStatus } from './types';

export type * from './types';

// An in-memory player: tests move its clock and end it by hand.
export class FakePlayer implements AudioPlayer {
  position = 0;
  length: number;
  playing = false;
  volume = 1;
  released = false;
  readonly calls: string[] = [];
  private statusListeners = new Set<(status: PlayerStatus) => void>();
  private endListeners = new Set<() => void>();
  private errorListeners = new Set<(error: Error) => void>();

  constructor(
    readonly uri: string,
    length = 180,
  ) {
    this.length = length;
  }

  play() {
    this.calls.push('play');
    if (!this.released) this.playing = true;
  }
  pause() {
    this.calls.push('pause');
    this.playing = false;
  }
  async seekTo(seconds: number) {
    this.calls.push(`seekTo ${seconds}`);
    this.position = seconds;
  }
  setVolume(volume: number) {
    this.calls.push(`volume ${volume}`);
    this.volume = volume;
  }
  currentTime = () => this.position;
  duration = () => this.length;
  isPlaying = () => this.playing;
  onStatus(listener: (status: PlayerStatus) => void) {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }
  onEnd(listener: () => void) {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }
  onError(listener: (error: Error) => void) {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }
  release() {
    this.calls.push('release');
    this.released = true;
    this.playing = false;
  }

  // Test controls.
  report(currentTime: number, duration = this.length) {
    this.position = currentTime;
    this.length = duration;
    this.statusListeners.forEach((l) => l({ currentTime, duration, playing: this.playing }));
  }
  finish() {
    this.position = this.length;
    this.playing = false;
    this.endListeners.forEach((l) => l());
  }
  // Fails after loading: a broken stream, or a play the platform refused.
  fail(error = new Error('The sound failed')) {
    this.playing = false;
    this.errorListeners.forEach((l) => l(error));
  }
  get listenerCount() {
    return this.statusListeners.size + this.endListeners.size + this.errorListeners.size;
  }
}

export class FakeRecorder implements AudioRecorder {
  prepared = false;
  recording = false;
  fileName: string | null = null;
  durationMillis = 0;
  released = false;
  failPrepare: Error | null = null;
  failStart: Error | null = null;
  failStop: Error | null = null;

  async prepare() {
    if (this.failPrepare) throw this.failPrepare;
    this.prepared = true;
  }
  start(fileName: string) {
    if (this.failStart) throw this.failStart;
    if (!this.prepared) throw new Error('not prepared');
    this.fileName = fileName;
    this.recording = true;
    this.durationMillis = 0;
  }
  status() {
    return { isRecording: this.recording, durationMillis: this.durationMillis };
  }
  async stop() {
    if (this.failStop) throw this.failStop;
    if (!this.recording) throw new Error('not recording');
    this.recording = false;
    this.prepared = false;
    return `/cache/${this.fileName}`;
  }
  liveInput() {
    return this.prepared || this.recording ? ('microphone' as const) : null;
  }
  release() {
    this.released = true;
  }
}

type Pending = { uri: string; resolve: (p: FakePlayer) => void; reject: (e: Error) => void };

const state = {
  players: [] as FakePlayer[],
  recorders: [] as FakeRecorder[],
  // Loads wait here when `holdLoads` is set, so a test can watch the loading state.
  holdLoads: false,
  pending: [] as Pending[],
  failingUris: new Set<string>(),
  modes: [] as { allowsRecording?: boolean }[],
};

export const audio: AudioService = {
  loadPlayer(uri) {
    return new Promise((resolve, reject) => {
      const entry: Pending = { uri, resolve, reject };
      if (state.holdLoads) state.pending.push(entry);
      else settle(entry);
    });
  },
  async setPlaybackMode(options = {}) {
    state.modes.push(options);
  },
  createRecorder() {
    const recorder = new FakeRecorder();
    state.recorders.push(recorder);
    return recorder;
  },
};

function settle(entry: Pending) {
  if (state.failingUris.has(entry.uri)) {
    entry.reject(new Error(`cannot load ${entry.uri}`));
    return;
  }
  const player = new FakePlayer(entry.uri);
  state.players.push(player);
  entry.resolve(player);
}

export const fakeAudio = {
  state,
  failLoadOf(uri: string) {
    state.failingUris.add(uri);
  },
  // Finishes the held loads.
  releaseLoads() {
    state.pending.splice(0).forEach(settle);
  },
  lastPlayer(): FakePlayer {
    const player = state.players[state.players.length - 1];
    if (!player) throw new Error('No player was loaded');
    return player;
  },
  lastRecorder(): FakeRecorder {
    const recorder = state.recorders[state.recorders.length - 1];
    if (!recorder) throw new Error('No recorder was made');
    return recorder;
  },
  reset() {
    state.players = [];
    state.recorders = [];
    state.holdLoads = false;
    state.pending = [];
    state.failingUris = new Set();
    state.modes = [];
  },
};
