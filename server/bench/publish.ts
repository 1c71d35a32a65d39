// Publishing takes, measured in one run: `npx tsx bench/publish.ts` (in server/). Prints, as lines of text:
// 1. the mix of a 60-second 720x1280 H.264 take (both ffmpeg runs and the thumbnail) beside `ffmpeg -c copy` of
//    it, on every ffmpeg at hand (FFMPEG_PATH, PATH, the npm package's build);
// 2. the child processes of a server at rest after ten published takes;
// 3. the server's RSS after one 10-minute take and after twenty (the longest a take may be);
// 4. the p99 and the longest answer of a read, idle and while four 60-second video takes publish at once.
// BENCH_PARTS=mix,rest,rss,reads picks the parts.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { bundledFfmpeg, ffmpegVersion, findFfmpeg, runFfmpeg } from '../src/services/ffmpeg.ts';
import { makeThumbnail, mixTake } from '../src/services/publish.ts';

/**
 * Taken from the place of this module, so the demo track and the server's sources are found
 * whatever folder the bench is started in.
 */
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TRACK = path.join(SERVER_DIR, 'demo', 'karaoke', 'k01.mp3');
const PARTS = (process.env.BENCH_PARTS ?? 'mix,rest,rss,reads').split(',');
const DEMO = '9876543210';
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrilo-bench-publish-'));
const say = (line: string) => process.stdout.write(`${line}\n`);

/**
 * The Set drops a binary that is found in more than one way, so it isn't measured twice. The order
 * matters, since the first entry also becomes the reference.
 */
const ffmpegs = [
  ...new Set(
    [findFfmpeg(process.env.FFMPEG_PATH)?.path, findFfmpeg(undefined)?.path, bundledFfmpeg()].filter(
      (bin): bin is string => Boolean(bin),
    ),
  ),
];
/**
 * Makes the test takes for all parts, so each ffmpeg measured in the first part gets the same
 * input file.
 */
const reference = ffmpegs[0];
if (!reference) throw new Error('no ffmpeg');
const ffmpeg = (args: string[]) =>
  execFileSync(reference, ['-hide_banner', '-v', 'error', '-y', ...args], { maxBuffer: 1 << 26 });

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] as number;
/**
 * Awaiting the result lets it time plain functions and promises alike. If the run fails, the error
 * goes on to the caller and no figure is recorded.
 */
async function timed(run: () => Promise<unknown> | unknown): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

