// Plays a demo song on the singing screen in Chromium and measures how far each highlight change (a new
// line, a further word of the current line) lags behind the backing track's own currentTime: once with the
// pitch lane running (the fake microphone sings the song's notes) and once without it, in the same run.
// Also how long the live pitch estimates take: from a block of the microphone's samples being complete in
// the audio graph to its estimate, and the detector's own time per block.
// Run with `npm run perf:lyrics` (PERF_SKIP_BUILD=1 reuses the last dist/; PERF_MODE=video films too).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { startBackend } from '../e2e/backend';
import { findChromium, launchBrowser } from '../e2e/browser';
import { DEMO_MOBILE, type Session, signInByApi, writeSession } from '../e2e/session';
import { writeNotesAsTones } from '../e2e/tones';
import { parseLRC, type LyricLine } from '../src/lib/lrc';
import { parseUltraStar, songNotes } from '../src/lib/ultrastar';

const root = path.resolve(__dirname, '..');
const SONG = 'Monsoon Letters';

type Change = { kind: 'line' | 'word'; line: number; words: number; trackTime: number };

// Installed before the app loads: remembers every media element that plays, and on every DOM change
// reads the highlighted line and its lit words together with the backing track's position.
// Plain JavaScript text: tsx would add a helper the page lacks to compiled functions.
const INSTRUMENT = `
(() => {
  const w = window;
  w.__media = [];
  w.__changes = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (!w.__media.includes(this)) w.__media.push(this);
    return play.call(this);
  };
  let line = -1;
  let words = -1;
  new MutationObserver(() => {
    const track = w.__media.find((m) => m.src.includes('/karaoke/') && !m.paused);
    if (!track) return;
    const current = document.querySelector('[data-testid^="lyric-current-"]');
    if (!current) return;
    const index = Number(current.getAttribute('data-testid').slice('lyric-current-'.length));
    const lit = current.querySelectorAll('[data-testid^="lyric-word-lit-"]').length;
    if (line === -1) {
      // What shows when the track starts (the first line, from the count-down on) is no change.
      line = index;
      words = lit;
    } else if (index !== line) {
      line = index;
      words = lit;
      w.__changes.push({ kind: 'line', line: index, words: lit, trackTime: track.currentTime });
    } else if (lit !== words) {
      words = lit;
      w.__changes.push({ kind: 'word', line: index, words: lit, trackTime: track.currentTime });
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-testid'] });
  // The pitch follower's small blocks: how long each waited on the audio clock, and the detector's time.
  w.__blockWaits = [];
  w.__detectMs = [];
  const Base = w.AudioWorkletNode;
  const onmessage = Object.getOwnPropertyDescriptor(MessagePort.prototype, 'onmessage');
  if (Base && onmessage) {
    w.AudioWorkletNode = class extends Base {
      constructor(context, name, options) {
        super(context, name, options);
        const block = options && options.processorOptions && options.processorOptions.block;
        if (name !== 'sound-tap' || !(block < 1024)) return;
        const port = this.port;
        Object.defineProperty(port, 'onmessage', {
          configurable: true,
          get: () => onmessage.get.call(port),
          set: (handler) => {
            onmessage.set.call(port, handler && ((event) => {
              const begun = performance.now();
              handler.call(port, event);
              const done = performance.now();
              const data = event.data;
              w.__detectMs.push(done - begun);
              w.__blockWaits.push((context.currentTime - data.startTime - data.samples.length / context.sampleRate) * 1000);
            }));
          },
        });
      }
    };
  }
})();
`;

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] as number;

function summary(name: string, lags: number[]) {
  const sorted = [...lags].sort((a, b) => a - b);
  if (sorted.length === 0) return `${name}: no changes seen`;
  const ms = (s: number) => `${(s * 1000).toFixed(1)} ms`;
  return `${name}: ${sorted.length} changes, p50 ${ms(quantile(sorted, 0.5))}, p95 ${ms(quantile(sorted, 0.95))}, max ${ms(sorted[sorted.length - 1]!)}, min ${ms(sorted[0]!)}`;
}

function spread(name: string, values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return `${name}: none`;
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  return `${name}: ${sorted.length}, p50 ${ms(quantile(sorted, 0.5))}, p95 ${ms(quantile(sorted, 0.95))}, max ${ms(sorted[sorted.length - 1]!)}`;
}

type Take = { lags: number[]; early: number; blockWaits: number[]; detectMs: number[]; lanes: number };

