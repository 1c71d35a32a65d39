/*
 * Checks the web export in a real browser: its layout at three widths, playback, addresses and
 * history, offline use, keys, and the change from one export to the next. The hooks make one
 * browser and one signed-in session for the file. Each test opens its own context and writes the
 * session into it, so storage, caches and workers do not carry over, while comments and messages
 * stay on the backend. The last test stands apart: it starts its own backend, signs in there and
 * points E2E_BASE_URL at it until it ends.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startBackend } from './backend';
import { baseUrl, launchBrowser, screenshot, shootBothModes, visible, waitUntil } from './browser';
import { openSignedIn, signInByApi, type Session } from './session';

let browser: Browser;
let session: Session;

// The browser comes first but the sign-in may still fail, in which case `after` closes the browser
// all the same; if the launch itself failed, there is nothing to close.
before(async () => {
  browser = await launchBrowser();
  session = await signInByApi();
});
after(async () => {
  await browser?.close();
});

/**
 * Opens a signed-in window of the given size; the caller closes the returned context. The first
 * load is needed because localStorage belongs to an origin: openSignedIn can write the session
 * only once the page is on the app's address, and then reloads. Page errors are only logged here,
 * so a test that must fail on them adds its own listener.
 */
async function openWindow(width: number, height = 800): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  await page.goto(`${baseUrl()}/`);
  await openSignedIn(page, session);
  return { context, page };
}

