/*
 * Records karaoke takes in audio mode and follows the preview's settings into what is sent and
 * published. The first test moves the sliders, uploads, downloads the published file and measures
 * where the backing track lies in it. The second picks voice effects and reads the form the app
 * sends, then repeats the choice in the dark look without uploading. The temporary folder made
 * before the tests holds the downloaded file and is removed at the end.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { baseUrl, button, newPhone, screenshot, visible } from './browser';
import { openSignedIn, signedInFile } from './session';

const shared = signedInFile();
let dir: string;

before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrilo-mix-e2e-'));
});
after(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const slider = (page: Page, name: string) => page.getByRole('slider', { name, exact: true });

type Media = { id: number; title: string; media_url: string; media_status?: string };

async function ownAudios(): Promise<Media[]> {
  const response = await fetch(`${baseUrl()}/api/TrendingUsersAudio/${shared.session.userId}`, {
    headers: { Authorization: `Bearer ${shared.session.token}` },
  });
  return ((await response.json()) as { data: Media[] }).data;
}

// Clicks a slider at a share of its width; the browser build picks the value under the pointer.
async function setSlider(page: Page, name: string, share: number): Promise<number> {
  // The click lands at the given share of the width and halfway down. The value returned is read
  // back from the slider, because rounding and the track's edges can move it away from the exact
  // share; later checks use that value.
  const box = await slider(page, name).boundingBox();
  assert.ok(box, `the ${name} slider is on screen`);
  await page.mouse.click(box.x + box.width * share, box.y + box.height / 2);
  return Number(await slider(page, name).getAttribute('aria-valuenow'));
}

/**
 * Asks every half second for up to a minute. The take must be in the list from the first request
 * on, and it is ready once it has no media_status; with any other status the wait goes on until
 * the deadline.
 */
async function waitUntilReady(id: number): Promise<Media> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const media = (await ownAudios()).find((m) => m.id === id);
    assert.ok(media, 'the take stays among the own audios');
    if (media.media_status === undefined) return media;
    assert.ok(Date.now() < deadline, 'the mix is ready within a minute');
    await new Promise((r) => setTimeout(r, 500));
  }
}

test('an audio take is published mixed with its backing track at the levels picked in the preview', async () => {
  const { context, page } = await newPhone(shared.browser);
  await openSignedIn(page, shared.session);
  // Within this test the name hides the imported hook. The list is taken before recording, so the
  // new take can be recognised by its id.
  const before = await ownAudios();

  await page.getByRole('tab', { name: 'Sing' }).click();
  await page.getByPlaceholder('Search songs...').filter({ visible: true }).first().fill('Monsoon');
  await page
    .getByRole('button', { name: /Monsoon Letters/ })
    .first()
    .click();
  await visible(page, 'Tap to start').waitFor({ timeout: 20000 });
  await button(page, 'Audio mode').click();
  await button(page, 'Tap to start').click();
  await visible(page, 'Recording...').waitFor({ timeout: 6000 });
  // Six seconds of singing; the length checks on the player and on the published file are set
  // around this.
  await new Promise((r) => setTimeout(r, 6000));
  await button(page, 'Stop').click();
  await visible(page, 'Audio Preview').waitFor({ timeout: 15000 });

  // The settings start at their defaults.
  await slider(page, 'Music').waitFor();
  assert.equal(await slider(page, 'Music').getAttribute('aria-valuetext'), '80 %');
  assert.equal(await slider(page, 'Voice').getAttribute('aria-valuetext'), '100 %');
  assert.equal(await slider(page, 'Sync').getAttribute('aria-valuemin'), '-300');
  // Waits until no button on the page is disabled, a sign that the preview has finished preparing
  // the take.
  await page.waitForFunction(
    () =>
      ![...document.querySelectorAll('[role="button"]')].some(
        (b) => b.getAttribute('aria-disabled') === 'true',
      ),
  );
  await screenshot(page, 'karaoke-mix-preview-defaults');

  const music = await setSlider(page, 'Music', 0.3);
  const voice = await setSlider(page, 'Voice', 0.9);
  // Three quarters of the way from -300 to 300 is -300 + 0.75 × 600 = 150 ms. The ranges below
  // leave room for rounding but keep clear of the defaults of 80 and 100 %, so a click without
  // effect would fail.
  const sync = await setSlider(page, 'Sync', 0.75);
  assert.ok(music >= 20 && music <= 40, `Music near 30 %, not ${music}`);
  assert.ok(voice >= 80 && voice < 100, `Voice near 90 %, not ${voice}`);
  assert.ok(sync >= 100 && sync <= 200, `Sync near +150 ms, not ${sync}`);
  await visible(page, `${music} %`).waitFor();

  // The mix plays: the time moves.
  await button(page, 'Play').click();
  // The pattern leaves out 0:00, so it matches after playback has moved; the total may be 5 to 8
  // seconds.
  await page.getByText(/^0:0[1-6] \/ 0:0[5-8]$/).waitFor({ timeout: 10000 });
  await screenshot(page, 'karaoke-mix-preview-playing');
  await button(page, 'Pause').click();

  await button(page, 'Continue').click();
  await visible(page, 'Uploaded successfully!').waitFor({ timeout: 20000 });
  await button(page, 'OK').click();

  const added = (await ownAudios()).find((m) => !before.some((b) => b.id === m.id));
  assert.ok(added, 'the new take is among the own audios');
  const ready = await waitUntilReady(added.id);
  const file = path.join(dir, 'published.m4a');
  // Written to disk because the measuring script takes a path; an absolute one, so it still holds
  // when the script runs in the server folder.
  fs.writeFileSync(file, Buffer.from(await (await fetch(ready.media_url)).arrayBuffer()));

  // The server's own signal helpers read the file: streams, length, and where the track lies in it.
  const check = spawnSync('npx', ['tsx', 'test/trackIn.ts', file], {
    cwd: path.join(__dirname, '..', 'server'),
    encoding: 'utf8',
  });
  // Checked before parsing, so that a failed script shows its own error output and not a JSON
  // error.
  assert.equal(check.status, 0, check.stderr);
  // lagMs is compared with the Sync value read from the slider, within 10 ms: for 150 the track
  // may lie from 140 to 160.
  const found = JSON.parse(check.stdout) as {
    lagMs: number;
    gain: number;
    durationMs: number;
    streams: string[];
  };
  // Exactly one stream, and that one AAC: voice and track must have been mixed into one.
  assert.ok(found.streams.length === 1 && /Audio: aac/.test(found.streams[0]!), found.streams.join('\n'));
  assert.ok(
    found.durationMs > 5000 && found.durationMs < 8000,
    `as long as the take, not ${found.durationMs} ms`,
  );
  // The backing track is under the voice, shifted by the chosen Sync.
  assert.ok(Math.abs(found.lagMs - sync) <= 10, `the track at ${found.lagMs} ms, not ${sync} ms`);
  assert.ok(found.gain > 0.05, `the track is audible (gain ${found.gain})`);
  await context.close();
});

