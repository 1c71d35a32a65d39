/*
 * Drives the singing screen with made-up pitch estimates to check the lane of notes, then opens
 * the preview to check the score. The two screens are joined by a `pitchKey`: singing puts it in
 * the preview's params, and the score tests get one from `keepTakePitch` directly. The lane tests
 * run on fake timers and set the audio position by hand, so a sung pitch meets a known moment of
 * the track. The score tests use real timers and fixed frames.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { SongRecord } from '../../../api/records';
import { fakeAudio } from '../../../platform/audio/fake';
import { fakeHttp } from '../../../platform/http/fake';
import { loggedMessages } from '../../../platform/log/fake';
import { fakePitch } from '../../../platform/pitch/fake';
import { fakeStorage } from '../../../platform/storage/fake';
import { renderInApp } from '../../../testing/renderInApp';
import { KaraokePreviewScreen } from '../KaraokePreviewScreen';
import { SingingScreen } from '../SingingScreen';
import { keepTakePitch } from '../takePitch';

// One beat is 100 ms; the notes are C4, E4 and a golden G4, a second each from 1 s on.
const NOTES = [
  '#TITLE:Scale',
  '#ARTIST:Tavrilo',
  '#BPM:150',
  '#GAP:1000',
  ': 0 10 0 La',
  ': 10 10 4 la',
  '* 20 10 7 la',
  'E',
].join('\n');

/**
 * The fake HTTP replies are registered under the last part of these addresses, `k09.lrc` and
 * `k09.txt`, so the names have to stay in step.
 */
const SONG: SongRecord = {
  karaoke_ID: 4,
  karaoke_title: 'Scale',
  karaoke_file_url: 'https://media.example/k09.mp3',
  lrc_file: 'https://media.example/k09.lrc',
  notes_file: 'https://media.example/k09.txt',
  karaoke_duration: 5,
};

type Opened = { name: string; params: Record<string, unknown> };

/**
 * Renders with only the song as param, then waits for the lyrics and note file requests to settle.
 * Without that wait the lane would not be there yet.
 */
async function openSinging(song: SongRecord = SONG) {
  const Screen = SingingScreen as unknown as React.ComponentType;
  const result = renderInApp(Screen, { params: { song }, otherRoutes: ['KaraokePreviewScreen'] });
  await act(async () => undefined);
  return result.opened as Opened[];
}

/**
 * The async `act` also flushes promises that the fired timers resolve, which a plain timer advance
 * would leave pending.
 */
const tick = async (ms: number) => {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
};

// Jest lays nothing out: the lane is given the width of a phone.
const layOutLane = () =>
  fireEvent(screen.getByRole('image', { name: 'Pitch guide' }), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 366, height: 96 } },
  });

const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));

// Sings `midi` from `fromMs` to `toMs` of the track, an estimate every 10 ms, as the track plays.
async function sing(midi: number | null, fromMs: number, toMs: number) {
  // The player's position is in seconds and the arguments in milliseconds. `toMs` is exclusive:
  // 1000 to 1600 gives 60 estimates, the last at 1590. Timers stand still during the loop and move
  // only in the tick after it.
  const player = fakeAudio.lastPlayer();
  for (let ms = fromMs; ms < toMs; ms += 10) {
    player.position = ms / 1000;
    act(() => fakePitch.sing(midi));
  }
  await tick(150);
}

/**
 * Needs fake timers to be on already, as it steps through the wait between the tap and the
 * recording. Returns the navigations so that a test can look at the preview's params after "Stop".
 */
async function startAudioTake() {
  const opened = await openSinging();
  press('Audio mode');
  press('Tap to start');
  await tick(3000);
  await tick(100);
  return opened;
}

