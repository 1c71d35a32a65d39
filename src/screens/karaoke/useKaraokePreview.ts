import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { type RefObject, useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { BackHandler } from 'react-native';

import { isTruthy } from '../../lib/answers';
import { isSessionRefused } from '../../api/client';
import { uploadMedia } from '../../api/karaoke';
import { deviceStore } from '../../core/deviceStore';
import type { RootStackParamList } from '../../core/routes';
import { KEYS } from '../../core/storageKeys';
import { fileUri } from '../../lib/fileUri';
import { uploadPercent } from '../../lib/uploadProgress';
import { showAlert } from '../../platform/alert';
import { audio, type AudioPlayer } from '../../platform/audio';
import { compressVideo } from '../../platform/compressor';
import { fileInfo } from '../../platform/files';
import { log } from '../../platform/log';
import { canPlayEffects, useMixPlayer } from '../../platform/mixPlayer';
import type { VideoSurfaceHandle } from '../../platform/video';
import { forgetTake } from './keptTakes';
import { initialPreview, previewReducer } from './previewFlow';
import { useMixLevels } from './useMixLevels';

type Params = RootStackParamList['KaraokePreviewScreen'];

// The screen owns the video's handle; the picture is moved to the mix's position from here.
export function useKaraokePreview(
  { filePath, mediaType, durations, song, takeId, reopened, duet }: Params,
  videoRef: RefObject<VideoSurfaceHandle | null>,
) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const uri = fileUri(filePath);
  const [flow, dispatch] = useReducer(previewReducer, mediaType, initialPreview);
  const playing = flow.phase === 'playing';
  const atEnd = flow.phase === 'paused' && flow.atEnd;
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(0);
  // A video that has played to its end starts again from the top on the next play.
  const [videoRun, setVideoRun] = useState(0);

  // The take plays with its backing track under it; without a track, or when either cannot be opened, alone.
  const levels = useMixLevels();
  // A joining take's backing is the joined take as published.
  const trackUrl = duet ? duet.mediaUrl : song.karaoke_file_url;
  const mixSources = useMemo(() => (trackUrl ? { takeUri: uri, trackUri: trackUrl } : null), [uri, trackUrl]);
  const mix = useMixPlayer(mixSources, levels.settings, levels.settings.effect);
  const mixReady = mixSources !== null && mix.status === 'ready';
  // The take is ready before its track has arrived: until the mix is ready it plays alone, and the mix
  // takes over while the take is not playing, from where it stands.
  const mixing = mixReady && !playing;
  useEffect(() => {
    if (mix.status === 'failed') log.warn('Mix preview error: the take plays alone');
  }, [mix.status]);

  // Refs, so a quick "Continue" sends whatever the opening reads have reached.
  const userIdRef = useRef<string | null>(null);
  const fileSizeRef = useRef(0);
  const playerRef = useRef<AudioPlayer | null>(null);
  const unsubscribeRef = useRef<(() => void) | null>(null);
  const mountedRef = useRef(true);

  const stopAudio = useCallback(() => {
    try {
      unsubscribeRef.current?.();
      unsubscribeRef.current = null;
      const player = playerRef.current;
      if (player) {
        player.pause();
        void player.seekTo(0);
      }
    } catch (error) {
      log.warn('Audio stop error:', error);
    }
  }, []);

  useEffect(() => {
    mountedRef.current = true;
    deviceStore.get(KEYS.USER_ID).then(
      (id) => {
        if (id) userIdRef.current = id;
      },
      (error) => log.error('Error fetching user ID:', error),
    );
    return () => {
      mountedRef.current = false;
    };
  }, []);

  useEffect(() => {
    fileSizeRef.current = 0;
    fileInfo.sizeOf(filePath).then(
      (size) => {
        fileSizeRef.current = size;
      },
      (error) => log.error('File size error:', error),
    );
  }, [filePath]);

  useEffect(() => {
    let alive = true;
    if (mediaType === 'video' || mixing) return;
    (async () => {
      try {
        const player = await audio.loadPlayer(uri, { updateIntervalMs: 250 });
        if (!alive) {
          player.release();
          return;
        }
        playerRef.current = player;
        player.setVolume(1);
        player.pause();
        setDuration(player.duration());
      } catch (error) {
        log.error('Audio preload error:', error);
        stopAudio();
      }
      if (alive) dispatch({ type: 'prepared' });
    })();
    return () => {
      alive = false;
      unsubscribeRef.current?.();
      unsubscribeRef.current = null;
      playerRef.current?.release();
      playerRef.current = null;
    };
  }, [mediaType, mixing, uri, stopAudio]);

  const { pause: pauseMix, play: playMix, seek: seekMix, durationMs: mixDurationMs } = mix;
  const mixTookOverRef = useRef(false);
  useEffect(() => {
    if (!mixing || mixTookOverRef.current) return;
    mixTookOverRef.current = true;
    if (atEnd) seekMix(mixDurationMs);
    else if (position > 0) seekMix(position * 1000);
  }, [atEnd, mixDurationMs, mixing, position, seekMix]);

  const togglePlay = useCallback(() => {
    if (mixing) {
      if (mix.isPlaying) {
        pauseMix();
        return;
      }
      if (mediaType === 'video') {
        // The picture follows the mix: from the top again once the take has ended.
        const ended = mix.durationMs > 0 && mix.positionMs >= mix.durationMs;
        videoRef.current?.seek(ended ? 0 : mix.positionMs / 1000);
      }
      playMix();
      return;
    }
    if (playing) {
      if (mediaType === 'audio') stopAudio();
      dispatch({ type: 'pause' });
      return;
    }
    if (mediaType === 'video') {
      if (atEnd) {
        setPosition(0);
        setVideoRun((n) => n + 1);
      }
      dispatch({ type: 'play' });
      return;
    }
    const player = playerRef.current;
    if (!player) {
      log.error('Audio play error:', new Error('The take could not be opened'));
      return;
    }
    dispatch({ type: 'play' });
    const finish = () => {
      stopAudio();
      dispatch({ type: 'pause' });
    };
    const offStatus = player.onStatus((status) => {
      setPosition(status.currentTime);
      if (status.duration > 0) setDuration(status.duration);
      if (status.duration > 0 && status.currentTime >= status.duration) finish();
    });
    const offEnd = player.onEnd(finish);
    // A take that stops playing on its own (a broken file, a refused play) shows play again.
    const offError = player.onError((error) => {
      log.error('Playback failed', error);
      finish();
    });
    unsubscribeRef.current = () => {
      offStatus();
      offEnd();
      offError();
    };
    player.play();
  }, [
    atEnd,
    mediaType,
    mix.durationMs,
    mix.isPlaying,
    mix.positionMs,
    mixing,
    pauseMix,
    playMix,
    playing,
    stopAudio,
    videoRef,
  ]);

  const onVideoLoad = useCallback((seconds: number) => {
    setDuration(seconds);
    dispatch({ type: 'prepared' });
  }, []);
  // While mixing, the mix's own clock drives the position and the end.
  const onVideoProgress = useCallback(
    (time: number) => {
      if (!mixing) setPosition(time);
    },
    [mixing],
  );
  const onVideoEnd = useCallback(() => {
    if (!mixing) dispatch({ type: 'ended' });
  }, [mixing]);

  const stopAll = useCallback(() => {
    stopAudio();
    pauseMix();
  }, [pauseMix, stopAudio]);

  const pausePlayback = useCallback(() => {
    stopAll();
    dispatch({ type: 'pause' });
  }, [stopAll]);

  // "Back To List" and the close button throw a fresh take away; one reopened from the list stays kept.
  const leave = useCallback(() => {
    stopAll();
    if (!reopened) void forgetTake(takeId);
  }, [reopened, stopAll, takeId]);

  const handleClose = useCallback(() => {
    leave();
    navigation.goBack();
  }, [leave, navigation]);

  const handleReRecord = useCallback(() => {
    leave();
    navigation.replace('SearchSongScreen');
  }, [leave, navigation]);

  const compressVideoFile = useCallback(async (path: string) => {
    try {
      return await compressVideo(path);
    } catch (error) {
      log.warn('Video compression failed:', error);
      return path;
    } finally {
      if (mountedRef.current) dispatch({ type: 'compressed' });
    }
  }, []);

  const chosenLevels = levels.chosen;
  const handleContinue = useCallback(async () => {
    dispatch({ type: 'send', compress: mediaType === 'video' });
    stopAll();
    try {
      const toSend = mediaType === 'video' ? await compressVideoFile(filePath) : filePath;
      const answer = await uploadMedia(
        {
          userId: userIdRef.current,
          karaokeId: song.karaoke_ID,
          mediaType,
          duration: durations,
          fileSize: fileSizeRef.current,
          fileUri: fileUri(toSend),
          mix: chosenLevels,
          ...(duet ? { duetOf: duet.mediaId } : {}),
        },
        (fraction) => {
          const percent = uploadPercent(fraction);
          if (percent !== null && mountedRef.current) dispatch({ type: 'progress', percent });
        },
      );
      if (isTruthy(answer.status)) {
        // Only now, with the backend holding it, may the kept copy go.
        await forgetTake(takeId);
        showAlert('Success', 'Uploaded successfully!');
        // The main app on its home tab, where the new take shows under the own audios or videos.
        navigation.navigate('Main', { screen: 'HomeTabs', params: { screen: 'Home' } });
      } else {
        const reason =
          typeof answer.message === 'string' && answer.message ? answer.message : 'Upload failed';
        showAlert('Error', reason);
      }
    } catch (error) {
      log.error('Upload Error:', error);
      if (!isSessionRefused(error)) showAlert('Error', 'Something went wrong during upload');
    } finally {
      if (mountedRef.current) dispatch({ type: 'sendEnded' });
    }
  }, [
    chosenLevels,
    compressVideoFile,
    duet,
    durations,
    filePath,
    mediaType,
    navigation,
    song.karaoke_ID,
    stopAll,
    takeId,
  ]);

  // The back button does nothing here: the take is left only by its own buttons.
  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
      return () => subscription.remove();
    }, []),
  );

  return {
    uri,
    mixing,
    // The settings shape the published mix, so they stay even when the preview cannot play it.
    hasTrack: mixSources !== null,
    levels,
    // Where the preview cannot play the effect, the voice is heard without it (and the screen says so).
    effectHeard: canPlayEffects(),
    playing: mixing ? mix.isPlaying : playing,
    position: mixing ? mix.positionMs / 1000 : position,
    duration: mixing && mix.durationMs > 0 ? mix.durationMs / 1000 : duration,
    preparing: !mixing && flow.phase === 'preparing',
    uploading: flow.phase === 'sending',
    compressing: flow.phase === 'sending' && flow.step === 'compressing',
    progress: flow.phase === 'sending' ? flow.percent : 0,
    videoRun,
    togglePlay,
    pausePlayback,
    onVideoLoad,
    onVideoProgress,
    onVideoEnd,
    handleClose,
    handleReRecord,
    handleContinue,
  };
}
