/*
 * Checks the two ends of a shared link: a public page leads a signed-in user into the player, and
 * an id without media leads to a message and the home screen. The first test needs a real id, so
 * someVideo asks the backend for its trending list instead of naming one. Each test opens its own
 * phone and closes it in a finally block, even when a step fails.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { baseUrl, newPhone, screenshot } from './browser';
import { openSignedIn, signedInFile } from './session';

const shared = signedInFile();

async function someVideo(): Promise<{ id: number; title: string }> {
  const answer = await fetch(`${baseUrl()}/api/TrandingVideos`, {
    headers: { Authorization: `Bearer ${shared.session.token}` },
  });
  const { data } = (await answer.json()) as { data: { id: number; title: string }[] };
  // Takes the fourth entry, so the list must hold at least four.
  const video = data[3];
  assert.ok(video, 'a trending video');
  return video;
}

test("a shared link's public page opens the media in the web app's player for a signed-in user", async () => {
  const { context, page } = await newPhone(shared.browser);
  try {
    page.setDefaultTimeout(10_000);
    await openSignedIn(page, shared.session);
    const video = await someVideo();

    await page.goto(`${baseUrl()}/tavriloadmin/Welcome/${video.id}`);
    await page.getByRole('heading', { name: video.title }).waitFor();
    await screenshot(page, 'share-page');
    await page.getByRole('link', { name: 'Open in the Tavrilo web app' }).click();

    await page.getByText('Tavrilo : Playing', { exact: true }).first().waitFor();
    await page.getByText(`@ ${video.title}`, { exact: true }).first().waitFor();
    // The title alone would also show over a video that was not started; an element that is not
    // paused shows that playback was asked for.
    await page.waitForFunction(() => [...document.querySelectorAll('video')].some((v) => !v.paused));
    await screenshot(page, 'shared-media-player');

    // Back leads to the home screen beneath it.
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).first().click();
    await page.getByText('🔥 Tranding Videos', { exact: true }).filter({ visible: true }).first().waitFor();
  } finally {
    await context.close();
  }
});

test('a link to media that no longer exists shows a short message and the home screen', async () => {
  const { context, page } = await newPhone(shared.browser);
  try {
    page.setDefaultTimeout(10_000);
    await openSignedIn(page, shared.session);
    await page.goto(`${baseUrl()}/watch/999999`);
    await page.getByText('This media is no longer available', { exact: true }).waitFor();
    await page.getByText('🔥 Tranding Videos', { exact: true }).filter({ visible: true }).first().waitFor();
    // Counted only once the message and the home screen are there, since count() does not wait.
    assert.equal(await page.getByText('Tavrilo : Playing', { exact: true }).count(), 0);
  } finally {
    await context.close();
  }
});
