/*
 * Shows a list of stories full screen, one at a time, with a bar of segments on top.
 * useStoryViewer owns the position, the timing and the pause; this component turns them into views
 * and reports taps, finished loading and the end of a video back to it. The hook's animated
 * progress value fills the segment of the current story.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import {
  ActivityIndicator,
  Animated,
  Image,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type GestureResponderEvent,
} from 'react-native';

import type { ViewerItem } from '../../../lib/stories';
import { VideoSurface } from '../../../platform/video';
import { useStoryViewer } from './useStoryViewer';

/**
 * The order of items is the playing order. onClose is called by the close button and also by the
 * hook, for example after the last story.
 */
type Props = { items: ViewerItem[]; onClose: () => void };

// Dark whatever the theme.
export function StoryViewer({ items, onClose }: Props) {
  // Follows the window, so the tap zones stay right after a rotation.
  const { width } = useWindowDimensions();
  const {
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
  } = useStoryViewer(items, onClose);

  // The hook judges a tap by its share of the width: 320 of 400 is 80 % and moves on. That is why
  // the position on the page and the window width are passed together.
  const onPress = (event: GestureResponderEvent) => handleTap(event.nativeEvent.pageX, width);
  // Progress runs from 0 to 1 and becomes a width, so 0.5 fills half the segment.
  const fill = progress.interpolate({ inputRange: [0, 1], outputRange: ['0%', '100%'] });

  // The index in each key remounts the view even when two stories in a row use the same file, so
  // its load event fires again. onLoadEnd also fires when a picture fails, so loading ends then
  // too. Segments and spinner let touches through to the tap area, while the close button is drawn
  // after that area and so takes its own taps.
  return (
    <View style={styles.screen}>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={onPress}
        accessibilityLabel={`Story ${index + 1} of ${items.length}`}
      >
        {current && isVideo ? (
          <VideoSurface
            key={`${index}:${current.uri}`}
            uri={current.uri}
            paused={paused}
            contentFit="contain"
            style={StyleSheet.absoluteFill}
            onLoad={onVideoLoaded}
            onEnd={handleNext}
          />
        ) : current ? (
          <Image
            key={`${index}:${current.uri}`}
            source={{ uri: current.uri }}
            style={StyleSheet.absoluteFill}
            resizeMode="contain"
            onLoadEnd={onImageLoaded}
            accessibilityLabel="Story picture"
          />
        ) : null}
      </Pressable>
      <View style={styles.segments} pointerEvents="none">
        {items.map((item, i) => (
          <View key={`${i}:${item.uri}`} style={styles.track}>
            {i < index ? (
              <View style={[styles.fill, styles.full]} />
            ) : i === index ? (
              <Animated.View style={[styles.fill, { width: fill }]} />
            ) : null}
          </View>
        ))}
      </View>
      {loading ? (
        <View style={styles.spinner} pointerEvents="none">
          <ActivityIndicator size="large" color="#fff" accessibilityLabel="Loading story" />
        </View>
      ) : null}
      <Pressable
        style={styles.close}
        onPress={onClose}
        accessibilityRole="button"
        accessibilityLabel="Close story"
      >
        <Ionicons name="close" size={28} color="#fff" />
      </Pressable>
    </View>
  );
}

/**
 * Tracks share the bar equally: at a width of 400, three stories leave 400 - 20 - 4 = 376, about
 * 125 each. The fill is cut off at its track.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000' },
  segments: { position: 'absolute', top: 10, left: 10, right: 10, height: 3, flexDirection: 'row', gap: 2 },
  track: { flex: 1, height: 3, backgroundColor: '#555', overflow: 'hidden' },
  fill: { height: 3, backgroundColor: '#fff' },
  full: { width: '100%' },
  spinner: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  close: {
    position: 'absolute',
    top: 40,
    left: 20,
    padding: 6,
    borderRadius: 22,
    backgroundColor: 'rgba(0,0,0,0.4)',
  },
});
