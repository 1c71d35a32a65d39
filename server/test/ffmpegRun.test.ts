/*
 * Exercises a pool of ffmpeg processes started ahead of use. A place is kept either for one exact
 * command or for 'any' command, which is supplied when the place is taken. The tests fill a pool,
 * take runs from it, feed them the same raw samples and check the output, exit code or time limit.
 * The temporary folder and the samples are shared and made once, while each test has its own pool.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { type Command, createSpares, type Run, startBatch } from '../src/services/ffmpegRun.ts';
import { FFMPEG, ffmpeg, tone } from './signals.ts';

/**
 * The cast only satisfies the types: with no ffmpeg the suite is skipped and the value goes
 * unused.
 */
const bin = FFMPEG as string;
let dir: string;
let pcm: Buffer;

// 16-bit samples in, AAC out: what the mix's encoders do.
const ENCODER: Command = {
  args: [
    ...['-hide_banner', '-v', 'error', '-f', 's16le', '-ar', '48000', '-ac', '1', '-i', 'pipe:0'],
    ...['-c:a', 'aac', '-b:a', '96000', '-f', 'adts', 'pipe:1'],
  ],
  stdin: true,
  stdout: true,
};

/**
 * Ending stdin with the samples tells ffmpeg that the input is over; without that it would wait
 * for more and `done` would settle only at the time limit. A failed run shows ffmpeg's own error
 * text.
 */
