/*
 * Renders the home screen against fakes for HTTP, storage, video, alerts and log, and checks what
 * it requests, draws and opens. The fakes are shared modules, so a test seeds storage and sets its
 * replies before renderInApp, because the screen starts asking once it is mounted. A stored
 * USER_ID decides whether the user's own two lists are requested, and USER_PHONE whether the
 * stories are. After rendering, the tests wait for a text or a request count and then read the
 * recorded requests, prepared videos and opened screens.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { prefetchTrendingAudios, prefetchTrendingVideos } from '../../../api/media';
import { VideoPlayerScreen } from '../../../app/playerScreen';
import { images } from '../../../assets/images';
import { pressAlertButton, shownAlerts } from '../../../platform/alert/fake';
import { fakeHttp } from '../../../platform/http/fake';
import { loggedMessages } from '../../../platform/log/fake';
import { fakeStorage } from '../../../platform/storage/fake';
import { fakeVideo } from '../../../platform/video/fake';
import { renderInApp } from '../../../testing/renderInApp';
import { HomeScreen } from '../HomeScreen';
import { tileSource } from '../MediaTile';

/**
 * The file name is derived from the id, so a recorded URL tells which item was used: id 5 gives
 * m5.mp4. The thumbnail may be absent or null, as both can occur in an answer.
 */
const media = (id: number, title: string, thumbnail?: string | null) => ({
  id,
  title,
  thumbnail,
  media_url: `m${id}.mp4`,
});

/**
 * Ids and titles differ across the lists, so a title found on screen proves which answer filled
 * it. The slash after TrendingUsers keeps that reply apart from TrendingUsersAudio. A test that
 * needs another answer calls fakeHttp.reply again after serve().
 */
function serve() {
  fakeHttp.reply('TrandingVideos', { data: [media(1, 'Rooftop'), media(2, 'Ghat')] });
  fakeHttp.reply('TrandingAudios', { data: [media(3, 'Raag')] });
  fakeHttp.reply('TrendingUsers/', { data: [media(4, 'Mine 1'), media(5, 'Mine 2')] });
  fakeHttp.reply('TrendingUsersAudio/', { data: [media(7, 'Hum')] });
  fakeHttp.reply('GetAllStories', { data: [] });
}

// An empty, null or missing thumbnail falls back to the logo. A relative path such as
// uploads/t.jpg is passed on as it is, with no base URL put in front.
it.each([
  ['a thumbnail URL, unchanged', 'uploads/t.jpg', { uri: 'uploads/t.jpg' }],
  ['an empty thumbnail', '', images.logo],
  ['a null thumbnail', null, images.logo],
  ['a missing thumbnail', undefined, images.logo],
])('the tile picture for %s', (_, thumbnail, expected) => {
  expect(tileSource(thumbnail)).toEqual(expected);
});

