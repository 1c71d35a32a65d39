/*
 * Walks a phone that asks for more contrast through the app's screens in the light and the dark
 * look, running the accessibility check with contrast on and taking a picture at each stop. The
 * three loops register one test per look for sign-in and the main tabs, for capture, messages and
 * profiles, and for singing. Text over a camera or video is measured from screenshot pixels
 * instead. A last test changes the system setting while the app runs and watches the background
 * follow.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { expectAccessible } from './axe';
import { backgroundBehind, baseUrl, newPhone, openFromDrawer, screenshot, visible } from './browser';
import { openSignedIn, readOtp, signedInFile } from './session';

// The high-contrast screen backgrounds, and the product's own.
const SCREEN = { light: 'rgb(107, 66, 98)', dark: 'rgb(30, 30, 30)' };
/**
 * Read by the last test, which expects the light entry both before more contrast is asked for and
 * after it is withdrawn.
 */
const PRODUCT = { light: 'rgb(161, 113, 145)', dark: 'rgb(69, 69, 69)' };

const shared = signedInFile();

/**
 * Gives ten digits: an 8, then a random number filled up with ones on the left, so 42 becomes
 * 8111111142. A new number leads the sign-in to the profile wizard, which the first test wants to
 * see.
 */
function freshMobile(): string {
  return `8${String(Math.floor(Math.random() * 1e9)).padStart(9, '1')}`;
}

// Checks a screen in the high-contrast look, contrast included, and keeps a picture of it.
async function check(page: Page, mode: 'light' | 'dark', name: string) {
  await expectAccessible(page, `${name} (${mode}, more contrast)`, { contrast: true });
  await screenshot(page, `hc-${name}-${mode}`);
}

// A phone asking for more contrast, with the app's look set to the given mode (read on the next load).
async function moreContrastPhone(mode: 'light' | 'dark') {
  const phone = await newPhone(shared.browser);
  // Covers waits and actions that name no timeout of their own, so a missing element fails within
  // ten seconds.
  phone.page.setDefaultTimeout(10_000);
  // The contrast setting reaches the open page at once, while the theme waits for a load. Callers
  // therefore go on with a reload or openSignedIn before they check a screen.
  await phone.page.emulateMedia({ contrast: 'more' });
  await phone.page.evaluate((m) => localStorage.setItem('APP_THEME', m), mode);
  return phone;
}

/**
 * Reads the background every 100 ms for up to five seconds, since a change of look takes a moment
 * to be drawn. The assert at the end is reached without a match and reports the last colour seen.
 */
async function untilBackground(page: Page, text: string, colour: string) {
  const deadline = Date.now() + 5000;
  let seen = '';
  while (Date.now() < deadline) {
    seen = await backgroundBehind(page, text);
    if (seen === colour) return;
    await page.waitForTimeout(100);
  }
  assert.equal(seen, colour, `the screen behind "${text}" turned ${colour}`);
}

/**
 * Waits for a sliding panel to settle: two positions taken 100 ms apart must be equal. An element
 * with no box counts as still moving. After 50 tries it returns without an error, and the caller's
 * next check goes ahead.
 */
async function standsStill(page: Page, text: string) {
  const target = visible(page, text);
  for (let i = 0; i < 50; i += 1) {
    const a = await target.boundingBox();
    await page.waitForTimeout(100);
    const b = await target.boundingBox();
    if (a && b && a.x === b.x && a.y === b.y) return;
  }
}

