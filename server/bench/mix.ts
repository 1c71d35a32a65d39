// Times the publication of a 60-second karaoke video take beside a plain ffmpeg copy of the same file, and prints
// the loudness of three mixed takes recorded at very different levels. The publication is timed through a real
// server, from the upload's answer to the media being ready (the mix, the thumbnail, the file stored, the row
// pointed at it), once with the upload's body arriving half a second after its fields (a phone takes seconds
// over 22 MB, and the server gets the mix ready meanwhile) and once with the whole upload at once over loopback.
// The first run's track is decoded as the upload arrives, the others' come from the cache. The mix alone is
// timed too (its decoders and encoders started by itself), beside the mix as it was before (bench/mixBefore.ts).
// Run: npx tsx bench/mix.ts (in server/); BENCH_RUNS sets the runs (default 5), BENCH_ARRIVING_MS the wait.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { takesSettled } from '../src/routes/media.ts';
import { mixTake, resolveFfmpeg } from '../src/services/mix.ts';
import { DEMO, heldUpload, signIn, startServer } from '../test/helpers.ts';
import { mixTakeBefore } from './mixBefore.ts';

const ffmpeg = resolveFfmpeg();
if (!ffmpeg) throw new Error('no ffmpeg');
const bin: string = ffmpeg;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrilo-mix-bench-'));
const track = path.join(import.meta.dirname, '..', 'demo', 'karaoke', 'k01.mp3');
const runs = Number(process.env.BENCH_RUNS ?? 5);
// A 22 MB take takes seconds to arrive from a phone; what the server does meanwhile is not publishing time.
const ARRIVING_MS = Number(process.env.BENCH_ARRIVING_MS ?? 500);

function run(args: string[]): void {
  const result = spawnSync(bin, ['-hide_banner', '-v', 'error', '-y', ...args]);
  if (result.status !== 0) throw new Error(result.stderr.toString());
}

// A sung line: a vibrato tone that rises and falls, with breaths between phrases.
const voice = (amplitude: number, seconds: number) =>
  `aevalsrc=${amplitude}*sin(2*PI*(330+40*sin(2*PI*0.25*t))*t+3*sin(2*PI*5.5*t))*lt(mod(t\\,4)\\,3.4):s=48000:d=${seconds}`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

