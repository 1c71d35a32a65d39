/*
 * Draws the form in which a user changes an existing profile: banner, avatar, text fields, gender
 * and date of birth, with a Save button below. The component keeps no state of its own; values,
 * setters, dialog flags and the save action come from the one `form` object that `useEditProfile`
 * returns. Typed text goes to a `form` setter and comes back as the field's value on a later
 * render. Tapping the avatar opens a small dialog that leads to the camera or the gallery, while
 * the banner goes straight to its picker. Flags in `form` also decide when the date picker and the
 * saving indicator are mounted.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import {
  ActivityIndicator,
  Image,
  ImageBackground,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { images, pictureSource } from '../../assets/images';
import { TopBar } from '../../navigation/TopBar';
import { DatePickerDialog } from '../../platform/datePicker';
import { useTheme } from '../../theme/useTheme';
import { GenderButtons } from './GenderButtons';
import { ACCENT } from './ProfileMedia';
import { useEditProfile } from './useEditProfile';

/**
 * Must render under a safe-area provider and wherever `useTheme` and `useEditProfile` can run. It
 * takes no props, so what it shows depends wholly on those two hooks.
 */
export function EditProfileScreen() {
  const { theme, styles, highContrast, themeMode } = useTheme();
  // `form.saving` does three jobs below: it disables Save, dims it to half opacity and mounts the
  // "Updating..." layer. `form.dob` is display text here, and an empty value is falsy, so the same
  // test picks both the prompt "Select Date of Birth" and its paler colour.
  const form = useEditProfile();
  // Field text in `primary`: the shared input's own text colour is near-white in light mode.
  const inputStyle = [styles.input, { color: theme.primary }];
  // Pure red is 4:1 on white: with more contrast, the light dialog takes a deeper one.
  const cancelColour = { color: highContrast && themeMode === 'light' ? '#b3261e' : 'red' };

  // Called as a plain function, not used as a `<Field>` component. A component defined inside the
  // render would be a new type each time, so React would remount the input and the keyboard would
  // lose focus after a keystroke. `props` is spread last and therefore wins over the defaults
  // above it: a `style` passed in replaces `inputStyle` instead of adding to it, which is why the
  // About Me call lists `inputStyle` again before its own height.
  const field = (label: string, value: string, onChange: (text: string) => void, props: TextInputProps) => (
    <View>
      <Text style={[styles.text, local.label]}>{label}</Text>
      <TextInput
        value={value}
        onChangeText={onChange}
        style={inputStyle}
        placeholderTextColor={theme.secondary}
        accessibilityLabel={label}
        {...props}
      />
    </View>
  );

  // Sibling order matters. The saving layer comes last so that it is drawn after the form, and
  // inside the modal the full-size close button precedes the dialog, so the dialog lies above it
  // and receives its own taps. `onRequestClose` gives Android's back button the same way out as
  // Cancel. The date picker exists only while `showDatePicker` is set; it opens at
  // `datePickerStart`, and its upper limit is the current moment, read anew on each render, so a
  // future birth date is out of range.
  return (
    <SafeAreaView style={styles.container} edges={['top', 'bottom']}>
      <TopBar title="Edit Profile" showBack showMenu={false} showLogo />
      <ScrollView contentContainerStyle={local.scroll} keyboardShouldPersistTaps="handled">
        <Pressable
          onPress={form.pickBannerImage}
          accessibilityRole="button"
          accessibilityLabel="Change banner"
        >
          <ImageBackground
            source={pictureSource(form.banner, images.defaultBanner)}
            style={local.banner}
            resizeMode="cover"
          />
        </Pressable>
        <Pressable
          onPress={form.openSourceDialog}
          style={local.avatarWrap}
          accessibilityRole="button"
          accessibilityLabel="Change profile picture"
        >
          <Image source={pictureSource(form.avatar)} style={local.avatar} />
          <View style={[local.badge, { backgroundColor: ACCENT }]}>
            <Ionicons name="pencil-outline" size={14} color="#fff" />
          </View>
        </Pressable>

        <View style={local.body}>
          {field('Name', form.name, form.setName, { autoCapitalize: 'sentences', autoCorrect: true })}
          {field('Bio', form.bio, form.setBio, { autoCapitalize: 'sentences', autoCorrect: true })}
          {field('Mobile', form.mobile, form.setMobile, { keyboardType: 'number-pad', maxLength: 10 })}
          {field('Email', form.email, form.setEmail, {
            keyboardType: 'email-address',
            autoCapitalize: 'none',
            autoCorrect: false,
          })}
          {field('About Me', form.about, form.setAbout, {
            multiline: true,
            textAlignVertical: 'top',
            style: [inputStyle, local.about],
          })}

          <Text style={[styles.text, local.label]}>Gender</Text>
          <GenderButtons value={form.gender} onChange={form.setGender} look="labels" />

          <Text style={[styles.text, local.label]}>Date of Birth</Text>
          <Pressable
            onPress={form.openDatePicker}
            style={[styles.input, local.dob]}
            accessibilityRole="button"
            accessibilityLabel={`Date of Birth ${form.dob || 'Select Date of Birth'}`}
          >
            <Text style={{ color: form.dob ? theme.primary : theme.secondary }}>
              {form.dob || 'Select Date of Birth'}
            </Text>
          </Pressable>

          <Pressable
            onPress={form.saveProfile}
            disabled={form.saving}
            style={[styles.button, { backgroundColor: ACCENT }, form.saving && local.half]}
            accessibilityRole="button"
            accessibilityLabel="Save"
            accessibilityState={{ disabled: form.saving }}
          >
            <Text style={local.saveText}>Save</Text>
          </Pressable>
        </View>
      </ScrollView>

      <Modal
        visible={form.showSourceDialog}
        transparent
        animationType="fade"
        onRequestClose={form.closeSourceDialog}
        accessibilityLabel="Select Image"
      >
        <View style={local.backdrop}>
          {/* Beside the dialog, not around it: no control sits inside another. */}
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={form.closeSourceDialog}
            accessibilityRole="button"
            accessibilityLabel="Close dialog"
          />
          <View style={[local.dialog, { backgroundColor: theme.background }]} accessibilityRole="alert">
            <Text style={[local.dialogTitle, { color: theme.primary }]}>Select Image</Text>
            <Pressable
              style={local.option}
              onPress={form.openProfileCamera}
              accessibilityRole="button"
              accessibilityLabel="Camera"
            >
              <Ionicons name="camera-outline" size={22} color={theme.primary} />
              <Text style={[local.optionText, { color: theme.primary }]}>Camera</Text>
            </Pressable>
            <Pressable
              style={local.option}
              onPress={form.openProfileGallery}
              accessibilityRole="button"
              accessibilityLabel="Gallery"
            >
              <Ionicons name="image-outline" size={22} color={theme.primary} />
              <Text style={[local.optionText, { color: theme.primary }]}>Gallery</Text>
            </Pressable>
            <Pressable
              style={local.option}
              onPress={form.closeSourceDialog}
              accessibilityRole="button"
              accessibilityLabel="Cancel"
            >
              <Text style={[local.optionText, local.cancel, cancelColour]}>Cancel</Text>
            </Pressable>
          </View>
        </View>
      </Modal>

      {form.showDatePicker ? (
        <DatePickerDialog
          value={form.datePickerStart}
          display="spinner"
          maximumDate={new Date()}
          onClose={form.onDatePickerClosed}
        />
      ) : null}

      {form.saving ? (
        <View style={styles.loader} accessibilityLabel="Updating...">
          <ActivityIndicator size="large" color="#fff" />
          <Text style={local.updating}>Updating...</Text>
        </View>
      ) : null}
    </SafeAreaView>
  );
}

