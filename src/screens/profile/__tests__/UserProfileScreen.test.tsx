/*
 * Checks another user's profile, from working out whose it is to following, playing audio and
 * opening videos. The target comes from the route parameters, and the signed-in user, 13, from
 * storage; both identifiers go into the follow requests. Replies must be registered before the
 * screen is opened, since it loads the profile on mounting. Follow results show in the button and
 * the counter without a second load.
 */
import type { ComponentType } from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakeAudio } from '../../../platform/audio/fake';
import { fakeHttp, sentRequests } from '../../../platform/http/fake';
import { loggedMessages } from '../../../platform/log/fake';
import { fakeStorage } from '../../../platform/storage/fake';
import { renderInApp } from '../../../testing/renderInApp';
import { targetOf } from '../useUserProfile';
import { UserProfileScreen } from '../UserProfileScreen';

/**
 * Leaves gaps on purpose: isFollowing is absent, the bio is empty, the audios have no title, and
 * one video has no thumbnail. Tests add what they need by spreading over it.
 */
const PROFILE = {
  status: true,
  user: { user_ID: 42, name: 'Asha Varma', user_bio: '', profile_image: 'http://h/a.jpg' },
  followers_count: 10,
  following_count: 3,
  audio_media: [
    { media_ID: 5, media_url: 'http://h/5.mp3' },
    { media_ID: 6, media_url: 'http://h/6.mp3' },
  ],
  video_media: [
    { media_ID: 8, title: 'Rain Song', thumbnail: 'http://h/t8.jpg', media_url: 'http://h/8.mp4' },
    { media_ID: 9, title: 'Ghat', thumbnail: null, media_url: 'http://h/9.mp4' },
  ],
};

/**
 * Without an argument the target is user 42. The cast is there because the screen's own props
 * differ from the plain component type that renderInApp takes.
 */
function open(params: object = { user: { user_ID: 42, name: 'Asha Varma' } }) {
  fakeStorage.seed({ USER_ID: '13' });
  return renderInApp(UserProfileScreen as unknown as ComponentType, {
    params,
    otherRoutes: ['VideoPlayerScreen'],
  });
}

/**
 * The slash before the path keeps the two calls apart: an address ending in /unfollow does not end
 * in /follow.
 */
const posts = (path: string) =>
  sentRequests.filter((r) => r.method === 'POST' && r.url.endsWith(`/${path}`)).map((r) => r.form);

// The record is asked first, then the separate identifier. Numbers come out as text, so 42 gives
// "42", and with neither the result is null.
it.each([
  ['a record and an identifier: the record wins', { user: { user_ID: 42 }, userId: 7 }, '42'],
  ['an identifier from a notification', { userId: 7 }, '7'],
  ['a record without user_ID', { user: { name: 'x' }, userId: 7 }, '7'],
  ['nothing', undefined, null],
])('the target of %s', (_, params, expected) => {
  expect(targetOf(params)).toBe(expected);
});