// The loop runs while the file loads and registers a separate test for each look, so one can fail
// without hiding the other.
for (const mode of ['light', 'dark'] as const) {
  test(`with more contrast asked for, the ${mode} look reaches AA on every landed screen`, async () => {
    const { context, page } = await moreContrastPhone(mode);
    try {
      await page.reload();

      const heading = 'Tavrilo – Your Talent. Our Platform. Global Reach.';
      await page.getByText(heading).waitFor();
      // Makes sure the high-contrast palette is really in use before the screens are judged by it.
      assert.equal(await backgroundBehind(page, heading), SCREEN[mode]);
      await check(page, mode, 'welcome');
      // The welcome tour is left step by step; three taps on Next lead to the page with Done.
      for (const label of ['Next', 'Next', 'Next', 'Done']) {
        await page.getByRole('button', { name: label }).click();
      }

      const field = page.getByPlaceholder('Enter your mobile number');
      await field.waitFor();
      await check(page, mode, 'login');
      const mobile = freshMobile();
      await field.fill(mobile);
      await page.getByRole('button', { name: 'Send OTP' }).click();
      await page.getByText('Enter OTP').waitFor();
      await page.waitForTimeout(3500); // the "OTP sent" toast slides out
      await check(page, mode, 'otp');
      const otp = await readOtp(mobile);
      // entries() counts from 0 and the field labels from 1, so the first digit goes to "OTP digit
      // 1".
      for (const [index, digit] of [...otp].entries()) {
        await page.getByLabel(`OTP digit ${index + 1}`).fill(digit);
      }
      await page.getByRole('button', { name: 'Verify OTP' }).click();
      await page.getByText('Complete Your Profile').waitFor();
      await page.waitForTimeout(3500);
      await check(page, mode, 'wizard');

      // The wizard is left unfinished; from here on the shared demo user is signed in, whose
      // account has the content the later screens need.
      await openSignedIn(page, shared.session);
      await visible(page, 'One Take Challenge').waitFor();
      await check(page, mode, 'home');
      await page.getByRole('tab', { name: 'Audio' }).click();
      await visible(page, '🔥 Tranding Audios').waitFor();
      await check(page, mode, 'audio-tab');
      await page.getByRole('tab', { name: 'Video' }).click();
      await visible(page, '🔥 Trending Videos').waitFor();
      await check(page, mode, 'video-tab');
      await page.getByRole('tab', { name: 'Home' }).click();

      await page.getByRole('button', { name: 'Menu' }).filter({ visible: true }).first().click();
      // The drawer slides in, and a check in mid-movement would judge positions and colours that
      // do not last.
      await standsStill(page, 'Logout');
      await check(page, mode, 'drawer');
      // The page is 390 wide, so this point near its right edge lies beside the drawer, and the
      // click closes it.
      await page.mouse.click(370, 400);
      await page.waitForTimeout(500);

      await page
        .getByRole('button', { name: /^Stories of / })
        .first()
        .click();
      await page.getByLabel(/^Story 1 of \d+$/).waitFor();
      await check(page, mode, 'story-viewer');
      await page.getByRole('button', { name: 'Close story' }).click();
      // Waits until the story is gone from the document, so that its layer cannot catch the next
      // tap.
      await page.getByLabel(/^Story \d+ of \d+$/).waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'Play My First Karaoke Take' }).first().click();
      await visible(page, '@ My First Karaoke Take').waitFor();
      await check(page, mode, 'player');
      await page
        .getByRole('button', { name: /^Comments, \d+$/ })
        .filter({ visible: true })
        .first()
        .click();
      await standsStill(page, 'Send');
      await check(page, mode, 'comments');
    } finally {
      // Runs after a failed check too, so the context does not stay open in the browser the tests
      // share.
      await context.close();
    }
  });
}

/**
 * Text names must match in full: a loose "Play" would also find "Play My First Karaoke Take".
 * Patterns are matched as written. The visible filter skips elements of the same name on screens
 * that are in the document but hidden.
 */
const shown = (page: Page, role: 'button' | 'radio' | 'tab' | 'slider', name: string | RegExp) =>
  page
    .getByRole(role, { name, exact: typeof name === 'string' })
    .filter({ visible: true })
    .first();

const back = (page: Page) => shown(page, 'button', 'Back').click();

