/*
 * Drives the singing screen with a browser whose fake microphone plays a song's own notes as
 * tones, and checks what the app makes of such a take. The set-up runs in a fixed chain: the
 * sign-in's token opens the search, the search names the note file, the notes become a WAV file,
 * and the browser gets that file's path at launch. Session, browser and temporary directory are
 * then shared by both tests, while each opens a phone of its own.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { parseUltraStar, songNotes } from '../src/lib/ultrastar';
import { expectAccessible } from './axe';
import { baseUrl, button, launchBrowser, newPhone, screenshot, visible } from './browser';
import { openSignedIn, signInByApi, type Session } from './session';
import { writeNotesAsTones } from './tones';

const SONG = 'Monsoon Letters';

let dir: string;
let browser: Browser;
let session: Session;
let songEndMs = 0;

type Media = { id: number; media_status?: string; score?: number };

/**
 * A function rather than a constant, because the token exists only after the set-up has signed in.
 */
const authorized = () => ({ headers: { Authorization: `Bearer ${session.token}` } });

async function ownAudios(): Promise<Media[]> {
  const response = await fetch(`${baseUrl()}/api/TrendingUsersAudio/${session.userId}`, authorized());
  return ((await response.json()) as { data: Media[] }).data;
}

// The fake microphone sings the song's own notes, from the take's start, which is the track's.
before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrilo-pitch-e2e-'));
  session = await signInByApi();
  const search = await fetch(`${baseUrl()}/api/search?query=${encodeURIComponent(SONG)}`, authorized());
  const record = ((await search.json()) as { result: { notes_file?: string }[] }).result[0];
  assert.ok(record?.notes_file, `${SONG} has a note file`);
  const notes = songNotes(parseUltraStar(await (await fetch(record.notes_file)).text()));
  // The largest end time, not the last entry's, so the order of the notes does not matter. The
  // first test records one second past it to have the final note inside the take.
  songEndMs = Math.max(...notes.map((note) => note.endMs));
  const singer = path.join(dir, 'singer.wav');
  writeNotesAsTones(singer, notes);
  browser = await launchBrowser([`--use-file-for-fake-audio-capture=${singer}`]);
});
after(async () => {
  // The browser is still unset when the set-up failed before its launch, hence the optional call;
  // the directory has still to go.
  await browser?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function openSong(page: Page) {
  await page.getByRole('tab', { name: 'Sing' }).click();
  await page.getByPlaceholder('Search songs...').filter({ visible: true }).first().fill('Monsoon');
  await page
    .getByRole('button', { name: new RegExp(SONG) })
    .first()
    .click();
  await visible(page, 'Tap to start').waitFor({ timeout: 20000 });
  await button(page, 'Audio mode').click();
}

// Records a take of `seconds`; answers how many notes were lit six seconds in (or at the end).
async function record(page: Page, seconds: number, name: string): Promise<number> {
  await button(page, 'Tap to start').click();
  await visible(page, 'Recording...').waitFor({ timeout: 6000 });
  // A take of 3 s waits 3 s here and skips the second wait; one of 20 s waits 6 s, counts, then
  // waits 14 s more. The picture and the count take time as well, so the recording runs slightly
  // longer than asked.
  await new Promise((r) => setTimeout(r, Math.min(seconds, 6) * 1000));
  await screenshot(page, `${name}-singing`);
  const lit = await page.locator('[data-testid^="pitch-note-lit-"]').count();
  if (seconds > 6) await new Promise((r) => setTimeout(r, (seconds - 6) * 1000));
  await button(page, 'Stop').click();
  await visible(page, 'Audio Preview').waitFor({ timeout: 15000 });
  return lit;
}

// The score is worked out while publishing, after the mix.
async function waitUntilScored(before: Media[]): Promise<Media> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const media = (await ownAudios()).find((m) => !before.some((b) => b.id === m.id));
    // A new record can be listed before it is finished, so both signs are needed: no status left
    // and a score present.
    if (media && media.media_status === undefined && media.score !== undefined) return media;
    assert.ok(Date.now() < deadline, 'the take is published with its score within a minute');
    await new Promise((r) => setTimeout(r, 500));
  }
}

test('a take sung in tune lights the notes, shows its Score on the preview and is published with its score', async () => {
  const { context, page } = await newPhone(browser);
  await openSignedIn(page, session);
  // Listed before the take exists: waitUntilScored tells the new record by its id being absent
  // here.
  const before = await ownAudios();
  await openSong(page);
  await page.getByRole('img', { name: 'Pitch guide' }).waitFor();
  await screenshot(page, 'karaoke-pitch-ready');
  await expectAccessible(page, 'singing screen with the pitch guide');
  const lit = await record(page, songEndMs / 1000 + 1, 'karaoke-pitch');
  assert.ok(lit >= 3, `the notes sung so far are lit (${lit})`);

  const scoreText = await page.getByText(/^Score \d+$/).textContent({ timeout: 5000 });
  // The pattern above matches the whole text, so "Score 87" leaves "87" to be made a number.
  const score = Number(scoreText!.replace('Score ', ''));
  assert.ok(score >= 60, `the notes sung as tones score ${score}`);
  await visible(page, 'Filtering for better performance...').waitFor({ state: 'hidden', timeout: 15000 });
  await screenshot(page, 'karaoke-pitch-preview');
  await expectAccessible(page, 'preview with its score');
  console.log(`preview Score ${score}`);

  await button(page, 'Continue').click();
  await visible(page, 'Uploaded successfully!').waitFor({ timeout: 20000 });
  await button(page, 'OK').click();
  const published = await waitUntilScored(before);
  assert.ok(Number.isInteger(published.score), `the published record carries its score (${published.score})`);
  assert.ok(published.score! >= 60, `the backend scores the take ${published.score}`);
  console.log(`published score ${published.score}`);
  await context.close();
});

test('"Calibrate" with nothing coming back from the speaker says so and keeps Sync', async () => {
  const { context, page } = await newPhone(browser);
  await openSignedIn(page, session);
  // The singing screen and the preview keep their own dark look in either mode.
  await button(page, 'Switch to dark mode').click();
  await openSong(page);
  await record(page, 3, 'karaoke-pitch-dark');
  const sync = page.getByRole('slider', { name: 'Sync', exact: true });
  await sync.waitFor();
  await button(page, 'Calibrate').click();
  // The fake microphone plays its file, not the page's sound: there is no echo to find.
  const message = page.getByText(/^No echo found \(headphones\?\): Sync stays at /);
  // The greedy cut removes everything up to the value, and what is left has to equal the slider's
  // own value text character for character.
  const kept = (await message.textContent({ timeout: 10000 }))!.replace(/^.*Sync stays at /, '');
  assert.equal(await sync.getAttribute('aria-valuetext'), kept);
  await screenshot(page, 'karaoke-preview-calibrate-dark');
  await context.close();
});
