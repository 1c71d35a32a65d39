/*
 * Measures what a published take sounds like. Each test uploads synthetic noise to a running
 * server, polls the user's list until the publishing job has produced a file, downloads and
 * decodes it, then applies the signal measures defined at the top. One suite is registered per
 * ffmpeg build, each with its own server, sign-in and takes, made once in `before` and shared by
 * its tests. The effects are compared with their designed values or with "none" as the reference.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ECHO, REVERBS, type VoiceEffect } from '../../src/lib/voiceEffects.ts';
import { call, DEMO, form, type Part, signIn, startServer, type TestServer } from './helpers.ts';
import { decode, FFMPEG, FFMPEG_BUILDS, ffmpeg, findTrack, loudness, RATE, TRACK } from './signals.ts';

// The voice's effect in the published take, through a real upload and the publishing job, on every ffmpeg at
// hand: each effect's mark in the sound, the loudness and the balance with the track kept, none when "none".

type Media = { id: number; media_url: string; media_status?: string };

/**
 * The burst sounds from 0.3 s to 0.7 s; the tests derive their measuring windows from these two
 * constants, so the generated file and the windows move together.
 */
const BURST_AT_S = 0.3;
const BURST_S = 0.4;

/**
 * Writes the two source takes into `dir` and returns their paths. The fixed noise seeds give the
 * same samples on each run of a build, so a changed measurement comes from the processing and not
 * from the noise.
 */
function makeTakes(dir: string) {
  // Interrupted noise: what is left once it stops is the effect alone.
  const burst = path.join(dir, 'burst.wav');
  // adelay takes milliseconds, hence 0.3 * 1000 = 300. The padding to 5 s leaves 4.3 s after the
  // burst in which a tail or a repeat can be heard.
  ffmpeg([
    ...['-f', 'lavfi', '-i', `anoisesrc=d=${BURST_S}:c=white:a=0.5:seed=7:r=48000`],
    ...['-af', `adelay=${BURST_AT_S * 1000},apad=whole_dur=5`, '-c:a', 'pcm_s16le', burst],
  ]);
  // Broadband and steady, as a voice is over a few seconds.
  const voice = path.join(dir, 'voice.wav');
  ffmpeg(['-f', 'lavfi', '-i', 'anoisesrc=d=6:c=pink:a=0.25:seed=11:r=48000', '-c:a', 'pcm_s16le', voice]);
  return { burst, voice };
}

/** The share of the signal's energy that comes back `lag` samples later. */
function autocorrelation(signal: Float32Array, lag: number): number {
  let dot = 0;
  let energy = 0;
  // Both sums run over the same samples, those that still have a partner `lag` later. For [1, 0,
  // 0.5, 0] and a lag of 2, i is 0 and 1, dot is 0.5, energy is 1, and the result is 0.5.
  for (let i = 0; i + lag < signal.length; i += 1) {
    dot += signal[i]! * signal[i + lag]!;
    energy += signal[i]! * signal[i]!;
  }
  // A silent signal gives 0 instead of NaN, which would make every later comparison false.
  return energy > 0 ? dot / energy : 0;
}

/** The lag (ms) of the strongest repeat between 50 and 600 ms, and its strength. */
function strongestRepeat(signal: Float32Array): { lagMs: number; strength: number } {
  let best = { lagMs: 0, strength: -Infinity };
  // The search starts at 50 ms because a signal matches itself completely at lag 0, and very short
  // lags would hide a real repeat. Each lag walks the whole signal, so a wider range or a longer
  // take costs time in proportion.
  for (let lag = Math.round(0.05 * RATE); lag <= Math.round(0.6 * RATE); lag += 1) {
    const strength = autocorrelation(signal, lag);
    if (strength > best.strength) best = { lagMs: (lag / RATE) * 1000, strength };
  }
  return best;
}

/**
 * The energy is summed, not averaged, so windows of different lengths compare only after
 * subtracting 10 * log10(seconds). The window must lie inside the signal: past its end the samples
 * are undefined and the sum turns into NaN.
 */
const energyDb = (signal: Float32Array, fromS: number, toS: number) => {
  let sum = 0;
  for (let i = Math.round(fromS * RATE); i < Math.round(toS * RATE); i += 1) sum += signal[i]! ** 2;
  // The tiny addend puts pure silence at -200 dB, where a logarithm of 0 would give -Infinity.
  return 10 * Math.log10(sum + 1e-20);
};

