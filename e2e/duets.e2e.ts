/*
 * Joins a duet end to end: a seed take is generated and uploaded over the API, then a browser
 * phone joins it, records and uploads, and the result is looked up in both singers' lists and on
 * their screens. The before hook fills dir, seedSinger and seed, and both tests depend on it.
 * Publishing goes on after an upload is answered, so whenPublished polls before a take is used.
 * The second test records nothing and stops at the singing screen in the dark look.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { expectAccessible } from './axe';
import { baseUrl, button, newPhone, screenshot, visible, waitUntil } from './browser';
import { openSignedIn, type Session, signedInFile, signInByApi, writeSession } from './session';

// The joiner is the signed-in demo user; the seed singer one of the demo's artists, who sang "Chai at Midnight"
// (a duet song: the lines take turns, the last two are sung by both) on video.
const shared = signedInFile();
const SEED_MOBILE = '9000000004';
const SONG_ID = '2';

/**
 * A missing media_status means published; whenPublished relies on that. On a duet, duet_of holds
 * the id of the joined take and duet_with the singer of it.
 */
type Media = {
  id: number;
  title: string;
  media_url: string;
  media_status?: string;
  duet_of?: number;
  duet_with?: { user_ID: number; name: string };
};

let dir: string;
let seedSinger: Session;
let seed: Media;

/**
 * A body makes the call a POST, no body a GET. Content-Type is left unset so that fetch writes the
 * multipart boundary itself. T is the caller's claim about the JSON and is not checked at run
 * time.
 */
async function api<T>(route: string, token: string, body?: FormData): Promise<T> {
  const response = await fetch(`${baseUrl()}/api/${route}`, {
    method: body ? 'POST' : 'GET',
    headers: { Authorization: `Bearer ${token}` },
    body,
  });
  return (await response.json()) as T;
}

/**
 * The list's owner and the reader are separate arguments, so one singer's list can be read with
 * another's token.
 */
const videosOf = async (userId: string, token: string) =>
  (await api<{ data: Media[] }>(`TrendingUsers/${userId}`, token)).data;

/**
 * Asks up to 120 times with half a second between, so about a minute plus the requests. A take not
 * yet in the list counts as still waiting; a failed one ends the wait at once with its data in the
 * message.
 */
async function whenPublished(userId: string, token: string, id: number): Promise<Media> {
  for (let tries = 0; tries < 120; tries += 1) {
    const media = (await videosOf(userId, token)).find((m) => m.id === id);
    if (media && media.media_status === undefined) return media;
    assert.notEqual(media?.media_status, 'failed', JSON.stringify(media));
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error(`media ${id} never became ready`);
}

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrilo-duets-e2e-'));
  const take = path.join(dir, 'seed.mp4');
  // Both inputs are synthesised, so no fixture is needed: 8 seconds at 15 frames a second give 120
  // portrait frames, beside a 440 Hz tone.
  const made = spawnSync('ffmpeg', [
    ...['-hide_banner', '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=360x640:r=15:d=8'],
    ...['-f', 'lavfi', '-i', 'aevalsrc=0.3*sin(2*PI*440*t):s=48000:d=8'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', take],
  ]);
  assert.equal(made.status, 0, made.stderr.toString());
  seedSinger = await signInByApi(SEED_MOBILE);
  const form = new FormData();
  for (const [name, value] of [
    ['user_id', seedSinger.userId],
    ['karaoke_ID', SONG_ID],
    ['media_type', 'video'],
    ['duration', '32'],
    ['file_size', String(fs.statSync(take).size)],
  ])
    form.append(name!, value!);
  form.append('file', new Blob([fs.readFileSync(take)], { type: 'video/mp4' }), 'recording.mp4');
  // The upload's answer supplies the id; seed is then set to the published entry from the list.
  const sent = await api<{ data: Media }>('uploadMedia', seedSinger.token, form);
  seed = await whenPublished(seedSinger.userId, seedSinger.token, sent.data.id);
});
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A string name matches part of a label and ignores case, so "Videos" and "VIDEOS" find the same
 * tabs.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name }).filter({ visible: true }).first();

// The seed's page in the player, as a shared link opens it.
async function openSeed(page: Page, theme: 'light' | 'dark') {
  // localStorage belongs to the origin, so the page must already be on the app; the goto after it
  // loads the app with the new look.
  await page.evaluate((mode) => localStorage.setItem('APP_THEME', mode), theme);
  await page.goto(`${baseUrl()}/watch/${seed.id}`);
  await button(page, 'Join').waitFor({ timeout: 20000 });
}

