/*
 * Makes short takes with ffmpeg, mixes them with a backing track through mixTake and measures the
 * decoded result: where the track lies, how strong the voice tone is, how long and how loud it all
 * is. The takes and the decoded track are prepared once and shared, while the mixes go to output
 * files of their own. The mixing tests repeat for each ffmpeg build, but the results are probed
 * with FFMPEG whichever build made them. The last two groups test findFfmpeg and
 * mixSettingsFromForm without mixing anything.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { findFfmpeg, probeMedia } from '../src/services/ffmpeg.ts';
import {
  type MixRequest,
  type MixResult,
  mixSettingsFromForm,
  mixTake,
  PipelineFailed,
  TakeRejected,
  TARGET_LUFS,
} from '../src/services/publish.ts';
import {
  amplitudeAt,
  boxes,
  decode,
  FFMPEG,
  FFMPEG_BUILDS,
  ffmpeg,
  findTrack,
  loudness,
  RATE,
  TONE_AMPLITUDE,
  TONE_HZ,
  tone,
  TRACK,
} from './signals.ts';

/**
 * ffmpeg chooses the container by the file's extension, so `name` decides the format together with
 * the codec arguments in `make`.
 */
type Take = { name: string; kind: 'audio' | 'video'; make: (file: string) => void };

/**
 * Input arguments for a generated picture, 320x240 at 15 frames a second. The source has no end of
 * its own, so each command using it needs a `-t`.
 */
