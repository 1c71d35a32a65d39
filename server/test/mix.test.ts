import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  createMixQueue,
  findFfmpeg,
  type MixErrorCode,
  MixError,
  type MixRequest,
  type MixResult,
  mixSettingsFromForm,
  mixTake,
  probeMedia,
  readyForMix,
  TARGET_LUFS,
} from '../src/services/mix.ts';
import { createSpares } from '../src/services/ffmpegRun.ts';
import { createTrackCache, type TrackRate } from '../src/services/trackCache.ts';
import {
  amplitudeAt,
  boxes,
  decode,
  FFMPEG,
  ffmpeg,
  findTrack,
  loudness,
  RATE,
  TONE_AMPLITUDE,
  TONE_HZ,
  tone,
  TRACK,
} from './signals.ts';

let dir: string;

type Take = { name: string; kind: 'audio' | 'video'; make: (file: string) => void };

const TAKES: Take[] = [
  { name: 'take.m4a', kind: 'audio', make: (f) => ffmpeg([...tone(6), '-c:a', 'aac', '-b:a', '96k', f]) },
  {
    // A phone's recorder: 44.1 kHz, here in stereo; the mix keeps its rate.
    name: 'take-44k.m4a',
    kind: 'audio',
    make: (f) => ffmpeg([...tone(6), '-ar', '44100', '-ac', '2', '-c:a', 'aac', '-b:a', '128k', f]),
  },
  {
    name: 'take.webm',
    kind: 'audio',
    make: (f) => ffmpeg([...tone(6), '-c:a', 'libopus', '-b:a', '64k', f]),
  },
  {
    name: 'take.mp4',
    kind: 'video',
    // A phone's portrait video: landscape frames with a rotation flag.
    make: (f) => {
      const plain = `${f}.plain.mp4`;
      ffmpeg([
        '-f',
        'lavfi',
        '-i',
        'testsrc2=s=320x240:r=15',
        ...tone(6),
        '-t',
        '6',
        '-c:v',
        'libx264',
        '-preset',
        'ultrafast',
        '-pix_fmt',
        'yuv420p',
        '-c:a',
        'aac',
        plain,
      ]);
      ffmpeg(['-i', plain, '-c', 'copy', '-metadata:s:v:0', 'rotate=90', f]);
    },
  },
  {
    name: 'take-vp8.webm',
    kind: 'video',
    make: (f) =>
      ffmpeg([
        '-f',
        'lavfi',
        '-i',
        'testsrc2=s=320x240:r=15',
        ...tone(6),
        '-t',
        '6',
        '-c:v',
        'libvpx',
        '-deadline',
        'realtime',
        '-b:v',
        '300k',
        '-c:a',
        'libopus',
        f,
      ]),
  },
];

const takePath = (name: string) => path.join(dir, name);
let trackSamples: Float32Array;

const request = (): Omit<MixRequest, 'takePath'> => ({
  takeKind: 'audio',
  trackPath: TRACK,
  musicVolume: 80,
  voiceVolume: 100,
  offsetMs: 0,
  outPath: path.join(dir, `out-${Math.random().toString(36).slice(2)}.mp4`),
});

function mix(over: Partial<MixRequest> & { takePath: string }): Promise<MixResult> {
  return mixTake({ ...request(), ...over });
}

/** The sample rate of a file's first sound. */
function sampleRate(file: string): number {
  const result = spawnSync(FFMPEG!, ['-hide_banner', '-i', file]);
  return Number(/Audio: \w+.*?, (\d+) Hz/.exec(result.stderr.toString())?.[1]);
}

