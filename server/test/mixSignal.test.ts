/*
 * Checks loudness, mixing, limiting and AAC splitting against outside yardsticks (known filter
 * coefficients, hand arithmetic, ffmpeg's ebur128) or against the same work done in separate
 * steps. Sound is held as interleaved 32-bit floats, mostly synthetic sines at 48 kHz. One pool of
 * lanes is shared by the two tests that compare it with the direct calls, and it closes after
 * them. The one test that needs ffmpeg is skipped without it.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { createLanes } from '../src/services/mixLanes.ts';
import {
  AAC_FRAME,
  adtsFrames,
  encodePieces,
  integratedLoudness,
  kWeighting,
  limitToS16,
  mixDown,
  sumTracks,
  withChannels,
} from '../src/services/mixSignal.ts';
import { FFMPEG, ffmpeg, TRACK } from './signals.ts';

const RATE = 48_000;

function sine(seconds: number, hz: number, amplitude: number, channels = 1): Float32Array {
  const frames = Math.round(seconds * RATE);
  const out = new Float32Array(frames * channels);
  for (let i = 0; i < frames; i += 1) {
    for (let c = 0; c < channels; c += 1)
      out[i * channels + c] = amplitude * Math.sin((2 * Math.PI * hz * i) / RATE);
  }
  return out;
}

function decode48(file: string): Float32Array {
  const raw = ffmpeg(['-i', file, '-ac', '1', '-ar', String(RATE), '-f', 'f32le', 'pipe:1']);
  // The Buffer may begin anywhere in a larger ArrayBuffer, while a Float32Array needs a start
  // divisible by four. Slicing out exactly its bytes gives an aligned copy of the right length.
  return new Float32Array(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength));
}

/**
 * Has ffmpeg measure the same samples. For one channel, dualmono counts the signal on both
 * speakers, which matches the weight [2] given to integratedLoudness; two channels match [1, 1].
 */
