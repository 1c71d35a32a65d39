/*
 * Runs the singing screen with fake audio, camera, files, permissions and HTTP, under fake timers.
 * The usual path is open(), an optional press on 'Audio mode', 'Tap to start', three seconds of
 * count-down, the take, then 'Stop' and the preview route. The fakes expose the latest player, the
 * latest recorder and the camera state, which tests use both to inspect the hardware side and to
 * cause failures. The last group adds a joined take to the parameters and checks the backing
 * track, the note lane and the marked lyrics.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import type { SongRecord } from '../../../api/records';
import { shownAlerts } from '../../../platform/alert/fake';
import { fakeAudio } from '../../../platform/audio/fake';
import { fakeCamera } from '../../../platform/camera/fake';
import { fakeFiles } from '../../../platform/files/fake';
import { fakeHttp } from '../../../platform/http/fake';
import { loggedMessages } from '../../../platform/log/fake';
import { fakePermissions } from '../../../platform/permissions/fake';
import { shownToasts } from '../../../platform/toast/fake';
import { renderInApp } from '../../../testing/renderInApp';
import { SingingScreen } from '../SingingScreen';

/**
 * The duration of 32 comes back as durations in the preview parameters, and extra shows that
 * unknown fields travel along with the song.
 */
const SONG: SongRecord = {
  karaoke_ID: 4,
  karaoke_title: 'Monsoon Letters',
  karaoke_file_url: 'https://media.example/k01.mp3',
  lrc_file: 'https://media.example/k01.lrc',
  karaoke_duration: 32,
  karaoke_lyrics: 'One\nTwo',
  title: 'Monsoon Letters',
  extra: 'carried along',
};

type Opened = { name: string; params: unknown };

/**
 * Mounts the screen and lets permissions, track and lyrics settle. No timer is advanced here, so
 * whatever a test finds right after it needed no waiting time.
 */
async function open(song: SongRecord = SONG) {
  const Screen = SingingScreen as unknown as React.ComponentType;
  const result = renderInApp(Screen, { params: { song }, otherRoutes: ['KaraokePreviewScreen'] });
  await act(async () => undefined);
  return result.opened as Opened[];
}

/**
 * The async act also settles promises started by the fired timers, so a recorder that starts at
 * the end of the count-down is already running when this returns.
 */
const tick = async (ms: number) => {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
};

const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));

beforeEach(() => {
  // Fake timers have to be in place before the screen mounts, or its count-down and clock would
  // run on real time and tick() would not move them.
  jest.useFakeTimers();
  fakeHttp.reply('k01.lrc', '[00:01.00]First line\n[00:04.00]Second line');
});
afterEach(() => {
  jest.useRealTimers();
});

it('waits for permissions and stays waiting when they are refused', async () => {
  // One refusal among the requested permissions is enough to keep the screen waiting.
  fakePermissions.state.answers = { CAMERA: 'denied' };
  await open();
  expect(screen.getByText('Requesting permissions...')).toBeTruthy();
  expect(fakePermissions.state.requested[0]).toEqual([
    'RECORD_AUDIO',
    'CAMERA',
    'WRITE_EXTERNAL_STORAGE',
    'READ_EXTERNAL_STORAGE',
    'READ_MEDIA_AUDIO',
  ]);
});

it('loads the track at full volume and the lyrics with no-cache', async () => {
  await open();
  // The button is named 'Loading music...' and disabled until the track is ready, so this name
  // also proves that the track has loaded.
  expect(screen.getByRole('button', { name: 'Tap to start' })).toBeEnabled();
  expect(fakeAudio.lastPlayer().uri).toBe(SONG.karaoke_file_url);
  expect(fakeAudio.lastPlayer().volume).toBe(1);
  expect(fakeHttp.requestsTo('k01.lrc')[0]?.headers).toEqual({ 'Cache-Control': 'no-cache' });
  expect(screen.getByText('First line')).toBeTruthy();
});

