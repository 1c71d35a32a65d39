/*
 * Takes songs through the whole life of a recording in a real browser: search, countdown, preview,
 * upload, and playback once the backend has made its mix. The tests share one signed-in account,
 * so a test that looks for its take lists the media first and picks the id that was not there
 * before. The page does what a user does, while direct requests check what was stored. Further
 * tests replace or hold single requests, or send a file without the page, to show a failed upload,
 * an unreadable file and a silent backing track.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { expectAccessible } from './axe';
import { baseUrl, button, newPhone, screenshot, scrollTo, visible, waitUntil } from './browser';
import { openSignedIn, signedInFile } from './session';

const shared = signedInFile();

/**
 * The path goes without a leading slash, as the address adds it. T is the caller's word for the
 * shape: the JSON is not checked against it.
 */
async function api<T>(path: string): Promise<T> {
  const response = await fetch(`${baseUrl()}/api/${path}`, {
    headers: { Authorization: `Bearer ${shared.session.token}` },
  });
  return (await response.json()) as T;
}

type Media = { id: number; title: string; media_url: string; media_status?: string };
const ownAudios = async () =>
  (await api<{ data: Media[] }>(`TrendingUsersAudio/${shared.session.userId}`)).data;
const ownVideos = async () => (await api<{ data: Media[] }>(`TrendingUsers/${shared.session.userId}`)).data;

