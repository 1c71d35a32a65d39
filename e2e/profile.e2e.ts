/*
 * Creates an artist through the API with a profile, one audio and one video, then checks the own
 * profile, the edit screen and following another artist. The setup hands its session to the tests
 * through shared and the two titles through module variables. The tests depend on their order: the
 * first expects the bio from the setup, the second replaces it and stores the new user record in
 * the session, and the third signs in with that record.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { expectAccessible } from './axe';
import { baseUrl, button, newPhone, screenshot, visible } from './browser';
import { openSignedIn, signedInFile } from './session';

const MOBILE = '9123456780';
const NAME = 'Mira Lakshmi Rao';
const BIO = 'Thumri at dawn, jazz at dusk.';
/**
 * Resolved from this file's folder, so the tests do not depend on the working directory.
 */
const demo = (file: string) => path.join(__dirname, '..', 'server', 'demo', file);

/**
 * Empty until the setup has uploaded the media; the titles come from the backend's answers, and
 * the tests find the play buttons by them.
 */
let audioTitle = '';
let videoTitle = '';

/**
 * Sends the parts as multipart form data: a string becomes a plain field, and a file is read whole
 * into a Blob sent under its bare name, so avatars/a08.jpg goes out as a08.jpg.
 */
async function post(
  pathName: string,
  token: string,
  parts: [string, string | { file: string; type: string }][],
) {
  const body = new FormData();
  for (const [name, value] of parts) {
    if (typeof value === 'string') body.append(name, value);
    else
      body.append(
        name,
        new Blob([readFileSync(value.file)], { type: value.type }),
        path.basename(value.file),
      );
  }
  const response = await fetch(`${baseUrl()}/api/${pathName}`, {
    method: 'POST',
    body,
    headers: { Authorization: `Bearer ${token}` },
  });
  const answer = (await response.json()) as Record<string, unknown>;
  // Success is judged by the answer's own status field, not the HTTP code. Throwing here stops the
  // setup at the first failed step and shows the backend's answer.
  if (answer.status !== true) throw new Error(`${pathName} failed: ${JSON.stringify(answer)}`);
  return answer;
}

// A new artist who went through the wizard and posted one audio and one video.
const shared = signedInFile(MOBILE, async (signedIn) => {
  const completed = await post('update_profile', signedIn.token, [
    ['name', NAME],
    ['email', 'mira@example.test'],
    ['mobile', MOBILE],
    ['gender', 'female'],
    ['dob', '1996-04-12T12:00:00.000Z'],
    ['bio', BIO],
    ['profileImage', { file: demo('avatars/a08.jpg'), type: 'image/jpeg' }],
    ['profileBanner', { file: demo('banners/b08.jpg'), type: 'image/jpeg' }],
  ]);
  // The user record returned by the update replaces the one from sign-in, so the app starts with
  // the completed profile.
  const session = { ...signedIn, user: completed.user as Record<string, unknown>, verified: true };
  const upload = async (kind: 'audio' | 'video', file: string, type: string) =>
    (
      (await post('uploadMedia', signedIn.token, [
        ['user_id', signedIn.userId],
        ['karaoke_ID', kind === 'audio' ? '1' : '2'],
        ['media_type', kind],
        ['file', { file: demo(file), type }],
      ])) as { data: { title: string } }
    ).data.title;
  audioTitle = await upload('audio', 'audios/a01.mp3', 'audio/mpeg');
  videoTitle = await upload('video', 'videos/v01.mp4', 'video/mp4');
  return session;
});

/**
 * Exact matching is case-sensitive, so Videos on the own profile and VIDEOS on another artist's
 * are different names here.
 */
const tab = (page: Page, name: string) =>
  page.getByRole('tab', { name, exact: true }).filter({ visible: true }).first();

/**
 * Expects the page in light mode, since it looks for the switch to dark, and puts it back in light
 * mode for the next step. The 300 ms pauses give the screen time to settle before a picture.
 */
