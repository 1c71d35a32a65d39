import { useEffect, useEffectEvent, useImperativeHandle, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { log } from '../log';
import type {
  CameraFacing,
  CameraHandle,
  CameraPermissionStatus,
  CameraService,
  CameraViewProps,
  CapturedVideo,
} from './types';

export type * from './types';

// H.264 in MP4 plays everywhere, the phone app included; browsers without it record WebM.
const RECORDING_TYPES = [
  'video/mp4;codecs=avc1,opus',
  'video/mp4',
  'video/webm;codecs=vp8,opus',
  'video/webm',
];

export function recordingMimeType(): string | undefined {
  if (typeof MediaRecorder === 'undefined') return undefined;
  return RECORDING_TYPES.find((type) => MediaRecorder.isTypeSupported(type));
}

const stopTracks = (stream: MediaStream) => stream.getTracks().forEach((track) => track.stop());

const errorName = (error: unknown) => (error as { name?: string } | null)?.name ?? '';

// No device for the asked side (or none at all), as opposed to a refusal or a busy camera.
const isMissingDevice = (error: unknown) =>
  ['NotFoundError', 'OverconstrainedError', 'NotSupportedError', 'TypeError'].includes(errorName(error));
// The device is there but could not be started: another program holds it, or the system gave up.
const isBusyDevice = (error: unknown) => ['NotReadableError', 'AbortError'].includes(errorName(error));

async function openStream(facing: CameraFacing, withSound: boolean): Promise<MediaStream> {
  const video = { facingMode: { ideal: facing === 'front' ? 'user' : 'environment' } };
  if (!withSound) return navigator.mediaDevices.getUserMedia({ video, audio: false });
  try {
    return await navigator.mediaDevices.getUserMedia({
      video,
      audio: { echoCancellation: true, noiseSuppression: false, autoGainControl: false },
    });
  } catch (error) {
    // A computer without a microphone still films, without sound.
    if (!isMissingDevice(error)) throw error;
    return navigator.mediaDevices.getUserMedia({ video, audio: false });
  }
}

type Recording = { recorder: MediaRecorder; timer?: ReturnType<typeof setTimeout> };

export function CameraView({
  facing,
  active,
  mute = false,
  style,
  ref,
  onReady,
  onUnavailable,
  onBusy,
}: CameraViewProps) {
  const videoElement = useRef<HTMLVideoElement | null>(null);
  const stream = useRef<MediaStream | null>(null);
  const ready = useRef(false);
  const recording = useRef<Recording | null>(null);
  const emitReady = useEffectEvent(() => onReady?.());
  const emitUnavailable = useEffectEvent((error: unknown) => onUnavailable?.(error));
  const emitBusy = useEffectEvent((error: unknown) => onBusy?.(error));

  // One stream per mounted, active view; its tracks stop when the view goes inactive or away.
  useEffect(() => {
    if (!active) return;
    const element = videoElement.current;
    let cancelled = false;
    let own: MediaStream | null = null;
    if (!navigator.mediaDevices?.getUserMedia) {
      emitUnavailable(new Error('This browser gives no camera access'));
      return;
    }
    openStream(facing, !mute)
      .then((opened) => {
        if (cancelled) {
          stopTracks(opened);
          return;
        }
        own = opened;
        stream.current = opened;
        if (!element) return;
        element.srcObject = opened;
        element.onloadeddata = () => {
          if (cancelled || ready.current) return;
          ready.current = true;
          emitReady();
        };
        element.play().catch(() => undefined);
      })
      .catch((error: unknown) => {
        if (cancelled) return;
        if (isMissingDevice(error)) emitUnavailable(error);
        else if (isBusyDevice(error)) emitBusy(error);
        else log.warn('Camera stream error:', error);
      });
    return () => {
      cancelled = true;
      ready.current = false;
      const running = recording.current;
      if (running && running.recorder.state !== 'inactive') running.recorder.stop();
      if (own) stopTracks(own);
      if (stream.current === own) stream.current = null;
      if (element) {
        element.onloadeddata = null;
        element.srcObject = null;
      }
    };
  }, [active, facing, mute]);

  useImperativeHandle(
    ref,
    (): CameraHandle => ({
      async takePicture() {
        const element = videoElement.current;
        if (!element || !ready.current || !element.videoWidth) throw new Error('The camera is not ready');
        const canvas = document.createElement('canvas');
        canvas.width = element.videoWidth;
        canvas.height = element.videoHeight;
        const context = canvas.getContext('2d');
        if (!context) throw new Error('The photo could not be drawn');
        context.drawImage(element, 0, 0, canvas.width, canvas.height);
        const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.92));
        if (!blob) throw new Error('The photo could not be encoded');
        return { uri: URL.createObjectURL(blob), mimeType: 'image/jpeg' };
      },
      recordVideo(options = {}) {
        return new Promise<CapturedVideo>((resolve, reject) => {
          const source = stream.current;
          if (!source || !ready.current) throw new Error('The camera is not ready');
          if (recording.current) throw new Error('A recording is already running');
          if (typeof MediaRecorder === 'undefined') throw new Error('This browser cannot record video');
          const mimeType = recordingMimeType();
          const recorder = new MediaRecorder(source, mimeType ? { mimeType } : undefined);
          const chunks: Blob[] = [];
          const started = performance.now();
          const running: Recording = { recorder };
          let failed: unknown = null;
          recorder.ondataavailable = (event) => {
            if (event.data.size > 0) chunks.push(event.data);
          };
          recorder.onerror = (event) => {
            failed = (event as { error?: unknown }).error ?? new Error('The recording failed');
          };
          recorder.onstop = () => {
            clearTimeout(running.timer);
            if (recording.current === running) recording.current = null;
            const type = (recorder.mimeType || mimeType || 'video/webm').split(';')[0];
            const blob = new Blob(chunks, { type });
            if (failed) reject(failed);
            else if (blob.size === 0) reject(new Error('The recording is empty'));
            else
              resolve({
                uri: URL.createObjectURL(blob),
                mimeType: type,
                durationMs: Math.round(performance.now() - started),
              });
          };
          recorder.start(1000);
          recording.current = running;
          if (options.maxDurationSeconds) {
            running.timer = setTimeout(() => {
              if (recorder.state !== 'inactive') recorder.stop();
            }, options.maxDurationSeconds * 1000);
          }
        });
      },
      stopRecording() {
        const running = recording.current;
        if (running && running.recorder.state !== 'inactive') running.recorder.stop();
      },
      liveInput() {
        const source = stream.current;
        return source && source.getAudioTracks().length > 0 ? { stream: source } : null;
      },
    }),
    [],
  );

  return (
    <View style={[styles.fill, style]}>
      <video
        ref={videoElement}
        autoPlay
        muted
        playsInline
        aria-label="Camera view"
        // A front camera is shown as in a mirror; the photo and the recording are not mirrored.
        style={{
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          backgroundColor: '#000',
          transform: facing === 'front' ? 'scaleX(-1)' : undefined,
        }}
      />
    </View>
  );
}

