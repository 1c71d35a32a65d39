/*
 * Holds an editable copy of the signed-in user's record and saves it. The form is filled from the
 * store, changed by the setters, the pictures and the date picker, and sent as a whole by
 * saveProfile. The answer is merged into the current record, written to the device and then
 * dispatched, and that store change fills the form again. While a save runs, savingRef blocks a
 * second save and the opening of the source dialog.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import { useStore } from 'react-redux';

import { ApiError, isSessionRefused } from '../../api/client';
import { mergeUserRecord, updateUserProfile } from '../../api/profile';
import type { UserRecord } from '../../api/records';
import { setUserData } from '../../core/authSlice';
import { deviceStore } from '../../core/deviceStore';
import { KEYS } from '../../core/storageKeys';
import { useAppDispatch, useAppSelector, type RootState } from '../../core/store';
import { log } from '../../platform/log';
import { showToast } from '../../platform/toast';
import { AVATAR_CROP, BANNER_CROP, pickPicture, type PictureSource } from './profilePictures';

/**
 * Months count from 0, so this is 1 January 1997, at local noon like the dates pickerStart builds.
 */
export const DEFAULT_BIRTHDAY = new Date(1997, 0, 1, 12);

/**
 * The leading zero keeps the shape pickerStart can read back: 5 March 1997 becomes 1997-03-05, not
 * 1997-3-5.
 */
const pad = (n: number) => String(n).padStart(2, '0');

