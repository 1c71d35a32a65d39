/*
 * Uploads a take that cannot be decoded, waits until the server marks it failed, and then taps its
 * tile on the Audio tab. The dialog is opened twice, in the light look to keep the take and in the
 * dark look to delete it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { baseUrl, button, newPhone, screenshot, scrollTo, visible, waitUntil } from './browser';
import { openSignedIn, signedInFile } from './session';

const shared = signedInFile();
const REASON = 'The file is not a sound or video recording';

type Media = { id: number; title: string; media_status?: string };
const ownAudios = async () => {
  const response = await fetch(`${baseUrl()}/api/TrendingUsersAudio/${shared.session.userId}`, {
    headers: { Authorization: `Bearer ${shared.session.token}` },
  });
  return ((await response.json()) as { data: Media[] }).data;
};

// Junk behind an MP3's first bytes: the publishing marks it failed.
async function uploadUndecodable(): Promise<Media> {
  // The formula gives the same bytes on each run: 13, then 151, and so on. The remainder stays at
  // 250 or below, so the byte 255, with which an MPEG audio frame starts, does not occur.
  const junk = new Uint8Array(16 * 1024).map((_, i) => (i * 7919 + 13) % 251);
  junk.set([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 0]);
  const form = new FormData();
  form.append('user_id', String(shared.session.userId));
  form.append('karaoke_ID', '1');
  form.append('media_type', 'audio');
  form.append('file', new Blob([junk], { type: 'audio/mp3' }), 'recording.mp3');
  const answer = await fetch(`${baseUrl()}/api/uploadMedia`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${shared.session.token}` },
    body: form,
  });
  const added = ((await answer.json()) as { data: Media }).data;
  // The failure comes some time after the upload is answered, so the list is polled for up to a
  // minute.
  await waitUntil(
    async () => (await ownAudios()).find((m) => m.id === added.id)?.media_status === 'failed',
    60000,
  );
  return added;
}

test('on the Audio tab a tap on a failed take says why; "Keep" keeps it, "Delete" deletes it', async () => {
  const added = await uploadUndecodable();
  const { context, page } = await newPhone(shared.browser);
  await openSignedIn(page, shared.session);
  await page.getByRole('tab', { name: 'Audio' }).click();
  await visible(page, '🔥 Tranding Audios').waitFor();
  const tile = page.getByRole('button', { name: `Play ${added.title}, failed: ${REASON}` }).first();

  // The second call also proves that "Keep" left the tile in place.
  const ask = async (look: 'light' | 'dark') => {
    await scrollTo(page, '🎧 Your Audios');
    await tile.click();
    await visible(page, 'Not published').waitFor();
    await visible(page, REASON).waitFor();
    // The dialog fades in.
    await page.waitForTimeout(500);
    await screenshot(page, `audio-tab-failed-take-${look}`);
  };
  await ask('light');
  await button(page, 'Keep').click();
  await visible(page, 'Not published').waitFor({ state: 'hidden' });
  // The tap on a failed take must not have opened the player.
  assert.equal(page.url().includes('VideoPlayer'), false);
  await button(page, 'Switch to dark mode').click();
  await ask('dark');
  await button(page, 'Delete').click();
  await tile.waitFor({ state: 'hidden' });
  // The tile's disappearance shows only the screen; this asks the server.
  assert.equal(
    (await ownAudios()).find((m) => m.id === added.id),
    undefined,
  );
  await button(page, 'Switch to light mode').click();
  await context.close();
});
