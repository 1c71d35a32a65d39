import { useEffect, useEffectEvent, useImperativeHandle, useState } from 'react';
import { View } from 'react-native';

import type {
  CameraFacing,
  CameraHandle,
  CameraPermissionStatus,
  CameraService,
  CameraViewProps,
  CapturedPhoto,
  CapturedVideo,
} from './types';

export type * from './types';

type Outcome<T> = T | Error;

type RunningRecording = {
  startedAt: number;
  finish(outcome: Outcome<CapturedVideo>): void;
  done: boolean;
};

const initial = () => ({
  permissions: { camera: 'authorized', microphone: 'authorized' } as Record<
    'camera' | 'microphone',
    CameraPermissionStatus
  >,
  // What a request answers; the status then reads the same.
  requestAnswers: { camera: 'authorized', microphone: 'authorized' } as Record<
    'camera' | 'microphone',
    CameraPermissionStatus
  >,
  requested: [] as ('camera' | 'microphone')[],
  // Sides without a camera: hasCamera answers false and a view there reports onUnavailable.
  missing: new Set<CameraFacing>(),
  // Sides whose camera another app holds: a view there reports onBusy.
  busy: new Set<CameraFacing>(),
  readyOnMount: true,
  // Next results of takePicture; a default photo when empty.
  photos: [] as Outcome<CapturedPhoto>[],
  // What stopRecording ends the running recording with: null keeps it running (a stuck camera).
  stopOutcome: 'file' as 'file' | Error | null,
  stopRequests: 0,
  recordings: [] as RunningRecording[],
  // The mounted views by mount number: a new number is a camera re-created from scratch.
  mounted: new Map<number, CameraViewProps>(),
  mountCounter: 0,
  fileCounter: 0,
});

let state = initial();

const nextFile = (ext: string) => `file:///cache/Camera/capture-${++state.fileCounter}.${ext}`;

function running(): RunningRecording | undefined {
  return state.recordings.find((r) => !r.done);
}

export function CameraView(props: CameraViewProps) {
  const { facing, active, mode, ref } = props;
  const [id] = useState(() => ++state.mountCounter);
  const emitReady = useEffectEvent(() => props.onReady?.());
  const emitUnavailable = useEffectEvent(() => props.onUnavailable?.(new Error(`No ${facing} camera`)));
  const emitBusy = useEffectEvent(() => props.onBusy?.(new Error(`The ${facing} camera is in use`)));
  state.mounted.set(id, props);

  useEffect(() => {
    if (state.missing.has(facing)) emitUnavailable();
    else if (active && state.busy.has(facing)) emitBusy();
    else if (active && state.readyOnMount) emitReady();
    // An inactive camera ends its recording, as the real one does.
    const recording = running();
    if (!active && recording && state.stopOutcome !== null) {
      recording.finish(state.stopOutcome === 'file' ? fileFor(recording) : state.stopOutcome);
    }
  }, [facing, active]);

  useEffect(
    () => () => {
      state.mounted.delete(id);
      // A view going away ends its recording, as the camera does.
      const recording = running();
      if (recording && state.stopOutcome !== null) {
        recording.finish(state.stopOutcome === 'file' ? fileFor(recording) : state.stopOutcome);
      }
    },
    [id],
  );

  useImperativeHandle(
    ref,
    (): CameraHandle => ({
      async takePicture() {
        const next = state.photos.shift();
        if (next instanceof Error) throw next;
        return next ?? { uri: nextFile('jpg'), mimeType: 'image/jpeg' };
      },
      recordVideo(options = {}) {
        return new Promise<CapturedVideo>((resolve, reject) => {
          if (running()) throw new Error('A recording is already running');
          const recording: RunningRecording = {
            startedAt: Date.now(),
            done: false,
            finish(outcome) {
              if (recording.done) return;
              recording.done = true;
              clearTimeout(timer);
              if (outcome instanceof Error) reject(outcome);
              else resolve(outcome);
            },
          };
          const timer = options.maxDurationSeconds
            ? setTimeout(() => recording.finish(fileFor(recording)), options.maxDurationSeconds * 1000)
            : undefined;
          state.recordings.push(recording);
        });
      },
      stopRecording() {
        state.stopRequests += 1;
        const recording = running();
        if (!recording || state.stopOutcome === null) return;
        const outcome = state.stopOutcome === 'file' ? fileFor(recording) : state.stopOutcome;
        // The camera reports the end a moment after the stop, never inside the call.
        void Promise.resolve().then(() => recording.finish(outcome));
      },
      liveInput: () => (props.mute ? null : 'microphone'),
    }),
    [props.mute],
  );

  return (
    <View
      testID="camera-view"
      accessibilityLabel={`${facing} camera, ${mode}, ${active ? 'active' : 'inactive'}`}
    />
  );
}

function fileFor(recording: RunningRecording): CapturedVideo {
  return { uri: nextFile('mp4'), mimeType: 'video/mp4', durationMs: Date.now() - recording.startedAt };
}

export const cameraService: CameraService = {
  getCameraPermission: async () => state.permissions.camera,
  getMicrophonePermission: async () => state.permissions.microphone,
  async requestCameraPermission() {
    state.requested.push('camera');
    state.permissions.camera = state.requestAnswers.camera;
    return state.permissions.camera;
  },
  async requestMicrophonePermission() {
    state.requested.push('microphone');
    state.permissions.microphone = state.requestAnswers.microphone;
    return state.permissions.microphone;
  },
  hasCamera: async (facing) => !state.missing.has(facing),
};

export const fakeCamera = {
  get state() {
    return state;
  },
  // The props of the mounted view, or null when none is mounted.
  get view(): CameraViewProps | null {
    return [...state.mounted.values()].pop() ?? null;
  },
  // The mount number of the mounted view: it changes whenever the view is re-created.
  get viewId(): number | null {
    return [...state.mounted.keys()].pop() ?? null;
  },
  get recording(): boolean {
    return running() !== undefined;
  },
  // Ends the running recording as the camera would on its own (a file, or an Error).
  finishRecording(outcome?: Outcome<CapturedVideo>) {
    const recording = running();
    if (!recording) throw new Error('No recording is running');
    recording.finish(outcome ?? fileFor(recording));
  },
  reset() {
    state = initial();
  },
};
