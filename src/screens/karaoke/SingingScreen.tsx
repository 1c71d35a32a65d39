/*
 * Draws the recording screen for one song, alone or as a duet. useSinging supplies the state, refs
 * and handlers, and the code here turns them into layers: pictures at the back, then pitch lane,
 * lyrics and mode buttons, then timer and main button, with the header last. Position and lit
 * notes go on to PitchLane, the current line and lit words to LyricArea, and presses go back to
 * the hook. While recording, the mode buttons, the close button and scrolling by hand are locked.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { RootScreenProps } from '../../core/routes';
import { CameraView } from '../../platform/camera';
import { VideoSurface } from '../../platform/video';
import { useTheme } from '../../theme/useTheme';
import { LYRIC_HEIGHT, LyricArea } from './LyricArea';
import { LANE_HEIGHT, PitchLane } from './PitchLane';
import { useSinging } from './useSinging';

export function SingingScreen({ route }: RootScreenProps<'SingingScreen'>) {
  // duet may be undefined. When set, it brings in the legend and, with the camera showing, the
  // shaded lyric backing.
  const { song, duet } = route.params;
  // scrollRef, cameraRef and seedPictureRef come from the hook but are filled by the elements
  // below, so each holds something only while its element is mounted; in audio mode there is no
  // camera behind cameraRef. countdown is tested against null, not for truth, so a 0 would still
  // be drawn.
  const {
    mode,
    isRecording,
    countdown,
    timerText,
    permissionsReady,
    trackLoaded,
    hasFrontCamera,
    cameraActive,
    lyrics,
    singers,
    seedPicture,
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
  } = useSinging(song, duet);
  // Both hooks must stay above the early return below, since React needs the same hooks in the
  // same order at each render.
  const { highContrast, theme } = useTheme();

  // Until the permissions are ready no camera view is mounted and there is no main button to
  // press.
  if (!permissionsReady) {
    return (
      <View style={[styles.screen, styles.centered]}>
        <ActivityIndicator size="large" color="#ffffff" />
        <Text style={styles.waitText}>Requesting permissions...</Text>
      </View>
    );
  }

  // Video mode without a front camera gives false: the background is then as in audio mode, plain,
  // with any joined picture filling the screen.
  const showCamera = mode === 'video' && hasFrontCamera;
  const title = song.karaoke_title || 'Unknown Track — Tap to start';
  // Recording is tested first, so Stop shows whatever trackLoaded says.
  const buttonText = isRecording ? 'Stop' : trackLoaded ? 'Tap to start' : 'Loading music...';
  // A recording must stay stoppable, so isRecording enables the button by itself; before that it
  // waits for the track.
  const buttonEnabled = isRecording || trackLoaded;
  // LyricArea shows this when lyrics is empty. It reads song.title, while the header reads
  // karaoke_title.
  const fallback = song.title || 'No lyrics';

  // Pictures, shade, bottom block and header are absolutely placed, so sibling order decides what
  // covers what; with cameraShade after the body, the lyrics would dim too. The joined picture
  // takes the top half when the camera shows, else the whole screen, and is paused unless
  // recording. The lane's 96 and its bottom margin of 8 come off the lyric height, 480 - 96 - 8 =
  // 376, so the 8 here and the margin in PitchLane must agree.
  return (
    <View style={[styles.screen, !showCamera && styles.plain]}>
      {seedPicture ? (
        // The joined take's picture above, the joiner below, as the published duet will stand.
        <View
          style={showCamera ? styles.topHalf : StyleSheet.absoluteFill}
          accessible
          accessibilityRole="image"
          accessibilityLabel="Joined take"
        >
          <VideoSurface
            ref={seedPictureRef}
            uri={seedPicture}
            paused={!isRecording}
            muted
            contentFit="cover"
            style={StyleSheet.absoluteFill}
          />
        </View>
      ) : null}
      {showCamera ? (
        <CameraView
          ref={cameraRef}
          facing="front"
          mode="video"
          active={cameraActive}
          style={seedPicture ? styles.bottomHalf : StyleSheet.absoluteFill}
          onUnavailable={onCameraUnavailable}
        />
      ) : null}
      {/* A bright room behind the singer would wash out the lyrics: with more contrast, the picture dims. */}
      {showCamera && highContrast ? <View style={styles.cameraShade} pointerEvents="none" /> : null}

      <View style={styles.body}>
        {lane.notes.length > 0 ? (
          <PitchLane
            notes={lane.notes}
            lit={lane.lit}
            trace={lane.trace}
            position={lane.position}
            highContrast={highContrast}
          />
        ) : null}
        {duet ? (
          <View style={styles.legend}>
            <Text style={[styles.legendText, { color: theme.duetSeed }]}>Their part</Text>
            <Text style={[styles.legendText, { color: theme.duetJoiner }]}>Your part</Text>
            <Text style={[styles.legendText, styles.legendBoth]}>Both</Text>
          </View>
        ) : null}
        <LyricArea
          lines={lyrics}
          singers={singers}
          singerColors={{ seed: theme.duetSeed, joiner: theme.duetJoiner }}
          isShaded={duet !== undefined && showCamera}
          currentLine={currentLine}
          litWords={litWords}
          fallback={fallback}
          scrollEnabled={!isRecording}
          scrollRef={scrollRef}
          // The lane takes its room from the lyrics, so the controls below stay where they were.
          height={lane.notes.length > 0 ? LYRIC_HEIGHT - LANE_HEIGHT - 8 : LYRIC_HEIGHT}
        />

        <View style={styles.modeSwitch}>
          <ModeButton
            icon={mode === 'audio' ? 'mic-sharp' : 'mic-outline'}
            label="Audio mode"
            selected={mode === 'audio'}
            disabled={isRecording}
            onPress={() => toggleMode('audio')}
          />
          <ModeButton
            icon={mode === 'video' ? 'videocam-sharp' : 'videocam-outline'}
            label="Video mode"
            selected={mode === 'video'}
            disabled={isRecording}
            onPress={() => toggleMode('video')}
          />
        </View>
      </View>

      <View style={styles.bottom}>
        <Text style={styles.timer} accessibilityLabel={`Recording time ${timerText}`}>
          {timerText}
        </Text>
        <Text style={styles.status}>{isRecording ? 'Recording...' : 'Ready'}</Text>
        <Pressable
          style={[styles.mainButton, !buttonEnabled && styles.mainButtonDisabled]}
          onPress={onPressMainButton}
          disabled={!buttonEnabled}
          accessibilityRole="button"
          accessibilityLabel={buttonText}
          accessibilityState={{ disabled: !buttonEnabled }}
        >
          <Text style={styles.mainButtonText}>{buttonText}</Text>
        </Pressable>
        {countdown !== null ? (
          <View style={styles.countdownLayer} accessibilityLiveRegion="assertive">
            <Text style={styles.countdown} accessibilityLabel={`Starting in ${countdown}`}>
              {countdown}
            </Text>
          </View>
        ) : null}
      </View>

      <View style={styles.header}>
        <Pressable
          onPress={handleGoBack}
          disabled={isRecording}
          accessibilityRole="button"
          accessibilityLabel="Close"
          accessibilityState={{ disabled: isRecording }}
          style={isRecording && styles.dimmed}
        >
          <Ionicons name="close-circle-outline" size={25} color="#ffffff" />
        </Pressable>
        <Text style={styles.title} numberOfLines={1}>
          {title}
        </Text>
        <View style={styles.balance} />
      </View>
    </View>
  );
}