// Another artist's profile names them in its top bar.
const profileShown = (page: Page) =>
  page
    .getByText(/'s Profile$/)
    .filter({ visible: true })
    .first();

/**
 * Drops the query: `/songs/12?title=Paper%20Boats` gives `/songs/12`.
 */
const path = (page: Page) => new URL(page.url()).pathname;

// The tiles of the first grid row: the "Play" buttons at the smallest top edge.
async function firstRowTiles(page: Page): Promise<{ count: number; width: number }> {
  // evaluateAll takes what is there without waiting, so one tile has to be present first.
  await page
    .getByRole('button', { name: /^Play / })
    .first()
    .waitFor();
  return page.getByRole('button', { name: /^Play / }).evaluateAll((nodes) => {
    // Tiles that are in the page but not laid out have zero width and would otherwise pull the
    // smallest top to 0.
    const boxes = nodes.map((n) => n.getBoundingClientRect()).filter((b) => b.width > 0);
    const top = Math.min(...boxes.map((b) => b.top));
    // Tops less than 2 px apart count as one row, which absorbs fractional layout.
    const row = boxes.filter((b) => Math.abs(b.top - top) < 2);
    return { count: row.length, width: row[0]?.width ?? 0 };
  });
}

// From the left edge of the first tab to the right edge of the last: the tabs share the bar's whole width.
const tabBarExtent = (page: Page) =>
  page
    .getByRole('tab')
    .filter({ visible: true })
    .evaluateAll((nodes) => {
      // With no visible tab the extent is Infinity to -Infinity, which fails the caller's
      // comparison instead of passing it.
      const boxes = nodes.map((n) => n.getBoundingClientRect());
      return { left: Math.min(...boxes.map((b) => b.left)), right: Math.max(...boxes.map((b) => b.right)) };
    });

// The one playing <video>, by its box and its source.
const playing = (page: Page) =>
  page.evaluate(() => {
    // A video stops being `paused` as soon as play() is called, possibly before its first frame.
    // The result is null when all are paused, so callers wait for one or check for null.
    const video = [...document.querySelectorAll('video')].find((v) => !v.paused);
    const box = video?.getBoundingClientRect();
    return video && box
      ? { src: video.currentSrc, left: box.left, width: box.width, height: box.height }
      : null;
  });

// Registers one test per width. The columns keep the tiles near one size: before gaps, 390 / 2 =
// 195, 768 / 4 = 192 and 1280 / 7 is about 183, all inside the 150 to 260 checked below.
for (const [width, columns] of [
  [390, 2],
  [768, 4],
  [1280, 7],
] as const) {
  test(`${width} points wide: ${columns} grid columns, the player and a column screen laid out for it`, async () => {
    const { context, page } = await openWindow(width);
    try {
      const row = await firstRowTiles(page);
      assert.equal(row.count, columns);
      // The tab bar keeps to the centred phone column of the screens on a wide window.
      const bar = await tabBarExtent(page);
      // The column is 430 wide: at 1280 the margin is (1280 - 430) / 2 = 425, so the bar runs from
      // 425 to 855; at 768 it runs from 169 to 599. At 390 it fills the window.
      const side = width > 600 ? (width - 430) / 2 : 0;
      assert.ok(
        Math.abs(bar.left - side) < 2 && Math.abs(bar.right - (width - side)) < 2,
        JSON.stringify(bar),
      );
      // Tiles keep about a phone's tile width.
      assert.ok(row.width > 150 && row.width < 260, `a tile ${row.width} wide`);
      await shootBothModes(page, `web-home-${width}`);

      await page
        .getByRole('button', { name: /^Play / })
        .first()
        .click();
      await visible(page, 'Tavrilo : Playing').waitFor();
      // The heading can show before playback starts, and `playing` would then find nothing to
      // measure.
      await page.waitForFunction(() => [...document.querySelectorAll('video')].some((v) => !v.paused));
      const video = await playing(page);
      assert.ok(video);
      if (width > 600) {
        // A portrait page: 450×800 gives 0.5625, exactly 9/16; 0.02 leaves room for rounding.
        assert.ok(
          Math.abs(video.width / video.height - 9 / 16) < 0.02,
          `a page ${video.width}×${video.height}`,
        );
        assert.ok(Math.abs(video.left + video.width / 2 - width / 2) < 2, 'the page stands in the middle');
        const like = await page
          .getByRole('button', { name: /^(Like|Unlike), \d+$/ })
          .filter({ visible: true })
          .first();
        const box = await like.boundingBox();
        // The button must start at or after the video's right edge, so it covers no part of the
        // picture.
        assert.ok(box && box.x >= video.left + video.width, 'the actions stand beside the page');
      } else {
        // On a phone the video takes the full width, and no place beside it is asked for.
        assert.equal(Math.round(video.width), width);
      }
      await shootBothModes(page, `web-player-${width}`);

      // A full load by address, so the screen has to come up from the stored sign-in alone.
      await page.goto(`${baseUrl()}/about`);
      const heading = visible(page, 'About App');
      await heading.waitFor();
      const column = await page
        .getByRole('button', { name: 'Back' })
        .filter({ visible: true })
        .first()
        .boundingBox();
      assert.ok(column);
      // At 1280 the column starts at 425, so the button must lie right of 424; on a phone it stays
      // within 40 px of the left edge.
      if (width > 600) assert.ok(column.x > (width - 430) / 2 - 1, `the back button at ${column.x}`);
      else assert.ok(column.x < 40);
      await shootBothModes(page, `web-about-${width}`);
    } finally {
      await context.close();
    }
  });
}

test('a video left before it could start playing raises no page error', async () => {
  const { context, page } = await openWindow(1280);
  const errors: string[] = [];
  // Collects the messages for the assertion at the end; openWindow's own listener only prints
  // them.
  page.on('pageerror', (error) => errors.push(error.message));
  try {
    // The videos' bytes come late, so a play() is still pending when the player goes and pauses it.
    await page.route(/\.mp4(\?|$)/, async (route) => {
      await new Promise((r) => setTimeout(r, 1500));
      // The player may have dropped the request during the delay, and continuing it then rejects;
      // that is part of the scenario and must not fail the test.
      await route.continue().catch(() => undefined);
    });
    // Each round leaves the player about 300 ms after it opens, well inside the 1.5 s its video is
    // held back. Three rounds give the error several chances to appear.
    for (let i = 0; i < 3; i += 1) {
      await page
        .getByRole('button', { name: /^Play / })
        .first()
        .click();
      await visible(page, 'Tavrilo : Playing').waitFor();
      await new Promise((r) => setTimeout(r, 300));
      await page.goBack();
      await page
        .getByRole('button', { name: /^Play / })
        .first()
        .waitFor({ state: 'visible' });
    }
    // Longer than the 1.5 s delay, so the last round's held requests are through and any late
    // rejection has been reported before the list is checked.
    await new Promise((r) => setTimeout(r, 2500));
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test('addresses: a reload reopens the player and a profile; back and forward move through the screens', async () => {
  const { context, page } = await openWindow(1280);
  try {
    // A locator looks its element up anew at each use, so this one still works after the page has
    // moved on and come back.
    const tile = page.getByRole('button', { name: 'Play My First Karaoke Take' }).first();
    await tile.click();
    await visible(page, '@ My First Karaoke Take').waitFor();
    // Polled, because the address may change a moment after the screen shows.
    await waitUntil(async () => /^\/watch\/\d+$/.test(path(page)));
    const playerPath = path(page);

    // The browser's back and forward move through the app's own stack.
    await page.goBack();
    await waitUntil(async () => path(page) === '/');
    await tile.waitFor({ state: 'visible' });
    await page.goForward();
    await waitUntil(async () => path(page) === playerPath);
    await visible(page, '@ My First Karaoke Take').waitFor();

    // A reload on the player's address loads that one media.
    await page.reload();
    await visible(page, '@ My First Karaoke Take').waitFor();
    await page.waitForFunction(() => [...document.querySelectorAll('video')].some((v) => !v.paused));
    assert.equal(path(page), playerPath);

    // The profile opened by its address, then a reload of it.
    const profilePath = `/user/${session.userId}`;
    // A full load that adds a history entry: the stack is now `/`, the player, the profile. The
    // back and forward steps below therefore cross from one page load into another, not only
    // between screens of one running app.
    await page.goto(`${baseUrl()}${profilePath}`);
    await profileShown(page).waitFor();
    await page.reload();
    await profileShown(page).waitFor();
    assert.equal(path(page), profilePath);

    // Walks the whole stack down to the home screen and up again, checking that address and screen
    // agree along the way.
    await page.goBack();
    await waitUntil(async () => path(page) === playerPath);
    await visible(page, '@ My First Karaoke Take').waitFor();
    await page.goBack();
    await waitUntil(async () => path(page) === '/');
    await tile.waitFor({ state: 'visible' });
    await page.goForward();
    await visible(page, '@ My First Karaoke Take').waitFor();
    await page.goForward();
    await profileShown(page).waitFor();
    assert.equal(path(page), profilePath);

    // The app's own back button leads down the stack and writes the address too.
    await page.goBack();
    await waitUntil(async () => path(page) === playerPath);
    // Unlike goBack this is a button of the app itself, so it is the app that must move the
    // address from the player to `/`.
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).first().click();
    await waitUntil(async () => path(page) === '/');

    // The tabs have addresses of their own.
    await page.getByRole('tab', { name: 'Video', exact: true }).filter({ visible: true }).first().click();
    await waitUntil(async () => path(page) === '/video');
    // The app has to start on the tab its address names, not on the home tab.
    await page.reload();
    await visible(page, 'Tavrilo : Audios').waitFor();
    assert.equal(path(page), '/video');
  } finally {
    await context.close();
  }
});

test('installable: the manifest, the worker, and a second visit offline shows the shell and says "No connection"', async () => {
  const { context, page } = await openWindow(1280);
  try {
    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
    assert.equal(manifestHref, '/manifest.webmanifest');
    // Fetched from the test process, past the page and its worker, so this is the server's own
    // answer.
    const manifest = await (await fetch(`${baseUrl()}${manifestHref}`)).json();
    assert.equal(manifest.name, 'Tavrilo');
    assert.equal(manifest.start_url, '/');
    assert.equal(manifest.display, 'standalone');
    const sizes = (manifest.icons as { sizes: string; src: string }[]).map((i) => i.sizes);
    assert.ok(sizes.includes('192x192') && sizes.includes('512x512'));
    for (const icon of manifest.icons as { src: string }[]) {
      const answer = await fetch(`${baseUrl()}${icon.src}`);
      // The type is compared as well, since a server that answers an unknown path with the page
      // itself would still return a successful response.
      assert.equal(answer.headers.get('content-type'), 'image/png', icon.src);
    }

    const worker = await page.evaluate(async () => {
      // `ready` settles only when a worker is active, so the address read next is that of an
      // installed worker.
      const registration = await navigator.serviceWorker.ready;
      return registration.active?.scriptURL ?? '';
    });
    assert.equal(new URL(worker).pathname, '/sw.js');

    // Play a media, so its file and the API answers have passed by the worker.
    await page
      .getByRole('button', { name: /^Play / })
      .first()
      .click();
    await page.waitForFunction(() => [...document.querySelectorAll('video')].some((v) => !v.paused));
    await page.goBack();
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      // Goes through every cache of the origin and keeps only the paths, so the checks below do
      // not depend on the cache's name or on the server's port.
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        urls.push(...(await cache.keys()).map((r) => new URL(r.url).pathname));
      }
      return urls;
    });
    // The page and its entry script are the least the app needs to start without a network; if
    // they were not stored by now, the offline load below could not work.
    assert.ok(cached.includes('/index.html'));
    assert.ok(cached.some((u) => /^\/_expo\/static\/js\/web\/index-.*\.js$/.test(u)));
    assert.deepEqual(
      cached.filter((u) => u.startsWith('/api/') || u.startsWith('/media/')),
      [],
      'no API answer or media in the cache',
    );

    await context.setOffline(true);
    // With the network off, this load can only be answered from what the worker stored. The
    // section title shows that the home screen is drawn even though its lists cannot be fetched.
    await page.goto(`${baseUrl()}/`);
    await visible(page, 'No connection').waitFor();
    await visible(page, '🔥 Tranding Videos').waitFor();
    await screenshot(page, 'web-offline');

    await context.setOffline(false);
    await page.getByRole('tab', { name: 'Video', exact: true }).filter({ visible: true }).first().click();
    await page
      .getByRole('button', { name: /^Play / })
      .filter({ visible: true })
      .first()
      .waitFor();
    // Polled, as the message may stay until a request has succeeded again.
    await waitUntil(async () => (await visible(page, 'No connection').count()) === 0);
  } finally {
    await context.close();
  }
});