for (const mode of ['light', 'dark'] as const) {
  test(`with more contrast asked for, the ${mode} look reaches AA on capture, messages, information and profiles`, async () => {
    const { context, page } = await moreContrastPhone(mode);
    try {
      await openSignedIn(page, shared.session);

      await shown(page, 'button', /Add Story/).click();
      await visible(page, 'Tavrilo : Create Reel').waitFor();
      await check(page, mode, 'camera-photo');
      await shown(page, 'radio', 'VIDEO').click();
      await check(page, mode, 'camera-video');
      await shown(page, 'button', 'Start recording').click();
      // The timer's change to 29s shows that the recording is running before it is stopped.
      await visible(page, '29s').waitFor({ timeout: 3000 });
      await shown(page, 'button', 'Stop recording').click();
      await shown(page, 'slider', 'Seek').waitFor();
      await check(page, mode, 'preview-video');
      await back(page);
      await shown(page, 'radio', 'PHOTO').click();
      await shown(page, 'button', 'Take photo').click();
      await page.getByRole('img', { name: 'Captured photo' }).filter({ visible: true }).waitFor();
      await check(page, mode, 'preview-photo');
      // The camera has no way back of its own but the system's; a reload keeps its address, the root opens home.
      await page.goto(`${baseUrl()}/`);

      await openFromDrawer(page, 'Messages');
      await visible(page, 'Tavrilo : Messages').waitFor();
      // A conversation's label has a comma after the name; waiting for one keeps the check from
      // judging a list that is still empty.
      await shown(page, 'button', /, /).waitFor();
      await check(page, mode, 'messages');
      await shown(page, 'button', /^Asha Varma, /).click();
      await page.getByPlaceholder('Type message').waitFor();
      await page.waitForTimeout(500);
      await check(page, mode, 'chat');
      // With the network off the message cannot leave, which brings up the "Not sent" state. The
      // network is restored before going back, as the later screens load their data from the
      // server.
      await context.setOffline(true);
      await page.getByPlaceholder('Type message').fill('kept while offline');
      await shown(page, 'button', 'Send').click();
      await shown(page, 'button', /Not sent\. Tap to send again$/).waitFor();
      await check(page, mode, 'chat-unsent');
      await context.setOffline(false);
      await back(page);
      await back(page);

      await openFromDrawer(page, 'About App');
      await visible(page, 'Version: 1.0.0 / Build No: 1.1.5').waitFor();
      await check(page, mode, 'about');
      await back(page);
      await openFromDrawer(page, 'Privacy Policy');
      // Two sections are opened so that the check covers expanded text as well as headings; the
      // short pause after them lets the opening finish.
      await shown(page, 'button', 'Privacy and Cookies').click();
      await shown(page, 'button', 'User Rights').click();
      await visible(page, 'Privacy and Cookies').waitFor();
      await page.waitForTimeout(300);
      await check(page, mode, 'privacy-open');
      await back(page);
      // The same spot beside the drawer as in the first test, clicked before moving on to the
      // tabs.
      await page.mouse.click(370, 400);
      await page.waitForTimeout(500);

      await page.getByRole('tab', { name: 'Profile', exact: true }).click();
      await shown(page, 'button', 'Edit Profile').waitFor();
      await check(page, mode, 'profile-audios');
      await shown(page, 'tab', 'Videos').click();
      await check(page, mode, 'profile-videos');
      await shown(page, 'button', 'Edit Profile').click();
      await visible(page, 'Date of Birth').waitFor();
      await check(page, mode, 'edit-profile');
      await shown(page, 'button', 'Change profile picture').click();
      await visible(page, 'Select Image').waitFor();
      await page.waitForTimeout(500);
      await check(page, mode, 'edit-profile-source');
      await shown(page, 'button', 'Cancel').click();
      // The dialog has to be gone before the next tap, or it could receive that tap itself.
      await visible(page, 'Select Image').waitFor({ state: 'hidden' });
      await shown(page, 'button', /^Date of Birth /).click();
      await visible(page, 'Select date').waitFor();
      await check(page, mode, 'edit-profile-date');
      // The date is cancelled and the form left with Back, so the shared user's profile is not
      // saved with changes.
      await shown(page, 'button', 'Cancel').click();
      await back(page);

      await shown(page, 'button', /^\d+ Followers$/).click();
      await visible(page, 'Tavrilo : My Followers').waitFor();
      await shown(page, 'button', /^Remove /).waitFor();
      await check(page, mode, 'followers');
      await shown(page, 'tab', /^Following \(\d+\)$/).click();
      await check(page, mode, 'following');
      await page.getByPlaceholder('Search users...').fill('Zo');
      await shown(page, 'button', /^Zoya Oberoi, /).waitFor();
      await check(page, mode, 'search-users');
      await shown(page, 'button', /^Zoya Oberoi, /).click();
      await visible(page, "Zoya Oberoi's Profile").waitFor();
      // Accepts "Follow" and "Following", so the test does not depend on whether the demo user
      // already follows this singer.
      await shown(page, 'button', /^Follow(ing)?$/).waitFor();
      await check(page, mode, 'user-profile');
      await shown(page, 'tab', 'VIDEOS').click();
      await check(page, mode, 'user-profile-videos');
    } finally {
      await context.close();
    }
  });
}