// The take as published once its mix is made; the home lists are loaded again to show it.
async function whenPublished(page: Page, list: () => Promise<Media[]>, added: Media): Promise<string> {
  // 120 tries with half a second between them give the mix at least a minute. A take that ends as
  // "failed" keeps its status, so it also runs through all tries and ends in the error below.
  for (let tries = 0; tries < 120; tries += 1) {
    const now = (await list()).find((m) => m.id === added.id);
    if (now && now.media_status === undefined) {
      await page.reload();
      // The grids settle once every list has come.
      await page.waitForLoadState('networkidle');
      await visible(page, 'Search Karaokes ...').waitFor();
      // The fresh address is returned because it may differ from the one known at upload, when the
      // raw recording was still being served.
      return now.media_url;
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error(`media ${added.id} never became ready`);
}

async function firstBytes(url: string): Promise<{ head: string; size: number }> {
  // Twelve bytes give 24 hex digits. Digits 8 to 15 are bytes 4 to 7, where an MP4 carries "ftyp"
  // (66747970); a WebM shows its mark 1a45dfa3 at the very start. The whole file is fetched, since
  // its size is wanted too.
  const body = Buffer.from(await (await fetch(url)).arrayBuffer());
  return { head: body.subarray(0, 12).toString('hex'), size: body.length };
}

async function openSong(page: Page, search: string, row: RegExp, shot?: string) {
  await page.getByRole('tab', { name: 'Sing' }).click();
  const field = page.getByPlaceholder('Search songs...').filter({ visible: true }).first();
  await field.fill(search);
  await button(page, row).waitFor();
  await expectAccessible(page, 'song search');
  if (shot) await screenshot(page, shot);
  await button(page, row).click();
  await visible(page, 'Tap to start').waitFor({ timeout: 20000 });
}

// Counts down, records for about `seconds`, stops, and waits for the preview to be ready.
async function recordTake(page: Page, seconds: number, mode: 'audio' | 'video', shots?: string) {
  await expectAccessible(page, `singing, ${mode}, ready`);
  await button(page, 'Tap to start').click();
  await visible(page, '3').waitFor();
  if (shots) await screenshot(page, `${shots}-countdown`);
  await expectAccessible(page, `singing, ${mode}, counting down`);
  await visible(page, 'Recording...').waitFor({ timeout: 6000 });
  await expectAccessible(page, `singing, ${mode}, recording`);
  // The audit above and the picture below also run while recording, so the take is somewhat longer
  // than `seconds`.
  await new Promise((r) => setTimeout(r, seconds * 1000));
  if (shots) await screenshot(page, `${shots}-recording`);
  await button(page, 'Stop').click();
  await button(page, 'Continue').waitFor({ timeout: 15000 });
  // Continue can be on screen while still disabled. The check is also true when no such button
  // exists, which is why its appearance is awaited first.
  await page.waitForFunction(
    () =>
      ![...document.querySelectorAll('[role="button"]')].some(
        (b) => b.textContent === 'Continue' && b.getAttribute('aria-disabled') === 'true',
      ),
  );
}

// "Continue" with the upload held until its overlay is pictured.
async function continueWithPicture(page: Page, name: string) {
  // A promise's executor runs at once, so both placeholders are replaced before the route can call
  // them.
  let release = () => undefined as void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let arrived = (_upload: { passed: Promise<void> }) => undefined as void;
  const held = new Promise<{ passed: Promise<void> }>((resolve) => (arrived = resolve));
  await page.route('**/api/uploadMedia', (route) => {
    const passed = gate.then(() => route.continue());
    // The promise travels inside an object. Passed bare, it would be adopted by `held`, which
    // would then wait for the request to go on, while the request waits for release() below:
    // neither would ever move.
    arrived({ passed });
    return passed;
  });
  await button(page, 'Continue').click();
  const { passed } = await held;
  await page.getByText(/^Uploading: \d+%$/).waitFor();
  await screenshot(page, name);
  // The order matters: the gate opens, the held request is sent on, and only then is the route
  // removed, so the handler is not taken away under a request it still holds.
  release();
  await passed;
  await page.unroute('**/api/uploadMedia');
}

async function dismissSuccess(page: Page) {
  await visible(page, 'Uploaded successfully!').waitFor({ timeout: 20000 });
  await button(page, 'OK').click();
}

test('an audio take: search, sing, preview, upload, and find it under "Your Audios"', async () => {
  const { context, page } = await newPhone(shared.browser);
  await openSignedIn(page, shared.session);
  const before = await ownAudios();

  await openSong(page, 'Monsoon', /Monsoon Letters/, 'karaoke-search');
  await button(page, 'Audio mode').click();
  await screenshot(page, 'karaoke-singing-audio');
  await recordTake(page, 3, 'audio', 'karaoke-singing-audio');

  await visible(page, 'Audio Preview').waitFor();
  await visible(page, 'Clouds are writing on the window glass').waitFor();
  await expectAccessible(page, 'audio preview');
  await screenshot(page, 'karaoke-preview-audio');
  await continueWithPicture(page, 'karaoke-preview-audio-uploading');
  await dismissSuccess(page);

  const after = await ownAudios();
  assert.equal(after.length, before.length + 1);
  const added = after.find((m) => !before.some((b) => b.id === m.id));
  assert.ok(added, 'the new audio is among the own audios');
  assert.equal(added.title, 'Monsoon Letters');
  const file = await firstBytes(added.media_url);
  // The raw WebM recording while its mix is made, the mix (MP4) once it is ready.
  assert.ok(
    file.head.startsWith('1a45dfa3') || file.head.slice(8, 16) === '66747970',
    `a WebM or MP4 file, not ${file.head}`,
  );
  assert.ok(file.size > 10_000, `a few seconds of sound, not ${file.size} bytes`);

  const published = await whenPublished(page, ownAudios, added);
  assert.equal((await firstBytes(published)).head.slice(8, 16), '66747970', 'the published mix is an MP4');
  await visible(page, 'Search Karaokes ...').waitFor();
  await scrollTo(page, '🎧 Your Audios');
  // The take plays in the app's player. Other takes of the song (the mix test's) may have tiles of the same name:
  // this take's tile is the one whose player plays it.
  const tiles = page.getByRole('button', { name: 'Play Monsoon Letters' });
  let played = false;
  // The newest tiles first: this take is among them.
  for (let i = 0, count = await tiles.count(); i < count && !played; i += 1) {
    await tiles.nth(i).click();
    // A timeout becomes false instead of ending the test, as the tile may belong to another take;
    // comparing the source address settles which one plays.
    played = await page
      .waitForFunction(
        (url) => [...document.querySelectorAll('video')].some((v) => v.src === url && v.currentTime > 0.5),
        published,
        { timeout: 15000 },
      )
      .then(
        () => true,
        () => false,
      );
    // The player covers the home screen, so the next tile can be pressed only after going back and
    // scrolling to the list again.
    if (!played) {
      await page.goBack();
      await visible(page, 'Search Karaokes ...').waitFor();
      await scrollTo(page, '🎧 Your Audios');
    }
  }
  assert.ok(played, 'the published take plays in the player');
  await context.close();
});

test('a video take from the front camera uploads and then plays in the player', async () => {
  const { context, page } = await newPhone(shared.browser);
  await openSignedIn(page, shared.session);
  const before = await ownVideos();

  await openSong(page, 'Chai', /Chai at Midnight/);
  await page.locator('video').first().waitFor();
  await screenshot(page, 'karaoke-singing-video');
  await recordTake(page, 3, 'video', 'karaoke-singing-video');

  // The take plays in the preview.
  await button(page, 'Play').click();
  await page.waitForFunction(() => [...document.querySelectorAll('video')].some((v) => v.currentTime > 0.5));
  // The time box follows the take: position and length.
  await page.getByText(/^0:0[1-3] \/ 0:0[3-4]$/).waitFor();
  await expectAccessible(page, 'video preview, playing');
  await screenshot(page, 'karaoke-preview-video');
  await button(page, 'Pause').click();
  await continueWithPicture(page, 'karaoke-preview-video-uploading');
  await dismissSuccess(page);

  const after = await ownVideos();
  const added = after.find((m) => !before.some((b) => b.id === m.id));
  assert.ok(added, 'the new video is among the own videos');
  const file = await firstBytes(added.media_url);
  assert.ok(
    file.head.slice(8, 16) === '66747970' || file.head.startsWith('1a45dfa3'),
    `an MP4 or WebM file, not ${file.head}`,
  );

  const published = await whenPublished(page, ownVideos, added);
  await visible(page, 'Search Karaokes ...').waitFor();
  await scrollTo(page, '🎥 Your Videos');
  await page.getByRole('button', { name: 'Play Chai at Midnight' }).first().click();
  // Both the address and the clock are checked: the first tile has to play the finished mix of
  // this very take, not the raw upload or an older take of the song.
  await page.waitForFunction(
    (url) =>
      [...document.querySelectorAll('video')].some((v) => v.src === url && !v.paused && v.currentTime > 0.5),
    published,
    { timeout: 15000 },
  );
  await context.close();
});

test('a failed upload keeps the take: a second "Continue" sends it, and a take left unsent is offered again', async () => {
  const { context, page } = await newPhone(shared.browser);
  await openSignedIn(page, shared.session);
  const before = await ownAudios();

  await openSong(page, 'Paper', /Paper Boats/);
  await button(page, 'Audio mode').click();
  await recordTake(page, 2, 'audio');
  // The route answers in the backend's place, so nothing is stored, and the count below must stay
  // as it was. It outlives the reload further down, which makes the reopened take fail as well.
  await page.route('**/api/uploadMedia', (route) => route.fulfill({ status: 500, body: 'down' }));
  await button(page, 'Continue').click();
  await visible(page, 'Something went wrong during upload').waitFor();
  await button(page, 'OK').click();
  assert.equal((await ownAudios()).length, before.length);

  // Closing the app here leaves the take on the device.
  // The preview's address reopens the song search, where the kept take is offered.
  await page.reload();
  await visible(page, 'Unsent takes').waitFor();
  await page.getByPlaceholder('Search songs...').filter({ visible: true }).first().fill('a');
  await button(page, /Paper Boats, Meera Sen/).waitFor();
  await expectAccessible(page, 'song search with unsent takes');
  await screenshot(page, 'karaoke-unsent-takes-light');
  // A kept take goes only once the delete is confirmed: a cancel keeps it.
  const askDelete = async (look: 'light' | 'dark') => {
    // Each kept take has an Open and a Delete button with nearly the same name; the anchored first
    // word picks the right one.
    await button(page, /^Delete unsent take Paper Boats, Audio/).click();
    await visible(page, 'This take has not been sent. Delete it for good?').waitFor();
    // The dialog fades in.
    await page.waitForTimeout(500);
    await screenshot(page, `karaoke-delete-take-${look}`);
    await button(page, 'Cancel').click();
    await visible(page, 'This take has not been sent. Delete it for good?').waitFor({ state: 'hidden' });
  };
  await askDelete('light');
  await button(page, 'Switch to dark mode').click();
  await screenshot(page, 'karaoke-unsent-takes-dark');
  await askDelete('dark');
  await button(page, 'Switch to light mode').click();
  // Reopened and closed again, it stays kept.
  await button(page, /^Open unsent take Paper Boats, Audio/).click();
  await button(page, 'Continue').waitFor();
  await button(page, 'Close').click();
  await visible(page, 'Unsent takes').waitFor();
  await button(page, /^Open unsent take Paper Boats, Audio/).waitFor();
  await button(page, /^Open unsent take Paper Boats, Audio/).click();
  await button(page, 'Continue').waitFor();
  // A second failure, now for a take read back from the device, must leave it just as sendable as
  // the first did.
  await button(page, 'Continue').click();
  await visible(page, 'Something went wrong during upload').waitFor();
  await button(page, 'OK').click();

  await page.unroute('**/api/uploadMedia');
  await button(page, 'Continue').click();
  await dismissSuccess(page);
  const after = await ownAudios();
  // Three presses of Continue, two of them refused, add up to one record.
  assert.equal(after.length, before.length + 1);

  // Sent, it is no longer offered.
  await page.getByRole('tab', { name: 'Sing' }).click();
  await page.getByPlaceholder('Search songs...').filter({ visible: true }).first().waitFor();
  // An absence cannot be waited for: the list gets half a second to show up before it is counted.
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(await page.getByText('Unsent takes', { exact: true }).filter({ visible: true }).count(), 0);
  await context.close();
});

test('a take whose sound does not decode shows its owner "failed" on the home screen, with why', async () => {
  // Junk behind an MP3's first bytes, as a broken or hostile take arrives.
  const junk = new Uint8Array(16 * 1024).map((_, i) => (i * 7919 + 13) % 251);
  junk.set([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 0]);
  const form = new FormData();
  form.append('user_id', String(shared.session.userId));
  form.append('karaoke_ID', '1');
  form.append('media_type', 'audio');
  form.append('file', new Blob([junk], { type: 'audio/mp3' }), 'recording.mp3');
  // No Content-Type is set by hand: fetch writes it from the form, together with the boundary that
  // separates the parts.
  const answer = await fetch(`${baseUrl()}/api/uploadMedia`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${shared.session.token}` },
    body: form,
  });
  const added = ((await answer.json()) as { data: Media }).data;
  // The page is opened only after the backend has given its verdict, so the first load of the list
  // already shows it.
  await waitUntil(
    async () => (await ownAudios()).find((m) => m.id === added.id)?.media_status === 'failed',
    60000,
  );

  const { context, page } = await newPhone(shared.browser);
  await openSignedIn(page, shared.session);
  await scrollTo(page, '🎧 Your Audios');
  await page
    .getByRole('button', { name: `Play ${added.title}, failed: The file is not a sound or video recording` })
    .first()
    .waitFor();
  await visible(page, 'failed').waitFor();
  await screenshot(page, 'home-failed-take-light');
  // The mode switch is at the top: the tile is scrolled to again in the dark look.
  await button(page, 'Switch to dark mode').click();
  await scrollTo(page, '🎧 Your Audios');
  await screenshot(page, 'home-failed-take-dark');
  await button(page, 'Switch to light mode').click();
  await context.close();
});

test('with the backing track unanswered the preview is ready at once: the take plays alone, the mix is given up in 15 s', async () => {
  const { context, page } = await newPhone(shared.browser);
  await openSignedIn(page, shared.session);
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text());
  });

  await openSong(page, 'Paper', /Paper Boats/);
  await button(page, 'Audio mode').click();
  await button(page, 'Tap to start').click();
  await visible(page, 'Recording...').waitFor({ timeout: 6000 });
  // From here on the track's requests are never answered.
  await page.route('**/karaoke/*.mp3', () => undefined);
  await new Promise((r) => setTimeout(r, 3000));
  await button(page, 'Stop').click();
  const stoppedAt = Date.now();
  await visible(page, 'Audio Preview').waitFor({ timeout: 15000 });
  // The limit of 8 s lies below the 15 s after which the mix is given up, so passing shows that
  // the preview did not wait for that. The empty second argument is there because the options come
  // third.
  await page.waitForFunction(
    () =>
      ![...document.querySelectorAll('[role="button"]')].some(
        (b) => b.textContent === 'Continue' && b.getAttribute('aria-disabled') === 'true',
      ),
    undefined,
    { timeout: 8000 },
  );
  assert.ok(Date.now() - stoppedAt < 8000, 'the preview does not wait for the track');
  assert.equal(await visible(page, 'Filtering for better performance...').count(), 0);
  await screenshot(page, 'karaoke-preview-audio-track-loading');

  await button(page, 'Play').click();
  await page.getByText(/^0:0[1-3] \/ 0:0[3-4]$/).waitFor({ timeout: 5000 });
  await button(page, 'Pause').click();
  await waitUntil(
    async () => warnings.some((w) => w.includes('Mix preview error: the take plays alone')),
    20_000,
  );
  assert.ok(Date.now() - stoppedAt < 20_000, 'the mix is given up after its time limit');
  // The fallback must not leave the player stuck: it plays again after the mix has been dropped.
  await button(page, 'Play').click();
  await button(page, 'Pause').waitFor();
  await button(page, 'Pause').click();

  await button(page, 'Close').click();
  await visible(page, 'Audio Preview').waitFor({ state: 'hidden' });
  await context.close();
});
