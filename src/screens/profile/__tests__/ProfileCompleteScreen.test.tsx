/*
 * Walks the four-step profile form as a user would and reads the outcome from the screen, the HTTP
 * fake, both stores of values, the toasts and the Redux store. The setup helper mounts the screen
 * and must run before the filling helpers, which query what is mounted. Replies and picker results
 * are queued before the press that consumes them. Checks such as the exact toast list or the first
 * alert count on fakes that hold nothing from an earlier test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Provider } from 'react-redux';

import { SIGN_IN_AGAIN, watchSessionRefusals } from '../../../app/signOut';
import { createStore } from '../../../core/store';
import { pressAlertButton, shownAlerts } from '../../../platform/alert/fake';
import { fakeDatePicker } from '../../../platform/datePicker/fake';
import { fakeHttp } from '../../../platform/http/fake';
import { fakeMediaPicker } from '../../../platform/mediaPicker/fake';
import { fakeSecureStore } from '../../../platform/secureStore/fake';
import { fakeStorage } from '../../../platform/storage/fake';
import { shownToasts } from '../../../platform/toast/fake';
import { ProfileCompleteScreen } from '../ProfileCompleteScreen';
import { AVATAR_CROP, BANNER_CROP } from '../profilePictures';

/**
 * Returned by the backend fake as the saved record. The save test compares it with the stored text
 * through JSON.stringify, so the key order here matters as well as the values.
 */
const USER = { user_ID: 5, name: 'Asha', mobile: '9876543210', profile_image: 'http://x/p.jpg' };

// Waits for the stored mobile number, which the screen reads once it shows.
async function setup() {
  // Seeded before rendering, because the mobile field takes its value from here and the form later
  // sends it on.
  fakeStorage.seed({ USER_PHONE: '9876543210' });
  // Gives the sign-in refusal test something to lose: without this token, its check that TOKEN is
  // gone would pass even if nothing removed it.
  fakeSecureStore.values.set('TOKEN', 'sess');
  const store = createStore();
  render(
    <Provider store={store}>
      <ProfileCompleteScreen />
    </Provider>,
  );
  await waitFor(() => expect(screen.getByLabelText('Mobile Number').props.value).toBe('9876543210'));
  return store;
}

/**
 * Looks the button up again on each press, so it acts on the step now showing. A press on a
 * disabled button has no effect, so after an incomplete step the form stays put and the next
 * lookup by placeholder fails.
 */
const next = () => fireEvent.press(screen.getByLabelText('Next'));

/**
 * Completes the first step with the least it accepts. The email has no @ and still lets the form
 * go on, since that field only has to be filled.
 */
function fillBasicInfo() {
  fireEvent.changeText(screen.getByPlaceholderText('Name'), 'Asha');
  fireEvent.changeText(screen.getByPlaceholderText('Email'), 'not-checked');
  fireEvent.press(screen.getByLabelText('Female'));
}

/**
 * Ends on the fourth step with everything filled and Save Profile not yet pressed. It uses up two
 * picks in a fixed order, avatar then banner, which is why the save test finds the banner at index
 * 1 of the picker's calls.
 */
async function reachLastStep() {
  fillBasicInfo();
  next();
  fireEvent.changeText(screen.getByPlaceholderText('Tell us about you'), 'I sing ghazals');
  next();
  fakeMediaPicker.willPick({ uri: 'file:///avatar.jpg' });
  fireEvent.press(screen.getByText('Pick Image'));
  // The async act lets the pick settle and the picture reach the form; pressed any earlier, Next
  // would still be disabled.
  await act(async () => pressAlertButton('Gallery'));
  next();
  fakeMediaPicker.willPick({ uri: 'file:///banner.jpg' });
  // Unlike the avatar, the banner asks for no source: this press goes straight to the gallery.
  await act(async () => fireEvent.press(screen.getByText('Pick Banner')));
}