function ffmpegLoudness(samples: Float32Array, channels: number): number {
  const input = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrilo-lufs-'));
  const file = path.join(dir, 'samples.raw');
  fs.writeFileSync(file, input);
  try {
    const text = spawnSync(FFMPEG as string, [
      ...[
        '-hide_banner',
        '-nostats',
        '-f',
        'f32le',
        '-ar',
        String(RATE),
        '-ac',
        String(channels),
        '-i',
        file,
      ],
      ...['-af', `ebur128=dualmono=${channels === 1}`, '-f', 'null', '-'],
    ]).stderr.toString();
    // ebur128 logs running values in the same form while it works, so the search starts at the
    // last summary heading. When nothing matches, the result is NaN, which fails each tolerance
    // check that uses it.
    return Number(/I:\s+(-?[\d.]+) LUFS/.exec(text.slice(text.lastIndexOf('Integrated loudness:')))?.[1]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('loudness', () => {
  test("K-weighting at 48 kHz has the standard's coefficients", () => {
    const [shelf, highPass] = kWeighting(48_000);
    const expected = [
      [shelf.b0, 1.53512485958697],
      [shelf.b1, -2.69169618940638],
      [shelf.b2, 1.19839281085285],
      [shelf.a1, -1.69065929318241],
      [shelf.a2, 0.73248077421585],
      [highPass.a1, -1.99004745483398],
      [highPass.a2, 0.99007225036621],
    ];
    for (const [got, want] of expected) assert.ok(Math.abs(got! - want!) < 1e-8, `${got} vs ${want}`);
  });

  test('a 1 kHz sine at half scale, counted on both speakers, is -6.0 LUFS; silence alone has none', () => {
    // At amplitude 0.5 the mean square is 0.25 / 2 = 0.125. Counted twice that is 0.25, and 10 *
    // log10(0.25) = -6.02; counted once it is -9.03. At 1 kHz the filter's gain and the loudness
    // formula's -0.691 dB offset cancel out.
    const tone = sine(4, 1000, 0.5);
    assert.ok(Math.abs(integratedLoudness(tone, 1, RATE, [2]) - -6.02) < 0.05);
    assert.ok(Math.abs(integratedLoudness(tone, 1, RATE, [1]) - -9.03) < 0.05);
    assert.equal(integratedLoudness(new Float32Array(RATE * 2), 1, RATE, [2]), -Infinity);
  });

  test("the demo track and a stereo mix measure as ffmpeg's ebur128 measures them", { skip: !FFMPEG }, () => {
    const track = decode48(TRACK);
    assert.ok(Math.abs(integratedLoudness(track, 1, RATE, [2]) - ffmpegLoudness(track, 1)) < 0.15);
    // Long silences on either side: the gates leave them out.
    const padded = new Float32Array(track.length * 3);
    // The track fills the middle third, so two thirds of the input are silence that would pull an
    // ungated mean down by about 4.8 dB.
    padded.set(track, track.length);
    const measured = integratedLoudness(padded, 1, RATE, [2]);
    assert.ok(Math.abs(measured - ffmpegLoudness(padded, 1)) < 0.15, `${measured}`);
    const stereo = withChannels(track, 1, 2);
    for (let i = 0; i < stereo.length; i += 2) stereo[i] = stereo[i]! * 0.3;
    assert.ok(Math.abs(integratedLoudness(stereo, 2, RATE, [1, 1]) - ffmpegLoudness(stereo, 2)) < 0.15);
  });
});

describe('mixDown, at once and in lanes', () => {
  const lanes = createLanes(3);
  after(() => lanes.close());
  // Offsets count frames of the track against the voice: 5760 is 120 ms later at 48 kHz, and -9600
  // starts 200 ms into the track. The last two cases widen one mono input to the stereo output.
  const cases: Array<{
    label: string;
    voiceChannels: 1 | 2;
    trackChannels: 1 | 2;
    channels: 1 | 2;
    offset: number;
  }> = [
    { label: 'mono, the track later', voiceChannels: 1, trackChannels: 1, channels: 1, offset: 5760 },
    { label: 'mono, the track skipped into', voiceChannels: 1, trackChannels: 1, channels: 1, offset: -9600 },
    {
      label: 'a mono voice over a stereo track',
      voiceChannels: 1,
      trackChannels: 2,
      channels: 2,
      offset: 480,
    },
    { label: 'a stereo voice over a mono track', voiceChannels: 2, trackChannels: 1, channels: 2, offset: 0 },
  ];
  for (const { label, voiceChannels, trackChannels, channels, offset } of cases) {
    test(`${label}: what the separate steps give`, async () => {
      const voice = sine(2.05, 440, 0.4, voiceChannels);
      // Shorter than the voice: the end of the take has no track under it.
      const track = sine(1.5, 97, 0.6, trackChannels);
      const whole = sumTracks(
        withChannels(voice, voiceChannels, channels),
        withChannels(track, trackChannels, channels),
        channels,
        0.9,
        0.7,
        offset,
      );
      const settings = {
        voice,
        voiceChannels,
        track,
        trackChannels,
        channels,
        voiceGain: 0.9,
        trackGain: 0.7,
      };
      const options = { ...settings, offsetFrames: offset, rate: RATE };
      const measured = integratedLoudness(whole, channels, RATE, channels === 1 ? [2] : [1, 1]);
      const peak = whole.reduce((most, value) => Math.max(most, Math.abs(value)), 0);
      assert.equal(await lanes.ready(), true);
      for (const mixed of [mixDown(options), await lanes.mixDown(options)]) {
        assert.equal(mixed.samples.length, whole.length);
        let worst = 0;
        for (let i = 0; i < whole.length; i += 1)
          worst = Math.max(worst, Math.abs(mixed.samples[i]! - whole[i]!));
        assert.ok(worst < 1e-6, `differs by ${worst}`);
        assert.ok(Math.abs(mixed.peak - peak) < 1e-6);
        assert.ok(Math.abs(mixed.lufs - measured) < 1e-6, `${mixed.lufs} vs ${measured}`);
      }
    });
  }

  test('the limiter in lanes gives what it gives at once, to the last step', async () => {
    const frames = 5 * RATE;
    // Bursts last 9000 frames and come back every 27000. After the gain they reach 2.5 * 1.2 =
    // 3.0, which must be brought down to 0.89, while the quiet parts at 0.36 need no limiting.
    const samples = new Float32Array(frames * 2);
    for (let i = 0; i < frames; i += 1) {
      // Bursts across the lanes' borders, each louder than the ceiling.
      const burst = Math.floor(i / 9000) % 3 === 0 ? 2.5 : 0.3;
      samples[2 * i] = burst * Math.sin(i / 5);
      samples[2 * i + 1] = -burst * Math.sin(i / 7);
    }
    const settings = {
      samples,
      channels: 2,
      gain: 1.2,
      ceiling: 0.89,
      attack: 240,
      release: 2400,
      peak: 2.5,
    };
    const once = limitToS16(samples, 2, 1.2, 0.89, 240, 2400, 2.5);
    assert.equal(await lanes.ready(), true);
    const laned = await lanes.limit(settings);
    let worst = 0;
    let loudest = 0;
    for (let i = 0; i < once.length; i += 1) {
      worst = Math.max(worst, Math.abs(once[i]! - laned[i]!));
      loudest = Math.max(loudest, Math.abs(laned[i]!));
    }
    assert.ok(worst <= 1, `differs by ${worst} steps`);
    assert.ok(loudest <= Math.ceil(0.89 * 32767), `${loudest}`);
  });
});

describe('limitToS16', () => {
  test('under the ceiling the samples are only scaled and rounded', () => {
    // 0.25 * 2 * 32767 is 16383.5, and a half rounds upward on both sides of zero: 16384, but
    // -16383. In the same way 6553.4 becomes 6553 and about -1.003 becomes -1.
    const samples = Float32Array.from([0, 0.25, -0.25, 0.1, -0.0000153]);
    assert.deepEqual([...limitToS16(samples, 1, 2, 0.89, 240, 2400)], [0, 16384, -16383, 6553, -1]);
  });

  test('a loud burst is held at the ceiling, the gain falls just before it and comes back after', () => {
    const frames = RATE;
    const samples = new Float32Array(frames * 2);
    for (let i = 0; i < frames; i += 1) {
      const burst = i >= 20_000 && i < 22_000 ? 2.5 : 0.2;
      samples[2 * i] = burst * Math.sin(i / 5);
      samples[2 * i + 1] = -burst * Math.sin(i / 5);
    }
    const out = limitToS16(samples, 2, 1, 0.89, 240, 2400);
    const ceiling = Math.round(0.89 * 32767);
    assert.ok(out.every((value) => Math.abs(value) <= ceiling));
    // Estimates the gain around a frame as the largest output-to-input ratio on the left channel.
    // A period of sin(i / 5) is about 31.4 frames, so the 32-frame window spans a whole one; the
    // fallback to 1 avoids dividing by a zero sample.
    const gainAt = (frame: number) => {
      let best = 0;
      for (let i = frame - 16; i < frame + 16; i += 1)
        best = Math.max(best, Math.abs(out[2 * i]!) / 32767 / Math.abs(samples[2 * i]! || 1));
      return best;
    };
    // The burst needs a gain of 0.89 / 2.5 = 0.356. An attack of 240 frames starts at about frame
    // 19760, later than the window around 19500, and frame 40000 lies 7.5 release lengths after
    // the burst.
    assert.ok(gainAt(10_000) > 0.999, 'untouched well before');
    assert.ok(gainAt(19_500) > 0.999, 'untouched until the look-ahead');
    assert.ok(gainAt(21_000) < 0.4, 'held down in the burst');
    assert.ok(gainAt(40_000) > 0.98, 'back after the release');
  });
});

describe('encodePieces', () => {
  const cases: Array<[number, number, number]> = [
    [6 * RATE, 2, 2],
    [60 * RATE, 12, 2],
    [60 * RATE + 17, 7, 3],
    [5000, 8, 2],
    [1, 4, 2],
  ];
  for (const [length, pieces, lead] of cases) {
    test(`${length} samples in ${pieces} pieces, ${lead} packets on either side`, () => {
      const plan = encodePieces(length, pieces, lead);
      // One packet more than the frames of input: with 1024 samples to a frame, 5000 samples give
      // 5 + 1 = 6. Each piece, encoded by itself, likewise makes one extra, which made counts
      // below.
      const packets = Math.ceil(length / AAC_FRAME) + 1;
      const kept: number[] = [];
      for (const [index, piece] of plan.entries()) {
        const first = piece.from / AAC_FRAME;
        assert.equal(piece.from % AAC_FRAME, 0);
        const made = Math.ceil((piece.to - piece.from) / AAC_FRAME) + 1;
        const keepTo = piece.keepTo ?? made;
        assert.equal(piece.keepTo === null, index === plan.length - 1);
        if (index > 0) assert.equal(piece.keepFrom, lead, 'a lead before every piece but the first');
        // keepTo is exclusive, so the last kept packet is first + keepTo - 1. The input has to
        // reach lead frames beyond that position unless the sound itself ends sooner.
        if (piece.keepTo !== null)
          assert.ok(piece.to >= (first + keepTo + lead - 1) * AAC_FRAME || piece.to === length);
        for (let p = piece.keepFrom; p < keepTo; p += 1) kept.push(first + p);
      }
      assert.deepEqual(
        kept,
        Array.from({ length: packets }, (_, i) => i),
      );
    });
  }
});

describe('adtsFrames', () => {
  const frame = (payload: number[]) => {
    // The length counts the 7 header bytes and is spread over 13 bits in three bytes. A payload of
    // 3 gives size 10: 1 in the fifth byte and 2 in the top three bits of the sixth.
    const size = 7 + payload.length;
    return Buffer.from([
      0xff,
      0xf1,
      0x50,
      0x80 | (size >> 11),
      (size >> 3) & 0xff,
      ((size & 7) << 5) | 0x1f,
      0xfc,
      ...payload,
    ]);
  };

  test('splits a stream into its frames', () => {
    const frames = adtsFrames(Buffer.concat([frame([1, 2, 3]), frame([]), frame([9])]));
    assert.deepEqual(
      frames.map((f) => f.length),
      [10, 7, 8],
    );
  });

  test('a cut or foreign stream is refused', () => {
    assert.throws(() => adtsFrames(Buffer.concat([frame([1, 2, 3]), frame([4, 5]).subarray(0, 8)])));
    assert.throws(() => adtsFrames(Buffer.from('ID3 tags, not AAC')));
  });
});