async function shootBothModes(page: Page, name: string) {
  await page.waitForTimeout(300);
  await screenshot(page, `${name}-light`);
  await button(page, 'Switch to dark mode').click();
  await page.waitForTimeout(300);
  await screenshot(page, `${name}-dark`);
  await button(page, 'Switch to light mode').click();
}

async function openProfileTab(page: Page) {
  await openSignedIn(page, shared.session, MOBILE);
  await page.getByRole('tab', { name: 'Profile', exact: true }).click();
  await visible(page, NAME).waitFor();
}

test("the own profile shows the wizard's data and the own audio and video; an audio plays and pauses", async () => {
  const { context, page } = await newPhone(shared.browser);
  try {
    page.setDefaultTimeout(10_000);
    await openProfileTab(page);
    // The handle is the name in lower case without spaces: Mira Lakshmi Rao becomes
    // miralakshmirao.
    await visible(page, '@miralakshmirao').waitFor();
    await visible(page, BIO).waitFor();
    await button(page, '0 Followers').waitFor();
    await button(page, '0 Following').waitFor();
    await visible(page, audioTitle).waitFor();
    await visible(page, 'Discover Stars').waitFor();
    assert.equal(await tab(page, 'Audios').getAttribute('aria-selected'), 'true');
    assert.equal(await tab(page, 'Videos').getAttribute('aria-selected'), 'false');
    await expectAccessible(page, 'own profile, audios');
    await shootBothModes(page, 'profile');

    // The button's label follows the player: it reads Pause while the audio plays and Play again
    // after a pause, so waiting for the label checks the state.
    await button(page, `Play ${audioTitle}`).click();
    await button(page, `Pause ${audioTitle}`).waitFor();
    await shootBothModes(page, 'profile-audios');
    await button(page, `Pause ${audioTitle}`).click();
    await button(page, `Play ${audioTitle}`).waitFor();

    await tab(page, 'Videos').click();
    await button(page, `Play ${videoTitle}`).waitFor();
    assert.equal(await tab(page, 'Videos').getAttribute('aria-selected'), 'true');
    await expectAccessible(page, 'own profile, videos');
    await shootBothModes(page, 'profile-videos');
    await button(page, `Play ${videoTitle}`).click();
    await visible(page, 'Tavrilo : Playing').waitFor();
  } finally {
    await context.close();
  }
});

test('a new bio and avatar saved on the edit screen show on the profile on return', async () => {
  const { context, page } = await newPhone(shared.browser);
  try {
    page.setDefaultTimeout(10_000);
    await openProfileTab(page);
    // The markup holds the picture's address, so it is kept from before the edit to compare with
    // the one after the save.
    const avatarBefore = await page
      .getByLabel('Your profile picture', { exact: true })
      .filter({ visible: true })
      .innerHTML();
    await button(page, 'Edit Profile').click();
    await visible(page, 'Date of Birth').waitFor();
    await expectAccessible(page, 'edit profile');
    await shootBothModes(page, 'edit-profile');
    await button(page, 'Save').scrollIntoViewIfNeeded();
    await shootBothModes(page, 'edit-profile-bottom');

    const newBio = `Now singing qawwali too ${Date.now() % 1000}`;
    await page.getByLabel('Bio', { exact: true }).fill(newBio);
    await button(page, 'Change profile picture').click();
    await visible(page, 'Select Image').waitFor();
    // The dialog fades in; a click before the end lands on nothing.
    await page.waitForTimeout(500);
    await expectAccessible(page, 'the picture source dialog');
    await screenshot(page, 'edit-profile-source-dialog');
    // Listen before the click, or the event could pass unseen. The promise is not awaited until
    // after the click, since the chooser opens because of it.
    const chooser = page.waitForEvent('filechooser');
    await button(page, 'Gallery').click();
    await (await chooser).setFiles(demo('avatars/a03.jpg'));
    await visible(page, 'Select Image').waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: /^Date of Birth / }).click();
    await visible(page, 'Select date').waitFor();
    await expectAccessible(page, 'the date dialog');
    await button(page, 'Cancel').click();
    await visible(page, 'Select date').waitFor({ state: 'hidden' });
    await button(page, 'Save').click();
    await visible(page, 'Profile Updated Successfully').waitFor();

    await visible(page, newBio).waitFor();
    const avatarAfter = await page
      .getByLabel('Your profile picture', { exact: true })
      .filter({ visible: true })
      .innerHTML();
    assert.notEqual(avatarAfter, avatarBefore);
    // Being different is not enough: a local preview would differ too, so the address must be that
    // of an uploaded file.
    assert.match(avatarAfter, /\/media\/uploads\/images\//);
    // The old picture is gone from the backend: later sign-ins start from the record as saved.
    const saved = await page.evaluate(() => localStorage.getItem('USER_DATA'));
    // Just the user part is replaced; the token and the rest stay. With nothing stored, the user
    // becomes an empty record.
    shared.session = { ...shared.session, user: JSON.parse(saved ?? '{}') as Record<string, unknown> };
  } finally {
    await context.close();
  }
});

