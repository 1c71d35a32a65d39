/*
 * Checks the audio and video tabs, which show a trending grid and, with a stored USER_ID, the
 * user's own grid. Replies and storage are set before rendering because the first request leaves
 * at creation. Reloads are driven through the refresh control of the tab's FlatList, and the
 * results are read from the screen, the recorded requests and the log.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { fakeHttp } from '../../../platform/http/fake';
import { loggedMessages } from '../../../platform/log/fake';
import { fakeStorage } from '../../../platform/storage/fake';
import { renderInApp } from '../../../testing/renderInApp';
import { AudioScreen } from '../AudioScreen';
import { VideoScreen } from '../VideoScreen';

const media = (id: number, title: string) => ({ id, title, media_url: `m${id}.mp3` });

/**
 * Calls onRefresh directly in place of a gesture. The async act lets the reload settle before the
 * test goes on. The query throws unless there is exactly one FlatList, so the tab must keep to a
 * single list.
 */
const pull = async () => {
  const list = screen.UNSAFE_getByType(FlatList);
  await act(async () => list.props.refreshControl.props.onRefresh());
};
const refreshing = () => screen.UNSAFE_getByType(FlatList).props.refreshControl.props.refreshing;

describe('AudioScreen', () => {
  it('sends the trending request at creation and again with the identifier, then the own request', async () => {
    fakeStorage.seed({ USER_ID: '12' });
    fakeHttp.reply('TrandingAudios', { data: [media(1, 'Raag')] });
    fakeHttp.reply('TrendingUsersAudio/12', { data: [media(2, 'Hum'), media(3, 'Lullaby')] });
    const { opened } = renderInApp(AudioScreen);
    await screen.findByText('Lullaby');
    // The top bar scrolls with the grids.
    expect(within(screen.UNSAFE_getByType(FlatList)).getByText('Tavrilo : Audios')).toBeTruthy();
    expect(screen.getByText('🔥 Tranding Audios')).toBeTruthy();
    expect(screen.getByText('🎧 Your Audios')).toBeTruthy();
    // The first request leaves before the identifier has been read and the second once it is
    // known. The own list needs the identifier, so it is asked for just once.
    expect(fakeHttp.requestsTo('TrandingAudios')).toHaveLength(2);
    expect(fakeHttp.requestsTo('TrendingUsersAudio/12')).toHaveLength(1);

    fireEvent.press(screen.getByLabelText('Play Lullaby'));
    await waitFor(() => expect(opened.at(-1)?.name).toBe('VideoPlayerScreen'));
    // Lullaby is second in the own list [2, 3], so the player gets index 1 and that list only.
    expect(opened.at(-1)?.params).toMatchObject({ currentIndex: 1, videos: [{ id: 2 }, { id: 3 }] });
  });

  it('without an identifier fills only the trending grid and never sends the own request', async () => {
    fakeHttp.reply('TrandingAudios', { data: [media(1, 'Raag')] });
    renderInApp(AudioScreen);
    await screen.findByText('Raag');
    // The pull shows that a reload does not ask for the own list either, not just the first load.
    await pull();
    expect(fakeHttp.requestsTo('TrendingUsersAudio')).toHaveLength(0);
    expect(screen.queryByText('🎧 Your Audios')).toBeNull();
  });

  it('a pull reloads both lists; a failed pull keeps them and still ends the indicator', async () => {
    fakeStorage.seed({ USER_ID: '12' });
    fakeHttp.reply('TrandingAudios', { data: [media(1, 'Raag')] });
    fakeHttp.reply('TrendingUsersAudio/12', { data: [media(2, 'Hum')] });
    renderInApp(AudioScreen);
    await screen.findByText('Hum');

    // Only the trending answer changes; the count below shows that the own list was asked for
    // again as well.
    fakeHttp.reply('TrandingAudios', { data: [media(4, 'New trend')] });
    await pull();
    expect(screen.getByText('New trend')).toBeTruthy();
    expect(fakeHttp.requestsTo('TrendingUsersAudio/12')).toHaveLength(2);

    fakeHttp.fail('TrandingAudios');
    fakeHttp.fail('TrendingUsersAudio');
    await pull();
    // The indicator must end after a failure too, or it would keep turning over the old lists.
    expect(refreshing()).toBe(false);
    expect(screen.getByText('New trend')).toBeTruthy();
    expect(screen.getByText('Hum')).toBeTruthy();
    // Two failed requests give two messages, both with this same text.
    expect(loggedMessages().filter((m) => m === 'Error fetching trending videos:')).toHaveLength(2);
  });

  it('does not reload when focused again', async () => {
    fakeHttp.reply('TrandingAudios', { data: [media(1, 'Raag')] });
    renderInApp(AudioScreen);
    await screen.findByText('Raag');
    // Opening the player and coming back takes the focus away and returns it.
    fireEvent.press(screen.getByLabelText('Play Raag'));
    fireEvent.press(await screen.findByText('Go back'));
    await screen.findByText('Raag');
    // With no identifier stored there is just the request at creation, so any reload on focus
    // would make this 2.
    expect(fakeHttp.requestsTo('TrandingAudios')).toHaveLength(1);
  });
});

// The id 7 in the own path comes from storage. The last check makes sure this tab does not ask for
// the audio list, although it carries the audio title.
it('the video tab sends the video requests under the audio title', async () => {
  fakeStorage.seed({ USER_ID: '7' });
  fakeHttp.reply('TrandingVideos', { data: [media(1, 'Rooftop')] });
  fakeHttp.reply('TrendingUsers/7', { data: [media(2, 'Mine')] });
  renderInApp(VideoScreen);
  await screen.findByText('Mine');
  expect(within(screen.UNSAFE_getByType(FlatList)).getByText('Tavrilo : Audios')).toBeTruthy();
  expect(screen.getByText('🔥 Trending Videos')).toBeTruthy();
  expect(screen.getByText('🎥 Your Videos')).toBeTruthy();
  expect(fakeHttp.requestsTo('TrandingAudios')).toHaveLength(0);
});