type Rgb = [number, number, number];

/**
 * The relative luminance of WCAG, from 0 for black to 1 for white. Channels up to 10 of 255 take
 * the linear branch, higher ones the power curve. The weights add up to 1, so a grey has the
 * luminance of its one channel value: 200 gives about 0.578.
 */
function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

// axe cannot see through a camera or a video: this reads the pixels in the gap just below a lyric line and
// returns the lowest contrast the line's colour has against them.
async function worstContrastBelow(page: Page, text: string, ink: Rgb): Promise<number> {
  // The box is taken first because the strip is placed from it: one pixel below the line, three
  // high and as wide as the page. The gap holds background without letters. The ink is passed in
  // and not read from the screen, so it has to match the colour the app draws the lyrics in.
  const box = await visible(page, text).boundingBox();
  assert.ok(box, `"${text}" is on screen`);
  const shot = await page.screenshot({ clip: { x: 0, y: box.y + box.height + 1, width: 390, height: 3 } });
  // The page decodes the PNG, since Node has no image decoder of its own. The canvas takes the
  // picture's natural size, so no pixel is scaled away on a screen with a higher density.
  const pixels = await page.evaluate(async (png) => {
    const image = new Image();
    image.src = `data:image/png;base64,${png}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    return [...context.getImageData(0, 0, canvas.width, canvas.height).data];
  }, shot.toString('base64'));
  const fore = luminance(ink);
  let worst = Infinity;
  // Pixels come as four values, red, green, blue and alpha; the alpha is skipped.
  for (let i = 0; i < pixels.length; i += 4) {
    const back = luminance([pixels[i]!, pixels[i + 1]!, pixels[i + 2]!]);
    // Lighter over darker, each raised by 0.05, so the order of ink and background does not
    // matter. Grey 200 on black gives 0.628 / 0.05, about 12.6. Keeping the minimum means a single
    // bright pixel can fail the line.
    worst = Math.min(worst, (Math.max(fore, back) + 0.05) / (Math.min(fore, back) + 0.05));
  }
  return worst;
}

/**
 * This line has to be on screen both while recording and in the preview, as it is measured in both
 * places.
 */
const LYRIC = 'Hold the shore and hold the light';

// Records a short take from the singing screen, checking it as it counts down and records.
async function singTake(page: Page, mode: 'light' | 'dark', kind: 'audio' | 'video') {
  await check(page, mode, `singing-${kind}`);
  await shown(page, 'button', 'Tap to start').click();
  // Catching the first number leaves the rest of the countdown for the check that follows.
  await visible(page, '3').waitFor();
  await check(page, mode, `singing-${kind}-countdown`);
  await visible(page, 'Recording...').waitFor({ timeout: 6000 });
  await check(page, mode, `singing-${kind}-recording`);
  if (kind === 'video') {
    // With ink at 200 the background may be no brighter than about grey 84 to reach 4.5:1.
    const worst = await worstContrastBelow(page, LYRIC, [200, 200, 200]);
    assert.ok(worst >= 4.5, `the lyrics over the camera reach 4.5:1, not ${worst.toFixed(2)}:1`);
  }
  await page.waitForTimeout(1500);
  await shown(page, 'button', 'Stop').click();
  await shown(page, 'button', 'Continue').waitFor({ timeout: 15000 });
  // Passes when no disabled Continue is found, which would also be true with no such button at
  // all; hence the wait for the button just before.
  await page.waitForFunction(
    () =>
      ![...document.querySelectorAll('[role="button"]')].some(
        (b) => b.textContent === 'Continue' && b.getAttribute('aria-disabled') === 'true',
      ),
  );
}

for (const mode of ['light', 'dark'] as const) {
  test(`with more contrast asked for, the ${mode} look reaches AA on song search, singing and preview`, async () => {
    const { context, page } = await moreContrastPhone(mode);
    try {
      await openSignedIn(page, shared.session);

      await page.getByRole('tab', { name: 'Sing' }).click();
      await page.getByPlaceholder('Search songs...').filter({ visible: true }).first().fill('Paper');
      await shown(page, 'button', /^Paper Boats, /).waitFor();
      await check(page, mode, 'karaoke-search');
      await shown(page, 'button', /^Paper Boats, /).click();
      await visible(page, 'Tap to start').waitFor({ timeout: 20000 });

      // The camera picture must be there before the take starts, because the contrast is measured
      // against it.
      await page.locator('video').first().waitFor();
      await singTake(page, mode, 'video');
      await shown(page, 'button', 'Play').click();
      // The button turning into Pause shows that the take is playing, so the lyrics are measured
      // over moving video.
      await shown(page, 'button', 'Pause').waitFor();
      await check(page, mode, 'karaoke-preview-video');
      // White ink allows a lighter background than the grey did, up to about grey 118.
      const worst = await worstContrastBelow(page, LYRIC, [255, 255, 255]);
      assert.ok(worst >= 4.5, `the lyrics over the take reach 4.5:1, not ${worst.toFixed(2)}:1`);
      await shown(page, 'button', 'Pause').click();
      await shown(page, 'button', 'Close').click();

      await shown(page, 'button', 'Audio mode').click();
      await singTake(page, mode, 'audio');
      await check(page, mode, 'karaoke-preview-audio');
      // Held until checked, then refused: the take stays on the device.
      let release = () => {};
      // The executor runs at once, so release is already the real resolver when the route is set
      // up. The pending promise keeps the upload open, which holds the progress bar on screen for
      // as long as the check takes.
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/api/uploadMedia', async (route) => {
        await held;
        await route.fulfill({ status: 500, body: 'down' });
      });
      await shown(page, 'button', 'Continue').click();
      await page.getByRole('progressbar', { name: 'Upload progress' }).waitFor();
      await check(page, mode, 'karaoke-preview-uploading');
      release();
      await visible(page, 'Something went wrong during upload').waitFor();
      await shown(page, 'button', 'OK').click();
      // Takes the refusal away again, so that later uploads from this page would reach the server.
      await page.unroute('**/api/uploadMedia');

      // The preview's address reopens the song search on a reload.
      await page.reload();
      await page.getByPlaceholder('Search songs...').filter({ visible: true }).first().fill('a');
      // The anchored patterns tell the two rows apart: the unsent take's label begins with "Open
      // unsent take", the song's with its title.
      await shown(page, 'button', /^Open unsent take Paper Boats, Audio/).waitFor();
      await shown(page, 'button', /^Paper Boats, /).waitFor();
      await check(page, mode, 'karaoke-unsent-takes');
    } finally {
      await context.close();
    }
  });
}

test('the look follows the system setting while the app runs', async () => {
  const { context, page } = await newPhone(shared.browser);
  try {
    const heading = 'Tavrilo – Your Talent. Our Platform. Global Reach.';
    await page.getByText(heading).waitFor();
    assert.equal(await backgroundBehind(page, heading), PRODUCT.light, 'the product palette by default');
    // Nothing is reloaded here; the running app has to notice the change by itself, in both
    // directions.
    await page.emulateMedia({ contrast: 'more' });
    await untilBackground(page, heading, SCREEN.light);
    await page.emulateMedia({ contrast: 'no-preference' });
    await untilBackground(page, heading, PRODUCT.light);
  } finally {
    await context.close();
  }
});