function browserStatus(state: PermissionState): CameraPermissionStatus {
  return state === 'granted' ? 'authorized' : state === 'denied' ? 'denied' : 'not-determined';
}

async function queryPermission(name: 'camera' | 'microphone'): Promise<CameraPermissionStatus> {
  try {
    const answer = await navigator.permissions.query({ name: name as PermissionName });
    return browserStatus(answer.state);
  } catch {
    // Browsers that cannot be asked about it say so when the stream is opened.
    return 'not-determined';
  }
}

async function requestPermission(name: 'camera' | 'microphone'): Promise<CameraPermissionStatus> {
  if ((await queryPermission(name)) === 'authorized') return 'authorized';
  if (!navigator.mediaDevices?.getUserMedia) return 'denied';
  try {
    const probe = await navigator.mediaDevices.getUserMedia(
      name === 'camera' ? { video: true } : { audio: true },
    );
    stopTracks(probe);
    return 'authorized';
  } catch (error) {
    return errorName(error) === 'NotAllowedError' || errorName(error) === 'SecurityError'
      ? 'denied'
      : 'not-determined';
  }
}

export const cameraService: CameraService = {
  getCameraPermission: () => queryPermission('camera'),
  getMicrophonePermission: () => queryPermission('microphone'),
  requestCameraPermission: () => requestPermission('camera'),
  requestMicrophonePermission: () => requestPermission('microphone'),
  // A computer's one camera serves both sides, so any camera will do.
  async hasCamera() {
    if (!navigator.mediaDevices?.enumerateDevices) return false;
    try {
      const devices = await navigator.mediaDevices.enumerateDevices();
      return devices.some((device) => device.kind === 'videoinput');
    } catch {
      return false;
    }
  },
};

const styles = StyleSheet.create({ fill: { flex: 1, overflow: 'hidden', backgroundColor: '#000' } });
