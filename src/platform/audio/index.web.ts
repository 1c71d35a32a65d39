import { listeners } from '../listeners';
import type { AudioPlayer, AudioRecorder, AudioService, PlayerOptions, PlayerStatus } from './types';

export type * from './types';

// The browser's own <audio> element: its currentTime is exact at every read, and it reports the end.
function wrapMedia(media: HTMLAudioElement, updateIntervalMs: number): AudioPlayer {
  let released = false;
  const statuses = listeners<[PlayerStatus]>();
  const ends = listeners();
  const errors = listeners<[Error]>();
  let ticker: ReturnType<typeof setInterval> | null = null;

  const duration = () => (Number.isFinite(media.duration) ? media.duration : 0);
  const report = () => {
    const status = { currentTime: media.currentTime, duration: duration(), playing: !media.paused };
    statuses.emit(status);
  };
  const stopTicker = () => {
    if (ticker !== null) clearInterval(ticker);
    ticker = null;
  };
  const onPlay = () => {
    report();
    stopTicker();
    ticker = setInterval(report, updateIntervalMs);
  };
  const onPause = () => {
    stopTicker();
    report();
  };
  const onEnded = () => {
    stopTicker();
    report();
    ends.emit();
  };
  const onError = () => {
    stopTicker();
    errors.emit(new Error(`The sound failed (code ${media.error?.code ?? 'unknown'})`));
  };
  media.addEventListener('play', onPlay);
  media.addEventListener('pause', onPause);
  media.addEventListener('seeked', report);
  media.addEventListener('ended', onEnded);
  media.addEventListener('error', onError);

  return {
    play() {
      if (released) return;
      // A start interrupted by a pause is what the pause asked for; any other refusal (autoplay rules, a
      // source that cannot play) leaves the element paused and is reported.
      media.play().catch((error: unknown) => {
        if (released || (error instanceof DOMException && error.name === 'AbortError')) return;
        errors.emit(error instanceof Error ? error : new Error(String(error)));
      });
    },
    pause() {
      if (!released) media.pause();
    },
    async seekTo(seconds) {
      if (!released) media.currentTime = seconds;
    },
    setVolume(volume) {
      if (!released) media.volume = Math.min(1, Math.max(0, volume));
    },
    currentTime: () => (released ? 0 : media.currentTime),
    duration: () => (released ? 0 : duration()),
    isPlaying: () => !released && !media.paused && !media.ended,
    onStatus: statuses.add,
    onEnd: ends.add,
    onError: errors.add,
    release() {
      if (released) return;
      released = true;
      stopTicker();
      statuses.clear();
      ends.clear();
      errors.clear();
      media.removeEventListener('play', onPlay);
      media.removeEventListener('pause', onPause);
      media.removeEventListener('seeked', report);
      media.removeEventListener('ended', onEnded);
      media.removeEventListener('error', onError);
      media.pause();
      media.removeAttribute('src');
      media.load();
    },
  };
}

// A recorded WebM carries no length in its header: the browser reads Infinity until it has seen the end.
// Seeking far ahead makes it find the end; the position then goes back to the start.
function settleDuration(media: HTMLAudioElement): Promise<void> {
  if (Number.isFinite(media.duration)) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      media.removeEventListener('durationchange', onChange);
      media.currentTime = 0;
      resolve();
    };
    const onChange = () => {
      if (Number.isFinite(media.duration)) done();
    };
    media.addEventListener('durationchange', onChange);
    setTimeout(done, 2000);
    media.currentTime = 1e101;
  });
}

function loadPlayer(uri: string, options: PlayerOptions = {}): Promise<AudioPlayer> {
  const media = new Audio();
  media.preload = 'auto';
  return new Promise((resolve, reject) => {
    const cleanUp = () => {
      media.removeEventListener('loadedmetadata', onReady);
      media.removeEventListener('error', onError);
    };
    const onReady = () => {
      cleanUp();
      settleDuration(media).then(() => resolve(wrapMedia(media, options.updateIntervalMs ?? 500)));
    };
    const onError = () => {
      cleanUp();
      reject(new Error(`The sound did not load (code ${media.error?.code ?? 'unknown'})`));
    };
    media.addEventListener('loadedmetadata', onReady);
    media.addEventListener('error', onError);
    media.src = uri;
    media.load();
  });
}

const MIME_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'];

// getUserMedia with the echo canceller on, so the backing track from the speakers stays out of the take.
function createRecorder(): AudioRecorder {
  let stream: MediaStream | null = null;
  let recorder: MediaRecorder | null = null;
  let startedAt = 0;
  let stoppedAfter = 0;

  const stopTracks = () => {
    stream?.getTracks().forEach((track) => track.stop());
    stream = null;
  };

  return {
    async prepare() {
      stopTracks();
      stream = await navigator.mediaDevices.getUserMedia({
        // Noise suppression and automatic gain flatten a singing voice.
        audio: { echoCancellation: true, noiseSuppression: false, autoGainControl: false },
      });
      const mimeType = MIME_TYPES.find((type) => MediaRecorder.isTypeSupported(type));
      recorder = new MediaRecorder(stream, mimeType ? { mimeType } : undefined);
      stoppedAfter = 0;
    },
    start() {
      if (!recorder) throw new Error('The recorder is not prepared');
      recorder.start();
      startedAt = performance.now();
    },
    status() {
      const isRecording = recorder?.state === 'recording';
      return { isRecording, durationMillis: isRecording ? performance.now() - startedAt : stoppedAfter };
    },
    stop() {
      const current = recorder;
      if (!current || current.state === 'inactive') {
        return Promise.reject(new Error('The recorder is not recording'));
      }
      return new Promise((resolve, reject) => {
        const chunks: Blob[] = [];
        current.addEventListener('dataavailable', (event) => {
          if (event.data.size > 0) chunks.push(event.data);
        });
        current.addEventListener('stop', () => {
          stopTracks();
          recorder = null;
          if (chunks.length === 0) {
            reject(new Error('The recording is empty'));
            return;
          }
          resolve(URL.createObjectURL(new Blob(chunks, { type: current.mimeType || 'audio/webm' })));
        });
        current.addEventListener('error', () => reject(new Error('The recorder failed')));
        stoppedAfter = performance.now() - startedAt;
        current.stop();
      });
    },
    liveInput: () => (stream ? { stream } : null),
    release() {
      if (recorder && recorder.state !== 'inactive') recorder.stop();
      recorder = null;
      stopTracks();
    },
  };
}

export const audio: AudioService = {
  loadPlayer,
  // Browsers have no audio session to configure.
  async setPlaybackMode() {},
  createRecorder,
};
