/*
 * Runs a form of four steps, numbered 0 to 3: basic info, bio, profile picture and banner.
 * canProceed holds the rule of each step, validateStep adds the message, and next and handleSubmit
 * ask it before going on. A successful submit puts the returned record into the store and then on
 * the device, together with the completed mark. The mobile number is filled from the device, and
 * the hook returns no setter for it.
 */
import { useCallback, useRef, useState } from 'react';

import { isTrue } from '../../lib/answers';
import { isSessionRefused } from '../../api/client';
import { updateProfile } from '../../api/profile';
import { completeProfile, setUserData } from '../../core/authSlice';
import { deviceStore } from '../../core/deviceStore';
import { KEYS } from '../../core/storageKeys';
import { useStoredValue } from '../../core/useStoredValue';
import { useAppDispatch } from '../../core/store';
import { showAlert } from '../../platform/alert';
import { log } from '../../platform/log';
import type { CropOptions } from '../../platform/mediaPicker';
import { showToast } from '../../platform/toast';
import type { Gender } from './GenderButtons';
import { AVATAR_CROP, BANNER_CROP, pickPicture, type PictureSource } from './profilePictures';

export type { Gender } from './GenderButtons';

/**
 * Steps count from 0, so 3 is the fourth. A new step also needs its own case in canProceed and an
 * entry in STEP_MESSAGES.
 */
export const LAST_STEP = 3;
/**
 * The bio message below spells out the same number as text, so change both together. A bio of
 * length 9 is stopped and one of length 10 passes.
 */
export const MIN_BIO_LENGTH = 10;

/**
 * Indexed by step, so the order must match the cases in canProceed.
 */
const STEP_MESSAGES = [
  'Please complete basic info',
  'Bio must be at least 10 characters',
  'Profile image is required',
  'Banner image is required',
];

export function useProfileComplete() {
  const dispatch = useAppDispatch();
  const [step, setStep] = useState(0);
  const [submitting, setSubmitting] = useState(false);
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [mobile, setMobile] = useState('');
  const [gender, setGender] = useState<Gender | ''>('');
  const [showDatePicker, setShowDatePicker] = useState(false);
  const [dob, setDob] = useState(() => new Date());
  const [bio, setBio] = useState('');
  const [profileImage, setProfileImage] = useState<string | null>(null);
  const [profileBanner, setProfileBanner] = useState<string | null>(null);
  // A ref changes at once, while submitting is only seen as true after the next render.
  const submittingRef = useRef(false);

  useStoredValue(KEYS.USER_PHONE, setMobile);

  // Gives the answer without side effects, so it can be asked during a render; validateStep is the
  // variant that shows a toast.
  const canProceed = (index: number): boolean => {
    switch (index) {
      case 0:
        return name !== '' && email !== '' && gender !== '';
      case 1:
        // UTF-16 code units, as `length` counts them.
        return bio.length >= MIN_BIO_LENGTH;
      case 2:
        return profileImage !== null;
      // Covers the banner step and any index above it.
      default:
        return profileBanner !== null;
    }
  };

  const validateStep = (index: number): boolean => {
    if (canProceed(index)) return true;
    showToast({ type: 'error', text1: STEP_MESSAGES[index] });
    return false;
  };

  const prev = () => {
    if (step > 0) setStep(step - 1);
  };

  const next = () => {
    // On the last step the range test fails first, so neither a toast nor a move follows;
    // handleSubmit checks that step instead.
    if (step < LAST_STEP && validateStep(step)) setStep(step + 1);
  };

  // Takes over the index it is given as the current step. The checks sit in next and handleSubmit.
  const onPageSelected = useCallback((index: number) => setStep(index), []);

  // A cancelled picker keeps the earlier choice.
  const pickInto = async (source: PictureSource, crop: CropOptions, set: (uri: string) => void) => {
    try {
      const uri = await pickPicture(source, crop);
      if (uri) set(uri);
    } catch (error) {
      log.warn('Image picker error:', error);
      showToast({ type: 'error', text1: 'Could not open the picture', text2: errorText(error) });
    }
  };

  const openProfileCamera = () => pickInto('camera', AVATAR_CROP, setProfileImage);
  const openProfileGallery = () => pickInto('gallery', AVATAR_CROP, setProfileImage);

  // Camera and Gallery both fill the profile picture with the same crop. Cancel has no handler, so
  // the earlier picture stays.
  const pickProfileImage = () =>
    showAlert(
      'Select Image',
      'Choose source',
      [
        { text: 'Camera', onPress: openProfileCamera },
        { text: 'Gallery', onPress: openProfileGallery },
        { text: 'Cancel', style: 'cancel' },
      ],
      { cancelable: true },
    );

  const pickBannerImage = () => pickInto('gallery', BANNER_CROP, setProfileBanner);

  const openDatePicker = () => setShowDatePicker(true);
  const onDatePickerClosed = (date: Date | null) => {
    setShowDatePicker(false);
    // A birthday is a calendar day: midday keeps it the same day once sent as UTC, east or west of Greenwich.
    if (date) setDob(new Date(date.getFullYear(), date.getMonth(), date.getDate(), 12));
  };

  const handleSubmit = async () => {
    // Checks the banner, the one step that next never validates because it stops at LAST_STEP.
    if (!validateStep(LAST_STEP)) return;
    // A second press while saving would send the profile twice.
    if (submittingRef.current) return;
    // Set before the first await, so a second press finds it even when no render has happened in
    // between.
    submittingRef.current = true;
    setSubmitting(true);
    try {
      const answer = await updateProfile({
        name,
        email,
        mobile,
        gender,
        dob,
        bio,
        profileImage,
        profileBanner,
      });
      // A request can succeed and still carry a refusal. That case goes to the else branch and
      // shows the server's reason instead of throwing.
      if (isTrue(answer.status)) {
        const user = answer.user;
        // typeof null is 'object', so the test for a missing value is needed beside it. The error
        // text reaches the user through the catch below.
        if (!user || typeof user !== 'object') throw new Error('The answer carries no user record');
        dispatch(setUserData(user));
        dispatch(completeProfile());
        // Written before the completed mark, so a failed write of the record leaves the mark on
        // the device unset.
        await deviceStore.set(KEYS.USER_DATA, JSON.stringify(user));
        await deviceStore.set(KEYS.PROFILE_COMPLETED, 'true');
        showToast({ type: 'success', text1: 'Profile Completed 🎉' });
      } else {
        // A message that is empty or not a string falls back to the general text.
        const reason =
          typeof answer.message === 'string' && answer.message ? answer.message : 'Update failed';
        showToast({ type: 'error', text1: reason });
      }
    } catch (error) {
      log.warn('Profile update error:', error);
      // A refused session is only logged here, without a toast.
      if (!isSessionRefused(error)) showToast({ type: 'error', text1: errorText(error) });
    } finally {
      // Both are reset on success, refusal and error alike, so the form can be sent again.
      submittingRef.current = false;
      setSubmitting(false);
    }
  };

  return {
    step,
    submitting,
    name,
    email,
    mobile,
    gender,
    dob,
    bio,
    profileImage,
    profileBanner,
    showDatePicker,
    setName,
    setEmail,
    setGender,
    setBio,
    canProceed,
    prev,
    next,
    onPageSelected,
    pickProfileImage,
    pickBannerImage,
    openDatePicker,
    onDatePickerClosed,
    handleSubmit,
  };
}

/**
 * Being a const below the hook is fine, because its callers run only after the module has loaded.
 * Thrown values that are not an Error are shown as text.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