// The picked day as the user saw it on the calendar, whatever the time zone.
export const calendarDay = (date: Date) =>
  `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;

// A stored YYYY-MM-DD (or a longer timestamp) as that local day at noon; anything else gives the default.
export function pickerStart(dob: string): Date {
  // Anchored at the start only, so the time part of 1997-03-05T00:00:00Z is ignored and the day is
  // not shifted by a time zone.
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(dob);
  if (!match) return DEFAULT_BIRTHDAY;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12);
  // Date rolls an impossible day over instead of failing: 2023-02-31 becomes 3 March, and 3
  // differs from 31, so the default is used.
  return Number.isNaN(date.getTime()) || date.getDate() !== Number(match[3]) ? DEFAULT_BIRTHDAY : date;
}

/**
 * Text fields are never null, so inputs can take them directly; only the two pictures use null,
 * for none chosen.
 */
type Form = {
  name: string;
  mobile: string;
  bio: string;
  avatar: string | null;
  banner: string | null;
  dob: string;
  gender: string;
  about: string;
  email: string;
};

/**
 * A missing user gives a blank form, and an empty picture address becomes null just like a missing
 * one.
 */
const formOf = (user: UserRecord | null): Form => ({
  name: user?.name ?? '',
  mobile: user?.mobile ?? '',
  bio: user?.user_bio ?? '',
  avatar: user?.profile_image ? user.profile_image : null,
  banner: user?.profile_banner ? user.profile_banner : null,
  dob: user?.user_dob ?? '',
  gender: user?.gender ?? '',
  about: user?.about_user ?? '',
  email: user?.email ?? '',
});

export function useEditProfile() {
  const navigation = useNavigation();
  const dispatch = useAppDispatch();
  const store = useStore<RootState>();
  const user = useAppSelector((state) => state.auth.user);
  const [form, setForm] = useState<Form>(() => formOf(user));
  const [saving, setSaving] = useState(false);
  const [showSourceDialog, setShowSourceDialog] = useState(false);
  const [showDatePicker, setShowDatePicker] = useState(false);
  // The saving state changes only with the next render, so two quick presses could both see false.
  // The ref changes at once.
  const savingRef = useRef(false);

  // The form follows the stored record whenever it changes (set while rendering, as React advises).
  const [formUser, setFormUser] = useState(user);
  // Storing the new user first makes the comparison equal on the repeated render, which ends the
  // loop. A changed record replaces edits not yet saved, while a record that became null leaves
  // the form as it is.
  if (user !== formUser) {
    setFormUser(user);
    if (user) setForm(formOf(user));
  }

  // The updater works on the latest form, so a picture that arrives late changes its own key and
  // keeps text typed in the meantime.
  const set = useCallback(
    <K extends keyof Form>(key: K) =>
      (value: Form[K]) =>
        setForm((current) => ({ ...current, [key]: value })),
    [],
  );

  const pickInto = async (source: PictureSource, key: 'avatar' | 'banner') => {
    try {
      const uri = await pickPicture(source, key === 'avatar' ? AVATAR_CROP : BANNER_CROP);
      // A cancelled pick gives null and leaves the earlier picture in the form.
      if (uri) set(key)(uri);
    } catch (error) {
      log.warn('Image picker error:', error);
    }
  };

  const openSourceDialog = () => {
    if (!savingRef.current) setShowSourceDialog(true);
  };
  const closeSourceDialog = () => setShowSourceDialog(false);
  const openProfileCamera = async () => {
    // pickInto catches its own errors, so the dialog closes after a pick, a cancel or a failure
    // alike.
    await pickInto('camera', 'avatar');
    setShowSourceDialog(false);
  };
  const openProfileGallery = async () => {
    await pickInto('gallery', 'avatar');
    setShowSourceDialog(false);
  };
  const pickBannerImage = () => pickInto('gallery', 'banner');

  const openDatePicker = () => setShowDatePicker(true);
  const onDatePickerClosed = (date: Date | null) => {
    setShowDatePicker(false);
    // Without a date the picker just closes and the earlier birthday stays.
    if (date) set('dob')(calendarDay(date));
  };

  const saveProfile = async () => {
    if (savingRef.current) return;
    // Set before the first await, so no other press can get in between the check and this line.
    savingRef.current = true;
    setSaving(true);
    try {
      const profileId = (await deviceStore.get(KEYS.USER_ID)) ?? '';
      const answer = await updateUserProfile({
        profileId,
        name: form.name,
        mobile: form.mobile,
        bio: form.bio,
        userDob: form.dob,
        gender: form.gender,
        aboutUser: form.about,
        email: form.email,
        avatar: form.avatar,
        banner: form.banner,
      });
      const updated = answer.data;
      // Arrays are objects to typeof and need their own test. The error thrown here lands in the
      // catch below, before anything is stored or dispatched.
      if (!updated || typeof updated !== 'object' || Array.isArray(updated)) {
        throw new Error('The answer carries no user record');
      }
      // Reads the store now instead of using the user from the render, because the record may have
      // changed while the request ran.
      const merged = mergeUserRecord(store.getState().auth.user, updated);
      // Stored first: a failed write leaves the signed-in record as it was.
      await deviceStore.set(KEYS.USER_DATA, JSON.stringify(merged));
      dispatch(setUserData(merged));
      showToast({ type: 'success', text1: 'Profile Updated Successfully' });
      navigation.goBack();
    } catch (error) {
      log.error('Update profile error:', error);
      // The server's own words are shown for status 409 alone; other failures get the general
      // text. A refused session is logged without a toast.
      const refusal = error instanceof ApiError && error.status === 409 ? error.serverMessage : undefined;
      if (!isSessionRefused(error)) showToast({ type: 'error', text1: refusal ?? 'Something went wrong' });
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  };

  return {
    ...form,
    saving,
    showSourceDialog,
    showDatePicker,
    datePickerStart: pickerStart(form.dob),
    setName: set('name'),
    setBio: set('bio'),
    setMobile: set('mobile'),
    setEmail: set('email'),
    setAbout: set('about'),
    setGender: set('gender'),
    openSourceDialog,
    closeSourceDialog,
    openProfileCamera,
    openProfileGallery,
    pickBannerImage,
    openDatePicker,
    onDatePickerClosed,
    saveProfile,
  };
}
