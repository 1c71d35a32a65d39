/*
 * Checks the stories strip from request to viewer, with fakes for HTTP, files, storage and log. A
 * stored phone number has to be seeded before rendering, or no stories are requested. Tapping a
 * user downloads the files in order and opens the viewer; closing it loads the strip again. The
 * last test calls preloadStories directly to control when each download completes.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { BASE_URL } from '../../../../api/config';
import { fileCache } from '../../../../platform/files';
import { fakeFiles } from '../../../../platform/files/fake';
import { fakeHttp } from '../../../../platform/http/fake';
import { loggedMessages } from '../../../../platform/log/fake';
import { fakeStorage } from '../../../../platform/storage/fake';
import { renderInApp } from '../../../../testing/renderInApp';
import { StoriesSection } from '../StoriesSection';
import { preloadStories } from '../useStories';

/**
 * Stored as USER_PHONE and also used as the first group's user_ID, which is what turns that group
 * into the own entry "You".
 */
const MOBILE = '9876543210';

/**
 * refreshKey stays fixed, so reloads in these tests come only from focus or from closing the
 * viewer.
 */
function Strip() {
  return <StoriesSection refreshKey={0} />;
}

/**
 * Kiran's four stories cover an absolute URL, an empty one, a relative one and one without a type.
 * The empty one is dropped, which leaves three to view.
 */
const groups = [
  { user_ID: MOBILE, user_name: 'Demo', stories: [{ story_url: 'uploads/me.jpg' }] },
  {
    user_ID: 'u2',
    user_name: 'Kiran',
    stories: [
      { story_url: 'http://cdn.test/s/one.jpg', type: 'image' },
      { story_url: '' },
      { story_url: 'uploads/two.mp4', type: 'video' },
      { story_url: 'uploads/three.png' },
    ],
  },
];

describe('StoriesSection', () => {
  // Undoes the Date.now spy even when its test fails halfway.
  afterEach(() => jest.restoreAllMocks());

  it('without a stored mobile number shows only "Add Story" and sends nothing', async () => {
    fakeHttp.reply('GetAllStories', { data: groups });
    const { opened } = renderInApp(Strip);
    // Gives the storage read time to finish, so that zero requests means none was sent and not
    // that it was too early to look.
    await act(async () => undefined);
    expect(fakeHttp.requestsTo('GetAllStories')).toHaveLength(0);
    expect(screen.queryByText('You')).toBeNull();
    fireEvent.press(screen.getByText('Add Story'));
    await waitFor(() => expect(opened.at(-1)?.name).toBe('CreateReelCreate'));
  });

  it('shows the own entry as "You" and the other users after it', async () => {
    fakeStorage.seed({ USER_PHONE: MOBILE });
    fakeHttp.reply('GetAllStories', { data: groups });
    renderInApp(Strip, { otherRoutes: ['Other'] });
    await screen.findByText('Kiran');
    expect(screen.getByText('You')).toBeTruthy();
    // The doubled slash belongs to the path this request is expected to use.
    expect(fakeHttp.requestsTo('//GetAllStories')).toHaveLength(1);
  });

  it('downloads the stories one after the other, then opens the viewer on the local files', async () => {
    fakeStorage.seed({ USER_PHONE: MOBILE });
    fakeHttp.reply('GetAllStories', { data: groups });
    fakeFiles.failDownloadOf(`${BASE_URL}/uploads/two.mp4`);
    // Cached file names begin with the current time, so a fixed clock makes them predictable:
    // 1700000000000_one.jpg.
    jest.spyOn(Date, 'now').mockReturnValue(1700000000000);
    renderInApp(Strip);
    fireEvent.press(await screen.findByLabelText('Stories of Kiran'));

    await screen.findByLabelText('Story 1 of 3');
    // The failed download is listed in its place and does not stop three.png after it. Relative
    // paths got the base URL in front; the absolute one stayed as it was.
    expect(fakeFiles.downloads).toEqual([
      { url: 'http://cdn.test/s/one.jpg', fileName: '1700000000000_one.jpg' },
      { url: `${BASE_URL}/uploads/two.mp4`, fileName: '1700000000000_two.mp4' },
      { url: `${BASE_URL}/uploads/three.png`, fileName: '1700000000000_three.png' },
    ]);
    expect(screen.getByLabelText('Story picture').props.source).toEqual({
      uri: 'file:///cache/1700000000000_one.jpg',
    });

    // The failed download plays from its remote URL, as a video.
    fireEvent.press(screen.getByLabelText('Story 1 of 3'), { nativeEvent: { pageX: 10000 } });
    // The tap at 10000 lies far beyond the right edge and so counts as a step forward to the
    // second story.
    expect(screen.getByTestId(`video:${BASE_URL}/uploads/two.mp4`)).toBeTruthy();

    // Closing reloads the strip.
    fireEvent.press(screen.getByLabelText('Close story'));
    // One request came from the first focus, the second from closing the viewer.
    await waitFor(() => expect(fakeHttp.requestsTo('GetAllStories')).toHaveLength(2));
    expect(screen.queryByLabelText(/^Story \d/)).toBeNull();
  });

  it('a failed request after a good one leaves only "Add Story"', async () => {
    fakeStorage.seed({ USER_PHONE: MOBILE });
    fakeHttp.reply('GetAllStories', { data: groups });
    renderInApp(Strip);
    fireEvent.press(await screen.findByLabelText('Stories of Kiran'));
    await screen.findByLabelText('Story 1 of 3');
    // Set while the viewer is open, when the strip does not load. Closing the viewer then triggers
    // the request that fails, and the strip falls back to its first entry.
    fakeHttp.fail('GetAllStories');
    fireEvent.press(screen.getByLabelText('Close story'));
    await waitFor(() => expect(screen.queryByText('Kiran')).toBeNull());
    expect(screen.getByText('Add Story')).toBeTruthy();
    expect(loggedMessages()).toContain('Story fetch error:');
  });
});

it('starts each download only once the one before has completed', async () => {
  // Each started download adds the function that completes it, so the length of this list tells
  // how many have begun.
  const finish: (() => void)[] = [];
  jest
    .spyOn(fileCache, 'downloadToCache')
    .mockImplementation(
      (url: string) => new Promise((resolve) => finish.push(() => resolve(`file:///${url.slice(-5)}`))),
    );
  const loaded = preloadStories([
    { story_url: 'http://cdn.test/1.jpg' },
    { story_url: 'http://cdn.test/2.mp4', type: 'video' },
  ]);
  await act(async () => undefined);
  expect(finish).toHaveLength(1);
  // Completing the first download is what lets the loop reach the second.
  await act(async () => finish[0]?.());
  expect(finish).toHaveLength(2);
  finish[1]?.();
  expect(await loaded).toEqual([
    { uri: 'file:///1.jpg', type: 'image' },
    { uri: 'file:///2.mp4', type: 'video' },
  ]);
  // This test stands outside the describe block, so the afterEach there does not cover it.
  jest.restoreAllMocks();
});
