/*
 * Checks the preview screen from the button press to the form that is sent, the toast shown and
 * the place reached. The screen runs in a full app wrapper with a signed-in user, while HTTP,
 * video, compression and toasts are fakes that record their calls. Replies are set before the
 * upload is pressed, and playback is moved by calling the handlers that the screen gave to the
 * fake video. Failures are told apart by the toast's second line and by whether the user stays on
 * the screen.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { login } from '../../../core/authSlice';
import { keepToastsClearOfBanner } from '../../../app/ConnectionBanner';
import type { CapturedMedia } from '../../../core/routes';
import { fakeCompressor } from '../../../platform/compressor/fake';
import { fakeHttp, type HttpRequest } from '../../../platform/http/fake';
import { loggedMessages } from '../../../platform/log/fake';
import { shownToasts, toastTopOffsets } from '../../../platform/toast/fake';
import { fakeVideo } from '../../../platform/video/fake';
import { renderInApp } from '../../../testing/renderInApp';
import { PreviewCreateReelScreen } from '../PreviewCreateReelScreen';

const MOBILE = '9876543210';
const PHOTO: CapturedMedia = { uri: '/storage/emulated/0/Pictures/crop-1.jpg', type: 'image' };
const VIDEO: CapturedMedia = { uri: 'file:///cache/Camera/capture-1.mp4', type: 'video' };

function renderPreview(media: CapturedMedia) {
  const view = renderInApp(PreviewCreateReelScreen as never, {
    params: { media },
    otherRoutes: ['Main'],
  });
  act(() => {
    // The upload sends the user's mobile number, so a user has to be in the store before the
    // button is pressed.
    view.store.dispatch(login({ user: { mobile: MOBILE, name: 'Demo' }, token: 't' }));
  });
  return view;
}

const uploads = () => fakeHttp.requestsTo('//UpdateStory');

/**
 * Finds the button by its idle name, so it throws if an upload is still shown as running.
 */
async function pressUpload() {
  fireEvent.press(screen.getByRole('button', { name: 'Upload' }));
  await act(async () => undefined);
}

