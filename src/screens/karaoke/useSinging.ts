import { useFocusEffect, useIsFocused, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { BackHandler } from 'react-native';

import { fetchLyrics } from '../../api/karaoke';
import type { DuetSeed, SongRecord } from '../../api/records';
import { requestRecordingPermissions } from '../../core/permissions';
import type { RootStackParamList } from '../../core/routes';
import { lineSingers } from '../../lib/duetParts';
import { formatRecordClock, formatRecorderPosition } from '../../lib/karaokeFormat';
import { parseLRC, type LyricLine } from '../../lib/lrc';
import { showAlert } from '../../platform/alert';
import { audio, type AudioPlayer } from '../../platform/audio';
import { cameraService, type CameraHandle } from '../../platform/camera';
import { log } from '../../platform/log';
import { showToast } from '../../platform/toast';
import type { VideoSurfaceHandle } from '../../platform/video';
import { keepTake } from './keptTakes';
import { useLyricFollower } from './useLyricFollower';
import { usePitchLane } from './usePitchLane';

export type SingMode = 'video' | 'audio';

export const COUNTDOWN_FROM = 3;
const RECORDER_REPORT_MS = 500;
// A camera that never hands over its file after a stop must not hold the take forever.
const VIDEO_STOP_TIMEOUT_MS = 10000;

const NO_LINES: LyricLine[] = [];

export const audioFileName = (now: number) => `audio_${now}.mp4`;

// `duet`: the published take sung over; its mix is the backing and its picture stands above the camera.
export function useSinging(song: SongRecord, duet?: DuetSeed) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const isFocused = useIsFocused();
  const [mode, setMode] = useState<SingMode>('video');
  const [isRecording, setIsRecording] = useState(false);
  const [countdown, setCountdown] = useState<number | null>(null);
  const [timerText, setTimerText] = useState('00:00');
  const [permissionsReady, setPermissionsReady] = useState(false);
  const [trackLoaded, setTrackLoaded] = useState(false);
  const [hasFrontCamera, setHasFrontCamera] = useState(true);
  // Lyrics with the URL they came from, so a song without lyrics never shows another song's.
  const [loadedLyrics, setLoadedLyrics] = useState<{ url: string; lines: LyricLine[] } | null>(null);
  const [trackLoads, setTrackLoads] = useState(0);

  const [recorder] = useState(() => audio.createRecorder());
  const playerRef = useRef<AudioPlayer | null>(null);
  const cameraRef = useRef<CameraHandle>(null);
  const seedPictureRef = useRef<VideoSurfaceHandle>(null);
  const recordingRef = useRef(false);
  const modeRef = useRef<SingMode>('video');
  const takeModeRef = useRef<SingMode>('audio');
  const frontCameraRef = useRef(true);
  const permissionsRef = useRef(false);
  const stoppingRef = useRef(false);
  const previewOpenedRef = useRef(false);
  const mountedRef = useRef(true);
  const countdownTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const recordTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const recorderReports = useRef<ReturnType<typeof setInterval> | null>(null);
  const stopLimit = useRef<ReturnType<typeof setTimeout> | null>(null);

  const lrcUrl = song.lrc_file;
  const lyrics = useMemo(
    () => (lrcUrl && loadedLyrics?.url === lrcUrl ? loadedLyrics.lines : NO_LINES),
    [lrcUrl, loadedLyrics],
  );

  // The song's own clock: over a joined take, its track starts that take's Sync after the backing does.
  const trackLagS = (duet?.syncMs ?? 0) / 1000;
  const readClock = useCallback(() => {
    const player = playerRef.current;
    if (!player) return null;
    return { position: player.currentTime() - trackLagS, playing: player.isPlaying() };
  }, [trackLagS]);
  const { currentLine, litWords, resetLine, scrollRef } = useLyricFollower(lyrics, readClock);
  const liveInput = useCallback(
    () => (takeModeRef.current === 'audio' ? recorder.liveInput() : (cameraRef.current?.liveInput() ?? null)),
    [recorder],
  );
  const lane = usePitchLane(song, { isRecording, readClock, liveInput, isJoining: duet !== undefined });
  const { finishTake } = lane;
  const singers = useMemo(() => lineSingers(lyrics, duet ? lane.song : null), [lyrics, duet, lane.song]);

  // Preparation: the camera view's permissions, then the system's, then the audio session.
  useEffect(() => {
    mountedRef.current = true;
    (async () => {
      try {
        if ((await cameraService.getCameraPermission()) !== 'authorized') {
          await cameraService.requestCameraPermission();
        }
        if ((await cameraService.getMicrophonePermission()) !== 'authorized') {
          await cameraService.requestMicrophonePermission();
        }
        const granted = await requestRecordingPermissions();
        permissionsRef.current = granted;
        if (mountedRef.current) setPermissionsReady(granted);
        await audio.setPlaybackMode({ allowsRecording: true });
      } catch (error) {
        log.error('permission prepare error', error);
        permissionsRef.current = false;
        if (mountedRef.current) setPermissionsReady(false);
      }
    })();
    cameraService
      .hasCamera('front')
      .then((has) => {
        frontCameraRef.current = has;
        if (mountedRef.current) setHasFrontCamera(has);
      })
      .catch(() => undefined);
    return () => {
      mountedRef.current = false;
    };
  }, []);

  // The backing track, streamed; loaded again for the next take, since a take releases it. Joining, the
  // backing is the joined take as published: its voice and the track.
  const trackUrl = duet ? duet.mediaUrl : song.karaoke_file_url;
  useEffect(() => {
    if (!trackUrl) return;
    let alive = true;
    let own: AudioPlayer | null = null;
    audio.loadPlayer(trackUrl, { updateIntervalMs: 200 }).then(
      (player) => {
        if (!alive) {
          player.release();
          return;
        }
        own = player;
        player.setVolume(1);
        playerRef.current = player;
        setTrackLoaded(true);
      },
      (error) => {
        if (alive) log.error('Sound load error', error);
      },
    );
    return () => {
      alive = false;
      own?.release();
      if (playerRef.current === own) playerRef.current = null;
      setTrackLoaded(false);
    };
  }, [trackUrl, trackLoads]);

  useEffect(() => {
    if (!lrcUrl) return;
    let alive = true;
    fetchLyrics(lrcUrl).then(
      (text) => alive && setLoadedLyrics({ url: lrcUrl, lines: parseLRC(text) }),
      (error) => {
        if (!alive) return;
        log.error('LRC fetch error:', error);
        setLoadedLyrics({ url: lrcUrl, lines: [] });
      },
    );
    return () => {
      alive = false;
    };
  }, [lrcUrl]);

  const stopRecordTimer = useCallback(() => {
    if (recordTimer.current) clearInterval(recordTimer.current);
    recordTimer.current = null;
  }, []);

  const startRecordTimer = useCallback(() => {
    stopRecordTimer();
    let seconds = 0;
    setTimerText('00:00');
    recordTimer.current = setInterval(() => {
      seconds += 1;
      setTimerText(formatRecordClock(seconds));
    }, 1000);
  }, [stopRecordTimer]);

  const endRecorderReports = useCallback(() => {
    if (recorderReports.current) clearInterval(recorderReports.current);
    recorderReports.current = null;
  }, []);

  const stopRecordingCommon = useCallback(() => {
    stopRecordTimer();
    // The limit belongs to this take: left running, it would end the next one.
    if (stopLimit.current) clearTimeout(stopLimit.current);
    stopLimit.current = null;
    endRecorderReports();
    try {
      playerRef.current?.pause();
      playerRef.current?.release();
    } catch {
      // Nothing more to do with a player that fails to stop.
    }
    playerRef.current = null;
    recordingRef.current = false;
    stoppingRef.current = false;
    if (!mountedRef.current) return;
    setIsRecording(false);
    // A fresh player for the next take.
    setTrackLoads((n) => n + 1);
  }, [stopRecordTimer, endRecorderReports]);

  const onRecordingErrorCommon = useCallback(
    (error: unknown) => {
      log.error('Recording error:', error);
      showAlert('Recording error', 'Something went wrong.');
      stopRecordingCommon();
    },
    [stopRecordingCommon],
  );

  // The take is kept on the device first, so a failed upload or a closed app does not lose it.
  const openPreview = useCallback(
    async (filePath: string, mediaType: SingMode) => {
      if (previewOpenedRef.current) return;
      previewOpenedRef.current = true;
      const durations = song.karaoke_duration;
      const pitchKey = finishTake();
      const kept = await keepTake({ filePath, mediaType, durations, song, ...(duet ? { duet } : {}) });
      if (!mountedRef.current) return;
      navigation.navigate('KaraokePreviewScreen', {
        filePath: kept.filePath,
        mediaType,
        durations,
        song,
        ...(kept.id ? { takeId: kept.id } : {}),
        ...(pitchKey ? { pitchKey } : {}),
        ...(duet ? { duet } : {}),
      });
    },
    [finishTake, navigation, song, duet],
  );

  const beginKaraoke = useCallback(async () => {
    const player = playerRef.current;
    if (!player) return;
    try {
      player.pause();
      await player.seekTo(0);
      seedPictureRef.current?.seek(0);
      player.play();
    } catch (error) {
      log.error('karaoke playback failed', error);
    }
  }, []);

  const startRecording = useCallback(async () => {
    let takeMode = modeRef.current;
    if (takeMode === 'video' && !frontCameraRef.current) {
      takeMode = 'audio';
      showToast({ type: 'info', text1: 'No front camera', text2: 'Recording sound only' });
    }
    takeModeRef.current = takeMode;
    previewOpenedRef.current = false;
    recordingRef.current = true;
    setIsRecording(true);
    startRecordTimer();

    if (takeMode === 'audio') {
      try {
        await recorder.prepare();
        // Stopped or left while the microphone was opening.
        if (!recordingRef.current || !mountedRef.current) return;
        recorder.start(audioFileName(Date.now()));
      } catch (error) {
        log.error('Audio recording error', error);
        onRecordingErrorCommon(error);
        return;
      }
      recorderReports.current = setInterval(() => {
        const status = recorder.status();
        if (status.isRecording) setTimerText(formatRecorderPosition(status.durationMillis));
      }, RECORDER_REPORT_MS);
      return;
    }

    const camera = cameraRef.current;
    if (!camera) {
      const error = new Error('No camera to record with');
      log.error('Video startRecording error', error);
      onRecordingErrorCommon(error);
      return;
    }
    let take: Promise<{ uri: string }>;
    try {
      take = camera.recordVideo();
    } catch (error) {
      log.error('Video startRecording error', error);
      onRecordingErrorCommon(error);
      return;
    }
    take.then(
      (video) => {
        if (previewOpenedRef.current) return;
        stopRecordingCommon();
        void openPreview(video.uri, 'video');
      },
      (error) => {
        if (previewOpenedRef.current || !recordingRef.current) return;
        onRecordingErrorCommon(error);
      },
    );
  }, [recorder, startRecordTimer, onRecordingErrorCommon, stopRecordingCommon, openPreview]);

  const stopRecording = useCallback(async () => {
    if (!recordingRef.current || stoppingRef.current) return;
    stoppingRef.current = true;
    if (takeModeRef.current === 'audio') {
      try {
        const path = await recorder.stop();
        stopRecordingCommon();
        await openPreview(path, 'audio');
      } catch (error) {
        log.error('stop audio error', error);
        stopRecordingCommon();
      }
      return;
    }
    try {
      cameraRef.current?.stopRecording();
      log.info('video stop requested');
      stopLimit.current = setTimeout(() => {
        if (recordingRef.current && !previewOpenedRef.current) {
          log.error('stop video error', new Error('The camera gave no file'));
          stopRecordingCommon();
        }
      }, VIDEO_STOP_TIMEOUT_MS);
    } catch (error) {
      log.error('stop video error', error);
      stopRecordingCommon();
    }
  }, [recorder, stopRecordingCommon, openPreview]);

  const startWithCountdown = useCallback(() => {
    if (!permissionsRef.current) {
      showAlert('Permissions', 'Please grant camera and mic permissions');
      return;
    }
    // One count-down at a time: a second tap must not start a second take.
    if (countdownTimer.current) return;
    resetLine();
    setTimerText('00:00');
    let count = COUNTDOWN_FROM;
    setCountdown(count);
    countdownTimer.current = setInterval(() => {
      count -= 1;
      if (count > 0) {
        setCountdown(count);
        return;
      }
      if (countdownTimer.current) clearInterval(countdownTimer.current);
      countdownTimer.current = null;
      setCountdown(null);
      void beginKaraoke();
      void startRecording();
    }, 1000);
  }, [resetLine, beginKaraoke, startRecording]);

  const onPressMainButton = useCallback(() => {
    if (recordingRef.current) void stopRecording();
    else startWithCountdown();
  }, [stopRecording, startWithCountdown]);

  const toggleMode = useCallback((next: SingMode) => {
    if (recordingRef.current) return;
    modeRef.current = next;
    setMode(next);
  }, []);

  const handleGoBack = useCallback(async () => {
    if (recordingRef.current) await stopRecording();
    navigation.goBack();
  }, [navigation, stopRecording]);

  // Back during a take ends it (and opens the preview); otherwise it leaves. Never a confirmation.
  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        if (recordingRef.current) void stopRecording();
        else navigation.goBack();
        return true;
      });
      return () => subscription.remove();
    }, [navigation, stopRecording]),
  );

  // Leaving the screen stops every timer and frees the microphone.
  useEffect(
    () => () => {
      if (countdownTimer.current) clearInterval(countdownTimer.current);
      countdownTimer.current = null;
      stopRecordTimer();
      endRecorderReports();
      recorder.release();
    },
    [recorder, stopRecordTimer, endRecorderReports],
  );

  const onCameraUnavailable = useCallback((error: unknown) => {
    log.warn('Front camera unavailable', error);
    frontCameraRef.current = false;
    setHasFrontCamera(false);
  }, []);

  const canStart = trackLoaded && !!trackUrl;

  return {
    mode,
    isRecording,
    countdown,
    timerText,
    permissionsReady,
    trackLoaded: canStart,
    hasFrontCamera,
    cameraActive: isFocused,
    lyrics,
    singers,
    seedPicture: duet?.isVideo ? duet.mediaUrl : null,
    seedPictureRef,
    currentLine,
    litWords,
    scrollRef,
    lane,
    cameraRef,
    onCameraUnavailable,
    onPressMainButton,
    toggleMode,
    handleGoBack,
  };
}