/**
 * Some numbers here depend on one another. The avatar is 90 high and its wrapper moves up by 45,
 * so its centre sits on the banner's bottom edge; change one and the other must follow, along with
 * the radius of 45 that makes it round. `alignSelf: 'center'` shrinks the wrapper to the avatar,
 * so the badge's `right: 0, bottom: 0` means the avatar's corner, not the screen's. The dialog
 * takes 80% of the width up to 340: 320 on a 400-wide screen, 340 on a 500-wide one.
 */
const local = StyleSheet.create({
  scroll: { paddingBottom: 40 },
  banner: { width: '100%', height: 200 },
  avatarWrap: { alignSelf: 'center', marginTop: -45 },
  avatar: { width: 90, height: 90, borderRadius: 45, borderWidth: 2, borderColor: '#fff' },
  badge: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 26,
    height: 26,
    borderRadius: 13,
    alignItems: 'center',
    justifyContent: 'center',
  },
  body: { paddingHorizontal: 20, paddingTop: 12 },
  label: { marginBottom: 6 },
  about: { height: 90 },
  dob: { justifyContent: 'center', minHeight: 44 },
  half: { opacity: 0.5 },
  saveText: { color: '#fff', fontSize: 16, fontWeight: '600' },
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)', alignItems: 'center', justifyContent: 'center' },
  dialog: { width: '80%', maxWidth: 340, borderRadius: 12, padding: 20 },
  dialogTitle: { fontSize: 18, fontWeight: '700', marginBottom: 12 },
  option: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12 },
  optionText: { fontSize: 16 },
  cancel: { fontWeight: '600' },
  updating: { color: '#fff', fontSize: 16, marginTop: 12 },
});

/**
 * The same component is exported by name and as the default, so both import forms must keep
 * working when it is renamed or wrapped.
 */
export default EditProfileScreen;
