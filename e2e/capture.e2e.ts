/*
 * Drives story capture from the home tab's "Add Story" through camera and preview to the upload,
 * using the browser's fake camera and microphone. What the page shows is checked against the story
 * list that the backend returns for the same user. The tests share that user and build on each
 * other in file order: the first needs an empty list and leaves a photo, the second adds a video
 * behind it, and the third counts from whatever is there. The last one swaps the page's camera
 * call for one that fails until told otherwise.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { expectAccessible } from './axe';
import { baseUrl, button, newPhone, screenshot, visible } from './browser';
import { openSignedIn, signedInFile } from './session';

// A user of its own, so the home strip shows "You" only once a story went up.
const MOBILE = '9000012345';

/**
 * A new number would land on the profile wizard; the session is marked verified so that the tests
 * begin on the home tab.
 */
const shared = signedInFile(MOBILE, (signedIn) => ({ ...signedIn, verified: true }));

const mode = (page: Page, name: 'PHOTO' | 'VIDEO') =>
  page.getByRole('radio', { name, exact: true }).filter({ visible: true }).first();

// The camera's <video> shows the fake camera's moving picture.
async function cameraLive(page: Page) {
  await page.waitForFunction(
    () => {
      const video = document.querySelector('video[aria-label="Camera view"]') as HTMLVideoElement | null;
      // The element alone proves nothing: a readyState of 2 or more means a frame is available, a
      // width above 0 means its size is known, and the stream must also be running.
      return !!video && video.readyState >= 2 && video.videoWidth > 0 && !video.paused;
    },
    undefined,
    { timeout: 15_000 },
  );
}

// Live camera tracks in the page (streams not yet stopped).
const liveTracks = (page: Page) =>
  page.evaluate(
    () =>
      [...document.querySelectorAll('video')]
        .map((v) => v.srcObject as MediaStream | null)
        .filter((s): s is MediaStream => !!s)
        .flatMap((s) => s.getTracks())
        .filter((t) => t.readyState === 'live').length,
  );

/**
 * Asks the backend from Node instead of from the page, so aborted routes and the throttled line in
 * the tests below don't affect the answer. A user without stories has no group in the list, which
 * gives an empty array.
 */
async function ownStories(): Promise<{ story_url: string; type: string }[]> {
  const response = await fetch(`${baseUrl()}/api//GetAllStories`, {
    headers: { Authorization: `Bearer ${shared.session.token}` },
  });
  const body = (await response.json()) as {
    data: { user_ID: string; stories: { story_url: string; type: string }[] }[];
  };
  return body.data.find((group) => group.user_ID === MOBILE)?.stories ?? [];
}

async function openCamera(page: Page) {
  // The entry's name holds its icon's glyph too.
  await page
    .getByRole('button', { name: /Add Story/ })
    .filter({ visible: true })
    .first()
    .click();
  await visible(page, 'Tavrilo : Create Reel').waitFor();
  // Returning only once the picture moves lets callers take a photo, record or count tracks
  // straight away.
  await cameraLive(page);
}

