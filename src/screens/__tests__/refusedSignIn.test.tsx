/*
 * Checks that a request refused with a 401 is reported once to the session-refusal listener, with
 * the stored token, and that the screen adds no toast or alert of its own. A case pairs a label
 * with a function that scripts the fake replies, renders one screen and triggers the request. The
 * shared body stores the user and token before running the case, because the screens read them as
 * they start, and compares the collected reports afterwards.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { onSessionRefused } from '../../api/sessionRefusals';
import { login, setUserData } from '../../core/authSlice';
import { shownAlerts } from '../../platform/alert/fake';
import { fakeHttp } from '../../platform/http/fake';
import { fakeSecureStore } from '../../platform/secureStore/fake';
import { fakeStorage } from '../../platform/storage/fake';
import { shownToasts } from '../../platform/toast/fake';
import { renderInApp } from '../../testing/renderInApp';
import { PreviewCreateReelScreen } from '../capture/PreviewCreateReelScreen';
import { keepTake } from '../karaoke/keptTakes';
import { KaraokePreviewScreen } from '../karaoke/KaraokePreviewScreen';
import { SharedSongScreen } from '../karaoke/SharedSongScreen';
import { SharedMediaScreen } from '../player/SharedMediaScreen';
import { EditProfileScreen } from '../profile/EditProfileScreen';
import { FollowersScreen } from '../profile/FollowersScreen';

const ME = { user_ID: 13, name: 'Demo Singer', mobile: '9876543210', user_bio: 'Old bio' };
/**
 * The body also says false and carries a message, so a screen that showed the server's own text
 * would put up a toast and fail the last checks.
 */
const refused = (path: string) => fakeHttp.reply(path, { status: false, message: 'Sign in again' }, 401);
/**
 * An empty async act lets waiting promise callbacks and the state updates they cause run before
 * the next step.
 */
const settle = () => act(async () => undefined);
const show = (Screen: unknown, options: Parameters<typeof renderInApp>[1]) =>
  renderInApp(Screen as ComponentType, options);

// Each opens a screen and makes the request that the backend refuses (401 to the stored token).
const cases: [string, () => Promise<void>][] = [
  [
    'saving the profile',
    async () => {
      refused('UpdateUserProfile');
      const { store } = show(EditProfileScreen, { otherRoutes: [] });
      act(() => void store.dispatch(setUserData(ME)));
      // Waiting for the old bio makes sure Save is pressed on a filled form.
      await screen.findByDisplayValue('Old bio');
      await act(async () => fireEvent.press(screen.getByLabelText('Save')));
    },
  ],
  [
    'following a star',
    async () => {
      // The three lists answer normally, so the follow request is the one refused and a single
      // report is expected.
      fakeHttp.reply('MyFollowers/13', { status: true, data: [] });
      fakeHttp.reply('MyFollowing/13', { status: true, data: [] });
      fakeHttp.reply('TrandingStars/13', { status: true, data: [{ user_ID: 9, name: 'Zoya Oberoi' }] });
      refused('/follow');
      show(FollowersScreen, { otherRoutes: ['UserProfileScreen'] });
      await screen.findByText('Zoya Oberoi');
      const follow = await screen.findByLabelText('Follow Zoya Oberoi');
      await act(async () => fireEvent.press(follow));
    },
  ],
  [
    'uploading a story',
    async () => {
      refused('UpdateStory');
      const { store } = show(PreviewCreateReelScreen, {
        params: { media: { uri: '/cache/crop-1.jpg', type: 'image' } },
        otherRoutes: ['Main'],
      });
      // The token put in the store differs from the one in secure storage; the final check expects
      // the latter.
      act(() => void store.dispatch(login({ user: ME, token: 'kept' })));
      fireEvent.press(screen.getByRole('button', { name: 'Upload' }));
      await settle();
    },
  ],
  [
    'uploading a karaoke take',
    async () => {
      refused('uploadMedia');
      const song = { karaoke_ID: 4, karaoke_title: 'Paper Boats' };
      // The take is kept before rendering because the screen's params need the id this returns.
      const take = await keepTake({
        filePath: '/cache/audio_1.mp4',
        mediaType: 'audio',
        durations: '32',
        song,
      });
      const { filePath, mediaType, durations, id: takeId } = take;
      show(KaraokePreviewScreen, {
        params: { filePath, mediaType, durations, song, takeId },
        otherRoutes: ['Main', 'SearchSongScreen'],
      });
      await settle();
      fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
      await settle();
    },
  ],
  [
    'opening a shared media',
    async () => {
      refused('Media/5');
      show(SharedMediaScreen, { params: { id: '5' }, otherRoutes: ['VideoPlayerScreen', 'Main'] });
      await settle();
    },
  ],
  [
    'opening a song by its address',
    async () => {
      refused('search');
      show(SharedSongScreen, {
        params: { id: '8', title: 'Little Kite' },
        otherRoutes: ['SingingScreen', 'SearchSongScreen'],
      });
      await settle();
    },
  ],
];

// The shell signs the user out and says "Please sign in again"; a second word from the screen would only
// stand beside it.
it.each(cases)('a sign-in refused while %s is left to the shell to tell', async (_, run) => {
  fakeStorage.seed({ USER_ID: '13', USER_DATA: JSON.stringify(ME) });
  // A new token for each case, so a late report from an earlier case cannot pass for this one.
  const token = `refused-${shownToasts.length}-${Math.random()}`;
  fakeSecureStore.values.set('TOKEN', token);
  const reported: string[] = [];
  const stop = onSessionRefused((refusedToken) => reported.push(refusedToken));
  await run();
  // Unsubscribed before the expectations, so a failing one does not leave the listener behind for
  // the next case.
  stop();
  // Comparing the whole list also catches a refusal reported twice.
  expect(reported).toEqual([token]);
  expect(shownToasts).toEqual([]);
  expect(shownAlerts).toEqual([]);
});
