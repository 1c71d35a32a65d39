import { Camera, CameraView as ExpoCameraView, type PermissionResponse } from 'expo-camera';
import { useImperativeHandle, useRef } from 'react';
import { StyleSheet } from 'react-native';

import { fileUri } from '../../lib/fileUri';
import type {
  CameraFacing,
  CameraHandle,
  CameraPermissionStatus,
  CameraService,
  CameraViewProps,
} from './types';

export type * from './types';

const statusOf = (response: PermissionResponse): CameraPermissionStatus =>
  response.granted ? 'authorized' : response.status === 'undetermined' ? 'not-determined' : 'denied';

// expo-camera reports every failed start the same way; only CameraX's own words say that no camera faces
// that side ("No available camera can be found"), anything else is a camera that would not start now.
const isMissingCamera = (message: string) => /no available camera/i.test(message);

export function CameraView({
  facing,
  active,
  mode,
  mute = false,
  style,
  ref,
  onReady,
  onUnavailable,
  onBusy,
}: CameraViewProps) {
  const camera = useRef<ExpoCameraView>(null);
  const ready = useRef(false);

  useImperativeHandle(
    ref,
    (): CameraHandle => ({
      async takePicture() {
        if (!camera.current || !ready.current) throw new Error('The camera is not ready');
        const photo = await camera.current.takePictureAsync({ quality: 0.9 });
        if (!photo?.uri) throw new Error('The camera returned no photo');
        return { uri: fileUri(photo.uri), mimeType: 'image/jpeg' };
      },
      async recordVideo(options = {}) {
        if (!camera.current || !ready.current) throw new Error('The camera is not ready');
        const started = Date.now();
        const result = await camera.current.recordAsync(
          options.maxDurationSeconds ? { maxDuration: options.maxDurationSeconds } : {},
        );
        if (!result?.uri) throw new Error('The camera returned no recording');
        return { uri: fileUri(result.uri), mimeType: 'video/mp4', durationMs: Date.now() - started };
      },
      stopRecording() {
        camera.current?.stopRecording();
      },
      // The pitch service opens the microphone beside the camera's recording.
      liveInput: () => (mute ? null : 'microphone'),
    }),
    [mute],
  );

  return (
    <ExpoCameraView
      ref={camera}
      style={[styles.fill, style]}
      facing={facing}
      active={active}
      mode={mode}
      mute={mute}
      onCameraReady={() => {
        ready.current = true;
        onReady?.();
      }}
      onMountError={(event) => {
        ready.current = false;
        const error = new Error(event.message);
        if (isMissingCamera(event.message)) onUnavailable?.(error);
        else onBusy?.(error);
      }}
    />
  );
}

export const cameraService: CameraService = {
  getCameraPermission: async () => statusOf(await Camera.getCameraPermissionsAsync()),
  getMicrophonePermission: async () => statusOf(await Camera.getMicrophonePermissionsAsync()),
  requestCameraPermission: async () => statusOf(await Camera.requestCameraPermissionsAsync()),
  requestMicrophonePermission: async () => statusOf(await Camera.requestMicrophonePermissionsAsync()),
  // expo-camera lists no cameras on Android: a side that cannot be opened reports onUnavailable instead.
  hasCamera: async (_facing: CameraFacing) => true,
};

const styles = StyleSheet.create({ fill: { flex: 1 } });
