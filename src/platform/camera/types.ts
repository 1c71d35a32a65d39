import type { Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { LiveInput } from '../pitch/types';

export type CameraFacing = 'back' | 'front';

export type CameraMode = 'picture' | 'video';

// "authorized" is the one status that lets the camera or microphone be used.
export type CameraPermissionStatus = 'authorized' | 'denied' | 'not-determined';

// A file the camera wrote: a "file://" uri on the phone, a blob: URL in the browser.
export type CapturedPhoto = { uri: string; mimeType?: string };

export type CapturedVideo = { uri: string; mimeType?: string; durationMs?: number };

export type RecordOptions = {
  // The recording stops by itself after this many seconds.
  maxDurationSeconds?: number;
};

// What a mounted camera view can do; reach it through the view's `ref`.
export type CameraHandle = {
  // Rejects when the view is not ready or the camera fails.
  takePicture(): Promise<CapturedPhoto>;
  // Resolves once the recording has ended (stopRecording, the maximum duration, or the view going
  // inactive or away) with the file; rejects when it could not start or the camera failed.
  recordVideo(options?: RecordOptions): Promise<CapturedVideo>;
  // Ends a running recording; does nothing when none runs.
  stopRecording(): void;
  // The sound the view records, for following it live; null when it has none (muted, not open yet).
  liveInput(): LiveInput | null;
};

export type CameraViewProps = {
  facing: CameraFacing;
  // An inactive view holds no camera (and, in the browser, no stream).
  active: boolean;
  mode: CameraMode;
  // Records without sound; a muted view never asks for the microphone.
  mute?: boolean;
  style?: StyleProp<ViewStyle>;
  ref?: Ref<CameraHandle>;
  // The camera shows a picture and takePicture/recordVideo can be used.
  onReady?: () => void;
  // There is no camera for this side (or no camera access at all).
  onUnavailable?: (error: unknown) => void;
  // The camera is there but would not start (another app holds it, or it failed): a new view may succeed.
  onBusy?: (error: unknown) => void;
};

export type CameraService = {
  getCameraPermission(): Promise<CameraPermissionStatus>;
  getMicrophonePermission(): Promise<CameraPermissionStatus>;
  requestCameraPermission(): Promise<CameraPermissionStatus>;
  requestMicrophonePermission(): Promise<CameraPermissionStatus>;
  // Whether the device has a camera for this side; a view may still report onUnavailable.
  hasCamera(facing: CameraFacing): Promise<boolean>;
};