/**
 * Used for both looks; it starts from the tab bar and ends once the effect choice is on the
 * preview. Three seconds are enough, as the length is not measured here.
 */
async function recordTake(page: Page) {
  await page.getByRole('tab', { name: 'Sing' }).click();
  await page.getByPlaceholder('Search songs...').filter({ visible: true }).first().fill('Monsoon');
  await page
    .getByRole('button', { name: /Monsoon Letters/ })
    .first()
    .click();
  await visible(page, 'Tap to start').waitFor({ timeout: 20000 });
  await button(page, 'Audio mode').click();
  await button(page, 'Tap to start').click();
  await visible(page, 'Recording...').waitFor({ timeout: 6000 });
  await new Promise((r) => setTimeout(r, 3000));
  await button(page, 'Stop').click();
  await visible(page, 'Audio Preview').waitFor({ timeout: 15000 });
  await page.getByRole('radiogroup', { name: 'Effect' }).waitFor();
}

test('the voice effect is one choice on the preview, "Hall" is heard through its impulse response and sent with the upload', async () => {
  const { context, page } = await newPhone(shared.browser);
  // The form as the app hands it to the browser (a Blob body is not readable from the request itself).
  await page.addInitScript(() => {
    // Init scripts run before the app's own on each load, so this has to be registered before
    // openSignedIn. The form is noted and the original send is then called with the same request
    // and body, so the upload itself is unchanged.
    const send = XMLHttpRequest.prototype.send;
    XMLHttpRequest.prototype.send = function (body) {
      if (body instanceof FormData) {
        // Files are replaced by the word "file", since the list has to pass from the page to the
        // test as plain data.
        const fields = [...body.entries()].map(([name, value]) => [
          name,
          typeof value === 'string' ? value : 'file',
        ]);
        (window as unknown as { sentForm: string[][] }).sentForm = fields;
      }
      return send.call(this, body);
    };
  });
  await openSignedIn(page, shared.session);
  await recordTake(page);

  const radio = (name: string) => page.getByRole('radio', { name, exact: true });
  // Collects the names of the checked choices, so comparing with a list of one also proves that
  // the other three are off.
  const checked = async () => {
    const names: string[] = [];
    for (const name of ['None', 'Room', 'Hall', 'Echo']) {
      if ((await radio(name).getAttribute('aria-checked')) === 'true') names.push(name);
    }
    return names;
  };
  assert.deepEqual(await checked(), ['None']);
  // Started before the click; a quick answer could otherwise arrive before anyone listens for it.
  const impulse = page.waitForResponse((r) => /\/impulses\/hall\.[0-9a-f]+\.wav$/.test(r.url()));
  await radio('Hall').click();
  assert.deepEqual(await checked(), ['Hall']);
  assert.equal((await impulse).status(), 200);
  // No note: the browser plays the effect.
  assert.equal(await page.getByText(/Not heard in this preview/).count(), 0);
  await screenshot(page, 'karaoke-effect-hall-light');

  await button(page, 'Continue').click();
  await visible(page, 'Uploaded successfully!').waitFor({ timeout: 20000 });
  const fields = await page.evaluate(() => (window as unknown as { sentForm: string[][] }).sentForm);
  const names = fields.map(([name]) => name);
  // The order counts as well: the file comes first, then the mix settings, with the effect at the
  // end.
  assert.deepEqual(
    names.slice(-5),
    ['file', 'music_volume', 'voice_volume', 'offset_ms', 'effect'],
    names.join(','),
  );
  assert.deepEqual(fields.at(-1), ['effect', 'hall']);
  await button(page, 'OK').click();

  // The dark look: the preview keeps its own dark face, the choice reads the same.
  await page.getByRole('button', { name: 'Switch to dark mode' }).filter({ visible: true }).first().click();
  await recordTake(page);
  await radio('Echo').click();
  assert.deepEqual(await checked(), ['Echo']);
  await screenshot(page, 'karaoke-effect-echo-dark');
  // Leaves the second take without uploading it.
  await button(page, 'Back To List').click();
  await context.close();
});
