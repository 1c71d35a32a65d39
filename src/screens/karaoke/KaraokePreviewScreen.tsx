/*
 * Lets a singer play back a finished take, adjust its mix and then continue to the upload or go
 * back. Route parameters enter useKaraokePreview, which supplies the playback, mix and upload
 * state and the handlers the controls call. Calibration and score build on the same sync value, so
 * moving the Sync slider or calibrating feeds all three. The screen holds no state of its own
 * beyond the video ref, and its small row components only draw values and report changes upwards.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { type ReactNode, useRef } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { RootScreenProps } from '../../core/routes';
import { format } from '../../lib/karaokeFormat';
import { formatLevel, formatOffset, MIX_RANGES, type MixRange } from '../../lib/mixSettings';
import { EFFECT_LABELS, VOICE_EFFECTS, type VoiceEffect } from '../../lib/voiceEffects';
import { LevelSlider } from '../../platform/slider';
import { VideoSurface, type VideoSurfaceHandle } from '../../platform/video';
import { useTheme } from '../../theme/useTheme';
import { useCalibration } from './useCalibration';
import { useKaraokePreview } from './useKaraokePreview';
import { useTakeScore } from './useTakeScore';

export function KaraokePreviewScreen({ route }: RootScreenProps<'KaraokePreviewScreen'>) {
  // Only mediaType and song are drawn from directly; the hook below receives the whole parameter
  // object.
  const { mediaType, song } = route.params;
  // Filled only while a VideoSurface is mounted, so for an audio take it stays null. The surface
  // is keyed by p.videoRun: a new value mounts a fresh player, and the ref then points to the new
  // handle.
  const videoRef = useRef<VideoSurfaceHandle>(null);
  // Must run before the next two hooks, which read p.levels. The video surface reports its load,
  // progress and end back to this hook, and takes paused and muted from it; it is silent while
  // p.mixing is set.
  const p = useKaraokePreview(route.params, videoRef);
  // Works on the same sync value as the Sync slider. It writes through setSync, the function the
  // slider calls on release, rather than slideSync, which handles the drag.
  const calibration = useCalibration({
    sync: p.levels.sync,
    setSync: p.levels.setSync,
    beforeMeasure: p.pausePlayback,
  });
  // Null hides the score badge. The check is against null and not for truthiness, so a score of 0
  // is still shown.
  const score = useTakeScore(route.params.pitchKey, p.levels.sync);
  // Adds deepShade after shade, and the later style wins: the dark layer over the picture goes
  // from 0.45 to 0.65 opacity.
  const { highContrast } = useTheme();
  // An empty title falls back to "Preview" too, not just a missing one.
  const title = song.karaoke_title || 'Preview';
  // Missing or empty lyrics give no lines at all, where splitting an empty string would give one
  // blank line. Blank lines inside a text are kept: "a\n\nb" gives three entries. They are keyed
  // by index because a refrain can repeat the same words.
  const lyrics = song.karaoke_lyrics ? song.karaoke_lyrics.split('\n') : [];
  // Compression alone does not block playback, so the take can still be heard while it runs.
  const playDisabled = p.uploading || p.preparing;
  // Adds compression to the play button's conditions, so a second press cannot start the work
  // again. The label changes to "Uploading..." for compression only; while preparing, the button
  // is dimmed but still says "Continue".
  const continueDisabled = p.compressing || p.uploading || p.preparing;

  // Later children are drawn over earlier ones. The shade sits above the picture but lets touches
  // through, and the two overlays come last so that they cover the controls. The mix box appears
  // only with p.hasTrack, and its effect note only when an effect other than "none" is chosen that
  // this preview cannot play. Upload progress is a percentage used as it stands: 40 gives the text
  // "40%", a bar 40% wide and the value 40 for screen readers, so it has to stay between 0 and
  // 100.
  return (
    <View style={styles.screen}>
      {mediaType === 'video' ? (
        <VideoSurface
          key={p.videoRun}
          ref={videoRef}
          uri={p.uri}
          paused={!p.playing}
          muted={p.mixing}
          contentFit="cover"
          style={StyleSheet.absoluteFill}
          onLoad={p.onVideoLoad}
          onProgress={p.onVideoProgress}
          onEnd={p.onVideoEnd}
        />
      ) : (
        <View style={[styles.audioBadge, p.hasTrack ? styles.aboveMix : styles.aboveButtons]}>
          <Ionicons name="musical-notes" size={64} color="#ffffff" />
          <Text style={styles.audioText}>Audio Preview</Text>
        </View>
      )}
      <View style={[styles.shade, highContrast && styles.deepShade]} pointerEvents="none" />

      <View style={styles.topBar}>
        <Pressable
          onPress={p.handleClose}
          disabled={p.uploading}
          accessibilityRole="button"
          accessibilityLabel="Close"
          accessibilityState={{ disabled: p.uploading }}
        >
          <Ionicons name="close-circle-outline" size={32} color="#ffffff" />
        </Pressable>
        <Text style={styles.title} numberOfLines={1}>
          {title}
        </Text>
        <View style={styles.balance} />
      </View>

      <ScrollView
        style={styles.lyrics}
        contentContainerStyle={styles.lyricsContent}
        scrollEnabled={!p.uploading}
        accessibilityLabel="Lyrics"
      >
        {lyrics.map((line, index) => (
          <Text key={index} style={styles.lyricLine}>
            {line}
          </Text>
        ))}
      </ScrollView>

      <View style={styles.timeBox}>
        <Text style={styles.timeText}>{`${format(p.position)} / ${format(p.duration)}`}</Text>
      </View>

      {score !== null ? (
        <View style={styles.scoreBox}>
          <Text style={styles.scoreLabel}>
            {'Score '}
            <Text style={styles.scoreValue}>{score}</Text>
          </Text>
        </View>
      ) : null}

      {p.hasTrack ? (
        <View style={styles.mixBox}>
          <EffectChoice
            value={p.levels.settings.effect}
            disabled={p.uploading}
            onChange={p.levels.setEffect}
          />
          {!p.effectHeard && p.levels.settings.effect !== 'none' ? (
            <Text style={styles.effectNote}>Not heard in this preview: the published take has it.</Text>
          ) : null}
          <MixRow
            label="Music"
            range={MIX_RANGES.musicVolume}
            value={p.levels.settings.musicVolume}
            valueText={formatLevel(p.levels.settings.musicVolume)}
            disabled={p.uploading}
            onChange={p.levels.setMusic}
          />
          <MixRow
            label="Voice"
            range={MIX_RANGES.voiceVolume}
            value={p.levels.settings.voiceVolume}
            valueText={formatLevel(p.levels.settings.voiceVolume)}
            disabled={p.uploading}
            onChange={p.levels.setVoice}
          />
          <MixRow
            label="Sync"
            range={MIX_RANGES.offsetMs}
            value={p.levels.sync}
            valueText={formatOffset(p.levels.sync)}
            disabled={p.uploading}
            onChange={p.levels.slideSync}
            onComplete={p.levels.setSync}
            accessory={
              calibration.canCalibrate ? (
                <Pressable
                  style={[styles.calibrate, (p.uploading || calibration.measuring) && styles.disabled]}
                  onPress={calibration.calibrate}
                  disabled={p.uploading || calibration.measuring}
                  accessibilityRole="button"
                  accessibilityLabel={calibration.measuring ? 'Calibrating...' : 'Calibrate'}
                  accessibilityState={{
                    disabled: p.uploading || calibration.measuring,
                    busy: calibration.measuring,
                  }}
                >
                  <Text style={styles.calibrateText}>
                    {calibration.measuring ? 'Calibrating...' : 'Calibrate'}
                  </Text>
                </Pressable>
              ) : null
            }
          />
          {calibration.message ? (
            <Text style={styles.calibrationMessage} accessibilityLiveRegion="polite">
              {calibration.message}
            </Text>
          ) : null}
        </View>
      ) : null}

      <Pressable
        style={[styles.playButton, playDisabled && styles.disabled]}
        onPress={p.togglePlay}
        disabled={playDisabled}
        accessibilityRole="button"
        accessibilityLabel={p.playing ? 'Pause' : 'Play'}
        accessibilityState={{ disabled: playDisabled }}
      >
        <Ionicons name={p.playing ? 'pause' : 'play'} size={38} color="#ffffff" />
      </Pressable>

      <View style={styles.bottomRow}>
        <Pressable
          style={[styles.backButton, p.uploading && styles.disabled]}
          onPress={p.handleReRecord}
          disabled={p.uploading}
          accessibilityRole="button"
          accessibilityLabel="Back To List"
          accessibilityState={{ disabled: p.uploading }}
        >
          <Text style={styles.backText}>Back To List</Text>
        </Pressable>
        <Pressable
          style={[styles.continueButton, continueDisabled && styles.disabled]}
          onPress={p.handleContinue}
          disabled={continueDisabled}
          accessibilityRole="button"
          accessibilityLabel={p.compressing ? 'Uploading...' : 'Continue'}
          accessibilityState={{ disabled: continueDisabled }}
        >
          <Text style={styles.continueText}>{p.compressing ? 'Uploading...' : 'Continue'}</Text>
        </Pressable>
      </View>

      {p.preparing ? (
        <View style={[styles.overlay, styles.preparing]}>
          <ActivityIndicator size="large" color="#1e90ff" />
          <Text style={styles.overlayText}>Filtering for better performance...</Text>
        </View>
      ) : null}

      {p.uploading ? (
        <View style={[styles.overlay, styles.uploadShade]}>
          <View style={styles.uploadBox}>
            <Text style={styles.overlayText}>{`Uploading: ${p.progress}%`}</Text>
            <View
              style={styles.bar}
              accessibilityRole="progressbar"
              accessibilityLabel="Upload progress"
              accessibilityValue={{ min: 0, max: 100, now: p.progress }}
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={p.progress}
            >
              <View style={[styles.barFill, { width: `${p.progress}%` }]} />
            </View>
          </View>
        </View>
      ) : null}
    </View>
  );
}

/**
 * A controlled choice: the parent owns the selected effect, and the radios change only when a new
 * value comes down.
 */