test('"Add Story" → a photo → preview → Upload → the home tab shows the own story "You"', async () => {
  const { context, page } = await newPhone(shared.browser);
  try {
    page.setDefaultTimeout(10_000);
    await openSignedIn(page, shared.session, MOBILE);
    await visible(page, 'Add Story').waitFor();
    // count() doesn't wait, so the strip must already be on screen, as the wait for "Add Story"
    // ensures; otherwise 0 would only mean that nothing has loaded.
    assert.equal(await visible(page, 'You').count(), 0, 'no own story yet');

    await openCamera(page);
    await expectAccessible(page, 'camera, photo mode');
    assert.equal(await mode(page, 'PHOTO').getAttribute('aria-checked'), 'true');
    assert.equal(await mode(page, 'VIDEO').getAttribute('aria-checked'), 'false');
    await screenshot(page, 'capture-camera-photo-light');
    await button(page, 'Switch to dark mode').click();
    await screenshot(page, 'capture-camera-photo-dark');
    await button(page, 'Switch to light mode').click();
    await button(page, 'Take photo').click();

    await visible(page, 'Tavrilo : Preview').waitFor();
    const photo = page.getByRole('img', { name: 'Captured photo' }).filter({ visible: true }).first();
    await photo.waitFor();
    // The image role appears with the element, but naturalWidth stays 0 until the picture has been
    // decoded, so this proves that the captured data is a readable image.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('img')].some((i) => i.src.startsWith('blob:') && i.naturalWidth > 0),
    );
    // The camera's stream ends once its screen is left.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('video')]
        .map((v) => v.srcObject as MediaStream | null)
        .every((s) => !s || s.getTracks().every((t) => t.readyState === 'ended')),
    );
    await expectAccessible(page, 'preview of a photo');
    await screenshot(page, 'capture-preview-photo-light');
    await button(page, 'Switch to dark mode').click();
    await screenshot(page, 'capture-preview-photo-dark');
    await button(page, 'Switch to light mode').click();

    // A dropped connection keeps the photo on screen, and "Upload" sends it again.
    await page.route('**/UpdateStory', (route) => route.abort('connectionreset'));
    // The aborted request never reaches the backend, so this first press must end in the error
    // toast and store nothing.
    await button(page, 'Upload').click();
    await visible(page, 'Network or server error').waitFor();
    // The toast stands below the "No connection" banner: both read in full.
    const banner = page.getByRole('alert').filter({ hasText: 'No connection' }).first();
    await banner.waitFor();
    // boundingBox reads a position once, so the pause gives banner and toast time to come to rest
    // before they are compared.
    await page.waitForTimeout(600);
    const [bannerBox, toastBox] = await Promise.all([
      banner.boundingBox(),
      visible(page, 'Upload failed').boundingBox(),
    ]);
    assert.ok(bannerBox && toastBox);
    // The toast's top edge may touch the banner's bottom edge but not cross it: with a banner at 0
    // that is 50 high, the toast has to start at 50 or lower.
    assert.ok(
      toastBox.y >= bannerBox.y + bannerBox.height,
      `toast ${toastBox.y}, banner ${JSON.stringify(bannerBox)}`,
    );
    await screenshot(page, 'capture-preview-upload-offline-light');
    await button(page, 'Switch to dark mode').click();
    await screenshot(page, 'capture-preview-upload-offline-dark');
    await button(page, 'Switch to light mode').click();
    // Zero here shows that the single story counted after the second press comes from the retry
    // and not from the failed attempt.
    assert.equal((await ownStories()).length, 0);
    await page.unroute('**/UpdateStory');
    // The retry has to work from the photo still held by the preview, without a return to the
    // camera.
    await photo.waitFor();
    await button(page, 'Upload').click();
    await visible(page, 'Upload successful').waitFor();
    await visible(page, 'Add Story').waitFor();
    await visible(page, 'You').waitFor();
    const stories = await ownStories();
    assert.equal(stories.length, 1);
    assert.equal(stories[0].type, 'image');
    assert.match(stories[0].story_url, /\.jpg$/);
    await screenshot(page, 'capture-home-after-photo');
  } finally {
    await context.close();
  }
});

