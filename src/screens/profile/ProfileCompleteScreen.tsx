/*
 * Walks a user through filling in a profile in four steps: basic details, a text about themselves,
 * a profile picture and a banner. `useProfileComplete` holds the answers and the current step; the
 * pager shows that step and the bar below it moves back, forward or submits. `canProceed` is asked
 * about the current step on each render, and its answer enables or disables Next and, on the last
 * step, Save Profile. The local `ImageChoice` serves both picture steps, so they differ only in
 * texts, shape and handler.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ImageStyle,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { TopBarBasic } from '../../navigation/TopBarBasic';
import { DatePickerDialog } from '../../platform/datePicker';
import { StepPager } from '../../platform/pager';
import { useTheme } from '../../theme/useTheme';
import { GenderButtons } from './GenderButtons';
import { LAST_STEP, useProfileComplete } from './useProfileComplete';

export function ProfileCompleteScreen() {
  const { theme, styles, highContrast } = useTheme();
  // With more contrast the placeholder takes the same colour as typed text, giving up the paler
  // tone that normally tells the two apart.
  const placeholderColor = highContrast ? theme.primary : theme.secondary;
  const form = useProfileComplete();
  const { step } = form;
  // One check serves both forward buttons, so a rule added to `canProceed` for the last step also
  // blocks saving. Prev ignores it: a user can go back from an incomplete step, and is stopped
  // only at step 0.
  const canLeave = form.canProceed(step);

  // This and `heading` are called as functions and return elements. Written as `<Label>`
  // components inside the render, they would be new types each time and be remounted.
  const label = (text: string) => <Text style={[styles.text, local.label]}>{text}</Text>;
  const heading = (text: string) => (
    <Text style={[styles.heading, local.heading]} accessibilityRole="header">
      {text}
    </Text>
  );
  // The shared input puts light-mode text (near-white) on a light field; the field text uses `primary`.
  const inputStyle = [styles.input, local.input, { color: theme.primary }];

  // Page order is the step number: Basic Info is 0, the text 1, the profile image 2 and the banner
  // 3. `LAST_STEP` has to equal the last index, or Save Profile would replace Next on the wrong
  // page; adding or moving a page therefore means changing the hook's step checks too. The step
  // goes in as `page` and page changes come back through `onPageSelected`, so pager and button bar
  // share one value. The mobile number is shown but cannot be edited here. `form.dob` is a `Date`,
  // not text, so this form always has a date to show.
  return (
    <View style={styles.container}>
      <TopBarBasic theme={theme} />
      <StepPager page={step} onPageSelected={form.onPageSelected}>
        <ScrollView contentContainerStyle={local.page} keyboardShouldPersistTaps="handled">
          {heading('Basic Info')}
          {label('Full Name')}
          <TextInput
            value={form.name}
            onChangeText={form.setName}
            placeholder="Name"
            placeholderTextColor={placeholderColor}
            style={inputStyle}
            accessibilityLabel="Full Name"
          />
          {label('Email')}
          <TextInput
            value={form.email}
            onChangeText={form.setEmail}
            placeholder="Email"
            placeholderTextColor={placeholderColor}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            style={inputStyle}
            accessibilityLabel="Email"
          />
          {label('Mobile Number')}
          <TextInput
            value={form.mobile}
            editable={false}
            style={[inputStyle, styles.inputDisabled]}
            accessibilityLabel="Mobile Number"
          />
          {label('Gender')}
          <GenderButtons value={form.gender} onChange={form.setGender} look="icons" />
          {label('DOB')}
          <Pressable
            onPress={form.openDatePicker}
            style={[styles.input, local.input, local.dob]}
            accessibilityRole="button"
            accessibilityHint="Opens a calendar"
          >
            <Text style={[styles.text, { color: theme.primary }]}>{form.dob.toDateString()}</Text>
          </Pressable>
        </ScrollView>

        <View style={local.page}>
          {heading('About Your Self')}
          <TextInput
            value={form.bio}
            onChangeText={form.setBio}
            placeholder="Tell us about you"
            placeholderTextColor={placeholderColor}
            multiline
            numberOfLines={5}
            textAlignVertical="top"
            style={[inputStyle, local.bio]}
            accessibilityLabel="Bio"
          />
        </View>

        <View style={local.page}>
          {heading('Profile Image')}
          <ImageChoice
            uri={form.profileImage}
            onPick={form.pickProfileImage}
            pickText="Pick Image"
            changeLabel="Change profile image"
            chosenLabel="Chosen profile picture"
            shape={styles.imageCircle}
          />
        </View>

        <View style={local.page}>
          {heading('Banner Image')}
          <ImageChoice
            uri={form.profileBanner}
            onPick={form.pickBannerImage}
            pickText="Pick Banner"
            changeLabel="Change banner"
            chosenLabel="Chosen banner"
            shape={[styles.imageRectengle, local.banner]}
          />
        </View>
      </StepPager>

      <View style={[styles.buttonGroup, local.bar]}>
        <Pressable
          onPress={form.prev}
          disabled={step === 0}
          style={step === 0 ? styles.groupButtonsDisabled : styles.groupButtons}
          accessibilityRole="button"
          accessibilityLabel="Prev"
          accessibilityState={{ disabled: step === 0 }}
        >
          <Ionicons name="chevron-back" size={18} color={theme.background} />
          <Text style={styles.buttonText}> Prev</Text>
        </Pressable>
        {step < LAST_STEP ? (
          <Pressable
            onPress={form.next}
            disabled={!canLeave}
            style={[styles.groupButtons, !canLeave && local.half]}
            accessibilityRole="button"
            accessibilityLabel="Next"
            accessibilityState={{ disabled: !canLeave }}
          >
            <Text style={styles.buttonText}>Next</Text>
            <Ionicons name="chevron-forward" size={18} color={theme.background} />
          </Pressable>
        ) : (
          <Pressable
            onPress={form.handleSubmit}
            disabled={!canLeave}
            style={[styles.submitBtn, !canLeave && local.half]}
            accessibilityRole="button"
            accessibilityLabel="Save Profile"
            accessibilityState={{ disabled: !canLeave, busy: form.submitting }}
          >
            {form.submitting ? (
              <ActivityIndicator color="#fff" accessibilityLabel="Saving" />
            ) : (
              <Text style={[styles.buttonText, local.saveText]}>Save Profile</Text>
            )}
          </Pressable>
        )}
      </View>

      {form.showDatePicker ? (
        <DatePickerDialog value={form.dob} maximumDate={new Date()} onClose={form.onDatePickerClosed} />
      ) : null}
    </View>
  );
}

type ImageChoiceProps = {
  /**
   * Null, or an empty string, gives the empty frame; another value is used directly as the image
   * source.
   */
  uri: string | null;
  onPick: () => void;
  /**
   * Serves twice while nothing is chosen: as the text in the frame and as the button's spoken
   * name.
   */
  pickText: string;
  /**
   * Replaces `pickText` as the button's spoken name once there is a picture.
   */
  changeLabel: string;
  chosenLabel: string;
  /**
   * One style goes to an `Image` or to a `View`, depending on `uri`, so it must be valid for both;
   * the intersection type rejects image-only or view-only surprises at compile time.
   */
  shape: StyleProp<ImageStyle & ViewStyle>;
};