test('keys: Enter sends a comment and a chat message, Escape closes the sheet, a dialog and a story, arrows turn pages', async () => {
  const { context, page } = await openWindow(1280);
  try {
    // Arrows move the player's pages.
    await page.getByRole('button', { name: 'Play My First Karaoke Take' }).first().click();
    await page.waitForFunction(() => [...document.querySelectorAll('video')].some((v) => !v.paused));
    const first = await playing(page);
    await page.keyboard.press('ArrowDown');
    await waitUntil(async () => {
      const now = await playing(page);
      // While the pages change there may be no playing video for a moment; null does not count as
      // a turned page, only another source does.
      return !!now && now.src !== first?.src;
    });
    await page.keyboard.press('ArrowUp');
    await waitUntil(async () => (await playing(page))?.src === first?.src);

    // Enter sends a comment; Escape closes the sheet.
    await page
      .getByRole('button', { name: /^Comments, \d+$/ })
      .filter({ visible: true })
      .first()
      .click();
    const field = page.getByPlaceholder('Add a comment...');
    await field.waitFor({ state: 'visible' });
    // The time makes the text unique, so a comment left on the backend by an earlier run cannot
    // satisfy the wait.
    const comment = `By Enter ${Date.now()}`;
    await field.fill(comment);
    await field.press('Enter');
    await page.getByText(comment).first().waitFor();
    assert.equal(await field.inputValue(), '');
    await page.keyboard.press('Escape');
    await waitUntil(async () => {
      const box = await field.boundingBox();
      // A closed sheet may stay in the page, moved below the window. It counts as closed when the
      // field has no box or its top is at 800, the window's height, or lower.
      return !box || box.y >= 800;
    });

    // Escape closes a dialog the way its cancel button does.
    await page.goto(`${baseUrl()}/`);
    await page.getByRole('button', { name: 'Menu' }).filter({ visible: true }).first().click();
    await page.getByRole('button', { name: 'Logout' }).filter({ visible: true }).first().click();
    await visible(page, 'Are you sure?').waitFor();
    await page.keyboard.press('Escape');
    await page.getByText('Are you sure?').waitFor({ state: 'detached' });
    await visible(page, 'Tavrilo').waitFor();
    await page.keyboard.press('Escape');

    // Escape closes the story viewer.
    await page.goto(`${baseUrl()}/`);
    await page
      .getByRole('button', { name: /^Stories of / })
      .first()
      .click();
    await page.getByLabel(/^Story 1 of \d+$/).waitFor();
    await page.keyboard.press('Escape');
    // Matches any story number, so a viewer that merely moved on to story 2 does not pass for a
    // closed one.
    await page.getByLabel(/^Story \d+ of \d+$/).waitFor({ state: 'detached' });

    // Enter sends a chat message, and the field keeps the focus for the next one.
    const friends = (await (
      await fetch(`${baseUrl()}/api/FriendList/${session.userId}`, {
        headers: { Authorization: `Bearer ${session.token}` },
      })
    ).json()) as { data: { user_ID?: number; id?: number }[] };
    const friend = friends.data[0];
    assert.ok(friend, 'the demo user has a friend');
    // The entries may carry the id under either name; `user_ID` goes first.
    await page.goto(`${baseUrl()}/chat/${friend.user_ID ?? friend.id}`);
    const message = page.getByPlaceholder('Type message');
    // The last five digits of the clock, such as 12345 from 1700000012345, tell this message from
    // earlier ones.
    const text = `sent by Enter ${Date.now() % 100000}`;
    await message.fill(text);
    await message.press('Enter');
    await visible(page, text).waitFor();
    assert.equal(await message.inputValue(), '');
    // The field is compared with the page's active element, so a message sent at the cost of the
    // focus fails here.
    assert.ok(await message.evaluate((el) => el === document.activeElement));
  } finally {
    await context.close();
  }
});