async function encoded(run: Run): Promise<Buffer> {
  run.stdin?.end(pcm);
  const result = await run.done;
  assert.equal(result.code, 0, result.stderr);
  return result.stdout;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('spare ffmpeg runs', { skip: !FFMPEG && 'no ffmpeg' }, () => {
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrilo-spares-'));
    // Raw samples carry no header, which is why ENCODER has to state the format, the rate and the
    // channel count itself.
    pcm = ffmpeg([...tone(1), '-f', 's16le', '-ac', '1', 'pipe:1']);
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('a kept run does what a fresh one does, and is handed out once', async () => {
    const spares = createSpares();
    try {
      spares.keep(bin, [{ command: ENCODER, count: 2 }]);
      // The same request again tops the pool up to its count and does not add to it: two are
      // waiting, not four.
      spares.keep(bin, [{ command: ENCODER, count: 2 }]);
      assert.equal(spares.waiting(bin, ENCODER), 2, 'at most `most` wait');
      // Well after their starts: a start's time must not count against the take's.
      await sleep(300);
      const [kept] = spares.take(bin, [ENCODER], 5_000) as [Run];
      // Taking removes the run from the pool at once and starts no replacement, so 2 becomes 1.
      assert.equal(spares.waiting(bin, ENCODER), 1);
      const [fresh] = startBatch(bin, [ENCODER], 5_000) as [Run];
      // The outputs can be compared byte for byte because both runs get the same samples and the
      // same arguments.
      assert.ok((await encoded(kept)).equals(await encoded(fresh)));
    } finally {
      spares.close();
    }
  });

  test('a place for any command runs it as told, its arguments never read by the shell', async () => {
    const spares = createSpares();
    try {
      spares.keep(bin, [{ command: 'any', count: 2 }]);
      // A name a shell would expand, split or run if it read it.
      const name = 'take $(touch ran) `touch ran` ; | & "quoted" \'single\' *.raw';
      // The odd name travels as ffmpeg's last argument. It has to come out as one file with
      // exactly this name, so any splitting or expansion on the way shows up below.
      const target = path.join(dir, name);
      const writing: Command = {
        args: [
          '-hide_banner',
          '-v',
          'error',
          '-f',
          's16le',
          '-ar',
          '48000',
          '-ac',
          '1',
          '-i',
          'pipe:0',
          '-f',
          'wav',
          target,
        ],
        stdin: true,
      };
      const noInput: Command = {
        args: [
          '-hide_banner',
          '-v',
          'error',
          '-f',
          'lavfi',
          '-i',
          'anullsrc=r=8000:cl=mono',
          '-t',
          '0.5',
          '-f',
          's16le',
          'pipe:1',
        ],
        stdout: true,
      };
      // Runs come back in the order of the commands, one with input and one without, both filling
      // places that were kept before either command was known.
      const [written, generated] = spares.take(bin, [writing, noInput], 5_000) as [Run, Run];
      assert.equal(spares.waiting(bin, 'any'), 0);
      assert.equal(generated.stdin, null, 'a command without input gets none');
      written.stdin?.end(pcm);
      const [one, two] = await Promise.all([written.done, generated.done]);
      assert.equal(one.code, 0, one.stderr);
      assert.equal(two.code, 0, two.stderr);
      // 0.5 s at 8000 samples a second and 2 bytes a sample is 8000 bytes.
      assert.equal(two.stdout.length, 8000, 'half a second of 16-bit silence');
      // A WAV file holds the samples plus a header, so a complete one is larger than the raw
      // input.
      assert.ok(fs.statSync(target).size > pcm.length, 'the file under its exact name');
      // A relative `touch ran` would leave its file in the working directory, so that is where it
      // is looked for.
      assert.equal(fs.existsSync(path.resolve('ran')), false, 'nothing was run in the shell');
    } finally {
      spares.close();
    }
  });

  test("a taken run's time counts from the take, and a waiting one ends after its idle time", async () => {
    const spares = createSpares({ idleMs: 400 });
    try {
      spares.keep(bin, [
        { command: ENCODER, count: 2 },
        { command: 'any', count: 1 },
      ]);
      await sleep(250);
      const [slow] = spares.take(bin, [ENCODER], 5_000) as [Run];
      // By now about 650 ms have passed since the start: the run left waiting is beyond its 400 ms
      // of idleness, while the one taken at 250 ms is bound only by its own 5 s.
      await sleep(400);
      assert.equal(spares.waiting(bin, ENCODER), 0, 'the one left waiting is gone');
      assert.equal(spares.waiting(bin, 'any'), 0);
      // Past the idle time, the taken one is still there to be fed.
      const result = await (async () => {
        slow.stdin?.end(pcm);
        return slow.done;
      })();
      assert.equal(result.code, 0, result.stderr);
      assert.equal(result.timedOut, false);

      spares.keep(bin, [{ command: ENCODER, count: 1 }]);
      // Its stdin is never ended, so ffmpeg keeps waiting for input and only the 200 ms limit can
      // finish it.
      const [starved] = spares.take(bin, [ENCODER], 200) as [Run];
      const started = Date.now();
      const ended = await starved.done;
      assert.equal(ended.timedOut, true);
      assert.ok(Date.now() - started < 2_000);
    } finally {
      spares.close();
    }
  });

  test('closing ends the waiting runs; then nothing is kept and takes start their own', async () => {
    const spares = createSpares();
    spares.keep(bin, [{ command: ENCODER, count: 1 }]);
    // Once taken, this run belongs to the caller: closing the pool must not end it, and it still
    // encodes in the last assertion.
    const [waiting] = spares.take(bin, [ENCODER], 5_000) as [Run];
    spares.keep(bin, [{ command: ENCODER, count: 1 }]);
    spares.close();
    // Keeping after the close has no effect, while a take still works by starting a new run.
    spares.keep(bin, [{ command: ENCODER, count: 1 }]);
    assert.equal(spares.waiting(bin, ENCODER), 0);
    const [fresh] = spares.take(bin, [ENCODER], 5_000) as [Run];
    assert.ok((await encoded(fresh)).equals(await encoded(waiting)));
  });

  test('waiting runs keep no process alive', async () => {
    const script = path.join(dir, 'keeps.mts');
    // The script ends without closing its pool, so it can exit only if the five waiting processes
    // do not hold its event loop. The .mts extension makes it an ES module wherever the folder
    // lies, and JSON.stringify quotes the paths for use in source text.
    fs.writeFileSync(
      script,
      [
        `import { createSpares } from ${JSON.stringify(path.resolve(import.meta.dirname, '../src/services/ffmpegRun.ts'))};`,
        'const spares = createSpares();',
        `spares.keep(${JSON.stringify(bin)}, [{ command: ${JSON.stringify(ENCODER)}, count: 3 }, { command: 'any', count: 2 }]);`,
        "console.log('kept');",
      ].join('\n'),
    );
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let printed = '';
    child.stdout.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    const code = await new Promise<number | null>((resolve, reject) => {
      // A process held open would never emit 'exit', so after 15 s it is killed and the test
      // fails. The exit that follows the kill finds the promise already settled.
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error('the process was kept alive by its spares'));
      }, 15_000);
      child.on('exit', (exitCode) => {
        clearTimeout(timer);
        resolve(exitCode);
      });
    });
    assert.equal(code, 0);
    assert.equal(printed.trim(), 'kept');
  });
});