// The chosen picture, or an empty frame of the same shape asking for one; a tap picks (again).
function ImageChoice({ uri, onPick, pickText, changeLabel, chosenLabel, shape }: ImageChoiceProps) {
  const { theme, styles } = useTheme();
  // `uri` decides the spoken name and the content together, so they cannot disagree. In the empty
  // frame `shape` follows `imageBox` and overrides its size, which keeps the frame as large as the
  // picture that will replace it.
  return (
    <Pressable onPress={onPick} accessibilityRole="button" accessibilityLabel={uri ? changeLabel : pickText}>
      {uri ? (
        <Image source={{ uri }} style={shape} accessibilityLabel={chosenLabel} />
      ) : (
        <View style={[styles.imageBox, shape, local.empty]}>
          <Text style={[styles.text, { color: theme.primary }]}>{pickText}</Text>
        </View>
      )}
    </Pressable>
  );
}

/**
 * `page` uses `flexGrow` because it is also a scroll view's content style: short content fills the
 * page, while longer content may still grow and scroll. `half` dims a forward button that
 * `canProceed` has disabled; Prev has a shared disabled style instead.
 */
const local = StyleSheet.create({
  page: { flexGrow: 1, paddingHorizontal: 20, paddingBottom: 20 },
  heading: { textAlign: 'center', marginBottom: 16 },
  label: { marginBottom: 6 },
  input: { width: '100%' },
  dob: { justifyContent: 'center', minHeight: 44 },
  bio: { minHeight: 120 },
  empty: { alignItems: 'center', justifyContent: 'center' },
  banner: { height: 180 },
  bar: { paddingHorizontal: 20, paddingVertical: 16 },
  half: { opacity: 0.5 },
  saveText: { color: '#fff' },
});