// One take of the song, with or without its pitch lane (the note file left out of the search answer).
async function measureTake(
  browser: Browser,
  url: string,
  session: Session,
  lines: LyricLine[],
  withLane: boolean,
): Promise<Take> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 800 },
    permissions: ['camera', 'microphone'],
  });
  await context.addInitScript({ content: INSTRUMENT });
  const page = await context.newPage();
  if (!withLane) {
    await page.route(/\/search\?query=/, async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { result?: Record<string, unknown>[] };
      for (const record of body.result ?? []) delete record.notes_file;
      await route.fulfill({ response, json: body });
    });
  }
  await page.goto(`${url}/`);
  await page.evaluate(writeSession, { session, mobile: DEMO_MOBILE });
  await page.reload();
  await page.getByRole('tab', { name: 'Sing' }).click();
  await page.getByPlaceholder('Search songs...').filter({ visible: true }).first().fill('Monsoon');
  await page
    .getByRole('button', { name: new RegExp(SONG) })
    .first()
    .click();
  await page.getByText('Tap to start', { exact: true }).waitFor({ timeout: 20000 });
  if (process.env.PERF_MODE !== 'video') await page.getByRole('button', { name: 'Audio mode' }).click();
  const lanes = await page.getByRole('img', { name: 'Pitch guide' }).count();
  await page.getByRole('button', { name: 'Tap to start' }).click();
  await page.getByText('Recording...', { exact: true }).waitFor({ timeout: 6000 });
  const last = lines[lines.length - 1]!.time;
  await page.waitForFunction(
    (end) =>
      (window as unknown as { __media: HTMLMediaElement[] }).__media.some(
        (m) => m.src.includes('/karaoke/') && (m.currentTime > end + 0.5 || m.ended),
      ),
    last,
    { timeout: (last + 10) * 1000, polling: 250 },
  );
  const seen = await page.evaluate(() => {
    const w = window as unknown as { __changes: Change[]; __blockWaits: number[]; __detectMs: number[] };
    return { changes: w.__changes, blockWaits: w.__blockWaits, detectMs: w.__detectMs };
  });
  await page.getByRole('button', { name: 'Stop' }).click();
  await context.close();

  // Each change against the moment it was due: the line's time, or the time of its last lit word.
  const lags: number[] = [];
  for (const change of seen.changes) {
    const line = lines[change.line];
    if (!line) continue;
    if (change.kind === 'line') lags.push(change.trackTime - line.time);
    else if (line.words && change.words > 0) lags.push(change.trackTime - line.words[change.words - 1]!.time);
  }
  return {
    lags,
    early: lags.filter((lag) => lag < 0).length,
    blockWaits: seen.blockWaits,
    detectMs: seen.detectMs,
    lanes,
  };
}

async function main() {
  if (!findChromium()) throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
  if (!process.env.PERF_SKIP_BUILD) {
    const build = spawnSync('npm', ['run', 'build:web'], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) process.exit(build.status ?? 1);
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrilo-perf-lyrics-'));
  const backend = await startBackend();
  let browser: Browser | null = null;
  try {
    process.env.E2E_BASE_URL = backend.url;
    const session = await signInByApi();
    const songs = (await (
      await fetch(`${backend.url}/api/search?query=${encodeURIComponent(SONG)}`, {
        headers: { Authorization: `Bearer ${session.token}` },
      })
    ).json()) as { result: { lrc_file: string; notes_file?: string }[] };
    const song = songs.result[0]!;
    const lines = parseLRC(await (await fetch(song.lrc_file)).text());
    // The fake microphone sings the song's notes, so the lane follows a voice as it would in a take.
    const singer = path.join(dir, 'singer.wav');
    const notes = song.notes_file
      ? songNotes(parseUltraStar(await (await fetch(song.notes_file)).text()))
      : [];
    writeNotesAsTones(singer, notes);
    browser = await launchBrowser([`--use-file-for-fake-audio-capture=${singer}`]);

    const rounds = Math.max(1, Number(process.env.PERF_ROUNDS) || 1);
    const runs: { withLane: Take[]; without: Take[] } = { withLane: [], without: [] };
    // Alternated, so a busier moment of the shared machine falls on both.
    for (let round = 0; round < rounds; round += 1) {
      runs.without.push(await measureTake(browser, backend.url, session, lines, false));
      runs.withLane.push(await measureTake(browser, backend.url, session, lines, true));
    }
    console.log(
      `perf:lyrics, "${SONG}", ${process.env.PERF_MODE === 'video' ? 'video' : 'audio'} take, ${rounds} round(s)`,
    );
    let met = true;
    for (const [name, takes] of [
      ['without the pitch lane', runs.without],
      ['with the pitch lane   ', runs.withLane],
    ] as const) {
      const all = takes.flatMap((take) => take.lags);
      const early = takes.reduce((sum, take) => sum + take.early, 0);
      console.log(summary(`${name}: highlight lag`, all));
      console.log(
        `${name}: changes before their time: ${early}; lanes on screen: ${takes.map((t) => t.lanes).join(', ')}`,
      );
      const p95 = quantile(
        [...all].sort((a, b) => a - b),
        0.95,
      );
      met = met && all.length > 0 && p95 <= 0.05 && early === 0;
    }
    if (!runs.withLane.every((take) => take.lanes === 1)) {
      console.log('the song has no notes: the lane did not run');
      met = false;
    }
    const waits = runs.withLane.flatMap((take) => take.blockWaits);
    const detect = runs.withLane.flatMap((take) => take.detectMs);
    console.log(spread('pitch: a block complete in the audio graph to its estimate (audio clock)', waits));
    console.log(spread('pitch: the detector per block (page clock)', detect));
    console.log(
      'pitch: an estimate describes the middle of its 43 ms window, 21.3 ms before its newest sample',
    );
    console.log(`goal p95 <= 50 ms with and without the lane: ${met ? 'met' : 'NOT met'}`);
  } finally {
    await browser?.close();
    backend.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
