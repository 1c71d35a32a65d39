/*
 * Shows the photo or video just captured or picked, and offers to upload it. The media arrives in
 * the route params and goes straight to a hook, which holds the playback, slider and upload state
 * and returns the handlers wired up here. A video gets a looping player, a play button and a seek
 * slider; anything else is drawn as a still picture. The upload button is shared by both.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { RootScreenProps } from '../../core/routes';
import { TopBar } from '../../navigation/TopBar';
import { SeekSlider } from '../../platform/slider';
import { VideoSurface } from '../../platform/video';
import { useTheme } from '../../theme/useTheme';
import { usePreviewCreateReel } from './usePreviewCreateReel';

/**
 * For the spoken slider text only: 2.25 of 12.5 is read as "2 of 13 seconds", while the slider
 * keeps the exact values.
 */
const seconds = (value: number) => Math.round(value);

// Black behind the media whatever the theme.
export function PreviewCreateReelScreen({ route }: RootScreenProps<'PreviewScreen'>) {
  const { media } = route.params;
  const { theme } = useTheme();
  // The hook runs for photos too, because hooks cannot be called conditionally; the playback
  // values are then simply not used.
  const {
    videoRef,
    paused,
    duration,
    sliderValue,
    uploading,
    progress,
    togglePaused,
    onLoad,
    onProgress,
    onSlidingStart,
    onSlide,
    onSlidingComplete,
    handleUpload,
  } = usePreviewCreateReel(media);

  // Used as both the visible text and the accessible name, so during an upload the button is
  // called "Uploading... 25%" and a lookup for exactly "Upload" no longer finds it.
  const uploadText = uploading ? `Uploading... ${progress}%` : 'Upload';

  // The play and upload rows span the full width but are box-none, so just their buttons take
  // touches and the rest reaches what lies beneath.
  return (
    <View style={styles.screen}>
      <TopBar title="Tavrilo : Preview" showBack showLogo showMenu={false} />
      <View style={styles.mediaArea}>
        {media.type === 'video' ? (
          <>
            <VideoSurface
              ref={videoRef}
              uri={media.uri}
              paused={paused}
              loop
              contentFit="cover"
              style={StyleSheet.absoluteFill}
              onLoad={onLoad}
              onProgress={onProgress}
            />
            <View style={styles.playRow} pointerEvents="box-none">
              <Pressable
                onPress={togglePaused}
                accessibilityRole="button"
                accessibilityLabel={paused ? 'Play' : 'Pause'}
              >
                <Ionicons name={paused ? 'play-circle' : 'pause-circle'} size={80} color="#fff" />
              </Pressable>
            </View>
            <SeekSlider
              style={styles.slider}
              value={sliderValue}
              maximumValue={duration}
              accessibilityLabel="Seek"
              valueText={`${seconds(sliderValue)} of ${seconds(duration)} seconds`}
              minimumTrackTintColor="#fff"
              maximumTrackTintColor="#9e9e9e"
              thumbTintColor="#fff"
              onSlidingStart={onSlidingStart}
              onValueChange={onSlide}
              onSlidingComplete={onSlidingComplete}
            />
          </>
        ) : (
          <Image
            source={{ uri: media.uri }}
            style={StyleSheet.absoluteFill}
            resizeMode="cover"
            accessibilityLabel="Captured photo"
          />
        )}
        <View style={styles.uploadRow} pointerEvents="box-none">
          <Pressable
            style={[
              styles.uploadButton,
              { backgroundColor: uploading ? theme.gray : theme.themeBG },
              uploading ? styles.uploadBusy : null,
            ]}
            onPress={handleUpload}
            disabled={uploading}
            accessibilityRole="button"
            accessibilityLabel={uploadText}
            accessibilityState={{ disabled: uploading, busy: uploading }}
          >
            <Text style={styles.uploadText}>{uploadText}</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

export default PreviewCreateReelScreen;

/**
 * The play row starts at 45% and moves up by 40, half the 80 icon, which puts the icon's centre on
 * the 45% line. Changing the icon size means changing that shift too.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000' },
  mediaArea: { flex: 1, overflow: 'hidden' },
  playRow: {
    position: 'absolute',
    top: '45%',
    left: 0,
    right: 0,
    alignItems: 'center',
    transform: [{ translateY: -40 }],
  },
  slider: { position: 'absolute', left: 16, right: 16, bottom: 110, height: 40 },
  uploadRow: { position: 'absolute', left: 0, right: 0, bottom: 40, alignItems: 'center' },
  uploadButton: {
    minWidth: 160,
    paddingHorizontal: 28,
    paddingVertical: 12,
    borderRadius: 24,
    alignItems: 'center',
    borderWidth: 1,
    borderColor: '#fff',
  },
  uploadBusy: { opacity: 0.7 },
  uploadText: { color: '#fff', fontSize: 16, fontWeight: '600' },
});