// The fallback has two levels: without a lyrics file the title is shown, and without a title as
// well the text 'No lyrics'. One row has an empty file address and the other none, and neither may
// send a request.
it.each<[string, SongRecord, string]>([
  ['the title', { ...SONG, lrc_file: '' }, 'Monsoon Letters'],
  ['"No lyrics"', { ...SONG, lrc_file: undefined, title: '' }, 'No lyrics'],
])('without timed lyrics the lyric area shows %s', async (_, song, text) => {
  await open(song);
  expect(screen.getAllByText(text).length).toBeGreaterThan(0);
  expect(fakeHttp.requestsTo('lrc')).toEqual([]);
});

it('never enables the start button without a backing track', async () => {
  await open({ ...SONG, karaoke_file_url: undefined });
  // Five seconds pass so that a delayed enabling of the button would show up too.
  await tick(5000);
  expect(screen.getByRole('button', { name: 'Loading music...' })).toBeDisabled();
  expect(fakeAudio.state.players).toEqual([]);
});

it('counts 3, 2, 1 and starts one take after three ticks, ignoring a second tap', async () => {
  const opened = await open();
  // The screen starts in video mode, so sound takes need this press first.
  press('Audio mode');
  press('Tap to start');
  expect(screen.getByText('3')).toBeTruthy();
  await tick(1000);
  expect(screen.getByText('2')).toBeTruthy();
  // This tap comes one second into the count-down. A restart would show 3 again, and a second
  // timer running beside the first would make the numbers drop too early.
  press('Tap to start');
  // 999 ms and then 1 ms pin the change from 2 to 1 to exactly two seconds after the first tap.
  await tick(999);
  expect(screen.getByText('2')).toBeTruthy();
  await tick(1);
  expect(screen.getByText('1')).toBeTruthy();
  // A recorder already exists during the count-down, but it must not record before the last tick.
  expect(fakeAudio.lastRecorder().recording).toBe(false);
  await tick(1000);
  expect(screen.queryByText('1')).toBeNull();
  expect(screen.getByText('Recording...')).toBeTruthy();
  const player = fakeAudio.lastPlayer();
  // The track is rewound before it plays, so each take starts at the beginning of the song
  // whatever was played before.
  expect(player.calls.slice(-3)).toEqual(['pause', 'seekTo 0', 'play']);
  const recorder = fakeAudio.lastRecorder();
  expect(recorder.recording).toBe(true);
  expect(recorder.fileName).toMatch(/^audio_\d{13}\.mp4$/);
  // The ignored tap left no second count-down behind.
  await tick(4000);
  expect(fakeAudio.state.recorders).toHaveLength(1);
  // Seven seconds after the start tap there is still one recorder and one play call.
  expect(player.calls.filter((c) => c === 'play')).toHaveLength(1);
  expect(opened).toEqual([]);
});

it('writes the clock each second and the recorder position between', async () => {
  await open();
  press('Audio mode');
  press('Tap to start');
  await tick(3000);
  expect(screen.getByText('00:00')).toBeTruthy();
  const recorder = fakeAudio.lastRecorder();
  // 1234 ms appears as 00:01:23, that is minutes, seconds and hundredths, with the last digit cut
  // off.
  recorder.durationMillis = 1234;
  await tick(500);
  expect(screen.getByText('00:01:23')).toBeTruthy();
  // With no report due, the next second shows the clock.
  recorder.recording = false;
  // This completes the first second of the take. The recorder is silent now, so the plain clock
  // replaces the finer position with 00:01.
  await tick(500);
  expect(screen.getByText('00:01')).toBeTruthy();
});

it("back from the preview, the next count-down shows a clock at zero, not the last take's time", async () => {
  const opened = await open();
  press('Audio mode');
  press('Tap to start');
  await tick(3000);
  // 7250 ms gives 00:07:25, a value that the plain clock could not show, so a leftover is easy to
  // recognise below.
  fakeAudio.lastRecorder().durationMillis = 7250;
  await tick(7000);
  expect(screen.getByText('00:07:25')).toBeTruthy();
  press('Stop');
  await act(async () => undefined);
  expect(opened).toHaveLength(1);
  fireEvent.press(await screen.findByText('Go back'));
  await act(async () => undefined);
  // The mode is not chosen again: it stays on audio from the take before.
  press('Tap to start');
  expect(screen.getByText('3')).toBeTruthy();
  // The zero has to be there while the count still shows 3, before a new recorder can report any
  // position.
  expect(screen.getByText('00:00')).toBeTruthy();
  expect(screen.queryByText('00:07:25')).toBeNull();
});

