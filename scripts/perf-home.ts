// Measures the home screen against a backend holding 500 extra trending videos and 500 audios:
// the time until the first tiles show, until the grid is idle, from a tap on a tile to the player's first frame,
// from a swipe to the next page's first frame, and the JS heap after swiping through 100 pages.
// Run with `npm run perf:home` (PERF_SKIP_BUILD=1 reuses the last dist/).
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { startBackend } from '../e2e/backend';
import { findChromium, launchBrowser } from '../e2e/browser';
import { DEMO_MOBILE, signInByApi, writeSession } from '../e2e/session';

const root = path.resolve(__dirname, '..');
const QUIET_MS = 1000;
const PLAYER_RUNS = 3;
const SWIPES = 100;

// Installed before the app loads: long tasks, the first tile, taps and the first frame of a playing video.
function instrument() {
  const w = window as unknown as Record<string, unknown>;
  const longTasks: { start: number; end: number }[] = [];
  w.__longTasks = longTasks;
  // A video's first frame is the first one it presents in the page (a page waiting next in line shows its
  // first frame before it plays); it counts once that video plays.
  const presented = new WeakMap<HTMLVideoElement, number>();
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      longTasks.push({ start: entry.startTime, end: entry.startTime + entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  new MutationObserver((records) => {
    if (w.__firstTile === undefined && document.querySelector('[aria-label^="Play "] img'))
      w.__firstTile = performance.now();
    // A video that loaded before it joined the page (started on the tap) is presented once the page paints
    // it: by the second animation frame after it joined, if it held a frame by then, else with its first.
    for (const record of records)
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        const videos = node instanceof HTMLVideoElement ? [node] : [...node.querySelectorAll('video')];
        for (const video of videos) {
          if (presented.has(video)) continue;
          if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA)
            requestAnimationFrame(() =>
              requestAnimationFrame((now) => {
                if (!presented.has(video)) presented.set(video, now);
              }),
            );
          else
            video.requestVideoFrameCallback((now) => {
              if (!presented.has(video)) presented.set(video, now);
            });
        }
      }
  }).observe(document, { childList: true, subtree: true });
  document.addEventListener('click', () => (w.__tap = performance.now()), true);
  document.addEventListener(
    'loadstart',
    (event) => {
      const video = event.target as HTMLVideoElement;
      video.requestVideoFrameCallback((now) => {
        if (!presented.has(video)) presented.set(video, now);
      });
    },
    true,
  );
  // Only for the video playing now: a late callback of one swiped past must not count for the next.
  w.__shown = (video: HTMLVideoElement, at: number, frameAt: number) => {
    if (w.__firstFrame === undefined && w.__playing === video) w.__firstFrame = Math.max(at, frameAt);
  };
  // The first of: its first presentation in the page, or a frame it presents once playing.
  w.__awaitFrame = (video: HTMLVideoElement, at: number) => {
    const shown = w.__shown as (video: HTMLVideoElement, at: number, frameAt: number) => void;
    const frameAt = presented.get(video);
    if (frameAt !== undefined) shown(video, at, frameAt);
    else if (w.__firstFrame === undefined && w.__playing === video)
      requestAnimationFrame(() =>
        (w.__awaitFrame as (video: HTMLVideoElement, at: number) => void)(video, at),
      );
  };
  document.addEventListener(
    'playing',
    (event) => {
      const video = event.target as HTMLVideoElement;
      const at = performance.now();
      const shown = w.__shown as (video: HTMLVideoElement, at: number, frameAt: number) => void;
      w.__playing = video;
      video.requestVideoFrameCallback((now) => shown(video, at, now));
      (w.__awaitFrame as (video: HTMLVideoElement, at: number) => void)(video, at);
    },
    true,
  );
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

async function main() {
  if (!findChromium()) throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
  if (!process.env.PERF_SKIP_BUILD) {
    const build = spawnSync('npm', ['run', 'build:web'], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) process.exit(build.status ?? 1);
  }
  const backend = await startBackend({ DEMO_BULK: '500' });
  const { url } = backend;
  const browser = await launchBrowser();
  try {
    process.env.E2E_BASE_URL = url;
    const session = await signInByApi();
    const feed = (await (
      await fetch(`${url}/api/TrandingVideos`, { headers: { Authorization: `Bearer ${session.token}` } })
    ).json()) as {
      data: unknown[];
    };

    const context = await browser.newContext({ viewport: { width: 390, height: 800 }, deviceScaleFactor: 1 });
    await context.addInitScript(instrument);
    await context.addInitScript(writeSession, { session, mobile: DEMO_MOBILE });
    const page = await context.newPage();
    await page.goto(`${url}/`);

    await page.waitForFunction(
      () => (window as unknown as { __firstTile?: number }).__firstTile !== undefined,
      undefined,
      {
        timeout: 30_000,
      },
    );
    // Idle: no long task for a whole quiet window after the tiles showed.
    const idle = await page.evaluate(async (quietMs) => {
      const w = window as unknown as { __longTasks: { start: number; end: number }[]; __firstTile: number };
      for (;;) {
        const last = w.__longTasks.at(-1)?.end ?? 0;
        if (performance.now() - Math.max(last, w.__firstTile) >= quietMs) {
          await new Promise((resolve) => requestIdleCallback(resolve));
          return { at: Math.max(last, w.__firstTile), longTasks: w.__longTasks.length };
        }
        await new Promise((r) => setTimeout(r, 50));
      }
    }, QUIET_MS);
    const firstTile = await page.evaluate(() => (window as unknown as { __firstTile: number }).__firstTile);
    const tilesInDom = await page.locator('[aria-label^="Play "]').count();

    // Scrolling down through the grids: the longest gap between two animation frames.
    const scroll = await page.evaluate(async () => {
      const list = [...document.querySelectorAll('div')].find(
        (d) => d.scrollHeight > d.clientHeight * 3 && getComputedStyle(d).overflowY !== 'visible',
      );
      if (!list) return { longestFrameGap: -1, scrolled: 0 };
      let last = performance.now();
      let longest = 0;
      for (let step = 0; step < 60; step += 1) {
        list.scrollTop += 400;
        await new Promise((r) => requestAnimationFrame(r));
        const now = performance.now();
        longest = Math.max(longest, now - last);
        last = now;
      }
      list.scrollTop = 0;
      await new Promise((r) => setTimeout(r, 300));
      return { longestFrameGap: longest, scrolled: 60 * 400 };
    });

    // Taps the index-th tile and returns the time from the tap to the player's first frame.
    const tapToFirstFrame = async (index: number) => {
      await page.evaluate(() => {
        const w = window as unknown as Record<string, unknown>;
        w.__firstFrame = undefined;
        w.__tap = undefined;
      });
      await page
        .getByRole('button', { name: /^Play / })
        .nth(index)
        .click();
      await page.waitForFunction(
        () => (window as unknown as { __firstFrame?: number }).__firstFrame !== undefined,
        undefined,
        { timeout: 30_000 },
      );
      return page.evaluate(() => {
        const w = window as unknown as { __firstFrame: number; __tap: number };
        return w.__firstFrame - w.__tap;
      });
    };

    const frames: number[] = [];
    for (let run = 0; run < PLAYER_RUNS; run += 1) {
      frames.push(await tapToFirstFrame(run * 2));
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByText('Search Karaokes ...').waitFor();
    }

    // Swiping: the player opened on the first tile, then one page down at a time.
    const cdp = await context.newCDPSession(page);
    const heapBytes = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    await tapToFirstFrame(0);
    const heapAfterFirst = await heapBytes();
    const swipes: number[] = [];
    for (let swipe = 1; swipe <= SWIPES; swipe += 1) {
      const waited = await page.evaluate(async (index) => {
        const w = window as unknown as Record<string, unknown>;
        const pager = document.querySelector('[data-testid="pager-area"] > div') as HTMLElement;
        w.__firstFrame = undefined;
        const before = w.__playing;
        w.__tap = performance.now();
        pager.scrollTop = index * pager.clientHeight;
        const deadline = performance.now() + 10_000;
        while ((w.__firstFrame === undefined || w.__playing === before) && performance.now() < deadline)
          await new Promise((r) => requestAnimationFrame(r));
        return w.__firstFrame === undefined || w.__playing === before
          ? -1
          : (w.__firstFrame as number) - (w.__tap as number);
      }, swipe);
      if (waited < 0) throw new Error(`No new first frame after swipe ${swipe}`);
      swipes.push(waited);
    }
    const heapAfterSwipes = await heapBytes();
    await page.getByRole('button', { name: 'Back' }).click();

    const ms = (value: number) => `${Math.round(value)} ms`;
    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
    console.log(
      `\nHome screen with ${feed.data.length} trending videos (and as many audios) from the local backend`,
    );
    console.log(`  first tiles shown:        ${ms(firstTile)} after navigation start`);
    console.log(
      `  grid idle:                ${ms(idle.at)} (${idle.longTasks} long tasks; quiet ${QUIET_MS} ms after)`,
    );
    console.log(
      `  tiles in the page:        ${tilesInDom} of ${2 * feed.data.length}+ records (virtualised)`,
    );
    console.log(
      `  scroll ${scroll.scrolled} px:       longest gap between frames ${ms(scroll.longestFrameGap)}`,
    );
    console.log(
      `  tap to first video frame: ${frames.map(ms).join(', ')} (median ${ms(median(frames))}; goal <= 300 ms, the first too)`,
    );
    const sorted = [...swipes].sort((a, b) => a - b);
    console.log(
      `  swipe to next first frame: median ${ms(median(swipes))}, p90 ${ms(sorted[Math.floor(sorted.length * 0.9)] as number)}, worst ${ms(sorted.at(-1) as number)} over ${SWIPES} swipes (goal <= 100 ms)`,
    );
    console.log(
      `  JS heap after GC:         ${mb(heapAfterFirst)} on the first page, ${mb(heapAfterSwipes)} after ${SWIPES} swipes, ratio ${(heapAfterSwipes / heapAfterFirst).toFixed(2)} (goal <= 1.5)\n`,
    );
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
