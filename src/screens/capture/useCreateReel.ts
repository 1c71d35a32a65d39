/*
 * Runs a capture screen: it asks for permissions, takes photos, records videos with a countdown,
 * picks gallery pictures and hands each result to PreviewScreen. A camera view is named by a key
 * made of its side and a generation number; readiness and the busy state are stored as that key,
 * so they lapse by themselves when it changes. Refs hold what timers and camera callbacks must
 * read at once, while state drives rendering. A recording goes from startVideo through a stop to
 * the camera's finished or error report, and only that report marks it as over.
 */
import { useFocusEffect, useIsFocused, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { requestRecordingPermissions } from '../../core/permissions';
import type { CapturedMedia, RootStackParamList } from '../../core/routes';
import {
  cameraService,
  type CameraFacing,
  type CameraHandle,
  type CapturedVideo,
} from '../../platform/camera';
import { log } from '../../platform/log';
import { mediaPicker } from '../../platform/mediaPicker';
import { permissions } from '../../platform/permissions';

export const RECORDING_LIMIT_SECONDS = 30;
export const COUNTDOWN_TICK_MS = 1000;
// Stories are shown full screen in portrait.
export const GALLERY_CROP = { width: 1080, height: 1920 };

export type CaptureMode = 'photo' | 'video';

// Android only; elsewhere the read permission counts as granted.
export async function requestStoragePermission(): Promise<boolean> {
  if (permissions.apiLevel() === null) return true;
  const answers = await permissions.requestMultiple(['READ_EXTERNAL_STORAGE']);
  return answers.READ_EXTERNAL_STORAGE === 'granted';
}

async function prepareCamera(): Promise<void> {
  try {
    // The two statuses are read together, but the requests below are awaited one after another, so
    // one prompt is answered before the next is asked for.
    const [camera, microphone] = await Promise.all([
      cameraService.getCameraPermission(),
      cameraService.getMicrophonePermission(),
    ]);
    await requestStoragePermission();
    if (camera !== 'authorized') await cameraService.requestCameraPermission();
    if (microphone !== 'authorized') await cameraService.requestMicrophonePermission();
    await requestRecordingPermissions();
  } catch (error) {
    // The caller does not wait for this function, so a failure has to end here; otherwise it would
    // become an unhandled rejection.
    log.warn('permission prepare error', error);
  }
}

export function useCreateReel() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const isFocused = useIsFocused();
  const [facing, setFacing] = useState<CameraFacing>('back');
  const [mode, setMode] = useState<CaptureMode>('photo');
  const [recording, setRecording] = useState(false);
  const [remainingSeconds, setRemainingSeconds] = useState(RECORDING_LIMIT_SECONDS);
  const [generation, setGeneration] = useState(0);
  const [missing, setMissing] = useState<Partial<Record<CameraFacing, boolean>>>({});
  // The camera view that would not start; any new view (focus, flip, "Try again") tries again.
  const [busyKey, setBusyKey] = useState<string | null>(null);

  const cameraRef = useRef<CameraHandle>(null);
  // For example 'back:1' becomes 'back:2' on a retry and 'front:2' after a flip.
  const cameraKey = `${facing}:${generation}`;
  // This ref and focusedRef mirror render values for callbacks with empty dependency lists, which
  // would otherwise keep seeing those of the first render.
  const cameraKeyRef = useRef(cameraKey);
  const readyKeyRef = useRef<string | null>(null);
  // Changes at once, unlike the `recording` state, which callbacks see only after a render. Two
  // quick taps are told apart by this ref.
  const recordingRef = useRef(false);
  const stoppingRef = useRef(false);
  const remainingRef = useRef(RECORDING_LIMIT_SECONDS);
  const focusedRef = useRef(isFocused);
  // Set when the user leaves during a recording: its file is dropped, nothing opens.
  const abandonedRef = useRef(false);

  // A layout effect updates the mirrors in the same commit as the new key, ahead of the passive
  // effects.
  useLayoutEffect(() => {
    cameraKeyRef.current = cameraKey;
    focusedRef.current = isFocused;
  }, [cameraKey, isFocused]);

  // A ready report counts only for the view it came from: one stored under 'back:1' no longer
  // matches once the key is 'front:1'.
  const isReady = () => readyKeyRef.current === cameraKeyRef.current && cameraRef.current !== null;

  const openPreview = useCallback(
    (media: CapturedMedia) => navigation.navigate('PreviewScreen', { media }),
    [navigation],
  );

  // Preparation on first show and after every flip; a missing side shows nothing.
  useEffect(() => {
    // Drops an answer that arrives after a flip or after the screen is gone.
    let current = true;
    prepareCamera();
    cameraService
      .hasCamera(facing)
      .then((present) => {
        if (current) setMissing((known) => ({ ...known, [facing]: !present }));
      })
      .catch((error: unknown) => log.warn('permission prepare error', error));
    return () => {
      current = false;
    };
  }, [facing]);

  useFocusEffect(
    useCallback(() => {
      // Coming back asks for a fresh camera view. During a recording the key must stay as it is,
      // because requestStop refuses when the ready key no longer matches.
      if (!recordingRef.current) setGeneration((g) => g + 1);
      return () => {
        // Forgets an earlier stop request, so a recording that is still running when the user
        // returns can be stopped with the button.
        stoppingRef.current = false;
        // Leaving is on purpose: the recording stops and nothing opens.
        if (recordingRef.current) {
          // Must be set before the stop, since onRecordingFinished reads it to decide whether the
          // preview opens.
          abandonedRef.current = true;
          cameraRef.current?.stopRecording();
        }
      };
    }, []),
  );

  const endRecording = useCallback(() => {
    recordingRef.current = false;
    stoppingRef.current = false;
    setRecording(false);
    // Away from the screen this is left to the focus effect, which raises the generation on return
    // now that recordingRef is false.
    if (focusedRef.current) setGeneration((g) => g + 1);
  }, []);

  const onRecordingFinished = useCallback(
    (video: CapturedVideo) => {
      const abandoned = abandonedRef.current;
      endRecording();
      if (abandoned) return;
      log.info('Reel Video Path = ', video.uri);
      openPreview({ uri: video.uri, type: 'video' });
    },
    [endRecording, openPreview],
  );

  const onRecordingError = useCallback(
    (error: unknown) => {
      endRecording();
      log.error('Recording error:', error);
    },
    [endRecording],
  );

  const takePhoto = useCallback(async () => {
    try {
      const camera = cameraRef.current;
      // Lands in the catch below, so a missing camera and a failed shot are both logged and open
      // nothing.
      if (!camera) throw new Error('The camera is not ready');
      const photo = await camera.takePicture();
      openPreview({ uri: photo.uri, type: 'image' });
    } catch (error) {
      log.error('Photo error', error);
    }
  }, [openPreview]);

  const startVideo = useCallback(async () => {
    if (recordingRef.current || !isReady()) return;
    if (!(await requestRecordingPermissions())) return;
    const camera = cameraRef.current;
    // Checked again because the wait for permissions leaves time for a flip or a second tap.
    // Nothing is awaited between this check and setting recordingRef, so two taps cannot both
    // start a recording.
    if (recordingRef.current || !camera || !isReady()) return;
    recordingRef.current = true;
    stoppingRef.current = false;
    // Cleared only here, so the mark of an abandoned recording holds until the next one starts,
    // however late its report comes.
    abandonedRef.current = false;
    remainingRef.current = RECORDING_LIMIT_SECONDS;
    setRemainingSeconds(RECORDING_LIMIT_SECONDS);
    setRecording(true);
    // With both handlers in one `then`, exactly one of them runs for each recording.
    camera.recordVideo().then(onRecordingFinished, onRecordingError);
  }, [onRecordingFinished, onRecordingError]);

  // The camera reports the end of the recording; the preview opens from there, once. A failed stop is
  // only logged: the finished or error report still ends the recording. False when no stop was asked.
  const requestStop = useCallback(() => {
    // stoppingRef turns away a second request, such as a tap after the countdown has already asked
    // for the stop.
    if (!recordingRef.current || !isReady() || stoppingRef.current) return false;
    stoppingRef.current = true;
    try {
      cameraRef.current?.stopRecording();
    } catch (error) {
      log.error('Stop error', error);
    }
    return true;
  }, []);

  useEffect(() => {
    if (!recording) return;
    const timer = setInterval(() => {
      // Read from the ref because this callback would keep the `remainingSeconds` of the render
      // that created it. From 30, the first tick leaves 29, the 29th leaves 1, and the 30th finds
      // 1, shows 0 and asks for the stop.
      const left = remainingRef.current;
      if (left <= 1) {
        // Ends the ticking while `recording` is still true, as the camera's report may take a
        // while to arrive.
        clearInterval(timer);
        remainingRef.current = 0;
        setRemainingSeconds(0);
        if (requestStop()) log.info('Recording Going To stop force fully.');
      } else {
        remainingRef.current = left - 1;
        setRemainingSeconds(left - 1);
      }
    }, COUNTDOWN_TICK_MS);
    return () => clearInterval(timer);
  }, [recording, requestStop]);

  const flipCamera = useCallback(() => {
    // A flip would change the camera key and cut the running recording off from its stop.
    if (recordingRef.current) return;
    setFacing((side) => (side === 'back' ? 'front' : 'back'));
  }, []);

  const openGallery = useCallback(async () => {
    if (recordingRef.current) return;
    try {
      // The answer is not used: the picker opens even after a refusal or an error.
      await requestStoragePermission().catch(() => false);
      const picked = await mediaPicker.pickFromGallery(GALLERY_CROP);
      if (!picked) {
        log.info('Gallery error', 'cancelled');
        return;
      }
      openPreview({ uri: picked.uri, type: 'image' });
    } catch (error) {
      log.error('Gallery error', error);
    }
  }, [openPreview]);

  // A running recording is always ended by the button, whichever label was tapped since.
  const handleCapture = useCallback(() => {
    if (recordingRef.current) requestStop();
    else if (mode === 'video') startVideo();
    else takePhoto();
  }, [mode, requestStop, startVideo, takePhoto]);

  const onCameraReady = useCallback(() => {
    readyKeyRef.current = cameraKeyRef.current;
  }, []);

  const onCameraUnavailable = useCallback(
    (error: unknown) => {
      log.warn('Camera unavailable', error);
      // Stays until hasCamera answers for this side again, which takes a flip away and back;
      // retryCamera alone does not lift it.
      setMissing((known) => ({ ...known, [facing]: true }));
    },
    [facing],
  );

  const onCameraBusy = useCallback((error: unknown) => {
    log.warn('Camera busy', error);
    setBusyKey(cameraKeyRef.current);
  }, []);

  const retryCamera = useCallback(() => {
    if (!recordingRef.current) setGeneration((g) => g + 1);
  }, []);

  // `hasCamera` is true until a side is known to be missing, so the view need not wait for the
  // check.
  return {
    cameraRef,
    cameraKey,
    isActive: isFocused,
    hasCamera: missing[facing] !== true,
    isCameraBusy: busyKey === cameraKey,
    facing,
    // The camera stays in video mode while it records, whatever label is chosen.
    cameraMode: recording || mode === 'video' ? ('video' as const) : ('picture' as const),
    mode,
    setMode,
    recording,
    remainingSeconds,
    handleCapture,
    flipCamera,
    openGallery,
    onCameraReady,
    onCameraUnavailable,
    onCameraBusy,
    retryCamera,
  };
}
