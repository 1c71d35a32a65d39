/*
 * Checks the signed-in user's own profile: what it loads, how its audios play, and where its
 * presses lead. The serve helper registers the five list replies and the open helper then mounts
 * the screen, so a test that wants a different reply sets it between the two. Most checks first
 * wait for an audio row, which appears only once the load has finished. Players, requests and
 * opened routes are then read from the fakes.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { setUserData } from '../../../core/authSlice';
import { fakeAudio } from '../../../platform/audio/fake';
import { fakeHttp } from '../../../platform/http/fake';
import { loggedMessages } from '../../../platform/log/fake';
import { fakeStorage } from '../../../platform/storage/fake';
import { fakeVideo } from '../../../platform/video/fake';
import { renderInApp } from '../../../testing/renderInApp';
import { ProfileScreen } from '../ProfileScreen';

const ROUTES = ['VideoPlayerScreen', 'Followers', 'EditProfileScreen', 'UserProfileScreen'];
/**
 * The identifier matches the stored USER_ID and the end of each served path. The empty about_user
 * is what brings up "Not Mentioned".
 */
const ME = {
  user_ID: 13,
  name: 'Red Sun Band',
  user_bio: 'We play loud.',
  about_user: '',
  profile_image: 'http://h/media/a.jpg',
  profile_banner: '',
};

/**
 * Everything follows from the number, so a test can foretell a value: video 5 is titled "Clip 5"
 * and plays v5.mp4.
 */
const video = (id: number) => ({
  id,
  title: `Clip ${id}`,
  thumbnail: `uploads/v${id}.jpg`,
  media_url: `http://h/media/v${id}.mp4`,
});
const audio = (id: number, title: string) => ({ id, title, media_url: `http://h/media/${id}.mp3` });

/**
 * Three followers and one followed user, lengths that differ so that swapped counters would show.
 * A later reply for the same path replaces the one given here.
 */
function serve({ videos = 2 } = {}) {
  fakeHttp.reply('MyFollowers/13', { data: [{ user_ID: 1 }, { user_ID: 2 }, { user_ID: 3 }] });
  fakeHttp.reply('MyFollowing/13', { data: [{ user_ID: 4 }] });
  fakeHttp.reply('TrandingStars/13', { data: [{ user_ID: 7, name: 'Kiran Iyer', profile_image: '' }] });
  // Numbers start at 1 while list positions start at 0, so Clip 5 sits at index 4.
  fakeHttp.reply('TrendingUsers/13', { data: Array.from({ length: videos }, (_, i) => video(i + 1)) });
  fakeHttp.reply('TrendingUsersAudio/13', { data: [audio(21, 'Morning hum'), audio(22, 'Night riff')] });
}

function open() {
  fakeStorage.seed({ USER_ID: '13' });
  const app = renderInApp(ProfileScreen, { otherRoutes: ROUTES });
  // The record arrives after mounting, as a store update, and act applies the resulting render
  // before the test goes on.
  act(() => {
    app.store.dispatch(setUserData(ME));
  });
  return app;
}