describe('PreviewCreateReelScreen', () => {
  // Gives Date.now back even when an expectation fails before a test restores it itself.
  afterEach(() => jest.restoreAllMocks());

  it.each([
    {
      media: PHOTO,
      sent: PHOTO.uri,
      name: /^story_\d+\.jpg$/,
      type: 'image/jpeg',
      compressed: [] as string[],
    },
    {
      media: VIDEO,
      sent: 'file:///cache/Camera/capture-1.compressed.mp4',
      name: /^story_\d+\.mp4$/,
      type: 'video/mp4',
      compressed: [VIDEO.uri],
    },
  ])(
    'sends mobile, type and a $type file, in that order',
    async ({ media, sent, name, type, compressed }) => {
      // Fixes the clock so the file name can be foretold: the number appears in it, as in
      // story_1766400000000.jpg.
      jest.spyOn(Date, 'now').mockReturnValue(1766400000000);
      fakeHttp.reply('UpdateStory', { status: true });
      renderPreview(media);
      await pressUpload();
      const [request] = uploads();
      expect(request.method).toBe('POST');
      // The form is compared as a list, because the order of the fields matters here as well as
      // their presence.
      expect(request.form?.map(([field]) => field)).toEqual(['mobile', 'type', 'file']);
      expect(request.form?.[0][1]).toBe(MOBILE);
      expect(request.form?.[1][1]).toBe(media.type);
      expect(request.form?.[2][1]).toEqual({ uri: sent, name: expect.stringMatching(name), type });
      expect(request.form?.[2][1]).toMatchObject({ name: expect.stringContaining('1766400000000') });
      // A video passes through the compressor once and its result is sent; a photo leaves the list
      // empty.
      expect(fakeCompressor.state.calls).toEqual(compressed);
      jest.restoreAllMocks();
    },
  );

  it('sends the original video when compression fails', async () => {
    fakeCompressor.willGive(new Error('codec missing'));
    fakeHttp.reply('UpdateStory', { status: true });
    renderPreview(VIDEO);
    await pressUpload();
    expect(loggedMessages()).toContain('Video compression failed:');
    // The type is still video/mp4, but the address is that of the uncompressed file.
    expect(uploads()[0].form?.[2][1]).toMatchObject({ uri: VIDEO.uri, type: 'video/mp4' });
  });

  it('shows the true share of bytes sent on the button, then "Upload" again', async () => {
    let report: HttpRequest['onProgress'];
    let answer: (value: { status: number; body: string }) => void = () => undefined;
    // Holds the request open: the progress callback and the promise's resolver are kept outside,
    // so the test decides when bytes move and when the answer comes.
    fakeHttp.replyWith('UpdateStory', (request) => {
      report = request.onProgress;
      return new Promise((resolve) => {
        answer = resolve;
      });
    });
    renderPreview(PHOTO);
    await pressUpload();
    // Looks the button up afresh by a prefix that fits both "Upload" and "Uploading... 25%", as
    // its name changes with the progress.
    const button = () => screen.getByRole('button', { name: /^Upload/ });
    expect(button().props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByText('Uploading... 0%')).toBeTruthy();
    // 500 of 2000 bytes is 25%.
    act(() => report?.(500, 2000));
    expect(screen.getByText('Uploading... 25%')).toBeTruthy();
    act(() => report?.(1000, 2000));
    expect(screen.getByText('Uploading... 50%')).toBeTruthy();
    act(() => report?.(2000, 2000));
    expect(screen.getByText('Uploading... 100%')).toBeTruthy();
    // A second press while it runs sends nothing more.
    fireEvent.press(button());
    expect(uploads()).toHaveLength(1);
    // HTTP succeeds but the body refuses, which keeps the user here; a success would have gone to
    // the home tab before the button could be checked.
    await act(async () => answer({ status: 200, body: '{"status":false,"message":"Try later"}' }));
    expect(screen.getByText('Upload')).toBeTruthy();
    expect(button().props.accessibilityState).toMatchObject({ disabled: false });
  });

  it('after success says so and lands on the home tab', async () => {
    fakeHttp.reply('UpdateStory', { status: true, message: 'Story uploaded' });
    const { opened } = renderPreview(PHOTO);
    await pressUpload();
    await waitFor(() => expect(opened.at(-1)?.name).toBe('Main'));
    // The target is nested: the home tab inside the tabs inside Main.
    expect(opened.at(-1)?.params).toEqual({ screen: 'HomeTabs', params: { screen: 'Home' } });
    expect(shownToasts).toEqual([{ type: 'success', text1: 'Upload successful' }]);
  });

  // Success takes the boolean true and nothing like it: 1 and the text "true" are failures. The
  // reason is shown when it is text, even a cheerful "Saved", and otherwise becomes "Server
  // error".
  it.each([
    [
      'a refusal with its reason',
      { status: false, message: 'The file is too large' },
      'The file is too large',
    ],
    ['a refusal without a reason', { status: false }, 'Server error'],
    ['a reason that is not text', { status: false, message: { code: 7 } }, 'Server error'],
    ['status as the text "true"', { status: 'true' }, 'Server error'],
    ['status 1', { status: 1, message: 'Saved' }, 'Saved'],
  ])('%s counts as a failure', async (_case, body, reason) => {
    fakeHttp.reply('UpdateStory', body);
    const { opened } = renderPreview(PHOTO);
    await pressUpload();
    expect(shownToasts).toEqual([{ type: 'error', text1: 'Upload failed', text2: reason }]);
    expect(opened).toEqual([]);
  });

  // The arrangements are functions, so a reply is set when its test runs and not while the table
  // is being built.
  it.each([
    ['no connection', () => fakeHttp.fail('UpdateStory')],
    ['a server error', () => fakeHttp.reply('UpdateStory', { status: false }, 500)],
    ['an answer that is not JSON', () => fakeHttp.reply('UpdateStory', '<html>busy</html>')],
  ])('%s: "Network or server error", and the story can be sent again', async (_case, arrange) => {
    arrange();
    const { opened } = renderPreview(VIDEO);
    await pressUpload();
    expect(loggedMessages()).toContain('Upload error:');
    expect(shownToasts).toEqual([
      { type: 'error', text1: 'Upload failed', text2: 'Network or server error' },
    ]);
    // The media stays and the button tries again.
    expect(fakeVideo.props(VIDEO.uri)).toBeTruthy();
    // Replaces the failing reply, so the second press succeeds with the same media; two requests
    // in all prove that it was sent again.
    fakeHttp.reply('UpdateStory', { status: true });
    await pressUpload();
    await waitFor(() => expect(opened.at(-1)?.name).toBe('Main'));
    expect(uploads()).toHaveLength(2);
  });

  it('with no connection the error toast stands below the "No connection" banner, and back once connected', async () => {
    // Starts the link between connection state and toast position, which must be stopped in the
    // finally block or it would go on into later tests.
    const stop = keepToastsClearOfBanner();
    try {
      fakeHttp.fail('UpdateStory');
      renderPreview(PHOTO);
      await pressUpload();
      expect(shownToasts.map((t) => t.text2)).toEqual(['Network or server error']);
      // The banner's top (56), its height before it is measured, a gap.
      expect(toastTopOffsets).toEqual([116]);
      // An answered request shows the connection is back, and the last offset recorded becomes
      // null, which means no shift.
      fakeHttp.reply('UpdateStory', { status: true });
      await pressUpload();
      expect(shownToasts.at(-1)?.text1).toBe('Upload successful');
      expect(toastTopOffsets.at(-1)).toBeNull();
    } finally {
      stop();
    }
  });

  it('shows a photo without video controls', () => {
    renderPreview(PHOTO);
    expect(screen.getByText('Tavrilo : Preview')).toBeTruthy();
    expect(screen.getByLabelText('Captured photo').props.source).toEqual({ uri: PHOTO.uri });
    expect(screen.queryByRole('button', { name: 'Pause' })).toBeNull();
    expect(screen.queryByLabelText('Seek')).toBeNull();
  });

  it('plays the video in a loop, pauses and plays it, and seeks where the thumb is let go', () => {
    renderPreview(VIDEO);
    expect(fakeVideo.props(VIDEO.uri)).toMatchObject({ paused: false, loop: true, contentFit: 'cover' });
    fireEvent.press(screen.getByRole('button', { name: 'Pause' }));
    expect(fakeVideo.props(VIDEO.uri).paused).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Play' }));
    expect(fakeVideo.props(VIDEO.uri).paused).toBe(false);

    // Nothing really plays in the fake, so load and progress are reported by hand: a length of
    // 12.5 seconds, then position 2.
    act(() => fakeVideo.props(VIDEO.uri).onLoad?.(12.5));
    act(() => fakeVideo.props(VIDEO.uri).onProgress?.(2, 12.5));
    const slider = screen.getByLabelText('Seek');
    expect(slider.props.maximumValue).toBe(12.5);
    expect(slider.props.value).toBe(2);

    // While the thumb is held, playback does not move it.
    fireEvent(slider, 'slidingStart', 2);
    fireEvent(slider, 'valueChange', 8);
    // Playback reports 2.25 during the drag, yet the slider must stay at the 8 under the finger.
    act(() => fakeVideo.props(VIDEO.uri).onProgress?.(2.25, 12.5));
    expect(screen.getByLabelText('Seek').props.value).toBe(8);
    expect(fakeVideo.seeks.get(VIDEO.uri)).toBeUndefined();
    fireEvent(slider, 'slidingComplete', 8);
    // One seek for the whole drag, sent on release; the values passed on the way are not sought.
    expect(fakeVideo.seeks.get(VIDEO.uri)).toEqual([8]);
    // Then it follows playback again.
    act(() => fakeVideo.props(VIDEO.uri).onProgress?.(8.25, 12.5));
    expect(screen.getByLabelText('Seek').props.value).toBe(8.25);
  });
});