it('an audio take ends in the preview with the kept file, and the track is loaded again', async () => {
  const opened = await open();
  press('Audio mode');
  press('Tap to start');
  await tick(3000);
  // Held before the stop, because lastPlayer() returns the freshly loaded track afterwards.
  const firstPlayer = fakeAudio.lastPlayer();
  press('Stop');
  await act(async () => undefined);
  expect(opened).toHaveLength(1);
  const params = opened[0]!.params as Record<string, unknown>;
  expect(opened[0]!.name).toBe('KaraokePreviewScreen');
  expect(params).toMatchObject({ mediaType: 'audio', durations: 32, song: SONG });
  // The preview gets the path of the kept copy, whose name is digits and a dash in front of the
  // recorded file name.
  expect(params.filePath).toMatch(/^file:\/\/\/documents\/kept\/\d+-audio_\d+\.mp4$/);
  expect(fakeFiles.kept.has(params.takeId as string)).toBe(true);
  expect(firstPlayer.released).toBe(true);
  // One player was released with the take and a second one is loaded, ready for the next take.
  expect(fakeAudio.state.players).toHaveLength(2);
});

describe('a backing track that fails after loading', () => {
  it('during a take is logged, and the take goes on to its preview', async () => {
    const opened = await open();
    press('Audio mode');
    press('Tap to start');
    await tick(3000);
    const track = fakeAudio.lastPlayer();
    expect(track.playing).toBe(true);
    // Losing the track during a take must not touch the recording: the status stays at
    // 'Recording...' and Stop leads to the preview as usual.
    act(() => track.fail());
    expect(loggedMessages()).toContain('karaoke playback failed');
    expect(screen.getByText('Recording...')).toBeTruthy();
    press('Stop');
    await act(async () => undefined);
    expect(opened.map((o) => o.name)).toEqual(['KaraokePreviewScreen']);
  });

  it('before a take is logged and replaced by a fresh track for the take', async () => {
    await open();
    const failed = fakeAudio.lastPlayer();
    act(() => failed.fail());
    // Gives the replacement track time to load before the test looks for it.
    await act(async () => undefined);
    expect(loggedMessages()).toContain('karaoke playback failed');
    expect(failed.released).toBe(true);
    const fresh = fakeAudio.lastPlayer();
    expect(fresh).not.toBe(failed);
    press('Audio mode');
    press('Tap to start');
    await tick(3000);
    // The take has to use the replacement; playing the failed player would leave the singer
    // without music.
    expect(fresh.playing).toBe(true);
  });
});

it('a recorder that fails to start ends the take with an alert and no preview', async () => {
  const opened = await open();
  press('Audio mode');
  // The recorder is there before the start is pressed, so the failure can be planted now; it only
  // shows once the count-down has ended.
  fakeAudio.lastRecorder().failPrepare = new Error('microphone busy');
  press('Tap to start');
  await tick(3000);
  expect(shownAlerts).toEqual([
    { title: 'Recording error', message: 'Something went wrong.', buttons: [{ text: 'OK' }] },
  ]);
  expect(opened).toEqual([]);
  // Back at 'Ready', the screen is not stuck in the recording state.
  expect(screen.getByText('Ready')).toBeTruthy();
});

it('a video take records the front camera and opens the preview once', async () => {
  const opened = await open();
  expect(fakeCamera.view).toMatchObject({ facing: 'front', mode: 'video', active: true });
  press('Tap to start');
  await tick(3000);
  expect(fakeCamera.recording).toBe(true);
  // The mode is locked while recording, since the running take already belongs to the camera.
  expect(screen.getByRole('button', { name: 'Audio mode' })).toBeDisabled();
  press('Stop');
  await act(async () => undefined);
  await act(async () => undefined);
  // Comparing the full list of names also fails when a second preview is opened for the same take.
  expect(opened.map((o) => o.name)).toEqual(['KaraokePreviewScreen']);
  expect(opened[0]!.params).toMatchObject({ mediaType: 'video' });
});

