/*
 * Tries auditControls on small fixtures, then runs it over whole screens and expects no problems.
 * The first table pairs each fixture with a fragment of the problem it should raise, or null. The
 * second pairs the name of a state with a function that prepares the storage and replies it needs,
 * renders the screen and brings it to that state, after which one shared test audits the mounted
 * tree. Storage and replies are set before the render, so the first loads of a screen can find
 * them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Pressable, Text, View } from 'react-native';

import { setUserData } from '../../core/authSlice';
import { fakeHttp } from '../../platform/http/fake';
import { fakeStorage } from '../../platform/storage/fake';
import { auditControls } from '../../testing/auditControls';
import { renderInApp } from '../../testing/renderInApp';
import { CreateReelScreen } from '../capture/CreateReelScreen';
import { PreviewCreateReelScreen } from '../capture/PreviewCreateReelScreen';
import { AboutScreen } from '../info/AboutScreen';
import { ChatScreen } from '../messaging/ChatScreen';
import { MessagesScreen } from '../messaging/MessagesScreen';
import { EditProfileScreen } from '../profile/EditProfileScreen';
import { FollowersScreen } from '../profile/FollowersScreen';
import { ProfileScreen } from '../profile/ProfileScreen';
import { UserProfileScreen } from '../profile/UserProfileScreen';
import { keepTake } from '../karaoke/keptTakes';
import { KaraokePreviewScreen } from '../karaoke/KaraokePreviewScreen';
import { SearchSongScreen } from '../karaoke/SearchSongScreen';
import { SingingScreen } from '../karaoke/SingingScreen';

/**
 * An async act with an empty body lets resolved promises and the state updates they cause run
 * through. It does not move a faked clock on.
 */
const settle = () => act(async () => undefined);
/**
 * A function, because screen refers to the latest render and has no tree before the first one.
 */
const root = () => screen.UNSAFE_root;

describe('the control audit itself', () => {
  // A character from Unicode's private use area, as icon fonts use: it is a text node but gives no
  // readable name, so a button holding only this needs a label.
  const Icon = () => <Text>{'\uf1c5'}</Text>;
  // The expected fragments show how visible text is compared: "6" and "Followers" in neighbouring
  // texts join to "6followers", which the label "6 Followers" does not contain because of its
  // space. Correct fixtures stand among the faulty ones, so an audit that complains about
  // everything fails here as well.
  it.each<[string, ComponentType, string | null]>([
    [
      'a named icon button',
      () => (
        <Pressable onPress={() => undefined} accessibilityRole="button" accessibilityLabel="Gallery">
          <Icon />
        </Pressable>
      ),
      null,
    ],
    [
      'a button without a role',
      () => (
        <Pressable onPress={() => undefined} accessibilityLabel="Gallery">
          <Icon />
        </Pressable>
      ),
      '"Gallery" has no role',
    ],
    [
      'an icon-only button without a name',
      () => (
        <Pressable onPress={() => undefined} accessibilityRole="button">
          <Icon />
        </Pressable>
      ),
      'has no name',
    ],
    [
      'a name leaving out a count',
      () => (
        <Pressable onPress={() => undefined} accessibilityRole="button" accessibilityLabel="Likes">
          <Text>4</Text>
        </Pressable>
      ),
      'leaves out its visible text "4"',
    ],
    [
      'two texts that run together',
      () => (
        <Pressable onPress={() => undefined} accessibilityRole="button" accessibilityLabel="6 Followers">
          <Text>6</Text>
          <Text>Followers</Text>
        </Pressable>
      ),
      'leaves out its visible text "6followers"',
    ],
    [
      'a button inside a button',
      () => (
        <Pressable onPress={() => undefined} accessibilityRole="button" accessibilityLabel="Open Asha">
          <Pressable onPress={() => undefined} accessibilityRole="button" accessibilityLabel="Follow">
            <Text>Follow</Text>
          </Pressable>
        </Pressable>
      ),
      '"Follow" sits inside "Open Asha"',
    ],
    [
      'a tab selected for native readers only',
      () => (
        <View>
          <Pressable
            onPress={() => undefined}
            accessibilityRole="tab"
            accessibilityLabel="Audios"
            accessibilityState={{ selected: true }}
          >
            <Text>Audios</Text>
          </Pressable>
        </View>
      ),
      'says selected only through accessibilityState',
    ],
    [
      'a toggle button pressed for native readers only',
      () => (
        <Pressable
          onPress={() => undefined}
          accessibilityRole="button"
          accessibilityLabel="Audio mode"
          accessibilityState={{ selected: true }}
          aria-selected
        />
      ),
      '"Audio mode" says selected only through accessibilityState',
    ],
    [
      'a toggle button pressed for the web too',
      () => (
        <Pressable
          onPress={() => undefined}
          accessibilityRole="button"
          accessibilityLabel="Audio mode"
          accessibilityState={{ selected: true }}
          aria-pressed
        />
      ),
      null,
    ],
  ])('%s', (_, Fixture, problem) => {
    render(<Fixture />);
    const found = auditControls(root());
    // Correct fixtures must give exactly nothing. For the others one matching entry is enough, so
    // a fixture may raise further problems without failing its case.
    if (problem === null) expect(found).toEqual([]);
    else expect(found).toEqual(expect.arrayContaining([expect.stringContaining(problem)]));
  });
});

