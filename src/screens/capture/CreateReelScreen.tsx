/*
 * Draws the capture screen: a live camera picture with the flip, mode, gallery and capture
 * controls laid over it. State and actions come from one hook, so this component decides just what
 * is visible, enabled and read out. The camera view reports back through its ready, unavailable
 * and busy callbacks, and the hook's answers return as the key, the active flag and the busy
 * notice. A finished photo or recording is therefore handled in the hook, not here.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { TopBar } from '../../navigation/TopBar';
import { CameraView } from '../../platform/camera';
import { useTheme } from '../../theme/useTheme';
import { useCreateReel, type CaptureMode } from './useCreateReel';

/**
 * The order here is the order on screen. The label is both the visible text and the accessible
 * name, so tests that look up a radio by name depend on it.
 */
const MODES: { mode: CaptureMode; label: string }[] = [
  { mode: 'photo', label: 'PHOTO' },
  { mode: 'video', label: 'VIDEO' },
];

// Black whatever the theme: it frames the camera.
export function CreateReelScreen() {
  // Two modes come back on purpose: mode is the user's choice and drives the radios and the
  // capture label, while cameraMode is what the camera is told. They can differ: PHOTO pressed
  // during a recording selects the radio at once, but the camera stays in video until the
  // recording ends. cameraKey is used as the React key, so a new value throws the camera view away
  // and mounts another.
  const {
    cameraRef,
    cameraKey,
    isActive,
    hasCamera,
    facing,
    cameraMode,
    mode,
    setMode,
    recording,
    remainingSeconds,
    handleCapture,
    flipCamera,
    openGallery,
    onCameraReady,
    onCameraUnavailable,
    isCameraBusy,
    onCameraBusy,
    retryCamera,
  } = useCreateReel();
  const { highContrast } = useTheme();

  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // each render. With no camera for the side, the result is a plain black screen without the top
  // bar or any button.
  if (!hasCamera) return <View style={styles.screen} />;

  // Recording is tested before the mode, so the button still reads "Stop recording" when PHOTO was
  // chosen midway. When idle, video gives "Start recording" and photo gives "Take photo".
  const captureLabel = recording ? 'Stop recording' : mode === 'video' ? 'Start recording' : 'Take photo';

  // The camera fills its area and comes first, so what follows is drawn over it. The busy notice
  // is added beside the controls, not in place of them, which keeps the gallery reachable. Flip
  // and gallery are disabled during a recording, but the capture button must not be, as it is also
  // the stop button. The seconds pill lets touches through.
  return (
    <View style={styles.screen}>
      <TopBar title="Tavrilo : Create Reel" showLogo showMenu={false} />
      <View style={styles.cameraArea}>
        <CameraView
          key={cameraKey}
          ref={cameraRef}
          facing={facing}
          active={isActive}
          mode={cameraMode}
          style={StyleSheet.absoluteFill}
          onReady={onCameraReady}
          onUnavailable={onCameraUnavailable}
          onBusy={onCameraBusy}
        />
        {isCameraBusy ? (
          <View style={styles.busyBox} accessibilityRole="alert">
            <Text style={styles.busyTitle}>The camera is in use</Text>
            <Text style={styles.busyText}>Close the app using it, then try again.</Text>
            <Pressable
              style={styles.busyButton}
              onPress={retryCamera}
              accessibilityRole="button"
              accessibilityLabel="Try again"
            >
              <Text style={styles.busyButtonText}>Try again</Text>
            </Pressable>
          </View>
        ) : null}
        <Pressable
          style={styles.flip}
          onPress={flipCamera}
          disabled={recording}
          accessibilityRole="button"
          accessibilityLabel="Flip camera"
          accessibilityState={{ disabled: recording }}
        >
          <Ionicons name="camera-reverse-outline" size={28} color="#fff" />
        </Pressable>
        {recording ? (
          <View style={styles.pillRow} pointerEvents="none">
            <View style={styles.pill} accessibilityLabel={`${remainingSeconds} seconds left`}>
              <Text style={styles.pillText}>{`${remainingSeconds}s`}</Text>
            </View>
          </View>
        ) : null}
        {/* One of two: radios, so the chosen mode is read out (the web needs aria-checked for it). */}
        <View style={styles.modes} accessibilityRole="radiogroup" accessibilityLabel="Capture mode">
          {MODES.map((item) => {
            // The radios stay enabled while recording, unlike flip and gallery; the hook sorts out
            // what a change means then.
            const selected = item.mode === mode;
            return (
              <Pressable
                key={item.mode}
                style={styles.modeItem}
                onPress={() => setMode(item.mode)}
                accessibilityRole="radio"
                accessibilityLabel={item.label}
                accessibilityState={{ checked: selected }}
                aria-checked={selected}
              >
                <Text
                  style={[
                    styles.modeText,
                    selected ? styles.modeSelected : styles.modeOther,
                    highContrast && styles.outlined,
                  ]}
                >
                  {item.label}
                </Text>
              </Pressable>
            );
          })}
        </View>
        <View style={styles.bottomBar}>
          <Pressable
            onPress={openGallery}
            disabled={recording}
            style={recording ? styles.dimmed : null}
            accessibilityRole="button"
            accessibilityLabel="Open gallery"
            accessibilityState={{ disabled: recording }}
          >
            <Ionicons name="images-outline" size={30} color="#fff" />
          </Pressable>
          <Pressable
            style={styles.ring}
            onPress={handleCapture}
            accessibilityRole="button"
            accessibilityLabel={captureLabel}
          >
            <View style={[styles.disc, recording ? styles.discRecording : null]} />
          </Pressable>
          <View style={styles.spacer} />
        </View>
      </View>
    </View>
  );
}