test('a video of about three seconds → the preview plays it → Upload → the story viewer plays it', async () => {
  const { context, page } = await newPhone(shared.browser);
  try {
    page.setDefaultTimeout(10_000);
    await openSignedIn(page, shared.session, MOBILE);
    await openCamera(page);
    assert.equal(await liveTracks(page), 2, 'one stream: a camera and a microphone track');
    // A flip opens the other side's stream and ends the first.
    await button(page, 'Flip camera').click();
    await cameraLive(page);
    // While the sides change, the old and the new view can both be in the page. Counting then
    // could give two streams of two tracks, so 4 instead of 2.
    await page.waitForFunction(
      () => document.querySelectorAll('video[aria-label="Camera view"]').length === 1,
    );
    assert.equal(await liveTracks(page), 2);
    await button(page, 'Flip camera').click();
    await cameraLive(page);

    await mode(page, 'VIDEO').click();
    assert.equal(await mode(page, 'VIDEO').getAttribute('aria-checked'), 'true');
    await expectAccessible(page, 'camera, video mode');
    await screenshot(page, 'capture-camera-video');
    await button(page, 'Start recording').click();
    // The countdown starts at 30, so stopping after 27 has been seen gives a recording of about
    // three seconds.
    await visible(page, '30s').waitFor();
    await visible(page, '29s').waitFor({ timeout: 3000 });
    await expectAccessible(page, 'camera while recording');
    await screenshot(page, 'capture-camera-recording');
    await visible(page, '28s').waitFor({ timeout: 3000 });
    await visible(page, '27s').waitFor({ timeout: 3000 });
    await button(page, 'Stop recording').click();

    await visible(page, 'Tavrilo : Preview').waitFor();
    // The preview loops the recording: it plays and its length is about three seconds.
    const played = await page.waitForFunction(
      () => {
        const video = [...document.querySelectorAll('video')].find((v) => v.src.startsWith('blob:'));
        // A position past half a second shows that playback really advances, which the paused flag
        // alone would not. Returning null keeps waitForFunction polling.
        return video && !video.paused && video.currentTime > 0.5 ? video.currentTime : null;
      },
      undefined,
      { timeout: 10_000 },
    );
    assert.ok(Number(await played.jsonValue()) > 0.5);
    const slider = page.getByRole('slider', { name: 'Seek' });
    await slider.waitFor();
    const length = Number(await slider.getAttribute('aria-valuemax'));
    // The range is wider than three seconds because the checks and clicks around the countdown add
    // to the recording.
    assert.ok(length >= 2 && length <= 5, `the slider spans the recording (${length} s)`);
    assert.match(String(await slider.getAttribute('aria-valuetext')), /^\d+ of \d+ seconds$/);
    await expectAccessible(page, 'preview of a video');
    await screenshot(page, 'capture-preview-video');

    await button(page, 'Pause').click();
    await button(page, 'Play').waitFor();
    assert.equal(
      await page.evaluate(() => [...document.querySelectorAll('video')].every((v) => v.paused)),
      true,
    );
    await button(page, 'Play').click();

    // A slow line shows the transfer's progress on the button, up to the whole file.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // The limit is in bytes per second, 153600 here, so a file of 600 KB takes about four seconds
    // and the percentage can be seen on its way. A throughput of -1 means no limit.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: -1,
      uploadThroughput: 150 * 1024,
    });
    await button(page, 'Upload').click();
    const shown: number[] = [];
    const progressButton = page.getByRole('button', { name: /^Uploading\.\.\. \d+%$/ });
    // Samples the button's label until it disappears. A missing label before the first reading
    // means the upload hasn't begun, so the loop goes on; after a reading it means the upload is
    // over. With 200 rounds of at most about 150 ms, the wait ends after some 30 seconds.
    for (let i = 0; i < 200; i += 1) {
      const name = await progressButton.getAttribute('aria-label', { timeout: 100 }).catch(() => null);
      // A label of "Uploading... 42%" adds 42 to the list.
      if (name) shown.push(Number(/(\d+)%/.exec(name)?.[1]));
      else if (shown.length > 0) break;
      // Each round adds at most one reading, and a round without one ends the loop once readings
      // exist, so the length is 4 just once and one picture is taken.
      if (shown.at(-1) !== undefined && shown.length === 4)
        await screenshot(page, 'capture-preview-uploading');
      await new Promise((r) => setTimeout(r, 50));
    }
    // The limits are lifted so that the story viewer later in this test runs at normal speed.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    assert.ok(
      shown.some((p) => p > 0 && p < 100),
      `progress in between: ${shown.join(' ')}`,
    );
    // Sampling can miss the last step, so a reading above 80 is enough and 100 isn't required.
    assert.ok(Math.max(...shown) > 80, `progress near the end: ${shown.join(' ')}`);
    // Equal neighbours pass, since the same percentage may be read twice: 10, 10, 35 is fine,
    // while 35, 10 fails.
    assert.deepEqual(
      shown,
      [...shown].sort((a, b) => a - b),
      'progress never goes back',
    );
    await visible(page, 'Upload successful').waitFor({ timeout: 20_000 });
    await visible(page, 'You').waitFor();
    const stories = await ownStories();
    // The image is the photo left by the first test, so this list also fixes the order: the newer
    // story comes last.
    assert.deepEqual(
      stories.map((s) => s.type),
      ['image', 'video'],
    );
    // Chromium records H.264 in MP4; the backend names the file by what its bytes are.
    assert.match(stories[1].story_url, /\.(mp4|webm)$/);

    await button(page, 'Stories of You').click();
    await page.getByLabel('Story 1 of 2').waitFor();
    // A tap on the right half moves on to the video.
    await page.mouse.click(330, 400);
    // The click at 330 lies right of the middle of the 390-pixel window, which is 195; the second
    // story is the video because the photo was stored first.
    await page.getByLabel('Story 2 of 2').waitFor();
    await page.waitForFunction(
      () => [...document.querySelectorAll('video')].some((v) => !v.paused && v.currentTime > 0.5),
      undefined,
      { timeout: 10_000 },
    );
    await screenshot(page, 'capture-story-viewer-video');
  } finally {
    await context.close();
  }
});