describe('ProfileCompleteScreen', () => {
  it('fills the stored mobile and keeps Prev inert on the first step', async () => {
    await setup();
    expect(screen.getByLabelText('Prev')).toBeDisabled();
    expect(screen.getByText('Basic Info')).toBeTruthy();
  });

  // Each row leaves out one of the three required fields, so a disabled Next can be put down to
  // that field alone.
  it.each([
    ['name missing', { email: 'a', gender: 'Male' }],
    ['email missing', { name: 'a', gender: 'Male' }],
    ['gender missing', { name: 'a', email: 'a' }],
  ])(
    'keeps Next disabled on step 0 with %s',
    async (_, values: { name?: string; email?: string; gender?: string }) => {
      await setup();
      // A key absent from the row is undefined, and its field is then left untouched.
      if (values.name) fireEvent.changeText(screen.getByPlaceholderText('Name'), values.name);
      if (values.email) fireEvent.changeText(screen.getByPlaceholderText('Email'), values.email);
      if (values.gender) fireEvent.press(screen.getByLabelText(values.gender));
      expect(screen.getByLabelText('Next')).toBeDisabled();
    },
  );

  it('needs ten UTF-16 units of bio, and goes back with Prev', async () => {
    await setup();
    fillBasicInfo();
    expect(screen.getByLabelText('Step 1 of 4')).toBeTruthy();
    next();
    expect(screen.getByText('About Your Self')).toBeTruthy();
    // The pager tells a screen reader where it stands.
    expect(screen.getByLabelText('Step 2 of 4')).toBeTruthy();
    const bio = screen.getByPlaceholderText('Tell us about you');
    // Nine characters, one short of the limit.
    fireEvent.changeText(bio, '123456789');
    expect(screen.getByLabelText('Next')).toBeDisabled();
    // Each emoji is a surrogate pair, two units in a JavaScript string, so five of them have
    // length 10 and just pass. Counting visible characters would give 5 and keep Next disabled.
    fireEvent.changeText(bio, '😀😀😀😀😀');
    expect(screen.getByLabelText('Next')).toBeEnabled();
    fireEvent.press(screen.getByLabelText('Prev'));
    expect(screen.getByText('Basic Info')).toBeTruthy();
    // Going back must not lose what was typed on the earlier step.
    expect(screen.getByPlaceholderText('Name').props.value).toBe('Asha');
  });

  it('offers camera or gallery for the avatar; a cancelled pick keeps the earlier picture', async () => {
    await setup();
    fillBasicInfo();
    next();
    fireEvent.changeText(screen.getByPlaceholderText('Tell us about you'), 'I sing ghazals');
    next();
    expect(screen.getByLabelText('Next')).toBeDisabled();

    // Two results in the order they will be used: the camera gets a picture, and the later gallery
    // pick gets null, which stands for a cancelled one.
    fakeMediaPicker.willPick({ uri: 'file:///first.jpg' }, null);
    fireEvent.press(screen.getByText('Pick Image'));
    // A tap outside dismisses it (Android's dialogs do not by default).
    expect(shownAlerts[0]).toMatchObject({
      title: 'Select Image',
      message: 'Choose source',
      options: { cancelable: true },
    });
    // Only text and style are kept from each button, so the comparison covers the wording, the
    // order and which one is the cancel button.
    expect(shownAlerts[0].buttons.map((b) => [b.text, b.style])).toEqual([
      ['Camera', undefined],
      ['Gallery', undefined],
      ['Cancel', 'cancel'],
    ]);
    await act(async () => pressAlertButton('Camera'));
    // With a picture chosen, the button's name says it changes it.
    fireEvent.press(screen.getByLabelText('Change profile image'));
    // This pick returns null, so the checks below must still find first.jpg.
    await act(async () => pressAlertButton('Gallery'));

    // The cancelled pick is recorded too, and both sources must ask for the same avatar crop.
    expect(fakeMediaPicker.state.calls).toEqual([
      { source: 'camera', options: AVATAR_CROP },
      { source: 'gallery', options: AVATAR_CROP },
    ]);
    expect(screen.queryByText('Pick Image')).toBeNull();
    expect(screen.getByLabelText('Chosen profile picture').props.source).toEqual({
      uri: 'file:///first.jpg',
    });
    // The step stays complete after the cancelled pick, because the earlier picture still counts.
    expect(screen.getByLabelText('Next')).toBeEnabled();
  });

  it('picks the date of birth from the calendar; a dismissal keeps it', async () => {
    await setup();
    // Until a date is picked, the field shows today, so today's text is what finds it.
    fireEvent.press(screen.getByText(new Date().toDateString()));
    const dialog = fakeDatePicker.open;
    // Compared as day text, since two Dates made moments apart differ in their milliseconds. Today
    // is the latest day on offer.
    expect(dialog?.maximumDate?.toDateString()).toBe(new Date().toDateString());
    act(() => fakeDatePicker.confirm(new Date(1997, 0, 31, 12)));
    expect(screen.getByText('Fri Jan 31 1997')).toBeTruthy();
    fireEvent.press(screen.getByText('Fri Jan 31 1997'));
    // On the second opening the calendar starts from the chosen day, not from today.
    expect(fakeDatePicker.open?.value.toDateString()).toBe('Fri Jan 31 1997');
    act(() => fakeDatePicker.dismiss());
    expect(screen.getByText('Fri Jan 31 1997')).toBeTruthy();
  });

  it('sends a picked birthday as that same day in UTC, even shortly after midnight in India', async () => {
    fakeHttp.reply('update_profile', { status: true, user: USER });
    await setup();
    fireEvent.press(screen.getByText(new Date().toDateString()));
    // Half past midnight, local time. At UTC+5:30 this instant is 19:00 on 30 January in UTC, so a
    // plain toISOString would begin with 1997-01-30 and move the birthday back a day.
    act(() => fakeDatePicker.confirm(new Date(1997, 0, 31, 0, 30)));
    await reachLastStep();
    await act(async () => fireEvent.press(screen.getByLabelText('Save Profile')));
    // The form is a list of name and value pairs. If it or its dob entry were absent, the lookup
    // below would give the text "undefined", which fails the pattern.
    const form = fakeHttp.requestsTo('update_profile')[0].form ?? [];
    expect(String(form.find(([name]) => name === 'dob')?.[1])).toMatch(/^1997-01-31T/);
  });

  it('saves the form in order and completes the profile', async () => {
    fakeHttp.reply('update_profile', { status: true, user: USER });
    const store = await setup();
    await waitFor(() => expect(screen.getByLabelText('Mobile Number').props.value).toBe('9876543210'));
    await reachLastStep();
    // Index 0 was the avatar; the banner has a crop of its own.
    expect(fakeMediaPicker.state.calls[1]).toEqual({ source: 'gallery', options: BANNER_CROP });
    await act(async () => fireEvent.press(screen.getByLabelText('Save Profile')));

    const request = fakeHttp.requestsTo('update_profile')[0];
    // Requires a character other than a slash before the last one, so an address joined with a
    // double slash fails.
    expect(request.url).toMatch(/[^/]\/update_profile$/);
    const form = request.form ?? [];
    // Compares the names as a list, so a part that is added, dropped or moved fails the test.
    expect(form.map(([name]) => name)).toEqual([
      'name',
      'email',
      'mobile',
      'gender',
      'dob',
      'bio',
      'profileImage',
      'profileBanner',
    ]);
    // The button reads Female, but the value sent is lower case.
    expect(form.slice(0, 4)).toEqual([
      ['name', 'Asha'],
      ['email', 'not-checked'],
      ['mobile', '9876543210'],
      ['gender', 'female'],
    ]);
    // Only the shape is checked, because no birthday was picked and the value depends on the day
    // the test runs.
    expect(form[4][1]).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // The file names are fixed by the form field and not taken from the picked file: avatar.jpg
    // goes out as profile.jpg.
    expect(form.slice(6)).toEqual([
      ['profileImage', { uri: 'file:///avatar.jpg', name: 'profile.jpg', type: 'image/jpeg' }],
      ['profileBanner', { uri: 'file:///banner.jpg', name: 'banner.jpg', type: 'image/jpeg' }],
    ]);

    expect(store.getState().auth).toMatchObject({ user: USER, profileCompleted: true });
    // Storage holds text, so the record is kept as JSON and the flag below as the word true.
    expect(fakeStorage.values.get('USER_DATA')).toBe(JSON.stringify(USER));
    expect(fakeStorage.values.get('PROFILE_COMPLETED')).toBe('true');
    expect(shownToasts).toEqual([{ type: 'success', text1: 'Profile Completed 🎉' }]);
  });

  // Each row holds a function because the table is built before any test runs, while the reply has
  // to be set up within its own test. The text "true" is no success, and a message that is not a
  // string gives way to the general "Update failed".
  it.each([
    [
      'a text "true" status',
      () => fakeHttp.reply('update_profile', { status: 'true', user: USER }),
      'Update failed',
    ],
    [
      'a refusal',
      () => fakeHttp.reply('update_profile', { status: false, message: 'Email taken' }),
      'Email taken',
    ],
    [
      'a reason that is not text',
      () => fakeHttp.reply('update_profile', { status: false, message: ['Email taken'] }),
      'Update failed',
    ],
    ['an HTTP error', () => fakeHttp.reply('update_profile', { status: false }, 500), 'HTTP 500'],
    [
      'a dead network',
      () => fakeHttp.fail('update_profile', new Error('Network request failed')),
      'Network request failed',
    ],
  ])('after %s shows its toast, stays on the last step and can save again', async (_, arrange, text1) => {
    arrange();
    const store = await setup();
    await reachLastStep();
    await act(async () => fireEvent.press(screen.getByLabelText('Save Profile')));
    expect(shownToasts).toEqual([{ type: 'error', text1 }]);
    // A failed save may leave no trace in the store or in storage, or the profile would count as
    // completed.
    expect(store.getState().auth.profileCompleted).toBe(false);
    expect(fakeStorage.values.has('PROFILE_COMPLETED')).toBe(false);
    // Enabled again and back to its usual wording, so the user can retry without filling anything
    // in anew.
    expect(screen.getByLabelText('Save Profile')).toBeEnabled();
    expect(screen.getByText('Save Profile')).toBeTruthy();
  });

  it('ends quietly when the backend refuses the sign-in: only the sign-in-again toast shows', async () => {
    fakeHttp.reply('update_profile', { status: false }, 401);
    const store = await setup();
    // Needs the store made by setup, and has to be watching before the save that brings the 401.
    const stop = watchSessionRefusals(store.dispatch);
    await reachLastStep();
    await act(async () => fireEvent.press(screen.getByLabelText('Save Profile')));
    // Ends the watch, so that refusals in later tests do not reach this store.
    stop();
    // The exact list shows that the screen adds no error toast of its own to this one.
    expect(shownToasts).toEqual([{ type: 'error', text1: SIGN_IN_AGAIN }]);
    expect(store.getState().auth.isLoggedIn).toBe(false);
    expect(fakeSecureStore.values.has('TOKEN')).toBe(false);
  });

  it('keeps Save Profile disabled without a banner', async () => {
    await setup();
    fillBasicInfo();
    next();
    fireEvent.changeText(screen.getByPlaceholderText('Tell us about you'), 'I sing ghazals');
    next();
    fakeMediaPicker.willPick({ uri: 'file:///avatar.jpg' });
    fireEvent.press(screen.getByText('Pick Image'));
    await act(async () => pressAlertButton('Gallery'));
    next();
    // A null result is a cancelled pick, so the button keeps its first wording and the last step
    // stays incomplete.
    fakeMediaPicker.willPick(null);
    await act(async () => fireEvent.press(screen.getByText('Pick Banner')));
    expect(screen.getByText('Pick Banner')).toBeTruthy();
    expect(screen.getByLabelText('Save Profile')).toBeDisabled();
  });
});