/**
 * The id 13 also stands in the USER_ID that openAsMe seeds and at the end of the paths in
 * serveSocial, so these have to change together.
 */
const ME = {
  user_ID: 13,
  name: 'Red Sun Band',
  mobile: '9876543210',
  gender: 'female',
  user_bio: 'We play loud.',
  profile_image: 'http://h/a.jpg',
  profile_banner: '',
};
const star = (id: number, name: string) => ({ user_ID: id, name, profile_image: '', bio: `${name} sings` });

function serveSocial() {
  // Asha is in both the followers and the following reply, Ravi only among the followers, so the
  // lists cover a mutual and a one-way follow.
  fakeHttp.reply('MyFollowers/13', { status: true, data: [star(1, 'Asha Varma'), star(2, 'Ravi Kapoor')] });
  fakeHttp.reply('MyFollowing/13', { status: true, data: [star(1, 'Asha Varma')] });
  fakeHttp.reply('TrandingStars/13', { status: true, data: [star(9, 'Zoya Oberoi')] });
  fakeHttp.reply('TrendingUsers/13', { data: [{ id: 1, title: 'Clip 1', thumbnail: 'uploads/v1.jpg' }] });
  fakeHttp.reply('TrendingUsersAudio/13', { data: [{ id: 21, title: 'Morning hum', media_url: 'a.mp3' }] });
}

function openAsMe(Screen: ComponentType, params?: object) {
  // The store holds only text, so the id is seeded as a string and the profile as JSON.
  fakeStorage.seed({ USER_ID: '13', USER_DATA: JSON.stringify(ME) });
  const app = renderInApp(Screen, { params, otherRoutes: [] });
  // The Redux store is available only once renderInApp returns, so the profile is dispatched to a
  // mounted screen; act applies the resulting renders before the caller goes on.
  act(() => {
    app.store.dispatch(setUserData(ME));
  });
  return app;
}

/**
 * Presses the one control with this label: the query throws when none or several match. Settling
 * afterwards lets async work begun by the press finish before the next step.
 */
const press = async (name: string | RegExp) => {
  fireEvent.press(screen.getByLabelText(name));
  await settle();
};

const SONG = {
  karaoke_ID: 3,
  karaoke_title: 'Paper Boats',
  karaoke_artist: 'Meera Sen',
  karaoke_file_url: 'https://media.example/k03.mp3',
  lrc_file: 'https://media.example/k03.lrc',
  karaoke_lyrics: 'Fold\nFloat',
};

// The singing screen counting down (at "2") or recording, in the given mode.
async function sing(mode: 'Audio mode' | 'Video mode', seconds: number) {
  // Faked before the render, so that the timers the screen starts can be advanced by hand.
  jest.useFakeTimers();
  fakeHttp.reply('k03.lrc', '[00:01.00]Fold the paper\n[00:04.00]Float away');
  renderInApp(SingingScreen as never, { params: { song: SONG }, otherRoutes: ['KaraokePreviewScreen'] });
  await settle();
  await press(mode);
  await press('Tap to start');
  await act(async () => {
    jest.advanceTimersByTime(seconds * 1000);
  });
  // The countdown runs from 3: after 1 second it shows 3 - 1 = 2, and after 4 it is over and
  // recording has begun. The label is fixed at 2, so of the values below 3 only 1 fits. Either
  // query throws when the state was not reached, which stops the audit from judging the wrong one.
  if (seconds < 3) screen.getByLabelText('Starting in 2');
  else screen.getByText('Recording...');
}

async function preview(mediaType: 'audio' | 'video') {
  fakeStorage.seed({ USER_ID: '13' });
  const take = await keepTake({ filePath: '/cache/take.mp4', mediaType, durations: '32', song: SONG });
  // The path and id come from the kept take that keepTake returned, so the screen's params refer
  // to that take and not to the path passed in.
  const params = { filePath: take.filePath, mediaType, durations: '32', song: SONG, takeId: take.id };
  renderInApp(KaraokePreviewScreen as never, { params, otherRoutes: ['Main', 'SearchSongScreen'] });
  await settle();
}

afterEach(() => {
  // Only sing fakes the clock, but restoring it here after every test also covers a case that
  // fails midway, which would otherwise leave the next one waiting on frozen timers.
  jest.useRealTimers();
});

