import { useFocusEffect, useIsFocused, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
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
import { initialSinging, isTakeRunning, singingReducer, type SingMode } from './singingFlow';
import { useLyricFollower } from './useLyricFollower';
import { usePitchLane } from './usePitchLane';

export { COUNTDOWN_FROM, type SingMode } from './singingFlow';

const RECORDER_REPORT_MS = 500;
// A camera that never hands over its file after a stop must not hold the take forever.
const VIDEO_STOP_TIMEOUT_MS = 10000;

const NO_LINES: LyricLine[] = [];

export const audioFileName = (now: number) => `audio_${now}.mp4`;

// `duet`: the published take sung over; its mix is the backing and its picture stands above the camera.
export function useSinging(song: SongRecord, duet?: DuetSeed) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const isFocused = useIsFocused();
  const [state, dispatch] = useReducer(singingReducer, initialSinging);
  const { flow, mode, hasFrontCamera } = state;
  const isRecording = isTakeRunning(flow);
  const [timerText, setTimerText] = useState('00:00');
  const [permissionsReady, setPermissionsReady] = useState(false);
  const [trackLoaded, setTrackLoaded] = useState(false);
  // Lyrics with the URL they came from, so a song without lyrics never shows another song's.
  const [loadedLyrics, setLoadedLyrics] = useState<{ url: string; lines: LyricLine[] } | null>(null);
  const [trackLoads, setTrackLoads] = useState(0);

  const [recorder] = useState(() => audio.createRecorder());
  const playerRef = useRef<AudioPlayer | null>(null);
  const cameraRef = useRef<CameraHandle>(null);
  const seedPictureRef = useRef<VideoSurfaceHandle>(null);
  const mountedRef = useRef(true);
  const takeRunningRef = useRef(false);
  useEffect(() => {
    takeRunningRef.current = isRecording;
  }, [isRecording]);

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
  const takeMode = flow.phase === 'recording' || flow.phase === 'stopping' ? flow.takeMode : 'audio';
  const liveInput = useCallback(
    () => (takeMode === 'audio' ? recorder.liveInput() : (cameraRef.current?.liveInput() ?? null)),
    [recorder, takeMode],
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
        if (mountedRef.current) setPermissionsReady(granted);
        await audio.setPlaybackMode({ allowsRecording: true });
      } catch (error) {
        log.error('permission prepare error', error);
        if (mountedRef.current) setPermissionsReady(false);
      }
    })();
    cameraService
      .hasCamera('front')
      .then((has) => {
        if (mountedRef.current) dispatch({ type: 'frontCamera', has });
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
    let offError = () => {};
    audio.loadPlayer(trackUrl, { updateIntervalMs: 200 }).then(
      (player) => {
        if (!alive) {
          player.release();
          return;
        }
        own = player;
        // During a take the take goes on without music; before one, the next take gets a fresh track.
        offError = player.onError((error) => {
          log.error('karaoke playback failed', error);
          if (alive && !takeRunningRef.current) setTrackLoads((n) => n + 1);
        });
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
      offError();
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

  // The count-down ticks once a second while it runs.
  const isCountingDown = flow.phase === 'countingDown';
  useEffect(() => {
    if (!isCountingDown) return;
    const timer = setInterval(() => dispatch({ type: 'tick' }), 1000);
    return () => clearInterval(timer);
  }, [isCountingDown]);

  // A take, from the count-down's end until it stops: the track from the top, the clock, the recording.
  // Its clean-up frees the track and loads a fresh one for the next take.
  const runningTake = flow.phase === 'recording' || flow.phase === 'stopping' ? flow.take : null;
  const soundOnly = flow.phase === 'recording' && flow.soundOnly;
  useEffect(() => {
    if (runningTake === null) return;
    const take = runningTake;
    let alive = true;
    if (soundOnly) showToast({ type: 'info', text1: 'No front camera', text2: 'Recording sound only' });

    const player = playerRef.current;
    if (player) {
      (async () => {
        try {
          player.pause();
          await player.seekTo(0);
          seedPictureRef.current?.seek(0);
          player.play();
        } catch (error) {
          log.error('karaoke playback failed', error);
        }
      })();
    }

    // The clock was set to 00:00 when the count-down began.
    let seconds = 0;
    const clock = setInterval(() => {
      seconds += 1;
      setTimerText(formatRecordClock(seconds));
    }, 1000);
    let reports: ReturnType<typeof setInterval> | null = null;

    if (takeMode === 'audio') {
      (async () => {
        try {
          await recorder.prepare();
          // Stopped or left while the microphone was opening.
          if (!alive) return;
          recorder.start(audioFileName(Date.now()));
        } catch (error) {
          log.error('Audio recording error', error);
          dispatch({ type: 'failed', take, error });
          return;
        }
        reports = setInterval(() => {
          const status = recorder.status();
          if (status.isRecording) setTimerText(formatRecorderPosition(status.durationMillis));
        }, RECORDER_REPORT_MS);
      })();
    } else {
      const camera = cameraRef.current;
      try {
        if (!camera) throw new Error('No camera to record with');
        camera.recordVideo().then(
          (video) => dispatch({ type: 'takeReady', take, filePath: video.uri }),
          (error: unknown) => dispatch({ type: 'failed', take, error }),
        );
      } catch (error) {
        log.error('Video startRecording error', error);
        dispatch({ type: 'failed', take, error });
      }
    }

    return () => {
      alive = false;
      clearInterval(clock);
      if (reports) clearInterval(reports);
      try {
        playerRef.current?.pause();
        playerRef.current?.release();
      } catch {
        // Nothing more to do with a player that fails to stop.
      }
      playerRef.current = null;
      // A fresh player for the next take.
      if (mountedRef.current) setTrackLoads((n) => n + 1);
    };
    // One run per take: its mode and whether it fell back to sound are fixed when it starts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [runningTake, recorder]);

  // Stopping: the recorder hands over its file; the camera's take arrives through its recording, and a
  // camera that never hands over its file after a stop must not hold the take forever.
  const stoppingTake = flow.phase === 'stopping' ? flow.take : null;
  useEffect(() => {
    if (stoppingTake === null) return;
    const take = stoppingTake;
    if (takeMode === 'audio') {
      recorder.stop().then(
        (path) => dispatch({ type: 'takeReady', take, filePath: path }),
        (error: unknown) => {
          log.error('stop audio error', error);
          dispatch({ type: 'stopped', take });
        },
      );
      return;
    }
    let limit: ReturnType<typeof setTimeout> | null = null;
    try {
      cameraRef.current?.stopRecording();
      log.info('video stop requested');
      limit = setTimeout(() => {
        log.error('stop video error', new Error('The camera gave no file'));
        dispatch({ type: 'stopped', take });
      }, VIDEO_STOP_TIMEOUT_MS);
    } catch (error) {
      log.error('stop video error', error);
      dispatch({ type: 'stopped', take });
    }
    // The limit belongs to this take: left running, it would end the next one.
    return () => {
      if (limit) clearTimeout(limit);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [stoppingTake, recorder]);

  // The take is kept on the device first, so a failed upload or a closed app does not lose it.
  const previewTake = flow.phase === 'preview' ? flow : null;
  useEffect(() => {
    if (!previewTake) return;
    const { filePath, takeMode: mediaType } = previewTake;
    const durations = song.karaoke_duration;
    const pitchKey = finishTake();
    (async () => {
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
    })();
    // Once per take: the preview opens when its take arrives, not again when the song's record is renewed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [previewTake?.take]);

  const failedTake = flow.phase === 'failed' ? flow : null;
  useEffect(() => {
    if (!failedTake) return;
    log.error('Recording error:', failedTake.error);
    showAlert('Recording error', 'Something went wrong.');
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [failedTake?.take]);

  const onPressMainButton = useCallback(() => {
    if (isRecording) {
      dispatch({ type: 'stop' });
      return;
    }
    if (flow.phase === 'countingDown') return;
    if (!permissionsReady) {
      showAlert('Permissions', 'Please grant camera and mic permissions');
      return;
    }
    resetLine();
    setTimerText('00:00');
    dispatch({ type: 'start' });
  }, [flow.phase, isRecording, permissionsReady, resetLine]);

  const toggleMode = useCallback((next: SingMode) => dispatch({ type: 'chooseMode', mode: next }), []);

  // Back during a take ends it (and opens the preview); otherwise it leaves. Never a confirmation.
  const handleGoBack = useCallback(() => {
    if (isRecording) dispatch({ type: 'stop' });
    else navigation.goBack();
  }, [isRecording, navigation]);

  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        handleGoBack();
        return true;
      });
      return () => subscription.remove();
    }, [handleGoBack]),
  );

  // Leaving the screen frees the microphone.
  useEffect(() => () => recorder.release(), [recorder]);

  const onCameraUnavailable = useCallback((error: unknown) => {
    log.warn('Front camera unavailable', error);
    dispatch({ type: 'frontCamera', has: false });
  }, []);

  const canStart = trackLoaded && !!trackUrl;

  return {
    mode,
    isRecording,
    countdown: flow.phase === 'countingDown' ? flow.count : null,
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