test('a gallery picture goes through the preview as a story', async () => {
  const { context, page } = await newPhone(shared.browser);
  try {
    page.setDefaultTimeout(10_000);
    await openSignedIn(page, shared.session, MOBILE);
    // Counting from the current number keeps this test independent of how many stories the earlier
    // ones left; after two of them it expects three.
    const earlier = (await ownStories()).length;
    await openCamera(page);
    // The listener has to be in place before the click, or the chooser could open unnoticed; the
    // promise is therefore awaited only afterwards.
    const chooser = page.waitForEvent('filechooser');
    await button(page, 'Open gallery').click();
    await (await chooser).setFiles(path.join(__dirname, '..', 'server', 'demo', 'thumbs', 'v01.jpg'));
    await visible(page, 'Tavrilo : Preview').waitFor();
    // The browser's picker cuts the picture to the story's portrait shape.
    const size = await page.waitForFunction(() => {
      const image = [...document.querySelectorAll('img')].find(
        (i) => i.src.startsWith('blob:') && i.naturalWidth,
      );
      return image ? [image.naturalWidth, image.naturalHeight] : null;
    });
    // 1080 by 1920 is a ratio of 9 to 16, whatever the shape of the chosen file.
    assert.deepEqual(await size.jsonValue(), [1080, 1920]);
    await button(page, 'Upload').click();
    await visible(page, 'Upload successful').waitFor();
    await visible(page, 'You').waitFor();
    const stories = await ownStories();
    assert.equal(stories.length, earlier + 1);
    assert.equal(stories.at(-1)?.type, 'image');
  } finally {
    await context.close();
  }
});

test('a camera held elsewhere keeps the controls, says so, and starts on "Try again" once free', async () => {
  const { context, page } = await newPhone(shared.browser);
  try {
    page.setDefaultTimeout(10_000);
    // The browser's answer when another program holds the camera.
    await page.addInitScript(() => {
      // An init script runs at the start of each document loaded from now on, not in the one
      // newPhone has already opened, so it is registered before signing in. The original is bound
      // because getUserMedia fails when called without its mediaDevices object.
      const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      const flags = window as unknown as { cameraBusy: boolean };
      flags.cameraBusy = true;
      // Only requests that include video are refused while the flag is set; one for sound alone
      // still reaches the real call.
      navigator.mediaDevices.getUserMedia = (constraints) =>
        constraints?.video && flags.cameraBusy
          ? Promise.reject(new DOMException('Could not start video source', 'NotReadableError'))
          : open(constraints);
    });
    await openSignedIn(page, shared.session, MOBILE);
    // openCamera can't be used here, as it waits for a live picture that won't come while the
    // camera is refused.
    await page
      .getByRole('button', { name: /Add Story/ })
      .filter({ visible: true })
      .first()
      .click();
    await visible(page, 'The camera is in use').waitFor();
    for (const name of ['Flip camera', 'Open gallery', 'Take photo', 'Try again']) {
      await button(page, name).waitFor();
    }
    await expectAccessible(page, 'camera in use');
    await screenshot(page, 'capture-camera-busy-light');
    await button(page, 'Switch to dark mode').click();
    await screenshot(page, 'capture-camera-busy-dark');
    await button(page, 'Switch to light mode').click();

    await page.evaluate(() => {
      // The flag is cleared in the running page; a reload would run the init script again and set
      // it back to true.
      (window as unknown as { cameraBusy: boolean }).cameraBusy = false;
    });
    await button(page, 'Try again').click();
    await cameraLive(page);
    // The check is immediate, so it comes after the live picture, when the message must already be
    // gone.
    assert.equal(await visible(page, 'The camera is in use').count(), 0);
  } finally {
    await context.close();
  }
});
