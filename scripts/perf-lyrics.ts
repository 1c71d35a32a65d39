// Plays a demo song on the singing screen in Chromium and measures how far each highlight change (a new
// line, a further word of the current line) lags behind the backing track's own currentTime.
// Run with `npm run perf:lyrics` (PERF_SKIP_BUILD=1 reuses the last dist/; PERF_MODE=video films too).
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { startBackend } from '../e2e/backend';
import { findChromium, launchBrowser } from '../e2e/browser';
import { DEMO_MOBILE, signInByApi, writeSession } from '../e2e/session';
import { parseLRC } from '../src/lib/lrc';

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

async function main() {
  if (!findChromium()) throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
  if (!process.env.PERF_SKIP_BUILD) {
    const build = spawnSync('npm', ['run', 'build:web'], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) process.exit(build.status ?? 1);
  }
  const backend = await startBackend();
  const browser = await launchBrowser();
  try {
    process.env.E2E_BASE_URL = backend.url;
    const session = await signInByApi();
    const songs = (await (
      await fetch(`${backend.url}/api/search?query=${encodeURIComponent(SONG)}`, {
        headers: { Authorization: `Bearer ${session.token}` },
      })
    ).json()) as { result: { lrc_file: string }[] };
    const lines = parseLRC(await (await fetch(songs.result[0]!.lrc_file)).text());

    const context = await browser.newContext({
      viewport: { width: 390, height: 800 },
      permissions: ['camera', 'microphone'],
    });
    await context.addInitScript({ content: INSTRUMENT });
    const page = await context.newPage();
    await page.goto(`${backend.url}/`);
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
    const changes = await page.evaluate(() => (window as unknown as { __changes: Change[] }).__changes);
    await page.getByRole('button', { name: 'Stop' }).click();

    // Each change against the moment it was due: the line's time, or the time of its last lit word.
    const lineLags: number[] = [];
    const wordLags: number[] = [];
    for (const change of changes) {
      const line = lines[change.line];
      if (!line) continue;
      if (change.kind === 'line') {
        lineLags.push(change.trackTime - line.time);
      } else if (line.words && change.words > 0) {
        wordLags.push(change.trackTime - line.words[change.words - 1]!.time);
      }
    }
    const all = [...lineLags, ...wordLags];
    console.log(`perf:lyrics, "${SONG}", ${process.env.PERF_MODE === 'video' ? 'video' : 'audio'} take`);
    console.log(summary('line changes', lineLags));
    console.log(summary('word fills  ', wordLags));
    console.log(summary('all changes ', all));
    const early = all.filter((lag) => lag < 0).length;
    console.log(`changes before their time: ${early}`);
    const p95 = quantile(
      [...all].sort((a, b) => a - b),
      0.95,
    );
    console.log(`goal p95 <= 50 ms: ${all.length > 0 && p95 <= 0.05 && early === 0 ? 'met' : 'NOT met'}`);
    await context.close();
  } finally {
    await browser.close();
    backend.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