// Stopping a video take sets a time limit for the camera to deliver its file. If that limit
// outlived its take, it would hit the next one, so this test records twice in a row.
it("a video take started soon after the last one is not ended by the last stop's time limit", async () => {
  const opened = await open();
  press('Tap to start');
  await tick(3000);
  press('Stop');
  await act(async () => undefined);
  await act(async () => undefined);
  expect(opened).toHaveLength(1);
  fireEvent.press(await screen.findByText('Go back'));
  await act(async () => undefined);
  press('Tap to start');
  await tick(3000);
  expect(fakeCamera.recording).toBe(true);
  // Together with the count-down, at least eleven seconds have passed since the first stop, so a
  // limit left over from it has had that long to fire.
  await tick(8000);
  expect(fakeCamera.recording).toBe(true);
  expect(screen.getByRole('button', { name: 'Stop' })).toBeTruthy();
  expect(loggedMessages()).not.toContain('stop video error');
  press('Stop');
  await act(async () => undefined);
  await act(async () => undefined);
  expect(opened).toHaveLength(2);
});

it('a camera that fails during the take shows the alert and opens nothing', async () => {
  const opened = await open();
  press('Tap to start');
  await tick(3000);
  // The camera ends with an error without Stop having been pressed, so the failure alone must
  // bring the screen out of the take.
  await act(async () => fakeCamera.finishRecording(new Error('camera died')));
  expect(shownAlerts[0]?.title).toBe('Recording error');
  expect(opened).toEqual([]);
  expect(screen.getByText('Ready')).toBeTruthy();
});

it('without a front camera a video take falls back to sound with a toast', async () => {
  // The camera has to be missing before the mount, because the screen looks for it when it opens.
  fakeCamera.state.missing.add('front');
  const opened = await open();
  press('Tap to start');
  await tick(3000);
  expect(shownToasts).toEqual([{ type: 'info', text1: 'No front camera', text2: 'Recording sound only' }]);
  // 'Audio mode' was never pressed, so the missing camera alone turned this into a sound take, and
  // the preview must be told audio as well.
  expect(fakeAudio.lastRecorder().recording).toBe(true);
  press('Stop');
  await act(async () => undefined);
  expect(opened[0]!.params).toMatchObject({ mediaType: 'audio' });
});

it('the back button during a take stops it and opens the preview', async () => {
  type Listener = Parameters<typeof BackHandler.addEventListener>[1];
  const handlers: Listener[] = [];
  // Collects the listeners in order of registration instead of passing them to the system, so the
  // test can send the press itself.
  const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, h) => {
    handlers.push(h);
    // splice returns the removed entries, and the trailing part turns that into undefined to fit
    // the void return type of remove.
    return { remove: () => handlers.splice(handlers.indexOf(h), 1) && undefined };
  });
  // As the system does: the latest listener first, until one takes the press.
  const pressBack = () => [...handlers].reverse().some((h) => h({} as Parameters<Listener>[0]) === true);
  const opened = await open();
  press('Audio mode');
  press('Tap to start');
  await tick(3000);
  await act(async () => {
    // True tells the system that the press was handled; otherwise the next listener would get it.
    expect(pressBack()).toBe(true);
  });
  expect(opened.map((o) => o.name)).toEqual(['KaraokePreviewScreen']);
  spy.mockRestore();
});

