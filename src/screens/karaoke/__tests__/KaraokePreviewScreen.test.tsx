/*
 * Renders the karaoke preview screen against in-memory platform fakes and checks what the singer
 * sees, hears and uploads. `open` keeps a take, renders the screen on the kept copy and returns
 * the recorded navigations beside the take. A test then presses controls by their accessible names
 * and reads the result from the screen, the fakes or `listTakes`. The fakes are shared modules, so
 * replies, latencies and failures have to be set before the step that uses them. The first half
 * covers a take played alone, the `describe` below a take mixed with its backing track.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { SongRecord } from '../../../api/records';
import { shownAlerts } from '../../../platform/alert/fake';
import { fakeAudio } from '../../../platform/audio/fake';
import { fakeCalibration } from '../../../platform/calibration/fake';
import { CompressionUnsupportedError } from '../../../platform/compressor';
import { fakeCompressor } from '../../../platform/compressor/fake';
import { fakeFiles } from '../../../platform/files/fake';
import { http, type HttpRequest, type HttpResponse } from '../../../platform/http';
import { fakeHttp, sentRequests } from '../../../platform/http/fake';
import { loggedMessages } from '../../../platform/log/fake';
import { fakeMixPlayer } from '../../../platform/mixPlayer/fake';
import { fakeStorage } from '../../../platform/storage/fake';
import { fakeVideo } from '../../../platform/video/fake';
import { renderInApp } from '../../../testing/renderInApp';
import { keepTake, listTakes } from '../keptTakes';
import { KaraokePreviewScreen } from '../KaraokePreviewScreen';

/**
 * Has no `karaoke_file_url`, so tests using it get no mix and no level sliders. The newline in the
 * lyrics must come out as two separate texts, "Fold" and "Float".
 */
const SONG: SongRecord = { karaoke_ID: 4, karaoke_title: 'Paper Boats', karaoke_lyrics: 'Fold\nFloat' };

/**
 * One navigation recorded by `renderInApp`: the route name and the params it was opened with.
 */
type Opened = { name: string; params: unknown };

const TRACK = 'http://backend.test/uploads/karaoke/paper-boats.mp3';
const SONG_WITH_TRACK: SongRecord = { ...SONG, karaoke_file_url: TRACK };

/**
 * Keeps the recording first, because the screen is given the kept copy's path and id, not the path
 * the recorder wrote. The file size can only be set after that, once the kept path is known.
 */
async function open(
  mediaType: 'audio' | 'video',
  recorded = '/cache/audio_1.mp4',
  song = SONG,
  reopened = false,
) {
  const take = await keepTake({ filePath: recorded, mediaType, durations: '32', song });
  fakeFiles.setSize(take.filePath, 48213);
  const Screen = KaraokePreviewScreen as unknown as React.ComponentType;
  // A fresh take has no `reopened` key at all: spreading `false` adds nothing to the object.
  const params = {
    filePath: take.filePath,
    mediaType,
    durations: '32',
    song,
    takeId: take.id,
    ...(reopened && { reopened }),
  };
  const { opened } = renderInApp(Screen, {
    params,
    otherRoutes: ['Main', 'SearchSongScreen'],
    behind: 'Main',
  });
  // Lets the promises started by the first render settle, so tests begin with a loaded screen.
  await act(async () => undefined);
  return { opened: opened as Opened[], take };
}

const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));
/**
 * The form is an ordered list of name and value pairs, so a field is found by scanning it. A field
 * that was not sent gives undefined.
 */
const field = (request: HttpRequest, name: string) => request.form?.find(([n]) => n === name)?.[1];

// The upload takes its `user_id` from this stored value, which is why the form is expected to
// carry '7'.
beforeEach(() => fakeStorage.seed({ USER_ID: '7' }));