test('a join from the player: singing the second part over the take, uploaded, the duet in both profiles', async () => {
  const { context, page } = await newPhone(shared.browser);
  await openSignedIn(page, shared.session);
  // Taken before the join, so the duet can be found later as the one id that was not there.
  const ownBefore = await videosOf(shared.session.userId, shared.session.token);
  await openSeed(page, 'light');
  await screenshot(page, 'duet-player-join');
  await expectAccessible(page, 'player with Join');

  await button(page, 'Join').click();
  await visible(page, 'Tap to start').waitFor({ timeout: 20000 });
  await page.getByLabel('Joined take').waitFor();
  // The label prefixes carry the split: one line for each singer and one for both prove that the
  // parts were dealt out.
  await page.getByLabel('Your part: The station clock has given up on time').waitFor();
  await page.getByLabel('Their part: Steam is rising from a paper cup').waitFor();
  await page.getByLabel('Both: Stir it slow and tell me one more tale').waitFor();
  await screenshot(page, 'duet-singing-light');
  await expectAccessible(page, 'duet singing screen');

  await button(page, 'Tap to start').click();
  await visible(page, 'Recording...').waitFor({ timeout: 8000 });
  await new Promise((r) => setTimeout(r, 4000));
  await screenshot(page, 'duet-singing-recording');
  await button(page, 'Stop').click();
  await button(page, 'Continue').waitFor({ timeout: 15000 });
  // Continue appears before it can be used. A missing aria-disabled attribute also counts as
  // enabled.
  await waitUntil(
    async () => (await button(page, 'Continue').getAttribute('aria-disabled')) !== 'true',
    15000,
  );
  await button(page, 'Continue').click();
  await visible(page, 'Uploaded successfully!').waitFor({ timeout: 30000 });
  await button(page, 'OK').click();

  const added = (await videosOf(shared.session.userId, shared.session.token)).find(
    (m) => !ownBefore.some((b) => b.id === m.id),
  );
  assert.ok(added, 'the duet is among the own videos');
  const duet = await whenPublished(shared.session.userId, shared.session.token, added.id);
  assert.equal(duet.duet_of, seed.id);
  // The session keeps the user id as text, the media entry as a number.
  assert.equal(duet.duet_with?.user_ID, Number(seedSinger.userId));
  const seedList = await videosOf(seedSinger.userId, shared.session.token);
  assert.ok(
    seedList.some((m) => m.id === duet.id),
    "the duet is in the seed singer's list",
  );

  // Both profiles show it: the joiner's own, and the seed singer's as the joiner sees it.
  await page.goto(`${baseUrl()}/profile`);
  await tab(page, 'Videos').click();
  await button(page, 'Play Chai at Midnight').first().waitFor({ timeout: 20000 });
  await screenshot(page, 'duet-profile-own');
  await page.goto(`${baseUrl()}/user/${seedSinger.userId}`);
  await tab(page, 'VIDEOS').click();
  // The seed singer's own take and the duet.
  const tiles = page.getByRole('button', { name: 'Play Chai at Midnight' }).filter({ visible: true });
  // At least two, because further takes of the same song would carry the same label.
  await waitUntil(async () => (await tiles.count()) >= 2, 20000);
  await screenshot(page, 'duet-profile-seed-singer');
  // The duet's page names both singers.
  await page.goto(`${baseUrl()}/watch/${duet.id}`);
  const joinerName = String(shared.session.user.name ?? '');
  const seedName = seed.duet_with?.name ?? duet.duet_with?.name ?? '';
  await visible(page, `${joinerName} & ${seedName}`).waitFor({ timeout: 20000 });
  // count() does not wait, so it comes after the names are visible; on a page still loading, zero
  // would prove nothing.
  assert.equal(await button(page, 'Join').count(), 0, 'a duet offers no Join');
  await screenshot(page, 'duet-player-both-names');
  await context.close();
});

test('the duet singing screen in the dark look', async () => {
  const { context, page } = await newPhone(shared.browser);
  // writeSession runs inside the page, so the session is handed over as data; the navigation in
  // openSeed then starts the app with it.
  await page.evaluate(writeSession, { session: shared.session, mobile: '9876543210' });
  await openSeed(page, 'dark');
  await button(page, 'Join').click();
  await page.getByLabel('Your part: The station clock has given up on time').waitFor({ timeout: 20000 });
  await screenshot(page, 'duet-singing-dark');
  await context.close();
});