describe('joining a published take', () => {
  // Beats of 15 ms, so every note is in the lane's view: the first part at 0, the second at 0.75 s, a line for
  // both at 1.5 s.
  const NOTES = [
    '#TITLE:Chai at Midnight',
    '#ARTIST:Ravi',
    '#BPM:1000',
    '#GAP:0',
    'P1',
    ': 0 4 0 First',
    '- 10',
    ': 100 4 0 Both',
    'P2',
    ': 50 4 5 Second',
    ': 54 4 7 line',
    '- 60',
    ': 100 4 0 Both',
    'E',
  ].join('\n');
  // The notes file is what makes a guide and parts possible; the other tests use a song without
  // one.
  const DUET_SONG: SongRecord = { ...SONG, notes_file: 'https://media.example/k02.txt' };
  // With syncMs at 0 the time in the joined take equals the time in the song, so only the Sync
  // test has to shift it.
  const SEED = { mediaId: '41', mediaUrl: 'https://media.example/seed.mp4', isVideo: true, syncMs: 0 };

  async function join(song: SongRecord = DUET_SONG) {
    const Screen = SingingScreen as unknown as React.ComponentType;
    const result = renderInApp(Screen, {
      params: { song, duet: SEED },
      otherRoutes: ['KaraokePreviewScreen'],
    });
    await act(async () => undefined);
    return result.opened as Opened[];
  }

  // No real layout happens under test, so the lane is given its size by hand before its bars are
  // counted.
  const barsShown = () => {
    fireEvent(screen.getByRole('image', { name: 'Pitch guide' }), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 366, height: 96 } },
    });
    return screen.queryAllByTestId(/^pitch-note-/).length;
  };

  // Runs after the outer beforeEach, so these timed lyrics replace the general ones. Their times
  // match the notes: beats 0, 50 and 100 at 15 ms each are 0, 0.75 and 1.5 s.
  beforeEach(() => {
    fakeHttp.reply('k01.lrc', '[00:00.00]First line\n[00:00.75]Second line\n[00:01.50]Both sing');
    fakeHttp.reply('k02.txt', NOTES);
  });

  it("plays the joined take as the backing, shows its picture, and guides only the joiner's notes", async () => {
    await join();
    // The joined take already contains the music, so it is played in place of karaoke_file_url.
    expect(fakeAudio.lastPlayer().uri).toBe(SEED.mediaUrl);
    expect(screen.getByLabelText('Joined take')).toBeTruthy();
    // The second part's two notes and the line for both: three bars, none of the first part.
    expect(barsShown()).toBe(3);
  });

  it('marks each line with its singer, for the eye and for a screen reader', async () => {
    await join();
    // The colour and the label carry the same information; the label keeps it available without
    // sight of the colour.
    expect(screen.getByLabelText('Their part: First line')).toHaveStyle({ color: '#ffa8d2' });
    expect(screen.getByLabelText('Your part: Second line')).toHaveStyle({ color: '#8fd3ff' });
    expect(screen.getByLabelText('Both: Both sing')).toBeTruthy();
    expect(screen.getByText('Your part')).toBeTruthy();
  });

  it('without parts the joiner sings every line, none marked', async () => {
    // Removing the P1 and P2 lines leaves one undivided list: two notes from the first block and
    // three from the second, hence five bars.
    fakeHttp.reply('k02.txt', NOTES.replace(/\nP[12]/g, ''));
    await join();
    expect(barsShown()).toBe(5);
    expect(screen.queryByLabelText(/^(Their part|Your part|Both): /)).toBeNull();
  });

  it("follows the song inside the joined take's mix, which starts the track at that take's Sync", async () => {
    // Mounts directly because join() fixes Sync at 0, while here the joined take starts its track
    // 300 ms in.
    const Screen = SingingScreen as unknown as React.ComponentType;
    renderInApp(Screen, {
      params: { song: DUET_SONG, duet: { ...SEED, syncMs: 300 } },
      otherRoutes: ['KaraokePreviewScreen'],
    });
    await act(async () => undefined);
    press('Tap to start');
    await tick(3000);
    const backing = fakeAudio.lastPlayer();
    // 0.9 s into the backing is 0.6 s into the song: the second line (0.75 s) has not begun.
    backing.report(0.9);
    // Gives the screen time to read the position just reported. The number at the end of the test
    // id is the index of the current line.
    await tick(250);
    expect(screen.getByTestId('lyric-current-0')).toBeTruthy();
    // 1.1 s in the backing is 0.8 s in the song, just past the start of the second line at 0.75 s.
    backing.report(1.1);
    await tick(250);
    expect(screen.getByTestId('lyric-current-1')).toBeTruthy();
  });

  it('hands the joined take on to the preview with the take', async () => {
    const opened = await join();
    press('Audio mode');
    press('Tap to start');
    await tick(3000);
    press('Stop');
    await act(async () => undefined);
    // The preview needs the joined take next to the new recording, so it must arrive unchanged
    // together with the song.
    expect(opened[0]?.params).toMatchObject({ song: DUET_SONG, duet: SEED });
  });
});