/**
 * The decay time (RT60, in ms) of what follows `fromS`: the backward-integrated energy (Schroeder) from -5
 * to -25 dB, extrapolated to 60 dB.
 */
function decayMs(signal: Float32Array, fromS: number): number {
  const start = Math.round(fromS * RATE);
  const curve = new Float64Array(signal.length - start);
  let sum = 0;
  // Summing from the end makes curve[k] the energy still to come at sample k. It can never rise
  // with k, so the first index below a level is the only crossing.
  for (let i = signal.length - 1; i >= start; i -= 1) {
    sum += signal[i]! ** 2;
    curve[i - start] = sum;
  }
  // Levels are relative to the whole tail's energy. findIndex gives -1 when the level is never
  // reached, and also for a silent tail, where 0 / 0 is NaN; the assertion below catches both.
  const at = (db: number) => curve.findIndex((value) => 10 * Math.log10(value / curve[0]!) <= db);
  const early = at(-5);
  const late = at(-25);
  assert.ok(early >= 0 && late > early, 'the tail falls by 25 dB');
  // The 20 dB between the two points is stretched to 60 dB: if that fall takes 200 ms, the result
  // is 200 * 60 / 20 = 600 ms.
  return (((late - early) / RATE) * 1000 * 60) / 20;
}

