import { fileUri } from '../lib/fileUri';
import { postForm, type FormFields } from './client';
import type { Answer, UserRecord } from './records';

export type ProfileForm = {
  name: string;
  email: string;
  mobile: string;
  gender: string;
  dob: Date;
  bio: string;
  profileImage: string | null;
  profileBanner: string | null;
};

export type UpdateProfileAnswer = Answer & { user?: UserRecord };

const jpeg = (uri: string, name: string) => ({ uri, name, type: 'image/jpeg' });

// Field order is part of the contract; the pictures go only when chosen.
function profileFormFields(form: ProfileForm): FormFields {
  const fields: FormFields = [
    ['name', form.name],
    ['email', form.email],
    ['mobile', form.mobile],
    ['gender', form.gender],
    ['dob', form.dob.toISOString()],
    ['bio', form.bio],
  ];
  if (form.profileImage) fields.push(['profileImage', jpeg(form.profileImage, 'profile.jpg')]);
  if (form.profileBanner) fields.push(['profileBanner', jpeg(form.profileBanner, 'banner.jpg')]);
  return fields;
}

export function updateProfile(form: ProfileForm): Promise<UpdateProfileAnswer> {
  return postForm<UpdateProfileAnswer>('update_profile', profileFormFields(form));
}

// The edit form as sent; a picture is sent only when it is a newly picked local file.
export type EditProfileForm = {
  profileId: string;
  name: string;
  mobile: string;
  bio: string;
  userDob: string;
  gender: string;
  aboutUser: string;
  email: string;
  avatar: string | null;
  banner: string | null;
};

// Pictures already on the backend are addresses starting with "http".
const isNewPicture = (picture: string | null): picture is string => !!picture && !picture.startsWith('http');

export function editProfileFields(form: EditProfileForm): FormFields {
  const fields: FormFields = [
    ['profile_ID', form.profileId],
    ['name', form.name],
    ['mobile', form.mobile],
    ['bio', form.bio],
    ['user_dob', form.userDob],
    ['gender', form.gender],
    ['about_user', form.aboutUser],
    ['old_thumbnail', ''],
    ['email', form.email],
  ];
  if (isNewPicture(form.banner)) fields.push(['profileBanner', jpeg(fileUri(form.banner), 'banner.jpg')]);
  if (isNewPicture(form.avatar)) fields.push(['profileImage', jpeg(fileUri(form.avatar), 'profile.jpg')]);
  return fields;
}

export const updateUserProfile = (form: EditProfileForm) =>
  postForm<Answer<UserRecord>>('UpdateUserProfile', editProfileFields(form));

const EDITED_FIELDS = [
  'user_ID',
  'name',
  'mobile',
  'user_bio',
  'about_user',
  'profile_image',
  'profile_banner',
  'gender',
  'user_dob',
  'email',
] as const;

// The stored record with the edited fields taken from the answer; one the answer lacks is dropped.
export function mergeUserRecord(current: UserRecord | null, updated: UserRecord): UserRecord {
  const merged: Record<string, unknown> = { ...current };
  for (const field of EDITED_FIELDS) {
    if (updated[field] === undefined) delete merged[field];
    else merged[field] = updated[field];
  }
  return merged as UserRecord;
}