const picture = ['-f', 'lavfi', '-i', 'testsrc2=s=320x240:r=15'];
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
      // The rotation is added in a second run that copies the streams, so the encoded frames stay
      // landscape and only the flag changes.
      const plain = `${f}.plain.mp4`;
      ffmpeg([
        ...picture,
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
        ...picture,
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

/** The sample rate of a file's first sound. */
function sampleRate(file: string): number {
  // Given an input and no output, ffmpeg prints the streams to stderr and exits with an error, so
  // the exit status is not looked at. A line with `Audio: aac (LC), 44100 Hz` gives 44100; a file
  // without sound gives NaN, which equals no expected rate.
  const result = spawnSync(FFMPEG!, ['-hide_banner', '-i', file]);
  return Number(/Audio: \w+.*?, (\d+) Hz/.exec(result.stderr.toString())?.[1]);
}

/**
 * The angle as ffmpeg prints it, a string such as -90.00, or undefined for a file without a
 * rotation.
 */
const rotation = (file: string) =>
  /displaymatrix: rotation of (-?[\d.]+)/.exec(
    spawnSync(FFMPEG!, ['-hide_banner', '-i', file]).stderr.toString(),
  )?.[1];

let dir: string;
let trackSamples: Float32Array;
const takePath = (name: string) => path.join(dir, name);

before(() => {
  // `dir` then stays undefined, and the `after` hook has nothing to remove.
  if (!FFMPEG) return;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrilo-mix-'));
  for (const take of TAKES) take.make(takePath(take.name));
  ffmpeg([...picture, '-t', '3', '-c:v', 'libx264', '-preset', 'ultrafast', takePath('silent-video.mp4')]);
  ffmpeg([...tone(6, 0.05), '-c:a', 'aac', takePath('quiet.m4a')]);
  ffmpeg([...tone(6, 0.9), '-c:a', 'aac', takePath('loud.m4a')]);
  // The reference that findTrack looks for in each mix, decoded once because the track does not
  // change.
  trackSamples = decode(TRACK);
});
after(() => dir && fs.rmSync(dir, { recursive: true, force: true }));

// The same checks on every ffmpeg at hand: Debian's maintained 5.1 and the npm package's 4.1 alike.
for (const build of FFMPEG_BUILDS) {
  describe(`mixTake with ${build.version}`, () => {
    const options = { ffmpeg: build.path, timeoutMs: 60_000 };
    // The caller has to give only the take. `over` is spread last, so whatever it holds replaces
    // the defaults, and the random name keeps one mix from overwriting another.
    const mix = (over: Partial<MixRequest> & { takePath: string }): Promise<MixResult> =>
      mixTake(
        {
          takeKind: 'audio',
          trackPath: TRACK,
          musicVolume: 80,
          voiceVolume: 100,
          offsetMs: 0,
          effect: 'none',
          outPath: path.join(dir, `out-${Math.random().toString(36).slice(2)}.mp4`),
          ...over,
        },
        options,
      );

    // `offsetMs` is both the setting sent and the lag at which the track must be found, so both
    // signs and zero are covered. `channels` and `rate` are given only where they differ from mono
    // at 48 kHz.
    const cases: { take: string; offsetMs: number; channels?: number; rate?: number }[] = [
      { take: 'take.m4a', offsetMs: 120 },
      { take: 'take-44k.m4a', offsetMs: 80, channels: 2, rate: 44_100 },
      { take: 'take.webm', offsetMs: -200 },
      { take: 'take.mp4', offsetMs: 0 },
      { take: 'take.mp4', offsetMs: -150 },
      { take: 'take-vp8.webm', offsetMs: 300 },
    ];
    for (const { take, offsetMs, channels = 1, rate = 48_000 } of cases) {
      test(`${take} at ${offsetMs} ms: track and voice both there, in sync, at the take's length and -16 LUFS`, async () => {
        const kind = TAKES.find((t) => t.name === take)!.kind;
        const result = await mix({ takePath: takePath(take), takeKind: kind, offsetMs });
        const probe = await probeMedia(FFMPEG!, result.outPath, { timeoutMs: 10_000 });
        assert.ok(probe?.hasAudio);
        assert.equal(probe.audioChannels, channels, 'the most channels of the voice and the track');
        assert.equal(sampleRate(result.outPath), rate);
        assert.equal(probe.videoCodec, kind === 'video' ? 'h264' : null);
        const index = boxes(result.outPath);
        // With moov ahead of mdat a player can start before it has the whole file. The first half
        // is needed because indexOf gives -1 for a missing moov, which would pass the comparison
        // alone.
        assert.ok(
          index.indexOf('moov') >= 0 && index.indexOf('moov') < index.indexOf('mdat'),
          index.join(','),
        );

        const samples = decode(result.outPath);
        const found = findTrack(samples, trackSamples);
        // For an offset of 120 ms, a track found from 110 to 130 ms passes.
        assert.ok(Math.abs(found.lagMs - offsetMs) <= 10, `track found at ${found.lagMs} ms`);
        const voice = amplitudeAt(samples, TONE_HZ);
        // The level at 1370 Hz shows what is there without the tone. Asking for ten times as much
        // keeps the music from passing for the voice.
        assert.ok(voice > 10 * amplitudeAt(samples, 1370), `tone ${voice}`);

        // The take is decoded for its real length, since encoding can add a little to the six
        // seconds asked for.
        const takeMs = (decode(takePath(take)).length / RATE) * 1000;
        const mixMs = (samples.length / RATE) * 1000;
        assert.ok(Math.abs(mixMs - takeMs) <= 60, `${mixMs} ms vs ${takeMs} ms`);
        assert.ok(Math.abs(result.durationMs - takeMs) <= 60, `measured ${result.durationMs} ms`);
        assert.ok(Math.abs(loudness(result.outPath) - TARGET_LUFS) <= 1);
        assert.ok(!fs.existsSync(`${result.outPath}.part`));
      });
    }

    test('an H.264 take keeps its picture as it was, rotation included, and no metadata', async () => {
      const tagged = takePath(`tagged-${path.basename(build.path)}.mp4`);
      ffmpeg(['-i', takePath('take.mp4'), '-c', 'copy', '-metadata', 'location=+48.8577+002.2950/', tagged]);
      const result = await mix({ takePath: tagged, takeKind: 'video' });
      assert.equal(result.videoCopied, true);
      assert.equal(rotation(takePath('take.mp4')), rotation(result.outPath));
      // Two missing rotations would be equal as well, so the comparison above proves something
      // only if there is one.
      assert.ok(rotation(result.outPath));
      const header = spawnSync(FFMPEG!, ['-hide_banner', '-i', result.outPath]).stderr.toString();
      assert.doesNotMatch(header, /location/);
    });

    for (const setting of [
      { musicVolume: 80, voiceVolume: 100 },
      { musicVolume: 30, voiceVolume: 100 },
      { musicVolume: 100, voiceVolume: 40 },
    ]) {
      test(`music ${setting.musicVolume} and voice ${setting.voiceVolume} set the balance`, async () => {
        const samples = decode(
          (await mix({ takePath: takePath('take.m4a'), offsetMs: 50, ...setting })).outPath,
        );
        const track = findTrack(samples, trackSamples).gain;
        // Dividing by the amplitude the tone was made with turns the level into a gain, which can
        // be compared with the gain found for the track.
        const voice = amplitudeAt(samples, TONE_HZ) / TONE_AMPLITUDE;
        // The mix is brought to a fixed loudness, so each gain alone depends on the content and
        // only their ratio is checked. Music 30 with voice 100 wants 0.3 and passes between 0.27
        // and 0.33; music 100 with voice 40 wants 2.5.
        const wanted = setting.musicVolume / setting.voiceVolume;
        assert.ok(
          Math.abs(track / voice / wanted - 1) < 0.1,
          `track ${track}, voice ${voice}, wanted ${wanted}`,
        );
      });
    }

    test('music 0 leaves the voice alone, voice 0 the track alone', async () => {
      const noMusic = decode((await mix({ takePath: takePath('take.m4a'), musicVolume: 0 })).outPath);
      // Lossy coding and the search itself leave a small remainder, so the limit is near zero and
      // not zero. The gain can come out negative, hence the absolute value.
      assert.ok(Math.abs(findTrack(noMusic, trackSamples).gain) < 0.005);
      assert.ok(amplitudeAt(noMusic, TONE_HZ) > 0.1);
      const noVoice = decode((await mix({ takePath: takePath('take.m4a'), voiceVolume: 0 })).outPath);
      assert.ok(findTrack(noVoice, trackSamples).gain > 0.5);
      assert.ok(amplitudeAt(noVoice, TONE_HZ) < 0.002);
    });

    test('three takes at different levels come out within 1 LU of -16 LUFS', async () => {
      // The settings differ along with the takes, so the loudness has to hold for the mix as a
      // whole and not just for one balance. The awaits run one after another.
      const results = [
        await mix({ takePath: takePath('quiet.m4a'), musicVolume: 20 }),
        await mix({ takePath: takePath('take.m4a') }),
        await mix({ takePath: takePath('loud.m4a'), musicVolume: 100, voiceVolume: 100 }),
      ];
      const measured = results.map((r) => loudness(r.outPath));
      for (const lufs of measured) assert.ok(Math.abs(lufs - TARGET_LUFS) <= 1, measured.join(', '));
    });

    // `over` is a function because this table is built before the `before` hook has set `dir`, and
    // takePath needs it. A fault in the take or its levels expects TakeRejected; a missing track,
    // which is not the singer's doing, expects PipelineFailed.
    const failures: {
      label: string;
      over: () => Partial<MixRequest> & { takePath: string };
      rejects: typeof TakeRejected | typeof PipelineFailed;
    }[] = [
      { label: 'a missing take', over: () => ({ takePath: takePath('none.m4a') }), rejects: TakeRejected },
      {
        label: 'a video without sound',
        over: () => ({ takePath: takePath('silent-video.mp4'), takeKind: 'video' }),
        rejects: TakeRejected,
      },
      {
        label: 'a level that is not a number',
        over: () => ({ takePath: takePath('take.m4a'), musicVolume: Number.NaN }),
        rejects: TakeRejected,
      },
      {
        label: 'a missing track',
        over: () => ({ takePath: takePath('take.m4a'), trackPath: takePath('none.mp3') }),
        rejects: PipelineFailed,
      },
    ];
    for (const { label, over, rejects } of failures) {
      test(`${label} rejects with ${rejects.name} and writes nothing`, async () => {
        const outPath = path.join(dir, `failed-${Math.random().toString(36).slice(2)}.mp4`);
        await assert.rejects(mix({ ...over(), outPath }), rejects);
        // Neither the final name nor its `.part` neighbour may be left after a failure.
        assert.ok(!fs.existsSync(outPath) && !fs.existsSync(`${outPath}.part`));
      });
    }

    test('a mix past its time limit rejects, to be tried again', async () => {
      // One millisecond is too short for ffmpeg to finish, so the limit is sure to be reached. The
      // take itself is good, which is why the error must not be a TakeRejected.
      await assert.rejects(
        mixTake(
          {
            takePath: takePath('take.mp4'),
            takeKind: 'video',
            trackPath: TRACK,
            ...mixSettingsFromForm({}),
            outPath: path.join(dir, 'slow.mp4'),
          },
          { ffmpeg: build.path, timeoutMs: 1 },
        ),
        PipelineFailed,
      );
    });
  });
}

describe('findFfmpeg', () => {
  let bins: string;
  before(() => {
    bins = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrilo-bin-'));
    // Three folders to use as search paths: one with an executable ffmpeg, one where the file
    // lacks the execute permission, and one where ffmpeg is itself a folder.
    for (const name of ['exec', 'plain', 'folder']) fs.mkdirSync(path.join(bins, name));
    fs.writeFileSync(path.join(bins, 'exec', 'ffmpeg'), '#!/bin/sh\n', { mode: 0o755 });
    fs.writeFileSync(path.join(bins, 'plain', 'ffmpeg'), 'not runnable', { mode: 0o644 });
    fs.mkdirSync(path.join(bins, 'folder', 'ffmpeg'));
  });
  after(() => fs.rmSync(bins, { recursive: true, force: true }));

  // Without a setting and with an empty search path, only the bundled binary is left to find.
  const shipped = () => findFfmpeg(undefined, '');
  test('the npm package ships one', () => assert.equal(shipped()?.source, 'bundled'));
  // Label, setting, search path and expected result. The last two are functions because `bins`
  // exists only once the `before` hook has run.
  type FindCase = [
    string,
    string | undefined,
    (bins: string) => string,
    (bins: string) => string | undefined,
  ];
  // The first case also has an executable on the search path, so the setting has to win over it.
  // In the second the file that cannot run comes first, so it must be skipped without ending the
  // search.
  const cases: FindCase[] = [
    [
      'FFMPEG_PATH comes first',
      '/opt/ffmpeg/bin/ffmpeg',
      (b) => path.join(b, 'exec'),
      () => '/opt/ffmpeg/bin/ffmpeg',
    ],
    [
      'then an executable on the path',
      undefined,
      (b) => [path.join(b, 'plain'), path.join(b, 'exec')].join(path.delimiter),
      (b) => path.join(b, 'exec', 'ffmpeg'),
    ],
    ['a file that cannot run is passed over', undefined, (b) => path.join(b, 'plain'), () => shipped()?.path],
    ['a folder named ffmpeg is passed over', undefined, (b) => path.join(b, 'folder'), () => shipped()?.path],
    ['an empty setting counts as none', '', () => '', () => shipped()?.path],
  ];
  for (const [label, setting, searchPath, expected] of cases) {
    test(label, () => assert.equal(findFfmpeg(setting, searchPath(bins))?.path, expected(bins)));
  }
});

describe('mixSettingsFromForm', () => {
  // Label, the form fields as the strings a client sends, and the settings expected from them.
  type SettingsCase = [
    string,
    Parameters<typeof mixSettingsFromForm>[0],
    ReturnType<typeof mixSettingsFromForm>,
  ];
  // A number out of range moves to the nearest end: 101 becomes 100, -3 becomes 0 and 5000 becomes
  // 300. Text that is no number gives the default, just as a missing field does, and so do an
  // empty string and a blank, which Number would turn into 0. Fractions are rounded, 12.5 to 13
  // and -7.4 to -7, and an unknown effect becomes 'none'.
  const cases: SettingsCase[] = [
    ['an old client sends none', {}, { musicVolume: 80, voiceVolume: 100, offsetMs: 0, effect: 'none' }],
    [
      'values in range',
      { music_volume: '35', voice_volume: '90', offset_ms: '-120' },
      { musicVolume: 35, voiceVolume: 90, offsetMs: -120, effect: 'none' },
    ],
    [
      'past the ends',
      { music_volume: '101', voice_volume: '-3', offset_ms: '5000' },
      { musicVolume: 100, voiceVolume: 0, offsetMs: 300, effect: 'none' },
    ],
    [
      'empty and unreadable',
      { music_volume: '', voice_volume: 'loud', offset_ms: ' ', effect: 'disco' },
      { musicVolume: 80, voiceVolume: 100, offsetMs: 0, effect: 'none' },
    ],
    [
      'fractions',
      { music_volume: '12.5', offset_ms: '-7.4' },
      { musicVolume: 13, voiceVolume: 100, offsetMs: -7, effect: 'none' },
    ],
    ['an effect', { effect: 'hall' }, { musicVolume: 80, voiceVolume: 100, offsetMs: 0, effect: 'hall' }],
  ];
  for (const [label, fields, expected] of cases) {
    test(label, () => assert.deepEqual(mixSettingsFromForm(fields), expected));
  }
});