// Each screen in the states its end-to-end test checks with axe, here on the native tree.
describe.each<[string, () => Promise<void>]>([
  [
    'the camera in video mode',
    async () => {
      renderInApp(CreateReelScreen, { otherRoutes: [] });
      await settle();
      await press('VIDEO');
    },
  ],
  [
    'the preview of a video',
    async () => {
      // The cast to never switches off the type check of the screen, so the compiler does not
      // compare these params with the ones it expects.
      renderInApp(PreviewCreateReelScreen as never, {
        params: { media: { uri: 'file:///c/capture-1.mp4', type: 'video' } },
        otherRoutes: [],
      });
      await settle();
    },
  ],
  [
    'the conversation list',
    async () => {
      fakeStorage.seed({ USER_ID: '13' });
      fakeHttp.reply('FriendList/13', {
        status: true,
        data: [{ user_ID: 3, name: 'Asha', profile_image: '', last_message: 'See you at 6' }],
      });
      renderInApp(MessagesScreen, { otherRoutes: [] });
      // Waits for a row's own text, since an audit of a list that is still empty would pass
      // without having seen a single row.
      await screen.findByText('See you at 6');
    },
  ],
  [
    'a chat with an unsent message',
    async () => {
      fakeStorage.seed({ USER_ID: '13' });
      fakeHttp.reply('GetMessage/13/3', { status: true, data: [] });
      // The send has to fail, or the message would not turn into the "Tap to send again" control
      // this state is about.
      fakeHttp.fail('SendMessage');
      renderInApp(ChatScreen as never, { params: { user: { user_ID: 3, name: 'Asha' } }, otherRoutes: [] });
      await settle();
      fireEvent.changeText(screen.getByLabelText('Type message'), 'hello');
      await press('Send');
      await screen.findByText('Not sent. Tap to send again');
    },
  ],
  [
    'About with a section open',
    async () => {
      renderInApp(AboutScreen, { otherRoutes: [] });
      await press('Team Insider Program');
    },
  ],
  [
    'the own profile',
    async () => {
      serveSocial();
      openAsMe(ProfileScreen);
      await screen.findByText('Morning hum');
    },
  ],
  [
    'the edit form with its picture dialog',
    async () => {
      openAsMe(EditProfileScreen);
      // Waits until the bio from ME stands in an input, so the form is filled before the dialog
      // opens over it.
      await screen.findByDisplayValue('We play loud.');
      await press('Change profile picture');
      await screen.findByText('Select Image');
    },
  ],
  [
    'followers, with search results',
    async () => {
      serveSocial();
      fakeHttp.reply('SearchFollowers/Zo/13', { status: true, data: [star(9, 'Zoya Oberoi')] });
      openAsMe(FollowersScreen as unknown as ComponentType);
      await screen.findByText('Ravi Kapoor');
      fireEvent.changeText(screen.getByLabelText('Search users'), 'Zo');
      // Zoya is in neither the followers nor the following reply, so her bio, which star builds
      // from the name, marks the arrival of the search results.
      await screen.findByText('Zoya Oberoi sings');
    },
  ],
  [
    "another artist's profile",
    async () => {
      fakeStorage.seed({ USER_ID: '13' });
      fakeHttp.reply('UserInfoByUserID/42', {
        status: true,
        user: { user_ID: 42, name: 'Asha Varma', user_bio: '', profile_image: '' },
        followers_count: 10,
        following_count: 3,
        audio_media: [{ media_ID: 5, media_url: 'http://h/5.mp3' }],
        video_media: [],
      });
      renderInApp(UserProfileScreen as never, { params: { user: { user_ID: 42 } }, otherRoutes: [] });
      // The audio item in the reply has no title, so the awaited name is made from its media_ID,
      // 5.
      await screen.findByText('Audio #5');
    },
  ],
  [
    'the song search with an unsent take and results',
    async () => {
      // Kept before the render, so the take is already there when the screen looks for unsent
      // ones.
      await keepTake({ filePath: '/cache/take.mp4', mediaType: 'audio', durations: '32', song: SONG });
      fakeHttp.reply('search', { status: true, result: [SONG] });
      renderInApp(SearchSongScreen, { otherRoutes: ['SingingScreen', 'KaraokePreviewScreen'] });
      await screen.findByText('Unsent takes');
      fireEvent.changeText(screen.getByPlaceholderText('Search songs...'), 'pa');
      await screen.findByText('Meera Sen');
    },
  ],
  ['singing in audio mode, counting down', () => sing('Audio mode', 1)],
  ['singing in audio mode, recording', () => sing('Audio mode', 4)],
  ['singing in video mode, counting down', () => sing('Video mode', 1)],
  ['singing in video mode, recording', () => sing('Video mode', 4)],
  ['the preview of a sound take', () => preview('audio')],
  [
    'the preview of a video take, playing',
    async () => {
      await preview('video');
      await press('Play');
    },
  ],
])('%s', (_, show) => {
  it('names every control by its visible text, nests none and shows its state to the web', async () => {
    await show();
    // Comparing with an empty array rather than checking a length makes a failure print the
    // problems found.
    expect(auditControls(root())).toEqual([]);
  });
});