type EffectChoiceProps = {
  value: VoiceEffect;
  /**
   * Blocks the presses, dims each radio and marks it as disabled for screen readers; the screen
   * sets it while uploading.
   */
  disabled: boolean;
  /**
   * Called on every press, even on the effect already chosen, so the handler must accept the same
   * value twice.
   */
  onChange: (effect: VoiceEffect) => void;
};

// One of four: radios, so the chosen effect is read out (the web needs aria-checked for it).
function EffectChoice({ value, disabled, onChange }: EffectChoiceProps) {
  // The radios follow the order of VOICE_EFFECTS, and each shows its text from EFFECT_LABELS. A
  // new effect needs an entry in both.
  return (
    <View style={styles.mixRow}>
      <Text style={styles.mixLabel}>Effect</Text>
      <View style={styles.effects} accessibilityRole="radiogroup" accessibilityLabel="Effect">
        {VOICE_EFFECTS.map((effect) => {
          // The effect serves as both identity and React key, so a value absent from VOICE_EFFECTS
          // would leave every radio unchecked.
          const checked = effect === value;
          // Checked state is given twice, as text and fill colours for the eye and as
          // accessibility state for screen readers; keep them in step.
          return (
            <Pressable
              key={effect}
              style={[styles.effect, checked && styles.effectChecked, disabled && styles.disabled]}
              onPress={() => onChange(effect)}
              disabled={disabled}
              accessibilityRole="radio"
              accessibilityLabel={EFFECT_LABELS[effect]}
              accessibilityState={{ checked, disabled }}
              aria-checked={checked}
            >
              <Text style={[styles.effectText, checked && styles.effectTextChecked]}>
                {EFFECT_LABELS[effect]}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * One slider line of the mix box, used for Music, Voice and Sync. It is controlled as well: it
 * draws value and hands each change to the parent.
 */
type MixRowProps = {
  label: string;
  /**
   * Limits and step in the same unit as value; the Sync row takes them from offsetMs and the other
   * two from the volume ranges.
   */
  range: MixRange;
  value: number;
  /**
   * Formatted by the caller, because a level and an offset read differently. The same string is
   * shown beside the slider and passed to it, so what is seen and what is announced agree.
   */
  valueText: string;
  disabled: boolean;
  /**
   * Receives the values during a drag, so it may be called many times before the thumb is
   * released.
   */
  onChange: (value: number) => void;
  /**
   * For a row that treats the release differently from the drag: Sync passes slideSync for the
   * movement and setSync for the end. Without it, the release calls onChange once more with the
   * final value.
   */
  onComplete?: (value: number) => void;
  /**
   * Only the Sync row passes one, the Calibrate button, and even there it is null when calibration
   * is unavailable.
   */
  accessory?: ReactNode;
};

function MixRow({ label, range, value, valueText, disabled, onChange, onComplete, accessory }: MixRowProps) {
  // The label, value and accessory have fixed widths of 48, 64 and 84, and the slider takes the
  // rest. On a screen 400 wide, the box margins and padding leave 344, the fixed parts take 196
  // and the slider's own margins 16, so the track gets 132. A wider label or accessory shortens
  // all three sliders once its shared style grows.
  return (
    <View style={styles.mixRow}>
      <Text style={styles.mixLabel}>{label}</Text>
      <LevelSlider
        style={styles.mixSlider}
        value={value}
        minimumValue={range.min}
        maximumValue={range.max}
        step={range.step}
        accessibilityLabel={label}
        valueText={valueText}
        disabled={disabled}
        minimumTrackTintColor="#1e90ff"
        maximumTrackTintColor="rgba(255, 255, 255, 0.4)"
        thumbTintColor="#ffffff"
        onValueChange={onChange}
        onSlidingComplete={onComplete ?? onChange}
      />
      <Text style={styles.mixValue}>{valueText}</Text>
      {/* The same room on every row keeps the sliders aligned. */}
      <View style={styles.accessory}>{accessory}</View>
    </View>
  );
}

/**
 * Most blocks are placed absolutely, so their numbers depend on one another. The play button runs
 * from 340 to 395 and the audio badge starts at 405. From the bottom, four mix rows of 36 plus 12
 * of padding make 156; above the box's offset of 92 that reaches 248, just under aboveMix at 250.
 * A taller row or a fifth one means raising aboveMix. The balance view is 32 wide like the close
 * icon opposite it, which keeps the title centred.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  // In the room between the play button and the controls below it, so none of them covers it.
  audioBadge: {
    position: 'absolute',
    top: 405,
    left: 0,
    right: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  aboveMix: { bottom: 250 },
  aboveButtons: { bottom: 84 },
  audioText: { color: '#ffffff', fontSize: 16, marginTop: 8 },
  shade: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.45)' },
  // With more contrast, white text over a bright take still reads.
  deepShade: { backgroundColor: 'rgba(0, 0, 0, 0.65)' },
  topBar: {
    position: 'absolute',
    top: 40,
    left: 12,
    right: 12,
    flexDirection: 'row',
    alignItems: 'center',
  },
  title: { flex: 1, color: '#ffffff', fontSize: 16, fontWeight: '600', textAlign: 'center' },
  balance: { width: 32 },
  lyrics: { position: 'absolute', top: 90, left: 0, right: 0, height: '70%' },
  lyricsContent: { alignItems: 'center', paddingHorizontal: 16, paddingBottom: 24 },
  lyricLine: { color: '#ffffff', fontSize: 13, textAlign: 'center', marginVertical: 3 },
  timeBox: {
    position: 'absolute',
    top: 300,
    alignSelf: 'center',
    width: 130,
    paddingVertical: 4,
    borderRadius: 6,
    alignItems: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.7)',
  },
  timeText: { color: '#ffffff', fontSize: 14, fontVariant: ['tabular-nums'] },
  playButton: {
    position: 'absolute',
    top: 340,
    alignSelf: 'center',
    width: 55,
    height: 55,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
  },
  disabled: { opacity: 0.5 },
  // Beside the time, clear of the audio badge in the middle of the screen.
  scoreBox: {
    position: 'absolute',
    top: 294,
    right: 16,
    paddingHorizontal: 16,
    paddingVertical: 4,
    borderRadius: 16,
    backgroundColor: 'rgba(0, 0, 0, 0.7)',
  },
  scoreLabel: { color: '#dddddd', fontSize: 14, fontWeight: '600' },
  scoreValue: { color: '#ffffff', fontSize: 20, fontWeight: '800', fontVariant: ['tabular-nums'] },
  mixBox: {
    position: 'absolute',
    bottom: 92,
    left: 16,
    right: 16,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 10,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
  },
  mixRow: { flexDirection: 'row', alignItems: 'center', height: 36 },
  effects: { flex: 1, flexDirection: 'row', justifyContent: 'space-between', marginLeft: 8 },
  effect: {
    minWidth: 56,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.6)',
    alignItems: 'center',
  },
  effectChecked: { backgroundColor: '#ffffff', borderColor: '#ffffff' },
  effectText: { color: '#ffffff', fontSize: 12, fontWeight: '600' },
  effectTextChecked: { color: '#000000' },
  effectNote: { color: '#dddddd', fontSize: 12, paddingBottom: 4 },
  mixLabel: { width: 48, color: '#ffffff', fontSize: 14, fontWeight: '600' },
  mixSlider: { flex: 1, height: 36, marginHorizontal: 8 },
  mixValue: { width: 64, color: '#ffffff', fontSize: 13, textAlign: 'right', fontVariant: ['tabular-nums'] },
  accessory: { width: 84, alignItems: 'flex-end' },
  calibrate: {
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.6)',
  },
  calibrateText: { color: '#ffffff', fontSize: 12, fontWeight: '600' },
  calibrationMessage: { color: '#dddddd', fontSize: 12, paddingVertical: 4 },
  bottomRow: {
    position: 'absolute',
    bottom: 30,
    left: 16,
    right: 16,
    flexDirection: 'row',
    justifyContent: 'space-between',
  },
  backButton: { backgroundColor: '#ffffff', paddingVertical: 12, paddingHorizontal: 20, borderRadius: 24 },
  backText: { color: '#000000', fontSize: 15, fontWeight: '600' },
  continueButton: {
    backgroundColor: '#1c1c1f',
    paddingVertical: 12,
    paddingHorizontal: 28,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: '#444444',
  },
  continueText: { color: '#ffffff', fontSize: 15, fontWeight: '600' },
  overlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  preparing: { backgroundColor: 'rgba(0, 0, 0, 0.7)' },
  uploadShade: { backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  overlayText: { color: '#ffffff', fontSize: 15, marginTop: 12 },
  // A panel of its own, in the play button's place (unusable while uploading): it reads the same over a
  // bright picture, and the badge below stays clear.
  uploadBox: {
    position: 'absolute',
    top: 330,
    width: '80%',
    alignItems: 'stretch',
    paddingHorizontal: 20,
    paddingTop: 8,
    paddingBottom: 20,
    borderRadius: 12,
    backgroundColor: '#1c1c1f',
    borderWidth: 1,
    borderColor: '#444444',
  },
  bar: { height: 6, borderRadius: 3, marginTop: 10, backgroundColor: 'rgba(255, 255, 255, 0.25)' },
  barFill: { height: 6, borderRadius: 3, backgroundColor: '#1e90ff' },
});

export default KaraokePreviewScreen;
