/*
 * Drives the profile editing screen through its labels and checks what leaves it: the form sent,
 * the stored user, the toast and the navigation. Network, storage, picture picker and date picker
 * are fakes, so each case sets its answers before the press that uses them. open() renders the
 * screen for one known user and waits for the filled form; sentForm() then reads back the request.
 * A successful save replaces the user in store and storage, whereas a failed one leaves both as
 * they were.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { setUserData } from '../../../core/authSlice';
import { fakeDatePicker } from '../../../platform/datePicker/fake';
import { fakeHttp, sentRequests } from '../../../platform/http/fake';
import { fakeMediaPicker } from '../../../platform/mediaPicker/fake';
import { fakeStorage } from '../../../platform/storage/fake';
import { shownToasts } from '../../../platform/toast/fake';
import { renderInApp } from '../../../testing/renderInApp';
import { EditProfileScreen } from '../EditProfileScreen';
import { AVATAR_CROP, BANNER_CROP } from '../profilePictures';

/**
 * The starting user in both storage and store. The empty user_dob matters to the date picker case,
 * which expects the prompt text and the default start day.
 */
const ME = {
  user_ID: 13,
  id: 13,
  name: 'Demo Singer',
  mobile: '9876543210',
  email: 'demo@x.test',
  gender: 'other',
  user_dob: '',
  user_bio: 'Old bio',
  about_user: 'Old about',
  profile_image: 'http://h/media/a13.jpg',
  profile_banner: 'http://h/media/b13.jpg',
};

/**
 * Differs from ME only in bio and picture. Gender stays 'other', so a test that sends 'female' can
 * tell the server's answer from the typed form.
 */
const UPDATED = {
  ...ME,
  user_bio: 'New bio',
  profile_image: 'http://h/media/uploads/new.jpg',
};

/**
 * Storage is seeded before rendering, so that reads made while the screen mounts find the user.
 * The route behind gives a successful save a screen to return to.
 */
async function open() {
  fakeStorage.seed({ USER_ID: '13', USER_DATA: JSON.stringify(ME) });
  const app = renderInApp(EditProfileScreen, { otherRoutes: [], behind: 'ProfileScreen' });
  act(() => {
    app.store.dispatch(setUserData(ME));
  });
  // Waits until the stored bio is on screen, so the tests edit a form that is already filled.
  await screen.findByDisplayValue('Old bio');
  return app;
}

/**
 * Returns the form of the first matching request as ordered name and value pairs. Throwing when
 * there is none gives a clear failure instead of an undefined value further on.
 */
const sentForm = () => {
  const request = sentRequests.find((r) => r.url.endsWith('UpdateUserProfile'));
  if (!request?.form) throw new Error('No UpdateUserProfile request');
  return request.form;
};

