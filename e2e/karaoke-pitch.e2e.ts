import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { button, launchBrowser, newPhone, screenshot, visible } from './browser';
import { openSignedIn, signInByApi, type Session } from './session';

const SONG = 'Monsoon Letters';

let dir: string;
let browser: Browser;
let session: Session;

// 16-bit mono PCM.
function wav(samples: Float32Array, rate: number): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((v, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32767), i * 2));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

// What the fake microphone plays, over and over: a steady A4, as a voice would hold a note.
function singerFile(): string {
  const rate = 48000;
  const samples = new Float32Array(rate * 4);
  for (let i = 0; i < samples.length; i += 1) samples[i] = 0.3 * Math.sin((2 * Math.PI * 440 * i) / rate);
  const file = path.join(dir, 'singer.wav');
  fs.writeFileSync(file, wav(samples, rate));
  return file;
}

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrilo-pitch-e2e-'));
  browser = await launchBrowser([`--use-file-for-fake-audio-capture=${singerFile()}`]);
  session = await signInByApi();
});
after(async () => {
  await browser?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function singATake(page: Page, seconds: number) {
  await page.getByRole('tab', { name: 'Sing' }).click();
  await page.getByPlaceholder('Search songs...').filter({ visible: true }).first().fill('Monsoon');
  await page
    .getByRole('button', { name: new RegExp(SONG) })
    .first()
    .click();
  await visible(page, 'Tap to start').waitFor({ timeout: 20000 });
  await button(page, 'Audio mode').click();
  await button(page, 'Tap to start').click();
  await visible(page, 'Recording...').waitFor({ timeout: 6000 });
  await new Promise((r) => setTimeout(r, seconds * 1000));
  await button(page, 'Stop').click();
  await visible(page, 'Audio Preview').waitFor({ timeout: 15000 });
}

test('"Calibrate" with nothing coming back from the speaker says so and keeps Sync', async () => {
  const { context, page } = await newPhone(browser);
  await openSignedIn(page, session);
  await singATake(page, 3);
  const sync = page.getByRole('slider', { name: 'Sync', exact: true });
  await sync.waitFor();
  const before = await sync.getAttribute('aria-valuetext');
  await button(page, 'Calibrate').click();
  // The fake microphone plays its file, not the page's sound: there is no echo to find.
  await page.getByText(/^No echo found \(headphones\?\): Sync stays at /).waitFor({ timeout: 10000 });
  assert.equal(await sync.getAttribute('aria-valuetext'), before);
  await screenshot(page, 'karaoke-preview-calibrate');
  await context.close();
});
