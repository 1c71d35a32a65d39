/*
 * Runs the same two checks on a take whose media_status is failed, once per screen and tab in
 * CASES. Each case names the list that returns the take; tapIt seeds the user, answers the lists,
 * mounts the screen and presses the tile. The tests then look at the alert that opens and at what
 * its "Delete" button sends.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { setUserData } from '../../core/authSlice';
import { pressAlertButton, shownAlerts } from '../../platform/alert/fake';
import { fakeAudio } from '../../platform/audio/fake';
import { fakeHttp } from '../../platform/http/fake';
import { fakeStorage } from '../../platform/storage/fake';
import { renderInApp } from '../../testing/renderInApp';
import { AudioScreen } from '../../screens/home/AudioScreen';
import { VideoScreen } from '../../screens/home/VideoScreen';
import { ProfileScreen } from '../../screens/profile/ProfileScreen';

const REASON = 'The recording has no sound';
const failed = { id: 9, title: 'Hiss', media_url: 'm9.mp3', media_status: 'failed', media_error: REASON };

type Case = {
  name: string;
  Screen: ComponentType;
  // The own list that holds the failed take; the other lists answer empty.
  own: string;
  // What a user presses to reach the take, before its tile.
  tab?: string;
  tile: string;
};

const CASES: Case[] = [
  {
    name: 'audio tab',
    Screen: AudioScreen,
    own: 'TrendingUsersAudio/12',
    tile: `Play Hiss, failed: ${REASON}`,
  },
  { name: 'video tab', Screen: VideoScreen, own: 'TrendingUsers/12', tile: `Play Hiss, failed: ${REASON}` },
  { name: 'own profile, audios', Screen: ProfileScreen, own: 'TrendingUsersAudio/12', tile: 'Play Hiss' },
  {
    name: 'own profile, videos',
    Screen: ProfileScreen,
    own: 'TrendingUsers/12',
    tab: 'Videos',
    tile: 'Play Hiss',
  },
];

describe.each(CASES)('a failed own take on the $name', ({ Screen, own, tab, tile }) => {
  async function tapIt() {
    fakeStorage.seed({ USER_ID: '12' });
    // Exactly one list returns the take: with own set to 'TrendingUsers/12' the other three answer
    // with empty data, so the tile can come only from the list under test.
    for (const list of ['TrandingAudios', 'TrandingVideos', 'TrendingUsersAudio/12', 'TrendingUsers/12'])
      fakeHttp.reply(list, { data: list === own ? [failed] : [] });
    for (const list of ['MyFollowers/12', 'MyFollowing/12', 'TrandingStars/12'])
      fakeHttp.reply(list, { data: [] });
    const app = renderInApp(Screen);
    act(() => {
      app.store.dispatch(setUserData({ user_ID: 12, name: 'Mira' }));
    });
    // Only the profile's videos case sets a tab; the other three go straight to the tile.
    if (tab) fireEvent.press(await screen.findByLabelText(tab));
    const tileShown = await screen.findByLabelText(tile);
    await act(async () => fireEvent.press(tileShown));
    return app;
  }

  it('says why instead of playing it', async () => {
    const { opened } = await tapIt();
    expect(shownAlerts.at(-1)).toMatchObject({ title: 'Not published', message: REASON });
    expect(shownAlerts.at(-1)?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Keep', 'cancel'],
      ['Delete', 'destructive'],
    ]);
    // Both ways of playing are ruled out, the video player screen here and an audio player below,
    // whichever kind of take the case uses.
    expect(opened.map((o) => o.name)).not.toContain('VideoPlayerScreen');
    expect(fakeAudio.state.players).toHaveLength(0);
  });

  it('"Delete" asks the backend and reloads the list', async () => {
    fakeHttp.reply('deleteMedia', { status: true, message: 'Deleted' });
    await tapIt();
    // Counted after the tile is on screen, so the first load is already included and exactly one
    // more request proves the reload.
    const listed = fakeHttp.requestsTo(own).length;
    await act(async () => pressAlertButton('Delete'));
    await waitFor(() => expect(fakeHttp.requestsTo(own).length).toBe(listed + 1));
    expect(fakeHttp.requestsTo('deleteMedia').map((r) => r.form)).toEqual([
      [
        ['media_id', '9'],
        ['user_id', '12'],
      ],
    ]);
  });
});