/** A phone's portrait video take: 60 s of 720x1280 H.264 at 30 fps with a sung line in AAC. */
function videoTake(seconds: number): string {
  // The length is in the name, so a take is encoded once and then shared: the 60-second one serves
  // the mix, rest and reads parts.
  const file = path.join(work, `video-${seconds}.mp4`);
  if (!fs.existsSync(file)) {
    ffmpeg([
      ...['-f', 'lavfi', '-i', `testsrc2=s=720x1280:r=30:d=${seconds}`],
      ...['-f', 'lavfi', '-i', `aevalsrc=0.3*sin(2*PI*(330+60*sin(2*PI*0.7*t))*t):s=48000:d=${seconds}`],
      ...['-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '3M', '-pix_fmt', 'yuv420p', '-c:a', 'aac', file],
    ]);
  }
  return file;
}

/** The longest take: 10 minutes of near-silence, as a browser's WebM. */
function longTake(): string {
  // 598 seconds keep it just under ten minutes. At 12 kbit/s the sound comes to roughly 0.9 MB, so
  // the upload stays small while the decoded length is near the limit.
  const file = path.join(work, 'long.webm');
  if (!fs.existsSync(file)) {
    ffmpeg(['-f', 'lavfi', '-i', 'anoisesrc=a=0.001:r=48000:d=598', '-c:a', 'libopus', '-b:a', '12k', file]);
  }
  return file;
}

async function mixFigures(): Promise<void> {
  const take = videoTake(60);
  say(`1. A 60-second 720x1280 H.264 take (${(fs.statSync(take).size / 1e6).toFixed(1)} MB), median of 3:`);
  for (const bin of ffmpegs) {
    const copies: number[] = [];
    const mixes: number[] = [];
    // The copy and the mix take turns within a round, so a change in the machine's load falls on
    // both and not just on one side of the ratio.
    for (let i = 0; i < 3; i += 1) {
      const copy = path.join(work, 'copy.mp4');
      const options = { ffmpeg: bin, timeoutMs: 120_000 };
      // Started the same way as the job's runs: from Node, at nice 10.
      copies.push(
        await timed(() => runFfmpeg(bin, ['-v', 'error', '-y', '-i', take, '-c', 'copy', copy], options)),
      );
      // As the job runs them: the thumbnail beside the mix.
      mixes.push(
        await timed(async () => {
          // Started without awaiting it, so that it runs beside the mix; it is awaited only
          // afterwards. The figure is therefore the time until the slower of the two has ended,
          // not their sum.
          const thumbnail = makeThumbnail(take, path.join(work, 'frame.jpg'), options);
          await mixTake(
            {
              takePath: take,
              takeKind: 'video',
              trackPath: TRACK,
              musicVolume: 80,
              voiceVolume: 100,
              offsetMs: 40,
              effect: 'none',
              outPath: path.join(work, 'mix.mp4'),
            },
            options,
          );
          await thumbnail;
        }),
      );
    }
    const [copy, mix] = [median(copies), median(mixes)];
    say(
      `   ${ffmpegVersion(bin)?.replace(/ Copyright.*$/, '')}: publish ${mix.toFixed(0)} ms, -c copy ` +
        `${copy.toFixed(0)} ms, ${(mix / copy).toFixed(1)}x`,
    );
  }
}

/**
 * Listening on port 0 lets the system choose a free port. The promise resolves only once the probe
 * has closed, because the server has to bind the same port next.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });
}

/** Servers still running, stopped whatever happens to the bench. */
const running = new Set<ChildProcess>();
// An exit handler can do synchronous work only, so this sends SIGKILL and doesn't wait. Children
// that have ended normally were taken out of the set by startServer.
process.on('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/**
 * The three requests depend on their order: the first asks for a code for the number, the second
 * reads that code from the development route, and the third trades it for the token and the user
 * id.
 */
async function signIn(base: string): Promise<Pick<Server, 'token' | 'userId'>> {
  const sendForm = (fields: Record<string, string>) => {
    const body = new FormData();
    for (const [key, value] of Object.entries(fields)) body.append(key, value);
    return body;
  };
  await fetch(`${base}/api/Auth`, { method: 'POST', body: sendForm({ mobile: DEMO }) });
  const { otp } = (await (await fetch(`${base}/dev/otp/${DEMO}`)).json()) as { otp: string };
  const verified = (await (
    await fetch(`${base}/api/Verify_otp`, { method: 'POST', body: sendForm({ mobile: DEMO, otp }) })
  ).json()) as { data: { token: string }; user_ID: number };
  return { token: verified.data.token, userId: verified.user_ID };
}

type Server = { child: ChildProcess; base: string; token: string; userId: number; close(): Promise<void> };

/**
 * Resolves only when the server has said that it is running and a session is at hand. Given a
 * session, it skips the sign-in and uses that token and user id as they are.
 */
async function startServer(
  env: Record<string, string> = {},
  session?: Pick<Server, 'token' | 'userId'>,
): Promise<Server> {
  const port = await freePort();
  // Without a folder from the caller each server gets an empty one of its own, inside the work
  // folder, so it is removed with the rest at the end.
  const dataDir = env.DATA_DIR ?? fs.mkdtempSync(path.join(work, 'data-'));
  // The caller's env is spread last and wins over the defaults above it, which in turn win over
  // the environment of the bench.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEV_OUTBOX: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  running.add(child);
  // A child ended by a signal has a null code, so the signal's name is printed instead. A clean
  // exit with 0 prints nothing.
  child.once('exit', (code, signal) => {
    running.delete(child);
    if (code !== 0) say(`   (a server ended with ${code ?? signal})`);
  });
  await new Promise<void>((resolve, reject) => {
    // Output arrives in chunks that may split the awaited words, so the search runs over
    // everything seen so far.
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes('Tavrilo is running')) resolve();
    });
    // This matters only before the server is ready: it turns a failed start into an error instead
    // of an endless wait. Once the promise has resolved, a later reject has no effect.
    child.on('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  const base = `http://127.0.0.1:${port}`;
  const signed = session ? { token: session.token, userId: session.userId } : await signIn(base);
  return {
    child,
    base,
    ...signed,
    close: () =>
      new Promise((resolve) => {
        // Listens before sending the signal, so the exit can't be missed. The promise resolves
        // when the process is gone, which lets a caller open the same data folder afterwards.
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

async function upload(server: Server, file: string, kind: 'audio' | 'video'): Promise<number> {
  const body = new FormData();
  for (const [key, value] of [
    ['user_id', String(server.userId)],
    ['karaoke_ID', '1'],
    ['media_type', kind],
  ]) {
    body.append(key as string, value as string);
  }
  // The name follows the kind, not the contents: the WebM from longTake is sent as recording.mp3.
  // No content type is set by hand below, since fetch has to write the multipart boundary into it.
  body.append(
    'file',
    new Blob([fs.readFileSync(file)]),
    kind === 'video' ? 'recording.mp4' : 'recording.mp3',
  );
  const answer = await fetch(`${server.base}/api/uploadMedia`, {
    method: 'POST',
    headers: { authorization: `Bearer ${server.token}` },
    body,
  });
  const json = (await answer.json()) as { data?: { id: number }; message?: string };
  // A refusal is recognised by the missing data, whatever the HTTP status, and stops the part
  // instead of leaving a take out of the count.
  if (!json.data) throw new Error(`upload refused: ${json.message}`);
  return json.data.id;
}

/** Waits until none of the server's own takes is processing any more. */
async function allPublished(server: Server): Promise<void> {
  for (;;) {
    // Video and sound takes are in separate lists, so both are asked for in each round; the wait
    // ends only when neither has one in processing.
    const lists = await Promise.all(
      ['TrendingUsers', 'TrendingUsersAudio'].map(async (list) => {
        const answer = await fetch(`${server.base}/api/${list}/${server.userId}`, {
          headers: { authorization: `Bearer ${server.token}` },
        });
        return ((await answer.json()) as { data: { media_status?: string }[] }).data;
      }),
    );
    if (!lists.flat().some((media) => media.media_status === 'processing')) return;
    // Any time measured around this wait can come out up to about 100 ms too long, which is little
    // beside the seconds that publishing takes.
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The server's process and every process under it. */
function descendants(pid: number): number[] {
  // One pass over /proc builds a map from parent to children, and the tree is then walked from
  // that. This needs Linux.
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The process name stands in brackets and may itself hold spaces or brackets, so the fields
      // are counted from the last ")". For "42 (node) S 7 ..." the rest is "S 7 ...", whose second
      // field, 7, is the parent.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  // Goes down through grandchildren too, so a process started by a child is counted. The starting
  // pid itself is not in the result.
  const walk = (at: number) => {
    for (const child of children.get(at) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

/**
 * The kernel gives VmRSS in kB, so dividing by 1024 gives MB. It covers this one process: memory
 * used by an ffmpeg child is not in it.
 */
const rssMb = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;

async function restFigures(): Promise<void> {
  const server = await startServer();
  try {
    const sound = path.join(work, 'sound.m4a');
    ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=20', '-c:a', 'aac', sound]);
    for (let i = 0; i < 5; i += 1) await upload(server, sound, 'audio');
    for (let i = 0; i < 5; i += 1) await upload(server, videoTake(10), 'video');
    // With the five sound takes and the five short videos this makes the 11 in the printed line.
    await upload(server, videoTake(60), 'video');
    await allPublished(server);
    // A take can stop being listed as processing before its last child process has gone, so a
    // second is allowed for that before counting.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    say(
      `2. Child processes of the server at rest after 11 published takes: ${descendants(server.child.pid!).length}`,
    );
  } finally {
    await server.close();
  }
}

async function rssFigures(): Promise<void> {
  const server = await startServer();
  try {
    const take = longTake();
    const pid = server.child.pid!;
    const start = rssMb(pid);
    await upload(server, take, 'audio');
    await allPublished(server);
    // The growth is measured from here and not from the start, so what the first take loads once
    // isn't taken for a cost of each take.
    const afterOne = rssMb(pid);
    // Starts at 1 because one take is in already: 19 more make twenty.
    for (let i = 1; i < 20; i += 1) await upload(server, take, 'audio');
    await allPublished(server);
    const afterTwenty = rssMb(pid);
    say(
      `3. Server RSS: ${start.toFixed(0)} MB at start, ${afterOne.toFixed(0)} MB after one 10-minute take, ` +
        `${afterTwenty.toFixed(0)} MB after twenty (${(afterTwenty - afterOne).toFixed(0)} MB more)`,
    );
  } finally {
    await server.close();
  }
}

async function readFigures(): Promise<void> {
  const take = videoTake(60);
  const dataDir = fs.mkdtempSync(path.join(work, 'reads-'));
  const read = (server: Server) =>
    autocannon({
      url: `${server.base}/api/TrandingVideos`,
      connections: 10,
      duration: 5,
      headers: { authorization: `Bearer ${server.token}` },
    });
  // The takes are uploaded to a server that runs no jobs; the one measured then publishes them, four at once,
  // while it answers the reads. Idle is the same server once they are all published.
  const uploader = await startServer({ DATA_DIR: dataDir, JOBS_IN_PROCESS: '0' });
  // There have to be enough takes to keep the publishing going during the five seconds of reads;
  // with too few, part of the busy figure would be measured on an idle server.
  const count = Number(process.env.BENCH_TAKES ?? 24);
  try {
    for (let i = 0; i < count; i += 1) await upload(uploader, take, 'video');
  } finally {
    // Has to end before the next server starts, since both use the same data folder.
    await uploader.close();
  }
  // BENCH_WORKER=1: the jobs run in a worker process of their own (`npm run worker`) beside the API.
  const ownWorker = process.env.BENCH_WORKER === '1';
  const env = { DATA_DIR: dataDir, PUBLISH_CONCURRENCY: '4', SEED_DEMO: '0' };
  // Handed the uploader's session, so that allPublished and processing ask about the user who owns
  // the waiting takes.
  const server = await startServer({ ...env, JOBS_IN_PROCESS: ownWorker ? '0' : '1' }, uploader);
  const worker = ownWorker
    ? spawn(process.execPath, ['--import', 'tsx', 'src/worker.ts'], {
        cwd: SERVER_DIR,
        env: { ...process.env, ...env },
        stdio: ['ignore', 'ignore', 'inherit'],
      })
    : undefined;
  // Puts the worker among the children killed on exit, in case the bench ends before the finally
  // below is reached.
  if (worker) running.add(worker);
  try {
    // Taken once the server has reported that it is running, so its start is not in the total; the
    // five seconds of reads and the wait for the remaining takes are.
    const started = Date.now();
    const busy = await read(server);
    // Counted straight after the reads, before waiting for the rest. With 24 takes and 15 still
    // processing, the line reports 9 of 24 published during the reads.
    const waiting = await processing(server);
    await allPublished(server);
    const publishMs = Date.now() - started;
    // The result is dropped on purpose: a round of the same reads lies between the last publishing
    // and the idle round that counts.
    await read(server);
    const idle = await read(server);
    // An idle p99 under 1 ms counts as 1 in the ratio, which avoids dividing by zero: a busy p99
    // of 30 ms against 0 gives 30.0x.
    say(
      `4. GET TrandingVideos, 10 connections, 5 s: idle p99 ${idle.latency.p99} ms (max ${idle.latency.max}), ` +
        `while four 60-second video takes publish at once p99 ${busy.latency.p99} ms (max ${busy.latency.max}), ` +
        `${(busy.latency.p99 / Math.max(1, idle.latency.p99)).toFixed(1)}x; ${count - waiting} of ${count} ` +
        `takes published during the reads, all in ${(publishMs / 1000).toFixed(1)} s` +
        (ownWorker ? ' (jobs in a worker process)' : ''),
    );
  } finally {
    worker?.kill('SIGTERM');
    await server.close();
  }
}

/** How many of the server's own takes are still processing. */
async function processing(server: Server): Promise<number> {
  // Asks for the video list only, which is enough here because readFigures uploads nothing but
  // videos.
  const answer = await fetch(`${server.base}/api/TrendingUsers/${server.userId}`, {
    headers: { authorization: `Bearer ${server.token}` },
  });
  return ((await answer.json()) as { data: { media_status?: string }[] }).data.filter(
    (media) => media.media_status === 'processing',
  ).length;
}

try {
  say(
    `${os.cpus().length} cores, load ${os
      .loadavg()
      .map((load) => load.toFixed(1))
      .join(' ')}`,
  );
  // The parts run one after another in this fixed order, whatever order BENCH_PARTS names them in,
  // so none of them loads the machine while another is measured.
  if (PARTS.includes('mix')) await mixFigures();
  if (PARTS.includes('rest')) await restFigures();
  if (PARTS.includes('rss')) await rssFigures();
  if (PARTS.includes('reads')) await readFigures();
} finally {
  // Runs after a failed part too, and takes the test takes, the mixes and the servers' data
  // folders with it.
  fs.rmSync(work, { recursive: true, force: true });
}
