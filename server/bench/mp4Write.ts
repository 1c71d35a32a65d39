// Times the two steps of the MP4 writer on a 60-second 720x1280 take beside `ffmpeg -i take -c copy out.mp4`.
// The second step is timed right after the first, and after a pause as long as the sound takes to be made (the
// first flush has then ended). Run: npx tsx bench/mp4Write.ts (in server/); BENCH_RUNS sets the runs (default 5).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { adtsFrames } from '../src/services/mixSignal.ts';
import { resolveFfmpeg } from '../src/services/mix.ts';
import { aacLcConfig, startMp4 } from '../src/services/mp4Write.ts';

const bin = resolveFfmpeg();
if (!bin) throw new Error('no ffmpeg');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrilo-mp4write-bench-'));
/**
 * The loop below makes twice this many rounds, half with the pause and half without, so 5 gives 5
 * figures for each kind of second step and 10 for the first step and the copy.
 */
const runs = Number(process.env.BENCH_RUNS ?? 5);

/**
 * Blocks until ffmpeg has ended, so a timing around it includes starting the process. Stdout is
 * returned as a Buffer of up to 256 MiB, which lets the sound be made without a file; any status
 * but 0 throws with ffmpeg's own message.
 */
function run(args: string[]): Buffer {
  const result = spawnSync(bin!, ['-hide_banner', '-v', 'error', '-y', ...args], { maxBuffer: 1 << 28 });
  if (result.status !== 0) throw new Error(result.stderr.toString());
  return result.stdout;
}

/**
 * Sorts a copy, so the caller's list keeps its order. With an even number of values it takes the
 * upper of the middle two, and an empty list gives NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const now = () => Number(process.hrtime.bigint()) / 1e6;

const take = path.join(dir, 'take60.mp4');
run([
  ...['-f', 'lavfi', '-i', 'testsrc2=s=720x1280:r=30', '-f', 'lavfi', '-i', 'sine=f=440:r=48000', '-t', '60'],
  ...['-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '2.8M', '-pix_fmt', 'yuv420p', '-c:a', 'aac', take],
]);
const sound = run([
  ...['-f', 'lavfi', '-i', 'sine=f=330:r=48000', '-t', '60', '-ac', '2'],
  ...['-c:a', 'aac', '-b:a', '160k', '-f', 'adts', 'pipe:1'],
]);
/**
 * MP4 holds bare AAC frames, so the 7 bytes of ADTS header (its length without a checksum) are cut
 * off each one. What the headers said about rate and channels goes to finish() as
 * audioSpecificConfig instead.
 */
const frames = adtsFrames(sound).map((frame) => frame.subarray(7));
/**
 * The average size of a frame at this bit rate: 160,000 bits are 20,000 bytes a second, and 48,000
 * samples in frames of 1024 are 46.875 frames a second, so about 427 bytes each.
 */
const frameBytes = 160_000 / 8 / (48_000 / 1024);
console.log(`take ${(fs.statSync(take).size / 1e6).toFixed(1)} MB, ${frames.length} sound frames`);

const GAP_MS = 300;
const first: number[] = [];
const second: number[] = [];
const secondAfterGap: number[] = [];
const copy: number[] = [];
for (let i = 0; i < runs * 2; i += 1) {
  const gap = i % 2 === 1;
  const out = path.join(dir, `out${i}.mp4`);
  let started = now();
  const writer = await startMp4({
    takePath: take,
    outPath: out,
    sound: { sampleRate: 48_000, channels: 2, frameCount: frames.length, frameBytes },
  });
  // The clock is read before the pause, so the wait counts towards neither step.
  first.push(now() - started);
  if (gap) await new Promise((resolve) => setTimeout(resolve, GAP_MS));
  started = now();
  const result = await writer.finish(frames, {
    audioSpecificConfig: aacLcConfig(48_000, 2),
    primingSamples: 1024,
    delayMs: 0,
  });
  (gap ? secondAfterGap : second).push(now() - started);
  if (result.rewritten) console.log('rewritten');
  fs.rmSync(out);

  const copied = path.join(dir, `copy${i}.mp4`);
  started = now();
  run(['-i', take, '-c', 'copy', copied]);
  copy.push(now() - started);
  fs.rmSync(copied);
}
console.log(`first step (picture written, flush started): ${median(first).toFixed(1)} ms`);
console.log(`second step at once (sound, index, on disk): ${median(second).toFixed(1)} ms`);
console.log(`second step ${GAP_MS} ms later: ${median(secondAfterGap).toFixed(1)} ms`);
console.log(`ffmpeg -c copy (no flush): ${median(copy).toFixed(1)} ms`);
fs.rmSync(dir, { recursive: true, force: true });