describe('mixTake', { skip: !FFMPEG && 'no ffmpeg' }, () => {
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrilo-mix-'));
    for (const take of TAKES) take.make(takePath(take.name));
    ffmpeg([
      '-f',
      'lavfi',
      '-i',
      'testsrc2=s=320x240:r=15',
      '-t',
      '3',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      takePath('silent-video.mp4'),
    ]);
    fs.writeFileSync(
      takePath('corrupt.mp4'),
      Buffer.from('ftypisom but nothing a decoder can use'.repeat(50)),
    );
    trackSamples = decode(TRACK);
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  const cases: Array<{ take: string; offsetMs: number; channels?: number; rate?: TrackRate; cached?: true }> =
    [
      { take: 'take.m4a', offsetMs: 120 },
      { take: 'take.m4a', offsetMs: 120, cached: true },
      { take: 'take-44k.m4a', offsetMs: 80, channels: 2, rate: 44_100, cached: true },
      { take: 'take.webm', offsetMs: -200 },
      { take: 'take.mp4', offsetMs: 0 },
      { take: 'take.mp4', offsetMs: -150, cached: true },
      { take: 'take-vp8.webm', offsetMs: 300 },
    ];
  for (const { take, offsetMs, channels = 1, rate = 48_000, cached } of cases) {
    const how = cached ? ', the track from the cache' : '';
    test(`${take} at ${offsetMs} ms${how}: track and voice both there, in sync, at the take's length`, async () => {
      const kind = TAKES.find((t) => t.name === take)!.kind;
      const cache = createTrackCache({ dir: path.join(dir, 'tracks') });
      let served = 0;
      const tracks = cached
        ? {
            get: (file: string, at: TrackRate) => {
              const hit = cache.get(file, at);
              if (hit) served += 1;
              return hit;
            },
            warm: (file: string, at: TrackRate) => cache.warm(file, at),
          }
        : undefined;
      if (cached) assert.ok(await cache.warm(TRACK, rate));
      const result = await mixTake(
        { ...request(), takePath: takePath(take), takeKind: kind, offsetMs },
        { tracks },
      );
      const probe = await probeMedia(FFMPEG!, result.outPath);
      assert.ok(probe?.hasAudio);
      assert.equal(probe.audioChannels, channels, 'the most channels of the voice and the track');
      assert.equal(sampleRate(result.outPath), rate);
      assert.equal(served, cached ? 1 : 0);
      assert.equal(probe.videoCodec, kind === 'video' ? 'h264' : null);
      const index = boxes(result.outPath);
      assert.ok(index.indexOf('moov') >= 0 && index.indexOf('moov') < index.indexOf('mdat'), index.join(','));

      const samples = decode(result.outPath);
      const found = findTrack(samples, trackSamples);
      assert.ok(Math.abs(found.lagMs - offsetMs) <= 10, `track found at ${found.lagMs} ms`);
      const voice = amplitudeAt(samples, TONE_HZ);
      assert.ok(voice > 10 * amplitudeAt(samples, 1370), `tone ${voice}`);

      const original = (await probeMedia(FFMPEG!, takePath(take)))!;
      const takeMs = original.durationMs ?? 6000;
      assert.ok(
        Math.abs((samples.length / RATE) * 1000 - takeMs) <= 60,
        `${samples.length / RATE} s vs ${takeMs} ms`,
      );
      assert.ok(Math.abs(loudness(result.outPath) - TARGET_LUFS) <= 1);
      assert.ok(!fs.existsSync(`${result.outPath}.part`));
    });
  }
  for (const { take, format } of [
    { take: 'take.mp4', format: 'mp4' },
    { take: 'take-44k.m4a', format: 'm4a' },
    { take: 'take-vp8.webm', format: 'webm' },
  ]) {
    test(`${take}: the mix made by runs started ahead is the one made without them`, async () => {
      const spares = createSpares();
      try {
        const kind = TAKES.find((t) => t.name === take)!.kind;
        readyForMix(spares, { kind, format });
        const before = spares.waiting(FFMPEG!);
        let asked = 0;
        const counting = {
          ...spares,
          take: (...args: Parameters<typeof spares.take>) => {
            asked += args[1].length;
            return spares.take(...args);
          },
        };
        const over = { takePath: takePath(take), takeKind: kind, offsetMs: 40 };
        const ahead = await mixTake({ ...request(), ...over }, { spares: counting });
        assert.ok(asked > 0);
        assert.equal(before - spares.waiting(FFMPEG!), asked, 'every run was waiting');
        const fresh = await mixTake({ ...request(), ...over });
        if (kind === 'video' && take.endsWith('.webm')) {
          // Its picture is encoded anew each time: the sound is compared.
          assert.deepEqual(decode(ahead.outPath), decode(fresh.outPath));
        } else {
          assert.ok(fs.readFileSync(ahead.outPath).equals(fs.readFileSync(fresh.outPath)));
        }
      } finally {
        spares.close();
      }
    });
  }

  test('a cached track that is gone when it is read is decoded instead', async () => {
    let reads = 0;
    const tracks = {
      get: () => ({
        channels: 1 as const,
        read: async () => {
          reads += 1;
          throw Object.assign(new Error('ENOENT: evicted'), { code: 'ENOENT' });
        },
      }),
      warm: async () => null,
    };
    const result = await mixTake({ ...request(), takePath: takePath('take.m4a'), offsetMs: 60 }, { tracks });
    assert.ok(reads >= 1);
    const found = findTrack(decode(result.outPath), trackSamples);
    assert.ok(Math.abs(found.lagMs - 60) <= 10, `track found at ${found.lagMs} ms`);
  });

  test('an H.264 take keeps its picture as it was, rotation included', async () => {
    const result = await mix({ takePath: takePath('take.mp4'), takeKind: 'video' });
    assert.equal(result.videoCopied, true);
    const rotation = (file: string) =>
      /displaymatrix: rotation of (-?[\d.]+)/.exec(
        spawnSync(FFMPEG!, ['-hide_banner', '-i', file]).stderr.toString(),
      )?.[1];
    assert.equal(rotation(takePath('take.mp4')), '90.00');
    assert.equal(rotation(result.outPath), '90.00');
  });

  const levels: Array<{ musicVolume: number; voiceVolume: number }> = [
    { musicVolume: 80, voiceVolume: 100 },
    { musicVolume: 30, voiceVolume: 100 },
    { musicVolume: 100, voiceVolume: 40 },
  ];
  for (const setting of levels) {
    test(`music ${setting.musicVolume} and voice ${setting.voiceVolume} set the balance`, async () => {
      const result = await mix({ takePath: takePath('take.m4a'), offsetMs: 50, ...setting });
      const samples = decode(result.outPath);
      const track = findTrack(samples, trackSamples).gain;
      const voice = amplitudeAt(samples, TONE_HZ) / TONE_AMPLITUDE;
      const wanted = setting.musicVolume / setting.voiceVolume;
      assert.ok(
        Math.abs(track / voice / wanted - 1) < 0.1,
        `track ${track}, voice ${voice}, wanted ${wanted}`,
      );
    });
  }

  test('the sound encoded in pieces has no seam: the voice alone comes back as it went in', async () => {
    // A sung line long enough for several pieces; a pure tone would hide a piece put a few packets off.
    const take = takePath('long.m4a');
    ffmpeg([
      ...['-f', 'lavfi', '-i', 'aevalsrc=0.3*sin(2*PI*(330+60*sin(2*PI*0.7*t))*t):s=48000:d=13'],
      ...['-c:a', 'aac', '-b:a', '128k', take],
    ]);
    const result = await mix({ takePath: take, musicVolume: 0 });
    const at48k = (file: string) => {
      const raw = ffmpeg(['-i', file, '-ac', '1', '-ar', '48000', '-f', 'f32le', 'pipe:1']);
      return new Float32Array(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength));
    };
    const sent = at48k(take);
    const back = at48k(result.outPath);
    assert.ok(Math.abs(back.length - sent.length) <= 1024, `${back.length} vs ${sent.length} samples`);
    const gain = 10 ** (result.gainDb / 20);
    // Every 10 ms of the mix, within a few samples of where it belongs, far under the voice.
    let worst = 0;
    for (let from = 480; from + 480 < Math.min(sent.length, back.length) - 480; from += 480) {
      let best = Infinity;
      for (let lag = -2; lag <= 2; lag += 1) {
        let error = 0;
        let energy = 0;
        for (let i = from; i < from + 480; i += 1) {
          const wanted = sent[i]! * gain;
          error += (back[i + lag]! - wanted) ** 2;
          energy += wanted * wanted;
        }
        best = Math.min(best, error / Math.max(energy, 1e-9));
      }
      worst = Math.max(worst, best);
    }
    assert.ok(worst < 0.01, `the worst 10 ms is ${(10 * Math.log10(worst)).toFixed(1)} dB from the voice`);
  });

  test('music 0 leaves the voice alone, voice 0 the track alone', async () => {
    const noMusic = decode((await mix({ takePath: takePath('take.m4a'), musicVolume: 0 })).outPath);
    assert.ok(Math.abs(findTrack(noMusic, trackSamples).gain) < 0.005);
    assert.ok(amplitudeAt(noMusic, TONE_HZ) > 0.1);

    const noVoice = decode((await mix({ takePath: takePath('take.m4a'), voiceVolume: 0 })).outPath);
    assert.ok(findTrack(noVoice, trackSamples).gain > 0.5);
    assert.ok(amplitudeAt(noVoice, TONE_HZ) < 0.002);
  });

  test('three takes at different levels come out within 1 LU of each other', async () => {
    const quiet = takePath('quiet.m4a');
    const loud = takePath('loud.m4a');
    ffmpeg([...tone(6, 0.05), '-c:a', 'aac', quiet]);
    ffmpeg([...tone(6, 0.9), '-c:a', 'aac', loud]);
    const results = [
      await mix({ takePath: quiet, musicVolume: 20 }),
      await mix({ takePath: takePath('take.m4a') }),
      await mix({ takePath: loud, musicVolume: 100, voiceVolume: 100 }),
    ];
    const measured = results.map((r) => loudness(r.outPath));
    assert.ok(Math.max(...measured) - Math.min(...measured) <= 1, measured.join(', '));
  });

  const failures: Array<{
    label: string;
    request: () => Partial<MixRequest> & { takePath: string };
    code: MixErrorCode;
    ffmpegPath?: string;
  }> = [
    {
      label: 'a corrupt take',
      request: () => ({ takePath: takePath('corrupt.mp4') }),
      code: 'unreadable_take',
    },
    { label: 'a missing take', request: () => ({ takePath: takePath('none.m4a') }), code: 'unreadable_take' },
    {
      label: 'a video without sound',
      request: () => ({ takePath: takePath('silent-video.mp4'), takeKind: 'video' }),
      code: 'no_voice',
    },
    {
      label: 'a missing track',
      request: () => ({ takePath: takePath('take.m4a'), trackPath: takePath('none.mp3') }),
      code: 'unreadable_track',
    },
    {
      label: 'a level that is not a number',
      request: () => ({ takePath: takePath('take.m4a'), musicVolume: Number.NaN }),
      code: 'bad_settings',
    },
    {
      label: 'no ffmpeg',
      request: () => ({ takePath: takePath('take.m4a') }),
      code: 'ffmpeg_missing',
      ffmpegPath: '/nonexistent/ffmpeg',
    },
  ];
  for (const { label, request, code, ffmpegPath } of failures) {
    test(`${label} rejects with ${code} and writes nothing`, async () => {
      const outPath = path.join(dir, `failed-${code}.mp4`);
      await assert.rejects(
        mixTake(
          {
            takeKind: 'audio',
            trackPath: TRACK,
            musicVolume: 80,
            voiceVolume: 100,
            offsetMs: 0,
            outPath,
            ...request(),
          },
          ffmpegPath ? { ffmpegPath } : {},
        ),
        (error: unknown) => error instanceof MixError && error.code === code,
      );
      assert.ok(!fs.existsSync(outPath) && !fs.existsSync(`${outPath}.part`));
    });
  }

  test('a mix past its time limit rejects with timeout', async () => {
    await assert.rejects(
      mixTake(
        {
          takePath: takePath('take.mp4'),
          takeKind: 'video',
          trackPath: TRACK,
          musicVolume: 80,
          voiceVolume: 100,
          offsetMs: 0,
          outPath: path.join(dir, 'slow.mp4'),
        },
        { timeoutMs: 1 },
      ),
      (error: unknown) => error instanceof MixError && error.code === 'timeout',
    );
  });
});

