// Weighs the web export against the floor app (the same libraries with trivial screens) and races their cold
// starts in one run: our first tiles with a stored sign-in against the floor's first text.
// Run with `npm run perf:web`. PERF_SKIP_BUILD=1 reuses dist/; PERF_FLOOR_DIST=<dir> reuses (or keeps) a floor
// export there; PERF_DIST=<dir> weighs and serves another export of ours instead of dist/ (it is then not
// built); PERF_ROUNDS sets the number of cold starts of each (default 5).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { startBackend } from '../e2e/backend';
import { findChromium, launchBrowser } from '../e2e/browser';
import { DEMO_MOBILE, signInByApi, writeSession, type Session } from '../e2e/session';

const root = path.resolve(__dirname, '..');
/**
 * The floor's build.sh lives here, in a shared folder beside the project root; main runs it when
 * the floor export has no index.html yet.
 */
const FLOOR_SOURCE = path.resolve(root, '..', 'shared', 'perf-floor');
const ROUNDS = Number(process.env.PERF_ROUNDS ?? 5);

// The same count as `gzip -9c <file> | wc -c`.
function gzipBytes(file: string): number {
  // The -c flag sends the compressed bytes to stdout and leaves the file as it is. Output above 64
  // MiB makes spawnSync kill gzip, which leaves the status null, so that case throws as well
  // instead of giving a short count.
  const out = spawnSync('gzip', ['-9c', file], { maxBuffer: 64 * 1024 * 1024 });
  if (out.status !== 0) throw new Error(`gzip failed on ${file}`);
  return out.stdout.length;
}

function jsDir(dist: string) {
  return path.join(dist, '_expo', 'static', 'js', 'web');
}

