/*
 * Backs the preview of one captured photo or video: it holds the playback state and uploads the
 * item as a story. An upload first compresses a video, then sends the file while reporting a
 * percentage, and ends with a toast or, for a refused session, just a log entry. Success also
 * leads back to the Home tab. Playback and dragging feed a single slider value, in which a held
 * thumb wins.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useRef, useState } from 'react';

import { isTrue } from '../../lib/answers';
import { isSessionRefused } from '../../api/client';
import { uploadStory } from '../../api/stories';
import type { CapturedMedia, RootStackParamList } from '../../core/routes';
import { useAppSelector } from '../../core/store';
import { uploadPercent } from '../../lib/uploadProgress';
import { compressVideo } from '../../platform/compressor';
import { log } from '../../platform/log';
import { showToast } from '../../platform/toast';
import type { VideoSurfaceHandle } from '../../platform/video';

// The text of a refusal, or the fallback when it has none.
function reasonOf(message: unknown): string {
  // A message of blanks counts as none; any other string is returned untrimmed.
  return typeof message === 'string' && message.trim() !== '' ? message : 'Server error';
}

export function usePreviewCreateReel(media: CapturedMedia) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const mobile = useAppSelector((state) => state.auth.user?.mobile);
  const videoRef = useRef<VideoSurfaceHandle>(null);
  const [paused, setPaused] = useState(false);
  const [duration, setDuration] = useState(0);
  const [position, setPosition] = useState(0);
  // While the thumb is held the slider shows where it is, not the playback.
  const [seekingTo, setSeekingTo] = useState<number | null>(null);
  const [uploading, setUploading] = useState(false);
  const [progress, setProgress] = useState(0);
  // Blocks a second tap that comes before the `uploading` state has been rendered.
  const uploadingRef = useRef(false);

  const togglePaused = useCallback(() => setPaused((p) => !p), []);
  const onLoad = useCallback((seconds: number) => setDuration(seconds), []);
  const onProgress = useCallback((currentTime: number) => setPosition(currentTime), []);
  const onSlidingStart = useCallback((value: number) => setSeekingTo(value), []);
  const onSlide = useCallback((value: number) => setSeekingTo(value), []);
  const onSlidingComplete = useCallback((value: number) => {
    videoRef.current?.seek(value);
    // Without this the slider would drop back to the last reported position until playback reports
    // again.
    setPosition(value);
    setSeekingTo(null);
  }, []);

  const handleUpload = useCallback(async () => {
    if (uploadingRef.current) return;
    uploadingRef.current = true;
    setUploading(true);
    setProgress(0);
    try {
      let uri = media.uri;
      if (media.type === 'video') {
        try {
          uri = await compressVideo(media.uri);
        } catch (error) {
          // `uri` still points to the captured file here, so the upload goes on with the
          // uncompressed video.
          log.warn('Video compression failed:', error);
        }
      }
      const answer = await uploadStory({ mobile: mobile ?? '', type: media.type, uri }, (fraction) => {
        const percent = uploadPercent(fraction);
        // A null percentage leaves the last shown value in place.
        if (percent !== null) setProgress(percent);
      });
      if (isTrue(answer.status)) {
        showToast({ type: 'success', text1: 'Upload successful' });
        navigation.popTo('Main', { screen: 'HomeTabs', params: { screen: 'Home' } });
      } else {
        showToast({ type: 'error', text1: 'Upload failed', text2: reasonOf(answer.message) });
      }
    } catch (error) {
      log.error('Upload error:', error);
      // A refused session is logged but gets no toast from here.
      if (!isSessionRefused(error)) {
        showToast({ type: 'error', text1: 'Upload failed', text2: 'Network or server error' });
      }
    } finally {
      // Runs on every way out, so a failed upload can be started again.
      uploadingRef.current = false;
      setUploading(false);
      setProgress(0);
    }
  }, [media, mobile, navigation]);

  // The slider never passes a known duration: position 12.4 with duration 12 gives 12. While the
  // duration is still 0 the position is used as it is. A thumb held at 0 counts too, because only
  // null falls through to playback.
  return {
    videoRef,
    paused,
    duration,
    sliderValue: seekingTo ?? Math.min(position, duration || position),
    uploading,
    progress,
    togglePaused,
    onLoad,
    onProgress,
    onSlidingStart,
    onSlide,
    onSlidingComplete,
    handleUpload,
  };
}
