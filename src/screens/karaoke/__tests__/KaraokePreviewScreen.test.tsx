import { act, fireEvent, screen } from '@testing-library/react-native';

import type { SongRecord } from '../../../api/records';
import { shownAlerts } from '../../../platform/alert/fake';
import { fakeAudio } from '../../../platform/audio/fake';
import { CompressionUnsupportedError } from '../../../platform/compressor';
import { fakeCompressor } from '../../../platform/compressor/fake';
import { fakeFiles } from '../../../platform/files/fake';
import { http, type HttpRequest, type HttpResponse } from '../../../platform/http';
import { fakeHttp, sentRequests } from '../../../platform/http/fake';
import { fakeStorage } from '../../../platform/storage/fake';
import { fakeVideo } from '../../../platform/video/fake';
import { renderInApp } from '../../../testing/renderInApp';
import { keepTake, listTakes } from '../keptTakes';
import { KaraokePreviewScreen } from '../KaraokePreviewScreen';

const SONG: SongRecord = { karaoke_ID: 4, karaoke_title: 'Paper Boats', karaoke_lyrics: 'Fold\nFloat' };

type Opened = { name: string; params: unknown };

async function open(mediaType: 'audio' | 'video', recorded = '/cache/audio_1.mp4') {
  const take = await keepTake({ filePath: recorded, mediaType, durations: '32', song: SONG });
  fakeFiles.setSize(take.filePath, 48213);
  const Screen = KaraokePreviewScreen as unknown as React.ComponentType;
  const params = { filePath: take.filePath, mediaType, durations: '32', song: SONG, takeId: take.id };
  const { opened } = renderInApp(Screen, {
    params,
    otherRoutes: ['Main', 'SearchSongScreen'],
  });
  await act(async () => undefined);
  return { opened: opened as Opened[], take };
}

const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));
const field = (request: HttpRequest, name: string) => request.form?.find(([n]) => n === name)?.[1];

beforeEach(() => fakeStorage.seed({ USER_ID: '7' }));

it('shows the plain lyrics and the title, and opens a sound take ready to play', async () => {
  await open('audio');
  expect(screen.getByText('Paper Boats')).toBeTruthy();
  expect(screen.getByText('Fold')).toBeTruthy();
  expect(screen.getByText('Float')).toBeTruthy();
  expect(screen.getByText('Audio Preview')).toBeTruthy();
  expect(screen.queryByText('Filtering for better performance...')).toBeNull();
  expect(fakeAudio.lastPlayer().uri).toMatch(/^file:\/\/\/documents\/kept\//);
  expect(screen.getByText('0:00 / 3:00')).toBeTruthy();
});

it('plays the take to its end, then shows play again and plays from the start', async () => {
  await open('audio');
  press('Play');
  const player = fakeAudio.lastPlayer();
  expect(player.playing).toBe(true);
  act(() => player.report(75.9, 180));
  expect(screen.getByText('1:15 / 3:00')).toBeTruthy();
  act(() => player.report(180, 180));
  expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
  expect(player.position).toBe(0);
  press('Play');
  expect(player.playing).toBe(true);
});

it('an upload sends the take, forgets the kept copy and opens the main app', async () => {
  fakeHttp.reply('uploadMedia', { status: true });
  const { opened } = await open('audio');
  press('Continue');
  await act(async () => undefined);
  const request = fakeHttp.requestsTo('uploadMedia')[0]!;
  expect(request.form?.map(([name]) => name)).toEqual([
    'user_id',
    'karaoke_ID',
    'media_type',
    'duration',
    'file_size',
    'file',
  ]);
  expect(field(request, 'user_id')).toBe('7');
  expect(field(request, 'file_size')).toBe('48213');
  expect(field(request, 'duration')).toBe('32');
  expect(shownAlerts[0]).toMatchObject({ title: 'Success', message: 'Uploaded successfully!' });
  expect(opened.map((o) => o.name)).toEqual(['Main']);
  await expect(listTakes()).resolves.toEqual([]);
});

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
  expect((await listTakes()).map((t) => t.id)).toEqual([take.id]);
  expect(screen.getByRole('button', { name: 'Continue' })).toBeEnabled();

  fakeHttp.reply('uploadMedia', { status: true });
  press('Continue');
  await act(async () => undefined);
  expect(opened.map((o) => o.name)).toEqual(['Main']);
  await expect(listTakes()).resolves.toEqual([]);
});

it('shows the true share of bytes sent while uploading', async () => {
  let report: HttpRequest['onProgress'];
  let answer: (response: HttpResponse) => void = () => undefined;
  const spy = jest.spyOn(http, 'send').mockImplementation((request) => {
    report = request.onProgress;
    return new Promise((resolve) => (answer = resolve));
  });
  await open('audio');
  press('Continue');
  await act(async () => undefined);
  expect(screen.getByText('Uploading: 0%')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Close' })).toBeDisabled();
  act(() => report?.(1, 3));
  expect(screen.getByText('Uploading: 33%')).toBeTruthy();
  act(() => report?.(3, 3));
  expect(screen.getByText('Uploading: 100%')).toBeTruthy();
  await act(async () => answer({ status: 200, body: '{"status":true}' }));
  expect(screen.queryByText(/^Uploading:/)).toBeNull();
  spy.mockRestore();
});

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
  expect(fakeCompressor.state.calls).toEqual([take.filePath]);
  const request = sentRequests.find((r) => r.url.endsWith('uploadMedia'))!;
  const file = field(request, 'file') as { uri: string; name: string; type: string };
  expect(file.uri.startsWith(sent)).toBe(true);
  expect(file).toMatchObject({ name: 'recording.mp4', type: 'video/mp4' });
  expect(field(request, 'file_size')).toBe('48213');
});

it.each([
  ['Back To List', 'SearchSongScreen'],
  ['Close', null],
])('"%s" throws the take away', async (label, route) => {
  const { opened } = await open('audio');
  press(label);
  await act(async () => undefined);
  expect(opened.map((o) => o.name)).toEqual(route ? [route] : []);
  if (route) expect(opened[0]!.params).toBeUndefined();
  await expect(listTakes()).resolves.toEqual([]);
});