function timed(action: () => unknown): number {
  const started = process.hrtime.bigint();
  action();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

async function timedAsync(action: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await action();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

function loudness(file: string): number {
  const result = spawnSync(bin, [
    ...['-hide_banner', '-nostats', '-i', file],
    ...['-af', 'ebur128=dualmono=true', '-f', 'null', '-'],
  ]);
  const text = result.stderr.toString();
  return Number(/I:\s+(-?[\d.]+) LUFS/.exec(text.slice(text.lastIndexOf('Integrated loudness:')))?.[1]);
}

const take = path.join(dir, 'take60.mp4');
run([
  ...['-f', 'lavfi', '-i', 'testsrc2=s=720x1280:r=30', '-f', 'lavfi', '-i', voice(0.3, 60), '-t', '60'],
  ...['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '96k', take],
]);
console.log(`ffmpeg: ${bin}; ${os.availableParallelism()} cores, load ${os.loadavg()[0]?.toFixed(1)}`);
console.log(`60 s take: ${(fs.statSync(take).size / 1e6).toFixed(1)} MB H.264 720x1280 + AAC`);

const server = await startServer();
const { token, userId } = await signIn(server, DEMO);
const bytes = fs.readFileSync(take);

/**
 * Uploads the take as a karaoke video of the first song, its body held `arrivingMs` after the fields and the
 * file's first bytes (a phone's network takes seconds over 22 MB); ms from the answer until the media is ready.
 */
async function publish(arrivingMs: number): Promise<number> {
  const answer = await heldUpload(server, 'uploadMedia', {
    token,
    fields: [
      ['user_id', String(userId)],
      ['karaoke_ID', '1'],
      ['media_type', 'video'],
      ['duration', '60'],
      ['file_size', String(bytes.length)],
    ],
    file: { name: 'file', filename: 'recording.mp4', type: 'video/mp4', bytes },
    after: [['offset_ms', '120']],
    release: (send) => setTimeout(send, arrivingMs),
  });
  const started = process.hrtime.bigint();
  const id = (answer.body.data as { id: number }).id;
  const raw = (await server.ctx.repos.media.byId(id))?.media_path;
  // Waited for without polling: a poll in this process would take turns from the mix it times.
  await takesSettled(server.ctx);
  const elapsed = Number(process.hrtime.bigint() - started) / 1e6;
  const row = await server.ctx.repos.media.byId(id);
  if (row?.state !== 'ready' || row.media_path === raw)
    throw new Error(`media ${id} was published without its mix`);
  return elapsed;
}

const request = {
  takePath: take,
  takeKind: 'video' as const,
  trackPath: track,
  musicVolume: 80,
  voiceVolume: 100,
  offsetMs: 120,
  outPath: path.join(dir, 'mixed.mp4'),
};
const copies: number[] = [];
const reencodes: number[] = [];
const publishes: number[] = [];
const publishesAtOnce: number[] = [];
const mixes: number[] = [];
const before: number[] = [];
for (let i = 0; i < runs; i += 1) {
  copies.push(timed(() => run(['-i', take, '-c', 'copy', path.join(dir, 'copy.mp4')])));
  // What a mix in one ffmpeg would least have to do: copy the picture and encode the sound once.
  reencodes.push(
    timed(() => run(['-i', take, '-c:v', 'copy', '-c:a', 'aac', '-b:a', '96k', path.join(dir, 'audio.mp4')])),
  );
  publishes.push(await publish(ARRIVING_MS));
  publishesAtOnce.push(await publish(0));
  mixes.push(await timedAsync(() => mixTake(request, { tracks: server.ctx.tracks })));
  before.push(await timedAsync(() => mixTakeBefore(request)));
}
await server.close();
const copy = median(copies);
const show = (label: string, values: number[]) =>
  `${label} ${median(values).toFixed(0)} ms (${(median(values) / copy).toFixed(1)}x copy)`;
console.log(`medians of ${runs} runs:`);
console.log(`  ffmpeg -c copy ${copy.toFixed(0)} ms; ${show('copy + one AAC encode', reencodes)}`);
console.log(
  `  ${show(`publish (answer to ready; the upload's body ${ARRIVING_MS} ms after its fields)`, publishes)}`,
);
console.log(`  ${show('publish (answer to ready; the upload all at once, over loopback)', publishesAtOnce)}`);
console.log(`  ${show('mix now', mixes)}; ${show('mix before', before)}`);
console.log(
  `  runs (ms): publish ${publishes.map((v) => v.toFixed(0)).join(' ')}; at once ${publishesAtOnce.map((v) => v.toFixed(0)).join(' ')}; copy ${copies.map((v) => v.toFixed(0)).join(' ')}`,
);

const takes: Array<{ label: string; amplitude: number; musicVolume: number; voiceVolume: number }> = [
  { label: 'quiet singer, music 40', amplitude: 0.03, musicVolume: 40, voiceVolume: 100 },
  { label: 'normal singer, defaults', amplitude: 0.3, musicVolume: 80, voiceVolume: 100 },
  { label: 'loud singer, music 100, voice 60', amplitude: 0.9, musicVolume: 100, voiceVolume: 60 },
];
const measured: number[] = [];
for (const [index, setting] of takes.entries()) {
  const file = path.join(dir, `take-${index}.m4a`);
  run(['-f', 'lavfi', '-i', voice(setting.amplitude, 30), '-c:a', 'aac', file]);
  const out = path.join(dir, `mixed-${index}.m4a`);
  await mixTake({
    takePath: file,
    takeKind: 'audio',
    trackPath: track,
    offsetMs: 0,
    outPath: out,
    ...setting,
  });
  const lufs = loudness(out);
  measured.push(lufs);
  console.log(`${setting.label}: raw ${loudness(file).toFixed(1)} LUFS, mixed ${lufs.toFixed(1)} LUFS`);
}
console.log(`spread: ${(Math.max(...measured) - Math.min(...measured)).toFixed(1)} LU`);
fs.rmSync(dir, { recursive: true, force: true });
fs.rmSync(server.dataDir, { recursive: true, force: true });