describe('HomeScreen', () => {
  it('shows the four grids and opens the player on the tapped list and index', async () => {
    fakeStorage.seed({ USER_ID: '12' });
    serve();
    const { opened } = renderInApp(HomeScreen);
    // The own audios can only be asked for after the identifier is read from storage. The checks
    // below do not wait, so they count on the other grids being filled once this title is there.
    await screen.findByText('Hum');
    for (const text of [
      '🔥 Tranding Videos',
      '🔥 Tranding Audios',
      '🎥 Your Videos',
      '🎧 Your Audios',
      'Mine 1',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(fakeHttp.requestsTo('TrendingUsers/12')).toHaveLength(1);
    expect(fakeHttp.requestsTo('TrendingUsersAudio/12')).toHaveLength(1);

    // The finger on the tile starts its video; the tap opens the player on it.
    fireEvent(screen.getByLabelText('Play Mine 2'), 'pressIn');
    expect(fakeVideo.prepared).toEqual(['m5.mp4']);
    fireEvent.press(screen.getByLabelText('Play Mine 2'));
    await waitFor(() => expect(opened.at(-1)?.name).toBe('VideoPlayerScreen'));
    const params = opened.at(-1)?.params as { videos: { id: number }[]; currentIndex: number };
    // The index counts within the tapped grid, not across the whole feed: Mine 2 is second in [4,
    // 5], so it is 1.
    expect(params.currentIndex).toBe(1);
    expect(params.videos.map((v) => v.id)).toEqual([4, 5]);
    // The completed tap prepares the same URL a second time, which is why it is listed twice.
    expect(fakeVideo.prepared).toEqual(['m5.mp4', 'm5.mp4']);
  });

  it('draws the trending lists fetched ahead in its first render', async () => {
    serve();
    await Promise.all([prefetchTrendingVideos(), prefetchTrendingAudios()]);
    renderInApp(HomeScreen);
    // getByLabelText does not wait, so it passes only if the lists were already there in the first
    // render.
    expect(screen.getByLabelText('Play Rooftop')).toBeTruthy();
    expect(screen.getByLabelText('Play Raag')).toBeTruthy();
    // Lets pending effects and promises run, so that a second request would show up in the count
    // below.
    await act(async () => undefined);
    expect(fakeHttp.requestsTo('TrandingVideos')).toHaveLength(1);
  });

  it('marks an own take whose mix is still being made', async () => {
    fakeStorage.seed({ USER_ID: '12' });
    serve();
    // Has to come after serve(), whose reply for the same path it replaces.
    fakeHttp.reply('TrendingUsersAudio/', {
      data: [{ ...media(7, 'Hum'), media_status: 'processing' }, media(8, 'Drone')],
    });
    renderInApp(HomeScreen);
    await screen.findByText('Hum');
    expect(screen.getByLabelText('Play Hum, processing')).toBeTruthy();
    expect(screen.getByLabelText('Play Drone')).toBeTruthy();
    // Drone has no media_status and so must carry no mark; a single match proves that only Hum has
    // one.
    expect(screen.getAllByText('processing')).toHaveLength(1);
  });

  it('marks an own take that will not be published, with why', async () => {
    fakeStorage.seed({ USER_ID: '12' });
    serve();
    fakeHttp.reply('TrendingUsersAudio/', {
      data: [
        { ...media(9, 'Hiss'), media_status: 'failed', media_error: 'The recording has no sound' },
        media(8, 'Drone'),
      ],
    });
    renderInApp(HomeScreen);
    await screen.findByText('Hiss');
    // The label joins title, status and reason, so a screen reader gives the reason without the
    // alert being opened.
    expect(screen.getByLabelText('Play Hiss, failed: The recording has no sound')).toBeTruthy();
    expect(screen.getByLabelText('Play Drone')).toBeTruthy();
    expect(screen.getAllByText('failed')).toHaveLength(1);
  });

  it('a tap on a failed take says why and offers to delete it; "Delete" asks the backend and reloads the list', async () => {
    fakeStorage.seed({ USER_ID: '12' });
    serve();
    fakeHttp.reply('TrendingUsersAudio/', {
      data: [{ ...media(9, 'Hiss'), media_status: 'failed', media_error: 'The recording has no sound' }],
    });
    fakeHttp.reply('deleteMedia', { status: true, message: 'Deleted' });
    renderInApp(HomeScreen);
    fireEvent.press(await screen.findByLabelText('Play Hiss, failed: The recording has no sound'));
    expect(shownAlerts[0]).toMatchObject({ title: 'Not published', message: 'The recording has no sound' });
    expect(shownAlerts[0]?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Keep', 'cancel'],
      ['Delete', 'destructive'],
    ]);
    // Counted just before the deletion, so the +1 below measures the reload alone, however many
    // requests came earlier.
    const listed = fakeHttp.requestsTo('TrendingUsersAudio').length;
    // The async act lets the promises started by the button settle before the requests are read.
    await act(async () => pressAlertButton('Delete'));
    await waitFor(() => expect(fakeHttp.requestsTo('TrendingUsersAudio').length).toBe(listed + 1));
    const [sent] = fakeHttp.requestsTo('deleteMedia');
    // Form fields are compared in order and as strings: the numeric id 9 is sent as '9', next to
    // the stored USER_ID.
    expect(sent?.form).toEqual([
      ['media_id', '9'],
      ['user_id', '12'],
    ]);
  });

  it('without a stored identifier sends no own requests and ends after the trending audios', async () => {
    serve();
    renderInApp(HomeScreen);
    await screen.findByText('Raag');
    // This shorter path also matches TrendingUsersAudio, so the one check covers both own lists.
    expect(fakeHttp.requestsTo('TrendingUsers')).toHaveLength(0);
    expect(screen.queryByText('🎥 Your Videos')).toBeNull();
    expect(screen.queryByText('🎧 Your Audios')).toBeNull();
  });

  it.each([
    ['shown grids', true],
    ['empty answers', false],
  ])("loads the player's code in an idle moment after %s", async (_, withData) => {
    // The stub keeps the real player code from loading and counts the calls.
    const preload = jest.spyOn(VideoPlayerScreen, 'preload').mockResolvedValue(undefined);
    // The common beginning of both trending paths gives the two requests the same empty answer.
    if (withData) serve();
    else fakeHttp.reply('Tranding', { data: [] });
    renderInApp(HomeScreen);
    await waitFor(() => expect(fakeHttp.requestsTo('Tranding')).toHaveLength(2));
    // Waits 100 ms of real time for the idle moment to come. With empty answers nothing should
    // happen, so there is no event to wait for instead.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    // Compares whether preload was called at all, not how often: yes with tiles on screen, no with
    // empty grids.
    expect(preload.mock.calls.length > 0).toBe(withData);
    // The spy sits on an object other tests use too, so it must not outlive this case.
    preload.mockRestore();
  });

  it('shows both trending headings over empty grids when the answers have no data', async () => {
    // Two kinds of unusable answer: an object without data, and a body that is no JSON. Both must
    // end as an empty grid and not as a crash.
    fakeHttp.reply('TrandingVideos', { status: true });
    fakeHttp.reply('TrandingAudios', 'not json');
    renderInApp(HomeScreen);
    await waitFor(() => expect(fakeHttp.requestsTo('Tranding')).toHaveLength(2));
    expect(screen.getByText('🔥 Tranding Videos')).toBeTruthy();
    expect(screen.getByText('🔥 Tranding Audios')).toBeTruthy();
  });

  it('reloads every list on each focus and keeps a list whose reload fails', async () => {
    fakeStorage.seed({ USER_ID: '12' });
    serve();
    renderInApp(HomeScreen);
    await screen.findByText('Hum');

    // Changed only after the first load is on screen, so Rooftop can still be shown later only if
    // the old list was kept.
    fakeHttp.fail('TrandingVideos');
    fakeHttp.reply('TrandingAudios', { data: [media(8, 'Fresh audio')] });
    // Opening another screen takes the focus away; going back returns it, and that triggers the
    // reload.
    fireEvent.press(screen.getByText('Search Karaokes ...'));
    await screen.findByText('Go back');
    fireEvent.press(screen.getByText('Go back'));

    await screen.findByText('Fresh audio');
    // One request from the first focus and one from the return. The second failed, yet its list
    // stays.
    expect(fakeHttp.requestsTo('TrandingVideos')).toHaveLength(2);
    expect(fakeHttp.requestsTo('TrendingUsersAudio/12')).toHaveLength(2);
    expect(screen.getByText('Rooftop')).toBeTruthy();
    expect(loggedMessages()).toContain('Error fetching trending videos:');
  });

  it('a pull reloads the stories strip only', async () => {
    // Without a stored phone number the strip sends no request, so there would be nothing to
    // count.
    fakeStorage.seed({ USER_ID: '12', USER_PHONE: '9876543210' });
    serve();
    renderInApp(HomeScreen);
    await screen.findByText('Mine 2');
    await waitFor(() => expect(fakeHttp.requestsTo('GetAllStories')).toHaveLength(1));

    // The stories strip has a FlatList of its own, so several are found. The first is the feed
    // itself, which carries the refresh control.
    const list = screen.UNSAFE_getAllByType(FlatList)[0];
    await act(async () => list.props.refreshControl.props.onRefresh());

    await waitFor(() => expect(fakeHttp.requestsTo('GetAllStories')).toHaveLength(2));
    // Still the single request of the first load: the pull did not reach the grids.
    expect(fakeHttp.requestsTo('TrandingVideos')).toHaveLength(1);
  });
});