/**
 * onPress takes no argument: the parent binds the mode, so a press asks for that mode by name
 * rather than for "the other one".
 */
type ModeButtonProps = {
  icon: 'mic-sharp' | 'mic-outline' | 'videocam-sharp' | 'videocam-outline';
  label: string;
  selected: boolean;
  disabled: boolean;
  onPress: () => void;
};

/**
 * disabled is used in three places: Pressable blocks the press, accessibilityState announces it,
 * and the style halves the opacity.
 */
function ModeButton({ icon, label, selected, disabled, onPress }: ModeButtonProps) {
  return (
    <Pressable
      style={[styles.modeButton, selected && styles.modeSelected, disabled && styles.dimmed]}
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected, disabled }}
      aria-pressed={selected}
    >
      <Ionicons name={icon} size={22} color="#ffffff" />
    </Pressable>
  );
}

/**
 * Some numbers depend on each other. countdownLayer's bottom of -40 cancels the 40 that the bottom
 * block stands off the edge, so the count covers down to the screen's end. The body's paddingTop
 * of 84 clears the header, about 36 + 25 + 10 = 71 with its 25 icon. balance, 30 wide, offsets
 * that icon to keep the title near the centre. tabular-nums gives digits equal width, so the timer
 * does not shake as it counts.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  plain: { backgroundColor: '#0b0b0d' },
  topHalf: { position: 'absolute', top: 0, left: 0, right: 0, height: '50%', backgroundColor: '#000000' },
  bottomHalf: { position: 'absolute', bottom: 0, left: 0, right: 0, height: '50%' },
  legend: {
    flexDirection: 'row',
    gap: 14,
    marginBottom: 4,
    paddingHorizontal: 10,
    paddingVertical: 3,
    borderRadius: 10,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
  },
  legendText: { fontSize: 12, fontWeight: '700' },
  legendBoth: { color: '#ffffff' },
  cameraShade: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.7)' },
  centered: { alignItems: 'center', justifyContent: 'center' },
  waitText: { color: '#ffffff', marginTop: 12, fontSize: 14 },
  header: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    paddingTop: 36,
    paddingBottom: 10,
    paddingHorizontal: 12,
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
  },
  title: { flex: 1, color: '#ffffff', fontSize: 16, fontWeight: '600', textAlign: 'center' },
  balance: { width: 30 },
  body: { flex: 1, paddingTop: 84, alignItems: 'center' },
  modeSwitch: {
    flexDirection: 'row',
    marginTop: 8,
    borderRadius: 24,
    padding: 4,
    gap: 4,
    backgroundColor: 'rgba(40, 40, 44, 0.85)',
  },
  modeButton: { paddingHorizontal: 18, paddingVertical: 8, borderRadius: 20 },
  modeSelected: { backgroundColor: '#111114' },
  dimmed: { opacity: 0.5 },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 40, alignItems: 'center', paddingTop: 8 },
  timer: { color: '#ffffff', fontSize: 22, fontWeight: '700', fontVariant: ['tabular-nums'] },
  status: { color: '#dddddd', fontSize: 13, marginVertical: 6 },
  mainButton: {
    width: '60%',
    paddingVertical: 14,
    borderRadius: 28,
    alignItems: 'center',
    backgroundColor: '#000000',
    borderWidth: 1,
    borderColor: '#333333',
  },
  mainButtonDisabled: { backgroundColor: '#555' },
  mainButtonText: { color: '#ffffff', fontSize: 16, fontWeight: '700' },
  countdownLayer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: -40,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255, 255, 255, 0.8)',
    borderRadius: 12,
  },
  countdown: { fontSize: 80, fontWeight: '800', color: '#000000' },
});

export default SingingScreen;