describe('findFfmpeg', () => {
  const shipped = findFfmpeg('');
  let bins: string;
  before(() => {
    bins = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrilo-bin-'));
    for (const name of ['exec', 'plain', 'folder']) fs.mkdirSync(path.join(bins, name));
    fs.writeFileSync(path.join(bins, 'exec', 'ffmpeg'), '#!/bin/sh\n', { mode: 0o755 });
    fs.writeFileSync(path.join(bins, 'plain', 'ffmpeg'), 'not runnable', { mode: 0o644 });
    fs.mkdirSync(path.join(bins, 'folder', 'ffmpeg'));
  });
  after(() => fs.rmSync(bins, { recursive: true, force: true }));

  test('the npm package ships one', () => assert.ok(shipped && fs.existsSync(shipped)));
  const cases: Array<[string, (bins: string) => string, (bins: string) => string | null]> = [
    [
      'an executable on the path comes first',
      (b) => [path.join(b, 'plain'), path.join(b, 'exec')].join(path.delimiter),
      (b) => path.join(b, 'exec', 'ffmpeg'),
    ],
    ['a file that cannot run is passed over', (b) => path.join(b, 'plain'), () => shipped],
    ['a folder named ffmpeg is passed over', (b) => path.join(b, 'folder'), () => shipped],
    ['an empty path gives the shipped one', () => '', () => shipped],
  ];
  for (const [label, searchPath, expected] of cases) {
    test(label, () => assert.equal(findFfmpeg(searchPath(bins)), expected(bins)));
  }
});