test('a singing address: a reload reopens that song to sing; an unknown song or an old address opens the search', async () => {
  // Built by hand rather than with openWindow, because the singing screen needs the camera and
  // microphone granted to its context.
  const context = await browser.newContext({
    viewport: { width: 390, height: 800 },
    deviceScaleFactor: 1,
    permissions: ['camera', 'microphone'],
  });
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  try {
    await page.goto(`${baseUrl()}/`);
    await openSignedIn(page, session);
    await page.getByRole('tab', { name: 'Sing', exact: true }).click();
    await page.getByPlaceholder('Search songs...').filter({ visible: true }).first().fill('Paper');
    await page
      .getByRole('button', { name: /^Paper Boats, / })
      .first()
      .click();
    // Gets 20 s instead of the default 10, as the song has to be loaded before singing can start.
    await visible(page, 'Tap to start').waitFor({ timeout: 20_000 });
    await waitUntil(async () => /^\/songs\/\d+$/.test(path(page)));
    const address = new URL(page.url());
    assert.equal(address.searchParams.get('title'), 'Paper Boats');

    await page.reload();
    await visible(page, 'Tap to start').waitFor({ timeout: 20_000 });
    await visible(page, 'Paper Boats').waitFor();
    // The whole address is compared, query included, so the reload must keep the title as well as
    // the id.
    assert.equal(page.url(), address.href);
    await screenshot(page, 'web-singing-reloaded');

    // A shared address opened in a fresh tab, and the app's back from it.
    const shared = await context.newPage();
    await shared.goto(address.href);
    await visible(shared, 'Tap to start').waitFor({ timeout: 20_000 });
    await visible(shared, 'Paper Boats').waitFor();
    await shared.close();

    // Two ways to miss: an id that does not exist, and the right id without the title, as
    // `/songs/12` alone. Both must say so and end on the search at `/songs`.
    for (const gone of [`/songs/999999?title=Paper%20Boats`, `/songs/${address.pathname.split('/')[2]}`]) {
      await page.goto(`${baseUrl()}${gone}`);
      await visible(page, 'Song not found').waitFor();
      await page.getByPlaceholder('Search songs...').filter({ visible: true }).first().waitFor();
      await waitUntil(async () => path(page) === '/songs');
    }
    await screenshot(page, 'web-song-not-found');
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

const ROOT = resolve(__dirname, '..');
const ENTRY = /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/;

// A second export as a new build leaves it: every script under a new hashed name (the old names gone), the
// page and the scripts pointing at the new names, and a worker of its own version.
function secondExport(first: string, into: string): { version: string } {
  cpSync(first, into, { recursive: true });
  // Only the copy in `into` is changed; `first` stays as it was, for the test serves it before the
  // second one.
  const scripts = join(into, '_expo/static/js/web');
  const renames = readdirSync(scripts)
    .filter((name) => /-[0-9a-f]{32}\.js$/.test(name))
    .map((name) => {
      // An md5 in hex has 32 digits like the hash it replaces, so the new names still fit the
      // pattern, and the same name gives the same result every time.
      const hash = createHash('md5').update(`${name} again`).digest('hex');
      return [name, name.replace(/-[0-9a-f]{32}\.js$/, `-${hash}.js`)] as const;
    });
  for (const [from, to] of renames) renameSync(join(scripts, from), join(scripts, to));
  const pointAtNewNames = (file: string) => {
    let text = readFileSync(file, 'utf8');
    // Splitting and joining replaces each occurrence as plain text, so the dots in file names need
    // no escaping.
    for (const [from, to] of renames) text = text.split(from).join(to);
    writeFileSync(file, text);
  };
  // Listed again after the renaming, so these are the new names. Every script is rewritten,
  // because scripts load one another by file name and a single old name left behind would point at
  // nothing.
  for (const name of readdirSync(scripts)) pointAtNewNames(join(scripts, name));
  pointAtNewNames(join(into, 'index.html'));
  // Has to run last, on the finished files; the version it prints is what the test later looks for
  // in the cache's name.
  const made = spawnSync(process.execPath, [join(ROOT, 'scripts/make-service-worker.mjs'), into], {
    encoding: 'utf8',
  });
  assert.equal(made.status, 0, made.stderr);
  const version = /version ([0-9a-f]+)/.exec(made.stdout)?.[1];
  assert.ok(version, made.stdout);
  return { version };
}

/**
 * Empties the folder before copying: a copy alone would leave the first export's scripts beside
 * the second's, and the old code would still be on the server. The folder itself stays, as the
 * running backend serves from it.
 */
function serve(from: string, dir: string) {
  mkdirSync(dir, { recursive: true });
  for (const name of readdirSync(dir)) rmSync(join(dir, name), { recursive: true, force: true });
  cpSync(from, dir, { recursive: true });
}

/**
 * Returns the `src` as written in the page, or an empty string without an entry script, which the
 * match against ENTRY then rejects.
 */
const entryScript = (page: Page) =>
  page.evaluate(
    () =>
      [...document.querySelectorAll('script[src]')]
        .map((s) => s.getAttribute('src') ?? '')
        .find((src) => /\/index-[0-9a-f]+\.js$/.test(src)) ?? '',
  );
const cacheNames = (page: Page) => page.evaluate(() => caches.keys());

test('a new export runs at the next reload, while a page still open on the old one keeps opening its screens', async () => {
  const root = mkdtempSync(join(tmpdir(), 'tavrilo-exports-'));
  const first = join(root, 'first');
  const second = join(root, 'second');
  const served = join(root, 'served');
  // Needs a finished build in `dist`, and works on copies so that the build other tests are served
  // from stays untouched.
  cpSync(join(ROOT, 'dist'), first, { recursive: true });
  const { version } = secondExport(first, second);
  serve(first, served);
  const own = await startBackend({ WEB_DIR: served });
  const sharedBase = process.env.E2E_BASE_URL;
  // signInByApi asks baseUrl for its server, so the variable must point here before the sign-in
  // below; `finally` puts the shared one back.
  process.env.E2E_BASE_URL = own.url;
  const errors: string[] = [];
  const contexts: BrowserContext[] = [];
  const open = async (options: { serviceWorkers?: 'allow' | 'block' } = {}, context?: BrowserContext) => {
    const ctx = context ?? (await browser.newContext({ viewport: { width: 1280, height: 800 }, ...options }));
    // Only contexts made here are recorded, for closing at the end. The first belongs to the `old`
    // tab and is used again for the last visit.
    if (!context) contexts.push(ctx);
    const page = await ctx.newPage();
    page.setDefaultTimeout(15_000);
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${own.url}/`);
    return page;
  };
  try {
    const user = await signInByApi();
    const old = await open();
    await openSignedIn(old, user);
    // Until a worker controls the tab, its requests go straight to the server and the kept cache
    // could not help it later.
    await old.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // Shares the context of `old`, and with it the worker, the caches and the sign-in.
    const fresh = await open({}, old.context());
    // A browser without the worker, on the first export too.
    const bare = await open({ serviceWorkers: 'block' });
    await openSignedIn(bare, user);
    for (const page of [old, fresh, bare]) await visible(page, '🔥 Tranding Videos').waitFor();
    const firstEntry = await entryScript(old);
    assert.match(firstEntry, ENTRY);
    // Both marks live on `window` and vanish with a reload, so finding `notReloaded` later proves
    // the tab is still the same page. The listener must be in place before the second export is
    // served, or the takeover could be missed.
    await old.evaluate(() => {
      Object.assign(window, { notReloaded: true });
      navigator.serviceWorker.addEventListener('controllerchange', () =>
        Object.assign(window, { tookOver: true }),
      );
    });

    serve(second, served);

    // The next reload runs the second export, whose worker then takes over without waiting for the old tab.
    await fresh.reload();
    await visible(fresh, '🔥 Tranding Videos').waitFor();
    const secondEntry = await entryScript(fresh);
    assert.match(secondEntry, ENTRY);
    assert.notEqual(secondEntry, firstEntry);
    await waitUntil(async () => (await cacheNames(fresh)).includes(`tavrilo-app-${version}`), 15_000);
    // The second worker has taken the old tab over too; the first export's cache is kept for it.
    await waitUntil(
      async () =>
        old.evaluate(
          async () =>
            (window as { tookOver?: boolean }).tookOver === true &&
            (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated',
        ),
      15_000,
    );
    // One cache for each export: the new one is filled and the old one not yet dropped.
    assert.equal((await cacheNames(fresh)).length, 2);

    // The old tab runs the first export still, and loads a screen's code only now: from the kept cache.
    await old.getByRole('tab', { name: 'Sing', exact: true }).click();
    await old.getByPlaceholder('Search songs...').filter({ visible: true }).first().waitFor();
    assert.equal(await old.evaluate(() => (window as { notReloaded?: boolean }).notReloaded), true);
    assert.equal(await entryScript(old), firstEntry);

    // Without the worker, that code is gone from the server: the page reloads into the second export.
    await bare.getByRole('tab', { name: 'Sing', exact: true }).click();
    await bare.getByPlaceholder('Search songs...').filter({ visible: true }).first().waitFor();
    // Shows that `bare` did reload: its entry script changed, while `old` kept its own under the
    // same conditions but with a worker.
    assert.equal(await entryScript(bare), secondEntry);
    assert.equal(path(bare), '/sing');

    // Once no tab that was open at the change is left, the next visit drops the first export's cache.
    await old.close();
    await fresh.close();
    // The context outlives its tabs, so this visit meets the same worker and caches. `bare` does
    // not count as an open tab here, for it lives in another context.
    const later = await open({}, contexts[0]);
    await visible(later, '🔥 Tranding Videos').waitFor();
    await later.reload();
    // Joined names equal one name only when exactly one cache is left.
    await waitUntil(async () => (await cacheNames(later)).join() === `tavrilo-app-${version}`, 10_000);
    // The failed module load is expected from `bare`, whose old script is gone from the server;
    // any other page error fails the test.
    assert.deepEqual(
      errors.filter((e) => !/Loading module .* failed/.test(e)),
      [],
    );
  } finally {
    // The contexts close before the backend stops, and the folder it serves from is removed last.
    for (const ctx of contexts) await ctx.close();
    process.env.E2E_BASE_URL = sharedBase;
    own.stop();
    rmSync(root, { recursive: true, force: true });
  }
});