describe('EditProfileScreen', () => {
  it('saves the edited form in order without file parts, merges the answer and stores it', async () => {
    fakeHttp.reply('UpdateUserProfile', { status: true, data: UPDATED });
    const { store, opened } = await open();
    fireEvent.changeText(screen.getByLabelText('Bio'), 'New bio');
    fireEvent.press(screen.getByLabelText('Female'));
    // The async act lets the promises started by the press settle before the checks run.
    await act(async () => fireEvent.press(screen.getByLabelText('Save')));

    // toEqual on an array compares order too, so moving a field fails here. No picture was picked,
    // so the list ends at email with no file entries.
    expect(sentForm()).toEqual([
      ['profile_ID', '13'],
      ['name', 'Demo Singer'],
      ['mobile', '9876543210'],
      ['bio', 'New bio'],
      ['user_dob', ''],
      ['gender', 'female'],
      ['about_user', 'Old about'],
      ['old_thumbnail', ''],
      ['email', 'demo@x.test'],
    ]);
    // The form sent gender 'female' but the answer says 'other', and the answer is what must end
    // up in the store and in storage.
    expect(store.getState().auth.user).toEqual(UPDATED);
    expect(JSON.parse(fakeStorage.values.get('USER_DATA') ?? '{}')).toEqual(UPDATED);
    expect(shownToasts.at(-1)).toEqual({ type: 'success', text1: 'Profile Updated Successfully' });
    // Saving leads back to the profile screen and nowhere else.
    expect(opened.map((route) => route.name)).toEqual(['ProfileScreen']);
  });

  it('sends a newly picked avatar and banner, the banner first; a cancelled pick keeps the picture', async () => {
    fakeHttp.reply('UpdateUserProfile', { status: true, data: UPDATED });
    await open();
    fireEvent.press(screen.getByLabelText('Change profile picture'));
    // null plays the part of a cancelled pick; it must be set before 'Camera' is pressed, because
    // that press starts the picker.
    fakeMediaPicker.willPick(null);
    await act(async () => fireEvent.press(screen.getByText('Camera')));
    // The choice of source closes even though nothing was picked.
    expect(screen.queryByText('Select Image')).toBeNull();

    fireEvent.press(screen.getByLabelText('Change profile picture'));
    fakeMediaPicker.willPick({ uri: '/cache/crop-a.jpg' });
    await act(async () => fireEvent.press(screen.getByText('Gallery')));
    fakeMediaPicker.willPick({ uri: 'file:///cache/crop-b.jpg' });
    await act(async () => fireEvent.press(screen.getByLabelText('Change banner')));
    // The avatar asks for a source first, while the banner goes straight to the gallery. Each uses
    // its own crop settings.
    expect(fakeMediaPicker.state.calls).toEqual([
      { source: 'camera', options: AVATAR_CROP },
      { source: 'gallery', options: AVATAR_CROP },
      { source: 'gallery', options: BANNER_CROP },
    ]);

    await act(async () => fireEvent.press(screen.getByLabelText('Save')));
    expect(sentForm().slice(-2)).toEqual([
      ['profileBanner', { uri: 'file:///cache/crop-b.jpg', name: 'banner.jpg', type: 'image/jpeg' }],
      ['profileImage', { uri: 'file:///cache/crop-a.jpg', name: 'profile.jpg', type: 'image/jpeg' }],
    ]);
  });

  // The second column holds functions so that each fake answer is set when its case runs, not when
  // the table is built. The first row shows that status true isn't enough: an answer without data
  // counts as a failure.
  it.each([
    ['an answer without a data object', () => fakeHttp.reply('UpdateUserProfile', { status: true })],
    ['a dead network', () => fakeHttp.fail('UpdateUserProfile')],
    ['a server error', () => fakeHttp.reply('UpdateUserProfile', { status: false }, 500)],
  ])('after %s shows "Something went wrong" and changes nothing', async (_, arrange) => {
    arrange();
    const { store, opened } = await open();
    fireEvent.changeText(screen.getByLabelText('Bio'), 'Typed bio');
    await act(async () => fireEvent.press(screen.getByLabelText('Save')));
    expect(shownToasts.at(-1)).toEqual({ type: 'error', text1: 'Something went wrong' });
    expect(store.getState().auth.user).toEqual(ME);
    expect(JSON.parse(fakeStorage.values.get('USER_DATA') ?? '{}')).toEqual(ME);
    // The typed text survives the failure, so the user can press Save again without retyping.
    expect(screen.getByLabelText('Bio').props.value).toBe('Typed bio');
    expect(screen.queryByText('Updating...')).toBeNull();
    expect(opened).toEqual([]);
  });

  // Unlike the bare 500 answer above, this one carries a message, and that message replaces the
  // general error text.
  it("shows the server's reason when the mobile number belongs to another account, and keeps the form", async () => {
    fakeHttp.reply(
      'UpdateUserProfile',
      { status: false, message: 'This mobile number belongs to another account' },
      409,
    );
    const { store } = await open();
    fireEvent.changeText(screen.getByLabelText('Mobile'), '9000000001');
    await act(async () => fireEvent.press(screen.getByLabelText('Save')));
    expect(shownToasts.at(-1)).toEqual({
      type: 'error',
      text1: 'This mobile number belongs to another account',
    });
    expect(screen.getByLabelText('Mobile').props.value).toBe('9000000001');
    expect(store.getState().auth.user?.mobile).toBe('9876543210');
  });

  it('shows "Updating..." over the screen while saving and ignores a second press', async () => {
    let answer: (() => void) | undefined;
    fakeHttp.replyWith('UpdateUserProfile', () => ({ status: 200, body: JSON.stringify({ data: UPDATED }) }));
    await open();
    // The promise callback runs at once, so answer is already assigned when the test calls it
    // later. Until then the save hangs at its storage read.
    const gate = new Promise<void>((resolve) => (answer = resolve));
    const { deviceStore } = jest.requireActual('../../../core/deviceStore');
    // Only the next read is held back; later ones use the real get. The spy has to be set after
    // open(), or a read made while the screen loads could use up the single held call.
    const read = jest.spyOn(deviceStore, 'get').mockImplementationOnce(async () => {
      await gate;
      return '13';
    });
    fireEvent.press(screen.getByLabelText('Save'));
    await screen.findByText('Updating...');
    // The first save is still waiting at the gate, so this press arrives in the middle of it.
    fireEvent.press(screen.getByLabelText('Save'));
    await act(async () => answer?.());
    await waitFor(() => expect(screen.queryByText('Updating...')).toBeNull());
    // Counted after the overlay has gone, when a second save would have had its chance to send.
    // One request means the second press was dropped.
    expect(fakeHttp.requestsTo('UpdateUserProfile')).toHaveLength(1);
    // Puts the real method back so the spy doesn't reach later tests.
    read.mockRestore();
  });

  it('limits the mobile to ten characters', async () => {
    await open();
    expect(screen.getByLabelText('Mobile').props.maxLength).toBe(10);
  });

  it('opens the date picker at 1 January 1997 without a date and shows the picked day as YYYY-MM-DD', async () => {
    fakeHttp.reply('UpdateUserProfile', { status: true, data: UPDATED });
    await open();
    expect(screen.getByText('Select Date of Birth')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Date of Birth Select Date of Birth'));
    const start = fakeDatePicker.open?.value;
    // Date months count from 0, so 0 is January here and the 4 used below is May.
    expect([start?.getFullYear(), start?.getMonth(), start?.getDate()]).toEqual([1997, 0, 1]);
    // Shortly after midnight in India the UTC date is still the day before: the calendar day wins.
    await act(async () => fakeDatePicker.confirm(new Date(2001, 4, 9, 0, 30)));
    // In India 00:30 on 9 May is 19:00 on 8 May in UTC, so formatting through UTC would show
    // 2001-05-08 there.
    expect(screen.getByText('2001-05-09')).toBeTruthy();

    // The label contains the shown date, so it changes after the pick. Opening again starts from
    // the picked day rather than from 1997.
    fireEvent.press(screen.getByLabelText('Date of Birth 2001-05-09'));
    const again = fakeDatePicker.open?.value;
    expect([again?.getFullYear(), again?.getMonth(), again?.getDate()]).toEqual([2001, 4, 9]);
    // Dismissing must keep the earlier pick, which the saved form confirms below.
    await act(async () => fakeDatePicker.dismiss());
    await act(async () => fireEvent.press(screen.getByLabelText('Save')));
    expect(sentForm()).toContainEqual(['user_dob', '2001-05-09']);
  });
});