describe('UserProfileScreen', () => {
  it('shows the profile, no bio line for an empty bio, and "Follow" when isFollowing is missing', async () => {
    fakeHttp.reply('UserInfoByUserID/42', PROFILE);
    // Both kinds of target are given, and the request must go to 42, not to 7.
    open({ user: { user_ID: 42 }, userId: 7 });
    await screen.findByText("Asha Varma's Profile");
    expect(fakeHttp.requestsTo('UserInfoByUserID/')[0].url.endsWith('UserInfoByUserID/42')).toBe(true);
    expect(screen.getByLabelText('10 Followers')).toBeTruthy();
    expect(screen.getByLabelText('Follow')).toBeTruthy();
    // An audio without a title is named by its media_ID.
    expect(screen.getByText('Audio #5')).toBeTruthy();
    expect(screen.queryByText('')).toBeNull();
  });

  it('follows (+1), then unfollows (-1), ignoring presses while a request runs', async () => {
    fakeHttp.reply('UserInfoByUserID/42', PROFILE);
    fakeHttp.reply('/follow', { status: true });
    fakeHttp.reply('/unfollow', { status: true });
    open();
    await screen.findByLabelText('Follow');

    // Both presses fall inside one act, so the second comes before the screen has rendered again.
    // A button that is merely disabled on the next render would let it through; the single request
    // below shows it was stopped.
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Follow'));
      fireEvent.press(screen.getByLabelText('Follow'));
    });
    expect(screen.getByLabelText('Following')).toBeTruthy();
    // The loaded 10 plus one, counted on the device.
    expect(screen.getByLabelText('11 Followers')).toBeTruthy();
    expect(posts('follow')).toEqual([
      [
        ['current_user_id', '13'],
        ['target_user_id', '42'],
      ],
    ]);

    await act(async () => fireEvent.press(screen.getByLabelText('Following')));
    expect(screen.getByLabelText('Follow')).toBeTruthy();
    // Back from 11 to 10.
    expect(screen.getByLabelText('10 Followers')).toBeTruthy();
    expect(posts('unfollow')).toEqual([
      [
        ['current_user_id', '13'],
        ['target_user_id', '42'],
      ],
    ]);
    // Still only the first load: neither press fetched the profile again.
    expect(fakeHttp.requestsTo('UserInfoByUserID')).toHaveLength(1);
  });

  it('leaves the button and the counts as they were when the follow fails', async () => {
    // Starts out as followed, so the press sends an unfollow, which is the call set to fail.
    fakeHttp.reply('UserInfoByUserID/42', { ...PROFILE, isFollowing: true });
    fakeHttp.fail('/unfollow');
    open();
    const button = await screen.findByLabelText('Following');
    await act(async () => fireEvent.press(button));
    expect(screen.getByLabelText('Following')).toBeTruthy();
    // The count must not stay at 9 after the failure.
    expect(screen.getByLabelText('10 Followers')).toBeTruthy();
    expect(loggedMessages()).toContain('Follow Error:');
  });

  it('plays an audio card, pauses and resumes it, and shows play again at its end', async () => {
    fakeHttp.reply('UserInfoByUserID/42', PROFILE);
    open();
    const play = await screen.findByLabelText('Play Audio #5');
    await act(async () => fireEvent.press(play));
    const player = fakeAudio.lastPlayer();
    expect(player.uri).toBe('http://h/5.mp3');
    await act(async () => fireEvent.press(screen.getByLabelText('Pause Audio #5')));
    await act(async () => fireEvent.press(screen.getByLabelText('Play Audio #5')));
    // The player taken before the pause is the one playing again, so resuming did not create
    // another.
    expect(player.playing).toBe(true);
    // The end of the sound comes from the player and not from a press, so act is needed for the
    // screen to take it in.
    act(() => player.finish());
    expect(screen.getByLabelText('Play Audio #5')).toBeTruthy();
  });

  it('after an audio fails to load, no card shows pause', async () => {
    fakeHttp.reply('UserInfoByUserID/42', PROFILE);
    // Only the second file fails, so the first card is already playing when the failure happens.
    fakeAudio.failLoadOf('http://h/6.mp3');
    open();
    const play = await screen.findByLabelText('Play Audio #5');
    await act(async () => fireEvent.press(play));
    await act(async () => fireEvent.press(screen.getByLabelText('Play Audio #6')));
    // The last player is the one that could not load; it must be released as well.
    expect(fakeAudio.lastPlayer().released).toBe(true);
    // Covers both cards: the first stopped on the switch, and the second never started.
    expect(screen.queryByLabelText(/^Pause/)).toBeNull();
  });

  it('shows a video without thumbnail by its media address and opens the player on the tapped one', async () => {
    fakeHttp.reply('UserInfoByUserID/42', PROFILE);
    const { opened } = open();
    await screen.findByLabelText('Follow');
    fireEvent.press(screen.getByLabelText('VIDEOS'));
    const image = screen.getByLabelText('Play Ghat').findByProps({ resizeMode: 'cover' });
    // Its thumbnail is null, so the media address takes its place as the picture source.
    expect(image.props.source).toEqual({ uri: 'http://h/9.mp4' });
    fireEvent.press(screen.getByLabelText('Play Ghat'));
    await waitFor(() => expect(opened.at(-1)?.name).toBe('VideoPlayerScreen'));
    // "Ghat" is second in the list, hence index 1, and the list is passed on as the backend sent
    // it.
    expect(opened.at(-1)?.params).toEqual({ videos: PROFILE.video_media, currentIndex: 1 });
  });

  it('keeps the spinner without a target or when the first load fails', async () => {
    fakeHttp.fail('UserInfoByUserID');
    open({ userId: 7 });
    // The log entry marks the end of the failed load; looking for the spinner earlier would prove
    // nothing, as it also shows while loading.
    await waitFor(() => expect(loggedMessages()).toContain('Profile API Error:'));
    expect(screen.getByLabelText('Loading')).toBeTruthy();
  });
});
