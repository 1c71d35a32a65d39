/*
 * Plays a list of stories one at a time, running a progress bar from 0 to 1 for the item at the
 * current index. An image moves on by itself, while a video's bar only shows the time and the
 * caller moves on through handleNext. Keys, taps and the image timer share handleNext and
 * handlePrev, which call onClose past either end. The view has to report each load through
 * onImageLoaded or onVideoLoaded, since nothing else here clears loading.
 */
import { useCallback, useEffect, useState } from 'react';
import { Animated } from 'react-native';

import type { ViewerItem } from '../../../lib/stories';
import { useKeys } from '../../../platform/keyboard';

export const IMAGE_MS = 6000;
export const FIRST_VIDEO_MS = 8000;
export const UNKNOWN_VIDEO_MS = 6000;

export function useStoryViewer(items: ViewerItem[], onClose: () => void) {
  const [index, setIndex] = useState(0);
  const [loading, setLoading] = useState(true);
  // In milliseconds. The last reported length stays in force for the next video until that one
  // reports its own.
  const [videoDuration, setVideoDuration] = useState(FIRST_VIDEO_MS);
  const [paused, setPaused] = useState(false);
  // Bumped when a video reports its length, so the bar restarts even when the length is unchanged.
  const [videoLoads, setVideoLoads] = useState(0);
  const [progress] = useState(() => new Animated.Value(0));

  // With an empty list this is undefined and counts as an image, so the timer ends in onClose.
  const current = items[index];
  const isVideo = current?.type === 'video';

  const handleNext = useCallback(() => {
    if (index < items.length - 1) {
      setLoading(true);
      setIndex(index + 1);
    } else {
      onClose();
    }
  }, [index, items.length, onClose]);

  const handlePrev = useCallback(() => {
    if (index > 0) {
      setLoading(true);
      setIndex(index - 1);
    } else {
      onClose();
    }
  }, [index, onClose]);

  const togglePause = useCallback(() => setPaused((p) => !p), []);
  useKeys({ Escape: onClose, ArrowRight: handleNext, ArrowLeft: handlePrev });

  // One segment: the bar, and for an image the 6 s timer; whichever ends first moves on, once.
  useEffect(() => {
    // Resuming runs the effect again, so the segment starts over from 0. A new onClose does the
    // same through handleNext, so the caller should keep its identity stable.
    if (paused) return;
    let ended = false;
    const advance = () => {
      if (ended) return;
      ended = true;
      handleNext();
    };
    progress.setValue(0);
    const bar = Animated.timing(progress, {
      toValue: 1,
      duration: isVideo ? videoDuration : IMAGE_MS,
      useNativeDriver: false,
    });
    bar.start(({ finished }) => {
      if (finished && !isVideo) advance();
    });
    const timer = isVideo ? null : setTimeout(advance, IMAGE_MS);
    return () => {
      // Set before the stop, so nothing the stopped bar or a late timer reports can skip a story.
      ended = true;
      bar.stop();
      if (timer) clearTimeout(timer);
    };
  }, [index, isVideo, videoDuration, videoLoads, paused, progress, handleNext]);

  const handleTap = useCallback(
    (x: number, width: number) => {
      // With a width of 400, a tap at 100 goes back, one at 300 goes on and one at 200 toggles the
      // pause.
      if (x < 0.3 * width) handlePrev();
      else if (x > 0.7 * width) handleNext();
      else togglePause();
    },
    [handlePrev, handleNext, togglePause],
  );

  const onImageLoaded = useCallback(() => setLoading(false), []);

  const onVideoLoaded = useCallback((durationSeconds: number) => {
    // Seconds become milliseconds, so 12.5 gives 12500; zero, a negative number or NaN fails the
    // comparison and gives 6000.
    setVideoDuration(durationSeconds > 0 ? durationSeconds * 1000 : UNKNOWN_VIDEO_MS);
    setLoading(false);
    setVideoLoads((n) => n + 1);
  }, []);

  return {
    index,
    current,
    isVideo,
    loading,
    paused,
    progress,
    handleTap,
    handleNext,
    onImageLoaded,
    onVideoLoaded,
  };
}