describe('the pitch lane', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    // These are the default replies; a test may replace one before it opens the screen.
    fakeHttp.reply('k09.lrc', '[00:01.00]La la la');
    fakeHttp.reply('k09.txt', NOTES);
  });
  afterEach(() => jest.useRealTimers());

  it('shows the notes of a song with a note file as an image named "Pitch guide"', async () => {
    await openSinging();
    expect(screen.getByRole('image', { name: 'Pitch guide' })).toBeTruthy();
    layOutLane();
    expect(fakeHttp.requestsTo('k09.txt')[0]?.headers).toEqual({ 'Cache-Control': 'no-cache' });
    expect(screen.getByTestId('pitch-note-0')).toBeTruthy();
    expect(screen.getByTestId('pitch-note-2')).toBeTruthy();
  });

  // The lane is optional: with no note file, or with one that does not parse, the song must still
  // be ready to sing.
  it.each<[string, SongRecord, string]>([
    ['without a note file', { ...SONG, notes_file: undefined }, ''],
    ['whose note file cannot be read', SONG, 'not a note file'],
  ])('a song %s sings without a lane', async (_label, song, body) => {
    if (body) fakeHttp.reply('k09.txt', body);
    await openSinging(song);
    expect(screen.queryByRole('image', { name: 'Pitch guide' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Tap to start' })).toBeEnabled();
  });

  it("follows the take's own recording and lights the notes sung in tune, in any octave", async () => {
    await startAudioTake();
    expect(fakePitch.active?.input).toBe('microphone');
    layOutLane();
    // Pitches in the note file count from C4, which is 60, so the three notes are 60, 64 and 67.
    // The second is sung at 52, an octave low, and still lights. The third is sung at 70, three
    // semitones above its note.
    await sing(60, 1000, 1600);
    await sing(64 - 12, 2000, 2700);
    await sing(67 + 3, 3000, 3900);
    expect(screen.getByTestId('pitch-note-lit-0')).toBeTruthy();
    expect(screen.getByTestId('pitch-note-lit-1')).toBeTruthy();
    expect(screen.getByTestId('pitch-note-2')).toBeTruthy();
  });

  it("hands the take's estimates to the preview and stops following", async () => {
    const opened = await startAudioTake();
    await sing(60, 1000, 2000);
    press('Stop');
    await act(async () => undefined);
    // The params carry a string key, not the estimates themselves.
    expect(opened[0]!.params.pitchKey).toEqual(expect.any(String));
    expect(fakePitch.active).toBeNull();
  });

  it('a take that never sounded opens its preview without a score', async () => {
    const opened = await startAudioTake();
    // No estimate was made before the stop, so there is nothing to hand over and the key is left
    // undefined.
    press('Stop');
    await act(async () => undefined);
    expect(opened[0]!.params.pitchKey).toBeUndefined();
  });

  it('a take whose sound cannot be followed still records', async () => {
    // Must be set before the take starts, since following begins with the recording. The failure
    // is logged and the take goes on to its preview.
    fakePitch.failNextFollow(new Error('AudioContext refused'));
    const opened = await startAudioTake();
    expect(screen.getByText('Recording...')).toBeTruthy();
    press('Stop');
    await act(async () => undefined);
    expect(opened[0]!.name).toBe('KaraokePreviewScreen');
    expect(loggedMessages()).toContain('Pitch follow error:');
  });
});

describe('"Score" on the preview', () => {
  // The same scale as MIDI numbers: pitch 0 is 60 and pitch 4 is 64, the two values used in the
  // frames.
  const notes = [
    { type: ':' as const, pitch: 0, startMs: 1000, endMs: 2000 },
    { type: ':' as const, pitch: 4, startMs: 2000, endMs: 3000 },
  ];
  // Sung in tune, but heard back 150 ms late: the round trip of the speaker and microphone.
  const frames = Array.from({ length: 200 }, (_, k) => ({
    timeMs: 1150 + k * 10,
    midi: k < 100 ? 60 : 64,
  }));

  // Leaves `pitchKey` out of the params altogether when none is given, as for a take without
  // estimates.
  async function openPreview(pitchKey?: string) {
    fakeStorage.seed({ USER_ID: '7' });
    const Screen = KaraokePreviewScreen as unknown as React.ComponentType;
    renderInApp(Screen, {
      params: {
        filePath: '/cache/audio_1.mp4',
        mediaType: 'audio',
        durations: '5',
        song: { ...SONG, karaoke_file_url: 'https://media.example/k09.mp3' },
        ...(pitchKey ? { pitchKey } : {}),
      },
      otherRoutes: ['Main', 'SearchSongScreen'],
    });
    await act(async () => undefined);
  }

  it('shows the live estimate, and moving Sync to the round trip scores it as the backend would', async () => {
    await openPreview(keepTakePitch({ notes, frames }));
    // At Sync 0 the first note hears nothing for its first 150 ms, and the second hears 60 instead
    // of 64 for its first 150 ms. That leaves 85 of 100 frames right in each note.
    expect(screen.getByText('Score 85')).toBeTruthy();
    // Shifting by 150 moves the frames back to 1000 through 2990 ms, with the change from 60 to 64
    // exactly at 2000, so both notes match in full.
    fireEvent(screen.getByLabelText('Sync'), 'slidingComplete', 150);
    expect(screen.getByText('Score 100')).toBeTruthy();
  });

  it('a take without estimates shows no score', async () => {
    await openPreview();
    expect(screen.queryByText(/^Score/)).toBeNull();
  });
});