describe('mixSettingsFromForm', () => {
  const cases: Array<
    [string, Parameters<typeof mixSettingsFromForm>[0], ReturnType<typeof mixSettingsFromForm>]
  > = [
    ['an old client sends none', {}, { musicVolume: 80, voiceVolume: 100, offsetMs: 0 }],
    [
      'values in range',
      { music_volume: '35', voice_volume: '90', offset_ms: '-120' },
      { musicVolume: 35, voiceVolume: 90, offsetMs: -120 },
    ],
    [
      'past the ends',
      { music_volume: '101', voice_volume: '-3', offset_ms: '5000' },
      { musicVolume: 100, voiceVolume: 0, offsetMs: 300 },
    ],
    [
      'empty and unreadable',
      { music_volume: '', voice_volume: 'loud', offset_ms: ' ' },
      { musicVolume: 80, voiceVolume: 100, offsetMs: 0 },
    ],
    [
      'fractions',
      { music_volume: '12.5', offset_ms: '-7.4' },
      { musicVolume: 13, voiceVolume: 100, offsetMs: -7 },
    ],
  ];
  for (const [label, fields, expected] of cases) {
    test(label, () => assert.deepEqual(mixSettingsFromForm(fields), expected));
  }
});

describe('createMixQueue', () => {
  const result = (outPath: string): MixResult => ({
    outPath,
    durationMs: 1,
    measuredLufs: -16,
    gainDb: 0,
    videoCopied: false,
  });
  const job = (id: string): MixRequest & { id: string } => ({
    id,
    takePath: `/t/${id}`,
    takeKind: 'audio',
    trackPath: '/t/track',
    musicVolume: 80,
    voiceVolume: 100,
    offsetMs: 0,
    outPath: `/t/${id}.m4a`,
  });

  test('runs at most `concurrency` mixes at once and reports each outcome', async () => {
    let running = 0;
    let peak = 0;
    const reported: string[] = [];
    const queue = createMixQueue({
      concurrency: 2,
      mix: async (request) => {
        running += 1;
        peak = Math.max(peak, running);
        await new Promise((resolve) => setTimeout(resolve, 15));
        running -= 1;
        if (request.takePath === '/t/bad') throw new MixError('unreadable_take', 'bad');
        if (request.takePath === '/t/odd') throw new Error('disk full');
        return result(request.outPath);
      },
      onSettled: (outcome) => reported.push(`${outcome.id}:${outcome.status}`),
    });
    const outcomes = await Promise.all(['a', 'bad', 'b', 'odd', 'c'].map((id) => queue.add(job(id))));
    await queue.idle();

    assert.equal(peak, 2);
    assert.equal(queue.pending, 0);
    assert.deepEqual(
      outcomes.map((o) => `${o.id}:${o.status}`),
      ['a:done', 'bad:failed', 'b:done', 'odd:failed', 'c:done'],
    );
    assert.deepEqual([...reported].sort(), ['a:done', 'b:done', 'bad:failed', 'c:done', 'odd:failed']);
    const odd = outcomes[3];
    assert.ok(
      odd?.status === 'failed' &&
        odd.error instanceof MixError &&
        odd.error.code === 'internal' &&
        odd.error.message === 'disk full',
    );
    const done = outcomes[0];
    assert.ok(done?.status === 'done' && done.result.outPath === '/t/a.m4a');
  });

  test('a reporter that throws does not stall the jobs behind it', async () => {
    const queue = createMixQueue({
      concurrency: 1,
      mix: async (request) => result(request.outPath),
      onSettled: () => {
        throw new Error('reporter bug');
      },
    });
    const outcomes = await Promise.all([queue.add(job('x')), queue.add(job('y'))]);
    assert.deepEqual(
      outcomes.map((o) => o.status),
      ['done', 'done'],
    );
  });
});