it('shows the plain lyrics and the title, and opens a sound take ready to play', async () => {
  await open('audio');
  expect(screen.getByText('Paper Boats')).toBeTruthy();
  expect(screen.getByText('Fold')).toBeTruthy();
  expect(screen.getByText('Float')).toBeTruthy();
  expect(screen.getByText('Audio Preview')).toBeTruthy();
  expect(screen.queryByText('Filtering for better performance...')).toBeNull();
  // Playback must use the kept copy under `documents/kept`, not the `/cache` path passed to
  // `open`.
  expect(fakeAudio.lastPlayer().uri).toMatch(/^file:\/\/\/documents\/kept\//);
  // The total does not come from the `durations` param: 32 seconds would read 0:32.
  expect(screen.getByText('0:00 / 3:00')).toBeTruthy();
});

it('plays the take to its end, then shows play again and plays from the start', async () => {
  await open('audio');
  press('Play');
  const player = fakeAudio.lastPlayer();
  expect(player.playing).toBe(true);
  // Seconds are cut, not rounded: 75.9 reads 1:15, where rounding would give 1:16.
  act(() => player.report(75.9, 180));
  expect(screen.getByText('1:15 / 3:00')).toBeTruthy();
  // A position equal to the duration counts as the end. The button returns to "Play" and the
  // player is rewound to 0, so the next tap starts over.
  act(() => player.report(180, 180));
  expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
  expect(player.position).toBe(0);
  press('Play');
  expect(player.playing).toBe(true);
});

it('a take that fails while playing is logged and shows play again, and plays again on a tap', async () => {
  await open('audio');
  press('Play');
  const player = fakeAudio.lastPlayer();
  act(() => player.report(12, 180));
  // A failure ends playback as reaching the end does: from 12 s the position goes back to 0 and
  // the same player can be started again.
  act(() => player.fail());
  expect(loggedMessages()).toContain('Playback failed');
  expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
  expect(player.position).toBe(0);
  press('Play');
  expect(player.playing).toBe(true);
  expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
});

it('an upload sends the take, forgets the kept copy and opens the main app', async () => {
  fakeHttp.reply('uploadMedia', { status: true });
  const { opened } = await open('audio');
  press('Continue');
  // The upload is a chain of promises started by the press. Without this wait the request, the
  // alert and the navigation would not be there to check.
  await act(async () => undefined);
  const request = fakeHttp.requestsTo('uploadMedia')[0]!;
  // `toEqual` on the names fixes their order as well as their presence. The levels and the effect
  // are sent even for this song, which has no track to mix.
  expect(request.form?.map(([name]) => name)).toEqual([
    'user_id',
    'karaoke_ID',
    'media_type',
    'duration',
    'file_size',
    'file',
    'music_volume',
    'voice_volume',
    'offset_ms',
    'effect',
  ]);
  expect(field(request, 'user_id')).toBe('7');
  expect(field(request, 'file_size')).toBe('48213');
  expect(field(request, 'duration')).toBe('32');
  expect(shownAlerts[0]).toMatchObject({ title: 'Success', message: 'Uploaded successfully!' });
  expect(opened.map((o) => o.name)).toEqual(['Main']);
  // The kept copy goes only after a successful upload; the failure cases below check that it
  // stays.
  await expect(listTakes()).resolves.toEqual([]);
});

// Each row names a failure, sets the fake's answer for it and gives the expected alert text. The
// server's own `message` is shown when there is one, and a numeric `status: 0` is a refusal just
// as `false` is.
it.each<[string, (r: typeof fakeHttp) => void, string]>([
  ['no connection', (r) => r.fail('uploadMedia'), 'Something went wrong during upload'],
  ['a server error', (r) => r.reply('uploadMedia', 'oops', 500), 'Something went wrong during upload'],
  [
    'a refusal with a reason',
    (r) => r.reply('uploadMedia', { status: false, message: 'Too long' }),
    'Too long',
  ],
  ['a refusal without one', (r) => r.reply('uploadMedia', { status: 0 }), 'Upload failed'],
])('after %s the take stays kept and "Continue" can be tried again', async (_, answer, message) => {
  answer(fakeHttp);
  const { opened, take } = await open('audio');
  press('Continue');
  await act(async () => undefined);
  expect(shownAlerts[0]).toMatchObject({ title: 'Error', message });
  expect(opened).toEqual([]);
  // The take is matched by id, so the failed upload must leave this same entry in the list, not a
  // new copy of it.
  expect((await listTakes()).map((t) => t.id)).toEqual([take.id]);
  expect(screen.getByRole('button', { name: 'Continue' })).toBeEnabled();

  // Replaces the failing answer, so the second press goes through. `opened` then holds 'Main'
  // once, which shows that the first attempt navigated nowhere.
  fakeHttp.reply('uploadMedia', { status: true });
  press('Continue');
  await act(async () => undefined);
  expect(opened.map((o) => o.name)).toEqual(['Main']);
  await expect(listTakes()).resolves.toEqual([]);
});

it('shows the true share of bytes sent while uploading', async () => {
  let report: HttpRequest['onProgress'];
  let answer: (response: HttpResponse) => void = () => undefined;
  // Holds the request open. The mock hands the progress callback and the promise's `resolve` to
  // the test, which then decides when bytes are reported and when the server answers.
  const spy = jest.spyOn(http, 'send').mockImplementation((request) => {
    report = request.onProgress;
    return new Promise((resolve) => (answer = resolve));
  });
  await open('audio');
  press('Continue');
  await act(async () => undefined);
  expect(screen.getByText('Uploading: 0%')).toBeTruthy();
  // Leaving is blocked while the request is pending.
  expect(screen.getByRole('button', { name: 'Close' })).toBeDisabled();
  // One of three bytes is 33.3 percent, shown as 33.
  act(() => report?.(1, 3));
  expect(screen.getByText('Uploading: 33%')).toBeTruthy();
  // The browser build reads the bar's value from aria-valuenow alone.
  expect(screen.getByLabelText('Upload progress').props['aria-valuenow']).toBe(33);
  act(() => report?.(3, 3));
  expect(screen.getByText('Uploading: 100%')).toBeTruthy();
  // The answer is given inside `act` so that the state changes following the response are applied
  // before the progress text is looked for.
  await act(async () => answer({ status: 200, body: '{"status":true}' }));
  expect(screen.queryByText(/^Uploading:/)).toBeNull();
  spy.mockRestore();
});

// The second column is spread into `willGive`: a string is the compressed file's uri, an Error
// makes compression fail. The last column is compared as a prefix, since the test does not fix the
// kept file's full name.
it.each<[string, (string | Error)[], string]>([
  ['compressed', ['file:///cache/small.mp4'], 'file:///cache/small.mp4'],
  ['the original when compression fails', [new CompressionUnsupportedError()], 'file:///documents/kept/'],
])('a video take is sent %s, as recording.mp4, with the size of the recording', async (_, outcome, sent) => {
  fakeCompressor.willGive(...outcome);
  fakeHttp.reply('uploadMedia', { status: true });
  const { take } = await open('video', 'file:///cache/Camera/capture-1.mp4');
  expect(fakeVideo.props(take.filePath).paused).toBe(true);
  press('Continue');
  await act(async () => undefined);
  // Compression is tried once, on the kept copy, in both rows; a failure leads to sending the
  // original, not to another try.
  expect(fakeCompressor.state.calls).toEqual([take.filePath]);
  const request = sentRequests.find((r) => r.url.endsWith('uploadMedia'))!;
  const file = field(request, 'file') as { uri: string; name: string; type: string };
  expect(file.uri.startsWith(sent)).toBe(true);
  expect(file).toMatchObject({ name: 'recording.mp4', type: 'video/mp4' });
  // 48213 was set on the kept recording, so `file_size` describes the recording even when the
  // smaller file is the one sent.
  expect(field(request, 'file_size')).toBe('48213');
});

// Leaving a fresh take discards it, while leaving a reopened one keeps it. The button decides only
// the route, so both buttons are tried with both kinds of take.
it.each<[string, 'fresh' | 'reopened', boolean, string]>([
  ['Back To List', 'fresh', false, 'SearchSongScreen'],
  ['Close', 'fresh', false, 'Main'],
  ['Back To List', 'reopened', true, 'SearchSongScreen'],
  ['Close', 'reopened', true, 'Main'],
])('"%s" on a %s take keeps it: %s', async (label, kind, kept, route) => {
  // Passing undefined for the path selects the default of `open`, which leaves room to set the
  // later arguments.
  const { opened, take } = await open('audio', undefined, SONG, kind === 'reopened');
  press(label);
  await act(async () => undefined);
  expect(opened.map((o) => o.name)).toEqual([route]);
  expect(opened[0]!.params).toBeUndefined();
  expect((await listTakes()).map((t) => t.id)).toEqual(kept ? [take.id] : []);
});

describe('with the backing track', () => {
  const slider = (name: string) => screen.getByLabelText(name);
  // Opens a take whose song has a track, which is what brings up the sliders and the mix. A video
  // take needs its own recording path because the default one is a sound file.
  const openMixed = (mediaType: 'audio' | 'video' = 'audio') =>
    open(
      mediaType,
      mediaType === 'video' ? 'file:///cache/Camera/capture-1.mp4' : '/cache/audio_1.mp4',
      SONG_WITH_TRACK,
    );

  // Sync starts at the latency the player reports, held to the slider's range: null gives 0, 42
  // stays 42 and 512 becomes 300.
  it.each<[string, number | null, string, number]>([
    ['no latency reported', null, '0 ms', 0],
    ['the reported latency', 42, '+42 ms', 42],
    ['a latency past the range, at its end', 512, '+300 ms', 300],
  ])('shows Music, Voice and Sync at their defaults, Sync from %s', async (_, latency, syncText, sync) => {
    // Has to come before the render, since Sync takes its starting value while the screen opens.
    fakeMixPlayer.setLatency(latency);
    await openMixed();
    expect(slider('Music').props.accessibilityValue).toEqual({ min: 0, max: 100, now: 80, text: '80 %' });
    expect(slider('Voice').props.accessibilityValue).toEqual({ min: 0, max: 100, now: 100, text: '100 %' });
    expect(slider('Sync').props.accessibilityValue).toEqual({
      min: -300,
      max: 300,
      now: sync,
      text: syncText,
    });
    expect(screen.getByText(syncText)).toBeTruthy();
    // The mix must start with the numbers the sliders show, including the clamped Sync.
    expect(fakeMixPlayer.last?.levels).toEqual({ musicVolume: 80, voiceVolume: 100, offsetMs: sync });
  });

  it('plays the take with the track under it, and new levels reach the playing mix', async () => {
    // The mix reports milliseconds: 61,000 gives the total of 1:01 checked below.
    fakeMixPlayer.setDuration(61_000);
    await openMixed();
    const player = fakeMixPlayer.last!;
    expect(player.sources).toEqual({
      takeUri: expect.stringMatching(/^file:\/\/\/documents\/kept\//),
      trackUri: TRACK,
    });
    // The mix took over before a play: the take's own player was let go.
    expect(fakeAudio.state.players.every((p) => p.released)).toBe(true);
    expect(screen.getByText('0:00 / 1:01')).toBeTruthy();
    press('Play');
    expect(player.isPlaying()).toBe(true);
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();

    fireEvent(slider('Music'), 'valueChange', 35);
    fireEvent(slider('Voice'), 'valueChange', 60);
    // The end of a slide applies Sync at once, unlike `valueChange`, which waits for the drag to
    // settle.
    fireEvent(slider('Sync'), 'slidingComplete', -120);
    expect(player.levels).toEqual({ musicVolume: 35, voiceVolume: 60, offsetMs: -120 });
    // A negative offset skips into the track instead of delaying it: at -120 the track starts from
    // its 120 ms mark with no delay.
    expect(player.lastStart?.track).toEqual({ delayMs: 0, fromMs: 120 });
    // The label uses the typographic minus sign U+2212. The upload form sends a plain hyphen, as
    // in '-300'.
    expect(screen.getByText('\u2212120 ms')).toBeTruthy();

    act(() => player.finish());
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
    // After the end the next play must begin the take at 0 ms, not where the last start left off.
    press('Play');
    expect(player.lastStart?.take.fromMs).toBe(0);
  });

  it('a Sync drag is shown at once and applied once it settles', async () => {
    // Fake timers are on before the screen opens, so the wait after a drag is moved only by the
    // test.
    jest.useFakeTimers();
    try {
      await openMixed();
      const player = fakeMixPlayer.last!;
      fireEvent(slider('Sync'), 'valueChange', 80);
      fireEvent(slider('Sync'), 'valueChange', 95);
      expect(screen.getByText('+95 ms')).toBeTruthy();
      // Two quick changes have moved the label to +95 ms while the mix still has its starting 0.
      // By 250 ms later it has 95, the last value.
      expect(player.levels.offsetMs).toBe(0);
      act(() => jest.advanceTimersByTime(250));
      expect(player.levels.offsetMs).toBe(95);
    } finally {
      // Runs even if an expectation throws, so the tests that follow do not inherit frozen timers.
      jest.useRealTimers();
    }
  });

  it('the upload sends the chosen levels after the form', async () => {
    fakeHttp.reply('uploadMedia', { status: true });
    await openMixed();
    // Volumes are sent as whole numbers, so 42.4 goes out as '42'. A volume of 0 must be sent as
    // '0' and not dropped as an empty value.
    fireEvent(slider('Music'), 'valueChange', 42.4);
    fireEvent(slider('Voice'), 'valueChange', 0);
    // "Continue" is pressed right after this change, with no wait for the drag to settle. The
    // upload must still carry -300, the value shown, not the one the mix last received.
    fireEvent(slider('Sync'), 'valueChange', -300);
    press('Continue');
    await act(async () => undefined);
    const form = fakeHttp.requestsTo('uploadMedia')[0]!.form!;
    expect(form.slice(-5)).toEqual([
      ['file', expect.objectContaining({ name: 'recording.mp3' })],
      ['music_volume', '42'],
      ['voice_volume', '0'],
      ['offset_ms', '-300'],
      ['effect', 'none'],
    ]);
  });

  describe('the voice effect', () => {
    const radio = (name: string) => screen.getByRole('radio', { name });
    // Returns the names of all checked radios, so comparing with a list of one name also fails
    // when two are checked or none is.
    const checked = () =>
      ['None', 'Room', 'Hall', 'Echo'].filter((name) => radio(name).props.accessibilityState?.checked);

    it('is one choice of "None", "Room", "Hall" and "Echo", "None" at first; a choice reaches the mix at once', async () => {
      await openMixed();
      const player = fakeMixPlayer.last!;
      expect(screen.getByLabelText('Effect').props.accessibilityRole).toBe('radiogroup');
      expect(checked()).toEqual(['None']);
      expect(player.effect).toBe('none');
      press('Play');
      fireEvent.press(radio('Hall'));
      expect(checked()).toEqual(['Hall']);
      expect(player.effect).toBe('hall');
      // Changing the effect must not stop a mix that is playing.
      expect(player.isPlaying()).toBe(true);
      fireEvent.press(radio('Echo'));
      expect(player.effect).toBe('echo');
      // Heard here: nothing to warn of.
      expect(screen.queryByText(/Not heard in this preview/)).toBeNull();
    });

    it('goes with the upload after the levels', async () => {
      fakeHttp.reply('uploadMedia', { status: true });
      await openMixed();
      fireEvent.press(radio('Room'));
      press('Continue');
      await act(async () => undefined);
      const form = fakeHttp.requestsTo('uploadMedia')[0]!.form!;
      expect(form.slice(-2)).toEqual([
        ['offset_ms', '0'],
        ['effect', 'room'],
      ]);
    });

    it('where the preview cannot play it, says so under the choice once one is chosen', async () => {
      // Stands for a platform whose mix has no effects. The notice appears only after an effect is
      // chosen, since "None" loses nothing.
      fakeMixPlayer.setPlaysEffects(false);
      await openMixed();
      expect(screen.queryByText(/Not heard in this preview/)).toBeNull();
      fireEvent.press(radio('Hall'));
      expect(screen.getByText('Not heard in this preview: the published take has it.')).toBeTruthy();
      // The choice is still handed to the mix, whether or not it can be heard there.
      expect(fakeMixPlayer.last!.effect).toBe('hall');
    });

    it('cannot be changed while uploading', async () => {
      let answer: (response: HttpResponse) => void = () => undefined;
      // The promise stays pending until `answer` is called, which keeps the screen in its
      // uploading state for the checks between.
      const spy = jest
        .spyOn(http, 'send')
        .mockImplementation(() => new Promise<HttpResponse>((resolve) => (answer = resolve)));
      try {
        await openMixed();
        press('Continue');
        await act(async () => undefined);
        expect(radio('Room').props.accessibilityState).toMatchObject({ disabled: true });
        // The press on the disabled radio must change nothing, so "None" stays the only checked
        // choice.
        fireEvent.press(radio('Room'));
        expect(checked()).toEqual(['None']);
        await act(async () => answer({ status: 200, body: '{"status":true}' }));
      } finally {
        // `http` is a shared object, so the spy is removed even when a check fails; otherwise
        // later uploads would never be answered.
        spy.mockRestore();
      }
    });
  });

  describe('Calibrate', () => {
    const syncNow = () => slider('Sync').props.accessibilityValue.now;

    it('stops the preview, sets Sync to the measured round trip and keeps it for this output', async () => {
      fakeCalibration.state.roundTripMs = 137;
      fakeCalibration.state.route = 'web:Built-in speaker';
      await openMixed();
      press('Play');
      press('Calibrate');
      await act(async () => undefined);
      // The preview was playing when calibration began, and it must stay stopped afterwards.
      expect(fakeMixPlayer.last!.isPlaying()).toBe(false);
      expect(syncNow()).toBe(137);
      expect(fakeMixPlayer.last!.levels.offsetMs).toBe(137);
      expect(screen.getByText('Sync set to +137 ms, the measured round trip')).toBeTruthy();
      // Measurements are stored as one JSON object keyed by output route, so a value for the
      // speaker is not applied to a headset.
      expect(JSON.parse(fakeStorage.values.get('SYNC_CALIBRATION')!)).toEqual({
        'web:Built-in speaker': 137,
      });
    });

    it('with headphones finds no echo, says so and keeps the current value', async () => {
      // A null round trip means that no echo was heard, which is not an error. Sync keeps the 40
      // it got from the reported latency, and nothing is stored.
      fakeCalibration.state.roundTripMs = null;
      fakeMixPlayer.setLatency(40);
      await openMixed();
      press('Calibrate');
      await act(async () => undefined);
      expect(syncNow()).toBe(40);
      expect(screen.getByText('No echo found (headphones?): Sync stays at +40 ms')).toBeTruthy();
      expect(fakeStorage.values.get('SYNC_CALIBRATION')).toBeUndefined();
    });

    it('a failure to open the speaker or microphone leaves Sync as it was', async () => {
      // A thrown error gets its own message, different from the one for a missing echo, and Sync
      // stays at 0.
      fakeCalibration.state.failure = new Error('NotAllowedError');
      await openMixed();
      press('Calibrate');
      await act(async () => undefined);
      expect(syncNow()).toBe(0);
      expect(screen.getByText('Calibration failed: Sync is unchanged')).toBeTruthy();
    });

    // Both sources hold a value, 137 measured and 42 reported, so the result shows which one wins.
    // The measurement is used only when its route is the current one.
    it.each<[string, string, number]>([
      ['the value measured for the output in use', 'web:Built-in speaker', 137],
      ['the reported latency when only another output was measured', 'web:Headset', 42],
    ])('a later take starts Sync at %s', async (_label, route, expected) => {
      fakeStorage.seed({ USER_ID: '7', SYNC_CALIBRATION: JSON.stringify({ 'web:Built-in speaker': 137 }) });
      fakeMixPlayer.setLatency(42);
      fakeCalibration.state.route = route;
      await openMixed();
      expect(syncNow()).toBe(expected);
    });

    it('is not offered where the platform cannot time a round trip', async () => {
      fakeCalibration.state.isAvailable = false;
      await openMixed();
      // Only the button goes: Sync can still be set by hand.
      expect(screen.getByLabelText('Sync')).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Calibrate' })).toBeNull();
    });

    it('a round trip past the range sets Sync to its end and says what was measured', async () => {
      // 412 is past the slider's end, so Sync becomes 300, while the message still names the 412
      // that was measured.
      fakeCalibration.state.roundTripMs = 412;
      await openMixed();
      press('Calibrate');
      await act(async () => undefined);
      expect(syncNow()).toBe(300);
      expect(screen.getByText('Round trip 412 ms: Sync set to its most, +300 ms')).toBeTruthy();
    });
  });

  it('a video take shows its picture muted, moving with the mix, from the top after the end', async () => {
    const { take } = await openMixed('video');
    const player = fakeMixPlayer.last!;
    const uri = take.filePath;
    // The mix plays the sound, so the picture is muted; otherwise the voice would be heard twice.
    expect(fakeVideo.props(uri)).toMatchObject({ muted: true, paused: true });
    press('Play');
    expect(fakeVideo.props(uri).paused).toBe(false);
    expect(player.isPlaying()).toBe(true);
    act(() => player.advance(4_000));
    press('Pause');
    expect(fakeVideo.props(uri).paused).toBe(true);
    press('Play');
    act(() => player.finish());
    expect(fakeVideo.props(uri).paused).toBe(true);
    press('Play');
    // Three plays leave three seeks, in seconds: 0 at first, 4 where the mix was paused after
    // 4,000 ms, and 0 again after the end.
    expect(fakeVideo.seeks.get(uri)).toEqual([0, 4, 0]);
  });

  it.each(['audio', 'video'] as const)(
    'a take (%s) whose mix cannot open plays alone, its levels still sent',
    async (mediaType) => {
      // Set before the screen opens, because the track is loaded during opening.
      fakeMixPlayer.failToOpen(TRACK);
      fakeHttp.reply('uploadMedia', { status: true });
      const { take } = await openMixed(mediaType);
      if (mediaType === 'audio') {
        press('Play');
        expect(fakeAudio.lastPlayer().playing).toBe(true);
      } else {
        // With no mix to carry the voice, the video's own sound has to be on.
        expect(fakeVideo.props(take.filePath).muted).toBe(false);
      }
      fireEvent(slider('Music'), 'valueChange', 20);
      // The button's label depends on the branch above: the audio take is already playing, the
      // video has not been started.
      press(mediaType === 'audio' ? 'Pause' : 'Play');
      press('Continue');
      await act(async () => undefined);
      const form = fakeHttp.requestsTo('uploadMedia')[0]!.form!;
      expect(form.find(([n]) => n === 'music_volume')?.[1]).toBe('20');
    },
  );

  it.each(['audio', 'video'] as const)(
    'a take (%s) is ready before its track: it plays alone, and the mix takes over once paused',
    async (mediaType) => {
      // Keeps the track loading until `releaseLoads`, so the take can be tried while its mix is
      // not ready.
      fakeMixPlayer.holdLoads();
      fakeMixPlayer.setDuration(61_000);
      const { take } = await openMixed(mediaType);
      expect(screen.queryByText('Filtering for better performance...')).toBeNull();
      expect(screen.getByRole('button', { name: 'Continue' })).toBeEnabled();
      expect(screen.getByRole('button', { name: 'Close' })).toBeEnabled();

      press('Play');
      if (mediaType === 'audio') {
        expect(fakeAudio.lastPlayer().playing).toBe(true);
        act(() => fakeAudio.lastPlayer().report(12, 61));
      } else {
        expect(fakeVideo.props(take.filePath)).toMatchObject({ paused: false, muted: false });
        act(() => {
          // The video reports its length and position through its own callbacks, in seconds,
          // matching what the audio branch reports: 12 of 61.
          fakeVideo.props(take.filePath).onLoad?.(61);
          fakeVideo.props(take.filePath).onProgress?.(12, 61);
        });
      }
      await act(async () => fakeMixPlayer.releaseLoads());
      const player = fakeMixPlayer.last!;
      // No switch under a playing take.
      expect(player.isPlaying()).toBe(false);
      expect(screen.getByText('0:12 / 1:01')).toBeTruthy();

      // The pause is the moment of the switch. The take's own player is released and the position
      // carries over, so the mix starts at 12,000 ms.
      press('Pause');
      if (mediaType === 'audio') expect(fakeAudio.lastPlayer().released).toBe(true);
      expect(screen.getByText('0:12 / 1:01')).toBeTruthy();
      press('Play');
      expect(player.isPlaying()).toBe(true);
      expect(player.lastStart?.take.fromMs).toBe(12_000);
      if (mediaType === 'video') expect(fakeVideo.props(take.filePath).muted).toBe(true);
    },
  );

  it('a track that never opens leaves the take playing alone', async () => {
    fakeMixPlayer.holdLoads();
    fakeMixPlayer.failToOpen(TRACK);
    await openMixed();
    // The held load fails only now, after the screen is already usable, unlike the earlier test
    // where it fails during opening.
    await act(async () => fakeMixPlayer.releaseLoads());
    press('Play');
    expect(fakeAudio.lastPlayer().playing).toBe(true);
    expect(fakeMixPlayer.last!.isPlaying()).toBe(false);
  });

  it('a song without a track shows no levels and plays the take alone', async () => {
    await open('audio');
    expect(screen.queryByLabelText('Music')).toBeNull();
    // No mix player may be created at all, not merely left unplayed.
    expect(fakeMixPlayer.players).toEqual([]);
  });
});