describe('ProfileScreen', () => {
  it('shows the signed-in record, counts of the returned lists and "Not Mentioned" for an empty about text', async () => {
    serve();
    open();
    await screen.findByText('Morning hum');
    expect(screen.getByText('Red Sun Band')).toBeTruthy();
    // The handle is made from the name, in lower case and without spaces: "Red Sun Band" gives
    // "redsunband".
    expect(screen.getByText('@redsunband')).toBeTruthy();
    expect(screen.getByText('We play loud.')).toBeTruthy();
    expect(screen.getByLabelText('3 Followers')).toBeTruthy();
    expect(screen.getByLabelText('1 Following')).toBeTruthy();
    expect(screen.getByText('  Not Mentioned')).toBeTruthy();
    expect(screen.getByText('Kiran Iyer')).toBeTruthy();
    // One load at open, though the identifier and the focus both arrive.
    expect(fakeHttp.requestsTo('MyFollowers/13')).toHaveLength(1);
  });

  it("shows a take's score on its audio row", async () => {
    serve();
    // Replaces the audio list from serve; only the first take carries a score.
    fakeHttp.reply('TrendingUsersAudio/13', {
      data: [{ ...audio(21, 'Morning hum'), score: 92 }, audio(22, 'Night riff')],
    });
    open();
    await screen.findByText('Night riff');
    expect(screen.getByText('Score 92')).toBeTruthy();
    // Exactly one, so the take without a score must show no score text at all.
    expect(screen.getAllByText(/^Score/)).toHaveLength(1);
  });

  it('shows the audios and videos when the trending stars fail, and logs the failure', async () => {
    serve();
    // One of the five lists fails, and the other four must still reach the screen.
    fakeHttp.fail('TrandingStars/13');
    open();
    await screen.findByText('Night riff');
    fireEvent.press(screen.getByLabelText('Videos'));
    expect(screen.getByLabelText('Play Clip 2')).toBeTruthy();
    expect(loggedMessages()).toContain('Load Error:');
  });

  it('plays one audio at a time: pause, resume, switch', async () => {
    serve();
    open();
    await screen.findByText('Morning hum');
    await act(async () => fireEvent.press(screen.getByLabelText('Play Morning hum')));
    // Kept so that the next steps can show it is this same player that pauses and resumes, not a
    // new one made on each tap.
    const first = fakeAudio.lastPlayer();
    expect(first.uri).toBe('http://h/media/21.mp3');
    expect(first.playing).toBe(true);

    await act(async () => fireEvent.press(screen.getByLabelText('Pause Morning hum')));
    expect(first.playing).toBe(false);
    await act(async () => fireEvent.press(screen.getByLabelText('Play Morning hum')));
    expect(first.playing).toBe(true);

    await act(async () => fireEvent.press(screen.getByLabelText('Play Night riff')));
    // Switching has to release the old player, not just pause it; both rows' labels must then
    // change together.
    expect(first.released).toBe(true);
    expect(fakeAudio.lastPlayer().playing).toBe(true);
    expect(screen.getByLabelText('Play Morning hum')).toBeTruthy();
    expect(screen.getByLabelText('Pause Night riff')).toBeTruthy();
  });

  it('an audio without an identifier shows as playing once tapped, and pauses on the next tap', async () => {
    serve();
    // With no id, a playing mark that compares identifiers alone could not tell this row from no
    // row at all.
    fakeHttp.reply('TrendingUsersAudio/13', {
      data: [{ title: 'Untagged', media_url: 'http://h/media/u.mp3' }],
    });
    open();
    await screen.findByText('Untagged');
    await act(async () => fireEvent.press(screen.getByLabelText('Play Untagged')));
    expect(fakeAudio.lastPlayer().playing).toBe(true);
    await act(async () => fireEvent.press(screen.getByLabelText('Pause Untagged')));
    expect(fakeAudio.lastPlayer().playing).toBe(false);
  });

  it('stops the audio when the screen loses focus and reloads on return', async () => {
    serve();
    open();
    await screen.findByText('Morning hum');
    await act(async () => fireEvent.press(screen.getByLabelText('Play Morning hum')));
    fireEvent.press(screen.getByLabelText('Edit Profile'));
    await screen.findByText('Go back');
    // Losing focus releases the player, so no sound goes on behind the next screen.
    expect(fakeAudio.lastPlayer().released).toBe(true);
    fireEvent.press(screen.getByText('Go back'));
    await screen.findByText('Morning hum');
    // One load at open and one on return.
    await waitFor(() => expect(fakeHttp.requestsTo('MyFollowers/13')).toHaveLength(2));
  });

  it('opens the player on the own videos with the tapped index, the last of seven thumbnails large', async () => {
    serve({ videos: 7 });
    const { opened } = open();
    await screen.findByText('Morning hum');
    fireEvent.press(screen.getByLabelText('Videos'));
    const heights = [1, 6, 7].map((n) => {
      const image = screen.getByLabelText(`Play Clip ${n}`).findByProps({ resizeMode: 'cover' });
      // Styles may be nested arrays, so they are flattened first. The reduce keeps the last height
      // it meets, as later styles win: 100 followed by 160 gives 160.
      return [image.props.style].flat(3).reduce((h, s) => (s && s.height ? s.height : h), 0);
    });
    // Clips 1 and 6 stand for the ordinary thumbnails, and 7 is the last.
    expect(heights).toEqual([100, 100, 160]);

    fireEvent.press(screen.getByLabelText('Play Clip 5'));
    await waitFor(() => expect(opened.at(-1)?.name).toBe('VideoPlayerScreen'));
    const params = opened.at(-1)?.params as { videos: { id: number }[]; currentIndex: number };
    // The fifth clip has index 4, and the player gets the whole list, not only the tapped video.
    expect(params.currentIndex).toBe(4);
    expect(params.videos).toHaveLength(7);
    // Its video was asked to load ahead of the player's screen.
    expect(fakeVideo.prepared).toEqual(['http://h/media/v5.mp4']);
  });

  it('opens the followers screen from a counter and a star from the strip', async () => {
    serve();
    const { opened } = open();
    await screen.findByText('Morning hum');
    fireEvent.press(screen.getByLabelText('1 Following'));
    await waitFor(() => expect(opened.at(-1)?.name).toBe('Followers'));
    fireEvent.press(screen.getByText('Go back'));
    // Waits for the profile to show its loaded lists again before pressing the star.
    await screen.findByText('Kiran Iyer');
    fireEvent.press(screen.getByLabelText('View Profile of Kiran Iyer'));
    await waitFor(() => expect(opened.at(-1)?.name).toBe('UserProfileScreen'));
    // The star's whole record travels with the navigation, not just its identifier.
    expect(opened.at(-1)?.params).toEqual({ user: { user_ID: 7, name: 'Kiran Iyer', profile_image: '' } });
  });

  it('without a stored identifier sends nothing and shows an empty profile', async () => {
    // Rendered directly and not through open, which would seed USER_ID and put a record in the
    // store.
    renderInApp(ProfileScreen, { otherRoutes: ROUTES });
    await screen.findByText('  Not Mentioned');
    expect(fakeHttp.requestsTo('')).toHaveLength(0);
    expect(loggedMessages()).toContain('No user_ID found');
  });
});