export default CreateReelScreen;

/**
 * Several sizes depend on each other. The spacer is 30 wide like the gallery icon, which keeps the
 * ring in the middle of the evenly spaced bar. The ring is 74 with a 4 border, so 66 remains
 * inside and the 54 disc has a gap of 6 all round. The flip button ends at 50 + 4 + 28 + 4 = 86,
 * just above the pill at 90.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000' },
  cameraArea: { flex: 1, overflow: 'hidden' },
  flip: { position: 'absolute', top: 50, right: 20, padding: 4 },
  pillRow: { position: 'absolute', top: 90, left: 0, right: 0, alignItems: 'center' },
  pill: {
    paddingHorizontal: 14,
    paddingVertical: 6,
    borderRadius: 16,
    backgroundColor: 'rgba(0,0,0,0.55)',
  },
  pillText: { color: '#fff', fontSize: 14, fontWeight: '600' },
  modes: {
    position: 'absolute',
    bottom: 140,
    left: 0,
    right: 0,
    flexDirection: 'row',
    justifyContent: 'center',
  },
  modeItem: { marginHorizontal: 20, paddingVertical: 4 },
  modeText: { fontSize: 14, fontWeight: '600' },
  modeSelected: { color: '#fff' },
  modeOther: { color: '#9e9e9e' },
  // Over a bright picture, with more contrast: a dark outline around the mode names.
  outlined: { textShadowColor: '#000', textShadowRadius: 3, textShadowOffset: { width: 0, height: 0 } },
  bottomBar: {
    position: 'absolute',
    bottom: 50,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
  },
  dimmed: { opacity: 0.4 },
  ring: {
    width: 74,
    height: 74,
    borderRadius: 37,
    borderWidth: 4,
    borderColor: '#fff',
    alignItems: 'center',
    justifyContent: 'center',
  },
  disc: { width: 54, height: 54, borderRadius: 27, backgroundColor: '#fff' },
  discRecording: { backgroundColor: '#e53935' },
  spacer: { width: 30 },
  busyBox: {
    position: 'absolute',
    top: 140,
    left: 24,
    right: 24,
    alignItems: 'center',
    padding: 16,
    borderRadius: 12,
    backgroundColor: 'rgba(0,0,0,0.75)',
  },
  busyTitle: { color: '#fff', fontSize: 16, fontWeight: '700' },
  busyText: { color: '#fff', fontSize: 14, marginTop: 6, textAlign: 'center' },
  busyButton: {
    marginTop: 12,
    paddingHorizontal: 20,
    paddingVertical: 8,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: '#fff',
  },
  busyButtonText: { color: '#fff', fontSize: 14, fontWeight: '600' },
});