test('search an artist by two letters, follow from the profile, see them under Following (1), Remove', async () => {
  const { context, page } = await newPhone(shared.browser);
  try {
    page.setDefaultTimeout(10_000);
    await openProfileTab(page);
    await button(page, '0 Following').click();
    await visible(page, 'Tavrilo : My Followers').waitFor();
    await visible(page, 'Following (0)').waitFor();
    await visible(page, '🔥 Tranding Stars').waitFor();
    await expectAccessible(page, 'followers');
    await shootBothModes(page, 'followers');

    await page.getByPlaceholder('Search users...').fill('Zo');
    // A result is named by its name and bio, as it shows them.
    const result = page
      .getByRole('button', { name: /^Zoya Oberoi, / })
      .filter({ visible: true })
      .first();
    await result.waitFor();
    await expectAccessible(page, 'user search with results');
    await shootBothModes(page, 'search-users');
    await result.click();

    await visible(page, "Zoya Oberoi's Profile").waitFor();
    const followers = page
      .getByLabel(/^\d+ Followers$/)
      .filter({ visible: true })
      .first();
    // Read before following, because the artist may already have followers: a label of 12
    // Followers gives 12, and 13 Followers is awaited after the click.
    const before = Number((await followers.getAttribute('aria-label'))?.split(' ')[0]);
    await expectAccessible(page, "another artist's profile, audios");
    await shootBothModes(page, 'user-profile');
    await button(page, 'Follow').click();
    await button(page, 'Following').waitFor();
    await page
      .getByLabel(`${before + 1} Followers`)
      .filter({ visible: true })
      .waitFor();
    await tab(page, 'VIDEOS').click();
    assert.equal(await tab(page, 'VIDEOS').getAttribute('aria-selected'), 'true');
    await expectAccessible(page, "another artist's profile, videos");
    await shootBothModes(page, 'user-profile-videos');

    await button(page, 'Back').click();
    // The count in the tab label has to have risen from 0 to 1 by the return from the artist's
    // profile.
    await visible(page, 'Following (1)').click();
    await button(page, 'Open Zoya Oberoi').waitFor();
    assert.equal(await tab(page, 'Following (1)').getAttribute('aria-selected'), 'true');
    await expectAccessible(page, 'following');
    await shootBothModes(page, 'followers-following');
    await button(page, 'Remove Zoya Oberoi').click();
    await visible(page, 'Unfollowed Successfully 👋').waitFor();
    // The count is awaited first because the check after it does not wait. Removing the artist
    // also brings the account back to following nobody.
    await visible(page, 'Following (0)').waitFor();
    assert.equal(
      await page.getByRole('button', { name: 'Remove Zoya Oberoi' }).filter({ visible: true }).count(),
      0,
    );
  } finally {
    await context.close();
  }
});
