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

// Field order is part of the contract; the pictures go only when chosen.
export function profileFormFields(form: ProfileForm): FormFields {
  const fields: FormFields = [
    ['name', form.name],
    ['email', form.email],
    ['mobile', form.mobile],
    ['gender', form.gender],
    ['dob', form.dob.toISOString()],
    ['bio', form.bio],
  ];
  if (form.profileImage) {
    fields.push(['profileImage', { uri: form.profileImage, name: 'profile.jpg', type: 'image/jpeg' }]);
  }
  if (form.profileBanner) {
    fields.push(['profileBanner', { uri: form.profileBanner, name: 'banner.jpg', type: 'image/jpeg' }]);
  }
  return fields;
}

export function updateProfile(form: ProfileForm): Promise<UpdateProfileAnswer> {
  return postForm<UpdateProfileAnswer>('update_profile', profileFormFields(form));
}