function weigh(dist: string) {
  const dir = jsDir(dist);
  const files = readdirSync(dir).filter((f) => f.endsWith('.js'));
  // Keyed by bare file name, because the script tags below and the requests recorded in coldStart
  // are both reduced to a base name before they are looked up here.
  const sizes = new Map(files.map((f) => [f, gzipBytes(path.join(dir, f))]));
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  // Captures the last path segment of a script tag whose first attribute is src: `<script
  // src="/_expo/static/js/web/entry-ab.js"` gives `entry-ab.js`.
  const loaded = [...html.matchAll(/<script src="[^"]*\/([^"/]+\.js)"/g)].map((m) => m[1] as string);
  // A name without a measured size, such as a script from another folder, adds 0 to the sum.
  const sum = (names: string[]) => names.reduce((total, name) => total + (sizes.get(name) ?? 0), 0);
  // Chosen by size on disk, while the figure returned for it is its gzip size. For the floor this
  // is the main bundle, the divisor of the size ratios printed at the end.
  const largest = [...files].sort(
    (a, b) => statSync(path.join(dir, b)).size - statSync(path.join(dir, a)).size,
  )[0] as string;
  return { sizes, indexHtml: sum(loaded), all: sum(files), largest: sizes.get(largest) ?? 0 };
}

/**
 * The child writes straight to this terminal. A child ended by a signal has a null status and
 * therefore throws too.
 */
function run(command: string, args: string[], cwd: string) {
  const done = spawnSync(command, args, { cwd, stdio: 'inherit' });
  if (done.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (${done.status})`);
}

function serveStatic(dir: string): Promise<{ server: Server; url: string }> {
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'application/javascript',
    '.ttf': 'font/ttf',
    '.png': 'image/png',
    '.json': 'application/json',
  };
  const server = createServer((request, response) => {
    // The request carries only a path, so a dummy base lets URL parse it. The query is dropped and
    // percent escapes are decoded before the file lookup.
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const file = path.join(dir, pathname === '/' ? 'index.html' : pathname);
    // existsSync has to come before statSync, which throws on a missing path. An unknown route
    // gets a 404 here; it does not fall back to index.html.
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': types[path.extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // promise resolves inside that callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({
        server,
        url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
      });
    }),
  );
}

// Installed before the page loads: the moment a selector first matches, or a text first shows.
function watchFor({ selector, text }: { selector?: string; text?: string }) {
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // module besides its argument. The result is left on window, where coldStart reads it.
  const w = window as unknown as { __shown?: number };
  // Observes the document itself, since this runs before the page has a body; the optional
  // chaining on body below is there for the same reason. Attribute changes alone do not trigger a
  // check.
  new MutationObserver(() => {
    // Keeps the first hit: later mutations must not move the recorded time.
    if (w.__shown !== undefined) return;
    const hit = selector
      ? document.querySelector(selector) !== null
      : text !== undefined && (document.body?.innerText ?? '').includes(text);
    if (hit) w.__shown = performance.now();
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

type Visit = { shownMs: number; scripts: string[] };

// One cold start in a fresh browser profile: milliseconds from navigation start until the mark shows,
// and the scripts fetched by then.
async function coldStart(
  browser: Browser,
  url: string,
  mark: { selector?: string; text?: string },
  session?: Session,
): Promise<Visit> {
  // A new context starts with empty storage and an empty HTTP cache, so no visit profits from
  // files fetched by an earlier one.
  const context = await browser.newContext({ viewport: { width: 390, height: 800 }, deviceScaleFactor: 1 });
  try {
    await context.addInitScript(watchFor, mark);
    // Three cases: with a session, the sign-in is written; for the Login mark without one, the
    // install flag is set instead; the floor's visits get neither. Init scripts have to be added
    // before goto to act on its page.
    if (session) await context.addInitScript(writeSession, { session, mobile: DEMO_MOBILE });
    else if (mark.text === 'Login')
      await context.addInitScript(() => localStorage.setItem('@first_time_install', 'true'));
    const page = await context.newPage();
    const scripts: string[] = [];
    let shown = false;
    // Attached before goto so that the page's first scripts are recorded too. Once `shown` is
    // true, later scripts are ignored.
    page.on('request', (request) => {
      if (!shown && request.resourceType() === 'script') scripts.push(path.basename(request.url()));
    });
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as { __shown?: number }).__shown !== undefined,
      undefined,
      {
        timeout: 30_000,
      },
    );
    shown = true;
    // The time was taken inside the page when the mark appeared, so the polling delay of
    // waitForFunction is not part of it.
    const shownMs = await page.evaluate(() => (window as unknown as { __shown: number }).__shown);
    return { shownMs, scripts };
  } finally {
    await context.close();
  }
}

/**
 * Sorts a copy, so the caller's values stay in round order for printing. An even count gives the
 * upper middle value: 1, 2, 3, 4 gives index 2, which is 3.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

async function main() {
  // Checked before the builds, so that a missing browser is reported without waiting for them.
  if (!findChromium()) throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
  const dist = process.env.PERF_DIST ? path.resolve(process.env.PERF_DIST) : path.join(root, 'dist');
  if (!process.env.PERF_SKIP_BUILD && !process.env.PERF_DIST) run('npm', ['run', 'build:web'], root);
  // Without PERF_FLOOR_DIST the folder is new and empty, so the check below always builds into it.
  // A named folder that already holds index.html is used as it stands.
  const floorDist = process.env.PERF_FLOOR_DIST ?? mkdtempSync(path.join(tmpdir(), 'tavrilo-floor-'));
  if (!existsSync(path.join(floorDist, 'index.html')))
    run(path.join(FLOOR_SOURCE, 'build.sh'), [floorDist], root);

  const ours = weigh(dist);
  const floor = weigh(floorDist);

  const backend = await startBackend({ WEB_DIR: dist });
  const floorSite = await serveStatic(floorDist);
  const browser = await launchBrowser();
  try {
    process.env.E2E_BASE_URL = backend.url;
    const session = await signInByApi();
    const ratios: number[] = [];
    const app: Visit[] = [];
    const floors: Visit[] = [];
    const login: Visit[] = [];
    const visitFloor = () => coldStart(browser, floorSite.url, { text: 'Floor' });
    const visitApp = () =>
      coldStart(browser, `${backend.url}/`, { selector: '[aria-label^="Play "] img' }, session);
    // One untimed visit of each first, so both servers answer warm.
    await visitFloor();
    await visitApp();
    for (let round = 0; round < ROUNDS; round += 1) {
      // Alternate who goes first, so a noisy moment on the machine does not always hit the same side.
      let a: Visit;
      let f: Visit;
      if (round % 2 === 0) {
        a = await visitApp();
        f = await visitFloor();
      } else {
        f = await visitFloor();
        a = await visitApp();
      }
      app.push(a);
      floors.push(f);
      // Each ratio pairs two visits of the same round, and the median is taken over these ratios.
      // With 900 ms against 600 ms the round counts as 1.50.
      ratios.push(a.shownMs / f.shownMs);
      // Visited after the pair in each round, and not part of the ratios.
      login.push(await coldStart(browser, `${backend.url}/`, { text: 'Login' }));
    }

    const kb = (bytes: number) => `${bytes.toLocaleString('en')} B`;
    const ratio = (value: number) => value.toFixed(2);
    // Counts the scripts of the last round's visit, each name once, with our export's gzip sizes;
    // with no visits the sum is 0.
    const loadedBy = (visits: Visit[]) => {
      const names = [...new Set(visits.at(-1)?.scripts ?? [])];
      return names.reduce((total, name) => total + (ours.sizes.get(name) ?? 0), 0);
    };
    // The goals below are printed for the reader; missing one does not change the exit code.
    console.log('\nWeb export against the floor (gzip -9 bytes)');
    console.log(`  floor main bundle:            ${kb(floor.largest)}`);
    console.log(
      `  JS index.html loads:          ${kb(ours.indexHtml)}  ratio ${ratio(ours.indexHtml / floor.largest)} (goal <= 0.80)`,
    );
    console.log(
      `  all JS together:              ${kb(ours.all)}  ratio ${ratio(ours.all / floor.largest)} (goal <= 1.30)`,
    );
    console.log(
      `  JS fetched until Login shows: ${kb(loadedBy(login))}  ratio ${ratio(loadedBy(login) / floor.largest)}`,
    );
    console.log(
      `  JS fetched until first tiles: ${kb(loadedBy(app))}  ratio ${ratio(loadedBy(app) / floor.largest)}`,
    );
    const ms = (values: number[]) => values.map((v) => Math.round(v)).join(', ');
    console.log(`\nCold start on loopback, ${ROUNDS} rounds, fresh profile each`);
    console.log(`  floor first text:      ${ms(floors.map((v) => v.shownMs))} ms`);
    console.log(`  our first tiles:       ${ms(app.map((v) => v.shownMs))} ms (stored sign-in)`);
    console.log(`  our Login screen:      ${ms(login.map((v) => v.shownMs))} ms (no sign-in)`);
    console.log(
      `  tiles / floor text:    ${ratios.map(ratio).join(', ')}  median ${ratio(median(ratios))} (goal <= 1.20)\n`,
    );
  } finally {
    await browser.close();
    floorSite.server.close();
    backend.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