for (const build of FFMPEG_BUILDS) {
  describe(
    `voice effects in the published take, with ${build.version}`,
    { skip: !FFMPEG && 'no ffmpeg' },
    () => {
      let server: TestServer;
      let token: string;
      let userId: number;
      let dir: string;
      let takes: ReturnType<typeof makeTakes>;
      let trackSamples: Float32Array;

      // The order matters: the working folder lies inside the server's data folder, and the
      // sign-in needs the server listening.
      before(async () => {
        server = await startServer({ env: { FFMPEG_PATH: build.path } });
        dir = fs.mkdtempSync(path.join(server.dataDir, 'effects-'));
        takes = makeTakes(dir);
        trackSamples = decode(TRACK);
        ({ token, userId } = await signIn(server, DEMO));
      });
      // The server is undefined if `before` failed while starting it; the optional call keeps that
      // first error the one reported.
      after(() => server?.close());

      // Sends a take under a fixed name, type and duration, whatever the file holds; only the size
      // is taken from the bytes. The caller's fields come last in the form.
      function upload(file: string, fields: [string, string][]) {
        const part: Part = { bytes: fs.readFileSync(file), filename: 'recording.mp3', type: 'audio/mp3' };
        return call(server, 'uploadMedia', {
          token,
          form: form([
            ['user_id', String(userId)],
            ['karaoke_ID', '1'],
            ['media_type', 'audio'],
            ['duration', '32'],
            ['file_size', String(part.bytes.length)],
            ['file', part],
            ...fields,
          ]),
        });
      }

      // Uploads a take, waits for its publishing and returns the decoded samples with the
      // downloaded file, which the loudness measure needs as a path.
      async function published(
        file: string,
        fields: [string, string][],
      ): Promise<{ samples: Float32Array; file: string }> {
        const answer = await upload(file, fields);
        assert.equal(answer.status, 200, JSON.stringify(answer.body));
        const id = (answer.body.data as Media).id;
        const deadline = Date.now() + 60_000;
        for (;;) {
          const list = (await call(server, `TrendingUsersAudio/${userId}`, { token })).body.data as Media[];
          const media = list.find((m) => m.id === id);
          assert.ok(media && media.media_status !== 'failed', `media ${id} is being published`);
          // A published entry is recognised by having no media_status at all. The deadline is
          // checked only after this, so a take that is ready on the last poll still counts.
          if (media.media_status === undefined) {
            const target = path.join(dir, `${id}.m4a`);
            fs.writeFileSync(target, Buffer.from(await (await fetch(media.media_url)).arrayBuffer()));
            return { samples: decode(target), file: target };
          }
          assert.ok(Date.now() < deadline, 'published within a minute');
          await new Promise((r) => setTimeout(r, 100));
        }
      }

      const burstEnd = BURST_AT_S + BURST_S;
      // The voice alone (no music), so all that follows the burst is the effect's.
      const alone = async (effect: VoiceEffect) =>
        (
          await published(takes.burst, [
            ['music_volume', '0'],
            ['effect', effect],
          ])
        ).samples;

      test('"echo" repeats the voice 250 ms later; no other effect repeats it', async () => {
        for (const effect of ['none', 'room', 'hall', 'echo'] as const) {
          const repeat = strongestRepeat(await alone(effect));
          if (effect === 'echo') {
            // Two checks are needed: the strongest repeat must lie within 2 ms of the designed
            // delay, and it must be strong enough not to be a chance likeness in the noise.
            assert.ok(Math.abs(repeat.lagMs - ECHO.delayMs) <= 2, `the echo at ${repeat.lagMs} ms`);
            assert.ok(repeat.strength > 0.25, `echo strength ${repeat.strength}`);
          } else {
            // This bounds every lag searched, since the strongest one is below 0.15. The gap up to
            // the echo's 0.25 keeps the two outcomes apart.
            assert.ok(
              repeat.strength < 0.15,
              `${effect}: a repeat at ${repeat.lagMs} ms (${repeat.strength})`,
            );
          }
        }
      });

      for (const effect of ['room', 'hall'] as const) {
        test(`"${effect}" decays in its designed RT60 of ${REVERBS[effect].rt60Ms} ms, within 20 %`, async () => {
          const samples = await alone(effect);
          // Starting 20 ms after the burst, at 0.72 s, keeps its own end out of the curve, where
          // it would dominate the total energy and shorten the measured decay.
          const rt60 = decayMs(samples, burstEnd + 0.02);
          const designed = REVERBS[effect].rt60Ms;
          assert.ok(Math.abs(rt60 - designed) <= 0.2 * designed, `RT60 ${Math.round(rt60)} ms`);
        });
      }

      test('"none" leaves no tail: 30 ms after the voice stops, 40 dB down', async () => {
        const samples = await alone('none');
        // Both energies are brought to a level per second before they are compared. This window
        // runs from 0.35 to 0.65 s, clear of the burst's edges, so 10 * log10(0.3), about -5.2 dB,
        // is subtracted; the later one lasts 0.1 s and gains 10 dB.
        const during = energyDb(samples, BURST_AT_S + 0.05, burstEnd - 0.05) - 10 * Math.log10(BURST_S - 0.1);
        const afterwards = energyDb(samples, burstEnd + 0.03, burstEnd + 0.13) - 10 * Math.log10(0.1);
        assert.ok(during - afterwards > 40, `${(during - afterwards).toFixed(1)} dB down`);
      });

      test('every effect keeps the loudness within 1 LU of "none", the track within 1 dB of its level, the length', async () => {
        const measure = async (effect: VoiceEffect) => {
          // The voice well above the track, so a louder or quieter voice moves the track's level.
          const { samples, file } = await published(takes.voice, [
            ['music_volume', '30'],
            ['effect', effect],
          ]);
          return {
            lufs: loudness(file),
            track: findTrack(samples, trackSamples).gain,
            length: samples.length,
          };
        };
        const plain = await measure('none');
        for (const effect of ['room', 'hall', 'echo'] as const) {
          const { lufs, track, length } = await measure(effect);
          assert.equal(length, plain.length, `${effect}: as long as the take`);
          assert.ok(Math.abs(lufs - plain.lufs) <= 1, `${effect}: ${lufs} LUFS beside ${plain.lufs}`);
          // Gains are amplitudes, hence 20 * log10: the allowed 1 dB is a ratio between about 0.89
          // and 1.12.
          const db = 20 * Math.log10(track / plain.track);
          assert.ok(Math.abs(db) <= 1, `${effect}: the track ${db.toFixed(2)} dB off`);
        }
      });

      test('"none" publishes the mix made without an effect, sample for sample', async () => {
        const without = (await published(takes.voice, [])).samples;
        const none = (await published(takes.voice, [['effect', 'none']])).samples;
        // `every` walks only the samples of `none`, so without this check extra samples in the
        // other take would go unseen.
        assert.equal(none.length, without.length);
        assert.ok(
          none.every((value, i) => value === without[i]),
          'the same samples',
        );
      });

      test('an unknown effect is refused, naming the ones there are', async () => {
        // The capital letter and the leading space show that the value must match exactly, with no
        // trimming or folding of case.
        for (const effect of ['disco', 'Hall', ' room']) {
          const answer = await upload(takes.burst, [['effect', effect]]);
          assert.equal(answer.status, 400);
          assert.equal(answer.body.status, false);
          assert.equal(
            answer.body.message,
            'The field "effect" must be one of "none", "room", "hall", "echo"',
          );
        }
      });
    },
  );
}
