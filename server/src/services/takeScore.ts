import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createPitchTracker } from '../../../src/lib/pitchTrack.ts';
import { type PitchFrame, type ScoredNote, scoreTake } from '../../../src/lib/score.ts';
import { parseUltraStar, songNotes } from '../../../src/lib/ultrastar.ts';
import { type PublishContext, type PublishStep, withStoredFile } from './takes.ts';

// The score that counts: the raw take's sound, decoded by ffmpeg, through the same pitch tracker and scoring
// rule as the singer's device.

export const SCORE_RATE = 48_000;
/** Less sound than this is no take to score. */
const MIN_SOUND_MS = 200;
/** Heavy work gives way to the API's requests on the same machine, as the mix does. */
const NICENESS = 10;

export type ScoreRequest = {
  ffmpeg: string;
  takePath: string;
  notes: readonly ScoredNote[];
  /** The take's Sync: positive when the voice comes that much after the track it was sung to. */
  offsetMs: number;
  timeoutMs: number;
  signal?: AbortSignal;
};

/**
 * The notes a take is scored on: in a song with duet parts the first part for a take sung alone, the second for
 * one that joined a take (lines for both count in both); every note otherwise.
 */
export function notesToScore(noteFile: string, part: 1 | 2 = 1): ScoredNote[] {
  const song = parseUltraStar(noteFile);
  return songNotes(song, song.phrases.some((phrase) => phrase.part !== undefined) ? part : undefined);
}

/**
 * The take's score (0-100), or null when the take has no sound. The take is decoded as it is read, and its
 * pitch tracked alongside, so memory stays at one window whatever the take's length.
 */
export function scoreTakeFile(request: ScoreRequest): Promise<number | null> {
  const tracker = createPitchTracker({ sampleRate: SCORE_RATE });
  const frames: PitchFrame[] = [];
  let samples = 0;
  let carry = Buffer.alloc(0);
  return new Promise((resolve, reject) => {
    // An absolute path: ffmpeg never reads it as an option or a protocol.
    const args = ['-hide_banner', '-nostdin', '-v', 'error', '-i', path.resolve(request.takePath)];
    args.push('-map', '0:a:0', '-vn', '-ac', '1', '-ar', String(SCORE_RATE), '-f', 'f32le', 'pipe:1');
    const child = spawn(request.ffmpeg, args, { stdio: ['ignore', 'pipe', 'pipe'], signal: request.signal });
    if (child.pid !== undefined) {
      try {
        os.setPriority(child.pid, NICENESS);
      } catch {
        // It may have exited already, or the system refuses: the run goes on at normal priority.
      }
    }
    const timer = setTimeout(() => child.kill('SIGKILL'), request.timeoutMs);
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      if (stderr.length < 4096) stderr += text;
    });
    child.stdout.on('data', (chunk: Buffer) => {
      const bytes = carry.length > 0 ? Buffer.concat([carry, chunk]) : chunk;
      const whole = bytes.length - (bytes.length % 4);
      carry = Buffer.from(bytes.subarray(whole));
      // A copy: the chunk's bytes need not sit on a 4-byte boundary.
      const floats = new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + whole));
      samples += floats.length;
      for (const frame of tracker.push(floats)) frames.push(frame);
    });
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      // A take without a sound stream: ffmpeg refuses the map.
      if (code !== 0 && /matches no streams|does not contain any stream/i.test(stderr)) return resolve(null);
      if (code !== 0) {
        return reject(
          new Error(
            `ffmpeg ${signal ?? `exited with ${code}`}: ${stderr.trim().split('\n').slice(-3).join(' ')}`,
          ),
        );
      }
      if ((samples * 1000) / SCORE_RATE < MIN_SOUND_MS) return resolve(null);
      const onTrack = frames.map((frame) => ({ timeMs: frame.timeMs - request.offsetMs, midi: frame.midi }));
      resolve(scoreTake(request.notes, onTrack));
    });
  });
}

const SCORER = fileURLToPath(new URL('../scorer.ts', import.meta.url));

/**
 * `scoreTakeFile` in a process of its own at lower priority, so four takes scored at once use four cores and
 * leave the API's thread to its requests.
 */
export function scoreTakeInChild(request: ScoreRequest): Promise<number | null> {
  const { signal, ...rest } = request;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), SCORER], {
      stdio: ['pipe', 'pipe', 'pipe'],
      signal,
    });
    if (child.pid !== undefined) {
      try {
        os.setPriority(child.pid, NICENESS);
      } catch {
        // It may have exited already, or the system refuses: the run goes on at normal priority.
      }
    }
    const timer = setTimeout(() => child.kill('SIGKILL'), request.timeoutMs);
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => (stdout += text));
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      if (stderr.length < 4096) stderr += text;
    });
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code, killedBy) => {
      clearTimeout(timer);
      if (code !== 0) {
        return reject(
          new Error(`the scorer ${killedBy ?? `exited with ${code}`}: ${stderr.trim().slice(-300)}`),
        );
      }
      try {
        resolve((JSON.parse(stdout) as { score: number | null }).score);
      } catch {
        reject(new Error(`the scorer answered ${JSON.stringify(stdout.slice(0, 100))}`));
      }
    });
    // A scorer that dies early is reported by its close; its closed input is no error of its own.
    child.stdin.on('error', () => {});
    child.stdin.end(JSON.stringify(rest));
  });
}

/**
 * The publishing step that scores a take of a song with notes. A take that cannot be scored (an unreadable note
 * file, a decode that fails) is published without a score; only a stopped job stops here.
 */
export function scoreStep(ctx: Pick<PublishContext, 'repos' | 'blobs' | 'log'>): PublishStep {
  return {
    name: 'score',
    async run({ mediaId, takeFile, mix, settings, joined, ffmpeg, signal }) {
      const notesPath = await ctx.repos.media.notesPathOf(mediaId);
      if (!notesPath) return;
      try {
        const text = await withStoredFile(ctx.blobs, notesPath, (file) => fs.promises.readFile(file, 'utf8'));
        const started = Date.now();
        const score = await scoreTakeInChild({
          ffmpeg,
          takePath: takeFile,
          notes: notesToScore(text, joined ? 2 : 1),
          // A joiner sang to the joined take, whose track came that take's Sync after its start.
          offsetMs: settings.offsetMs + (joined?.seedOffsetMs ?? 0),
          timeoutMs: 60_000 + 2 * mix.durationMs,
          signal,
        });
        if (score === null) return;
        await ctx.repos.media.setScore(mediaId, score);
        ctx.log.info({ mediaId, score, ms: Date.now() - started }, 'take scored against its notes');
      } catch (error) {
        if (signal.aborted) throw error;
        ctx.log.warn(
          { err: error, mediaId },
          'the take could not be scored, it is published without a score',
        );
      }
    },
  };
}
