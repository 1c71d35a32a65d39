/*
 * Takes one random number through the whole sign-in: the intro pages, login, OTP, the four-step
 * profile wizard and the main app, then signs it in again from an empty browser context. The tests
 * share `mobile` and the file's browser and depend on their order, because the second expects the
 * profile the first one saved. OTPs come from the backend through readOtp, never from the page. On
 * the way the screens are shot in light and dark, and most are checked for accessibility.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { expectAccessible } from './axe';
import { backgroundBehind, browserForFile, newPhone, screenshot } from './browser';
import { readOtp } from './session';

const IMAGES = path.join(__dirname, '..', 'src', 'assets', 'images');
const LIGHT = 'rgb(161, 113, 145)';
const DARK = 'rgb(69, 69, 69)';

// A valid number nobody has used: 9 followed by nine random digits, not all equal.
function freshMobile(): string {
  // Only nine nines are drawn again, as with the leading 9 they would make ten equal digits. A
  // draw of 123456789 gives 9123456789.
  for (;;) {
    const rest = Array.from({ length: 9 }, () => Math.floor(Math.random() * 10)).join('');
    if (!/^9{9}$/.test(rest)) return `9${rest}`;
  }
}

const shared = browserForFile();

const field = (page: Page) => page.getByPlaceholder('Enter your mobile number');

async function walkToLogin(page: Page) {
  for (const label of ['Next', 'Next', 'Next', 'Done']) {
    await page.getByRole('button', { name: label }).click();
  }
  await page.getByText('Tavrilo', { exact: true }).waitFor();
  await field(page).waitFor({ timeout: 6000 });
}

async function typeOtp(page: Page, code: string) {
  // The labels count from 1, the entries from 0. `fill` replaces what a box holds, so a second
  // call overwrites a wrong code typed before.
  for (const [index, digit] of [...code].entries()) {
    await page.getByLabel(`OTP digit ${index + 1}`).fill(digit);
  }
}

async function toggleTheme(page: Page) {
  // The button names the mode it would switch to, so the pattern fits in both; two calls bring the
  // first mode back.
  await page.getByRole('button', { name: /Switch to (dark|light) mode/ }).click();
}

// The backend refuses a new OTP within 30 s of the last one ("Failed to send OTP"); a user presses again.
async function sendOtpUntilAccepted(page: Page) {
  // 45 s outlasts the backend's 30 s wait with some room for the tries themselves.
  const deadline = Date.now() + 45_000;
  while (Date.now() < deadline) {
    await page.getByRole('button', { name: 'Send OTP' }).click();
    try {
      await page.getByText('Enter OTP').waitFor({ timeout: 3000 });
      return;
    } catch {
      // A try that did not reach the OTP screen must show the refusal; without it this wait throws
      // and ends the loop, so another failure is not pressed through.
      await page.getByText('Failed to send OTP').first().waitFor({ timeout: 1000 });
    }
  }
  throw new Error('The OTP request was refused for too long');
}

// Toasts slide out of view rather than leave the page; screenshots wait until they are out.
async function waitForToastsGone(page: Page) {
  // Passes at once when the page holds no toast, as `every` is true for an empty list.
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('[data-testid="toastText1"]')].every(
        (toast) => toast.getBoundingClientRect().bottom <= 0,
      ),
    undefined,
    { timeout: 6000 },
  );
}

function pictureSize(page: Page, url: string): Promise<string> {
  return page.evaluate(
    (src) =>
      new Promise<string>((resolve) => {
        const image = new Image();
        image.onload = () => resolve(`${image.naturalWidth}x${image.naturalHeight}`);
        // Resolves instead of rejecting, so a broken picture turns up as a readable difference in
        // the compared sizes.
        image.onerror = () => resolve('unreadable');
        image.src = src;
      }),
    url,
  );
}

async function waitForMainApp(page: Page) {
  // A text that was never there counts as hidden too, so this also serves the second test, which
  // skips the wizard. The count below does not wait and has to come after the main app shows.
  await page.getByText('Complete Your Profile').waitFor({ state: 'hidden', timeout: 10_000 });
  await page
    .getByText(/^(Main|Tavrilo)$/)
    .first()
    .waitFor({ timeout: 10_000 });
  assert.equal(await field(page).count(), 0, 'the sign-in screens are gone');
}

const mobile = freshMobile();

test('a new user signs in by OTP, completes the profile and lands in the main app', async () => {
  const { context, page } = await newPhone(shared.browser);
  try {
    await walkToLogin(page);
    const otpRequests: string[] = [];
    // Listens before the first press, so the single request counted later also proves that the
    // number starting with 5 was turned down without asking the backend.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('/Auth')) otpRequests.push(request.url());
    });

    const light = await backgroundBehind(page, 'Login');
    assert.equal(light, LIGHT);
    await screenshot(page, 'login-light');
    await expectAccessible(page, 'login');
    await toggleTheme(page);
    assert.equal(await backgroundBehind(page, 'Login'), DARK, 'the toggle recolours the login screen');
    await screenshot(page, 'login-dark');
    await toggleTheme(page);
    assert.equal(await backgroundBehind(page, 'Login'), light);

    // Real key presses, one by one, so the field meets the letter as a user would type it.
    await field(page).pressSequentially('98x');
    assert.equal(await field(page).inputValue(), '98', 'a letter is ignored');
    await field(page).fill('5876543210');
    await page.getByRole('button', { name: 'Send OTP' }).click();
    await page.getByText('Invalid mobile number format.').waitFor();

    await field(page).fill(mobile);
    await page.getByRole('button', { name: 'Send OTP' }).click();
    await page.getByText(`OTP Sent to +91 ${mobile}`).waitFor();
    // The countdown may have ticked once before the first look.
    await page.getByText('Resend OTP in 30s').or(page.getByText('Resend OTP in 29s')).waitFor();
    await waitForToastsGone(page);
    await screenshot(page, 'otp-light');
    await expectAccessible(page, 'OTP');
    await toggleTheme(page);
    await screenshot(page, 'otp-dark');
    await toggleTheme(page);
    assert.equal(otpRequests.length, 1, 'one press, one OTP request');

    const otp = await readOtp(mobile);
    // The wrong code must differ from the real one, even when that happens to be 0000.
    const wrong = otp === '0000' ? '1111' : '0000';
    await typeOtp(page, wrong);
    await screenshot(page, 'otp-typed-light');
    await page.getByRole('button', { name: 'Verify OTP' }).click();
    await page.getByText('OTP Error').waitFor();

    await typeOtp(page, otp);
    await page.getByRole('button', { name: 'Verify OTP' }).click();
    await page.getByText('Complete Your Profile').waitFor();

    // Step 1: basic info.
    assert.equal(await page.getByLabel('Mobile Number').inputValue(), mobile);
    await page.getByPlaceholder('Name').fill('Asha Rao');
    await page.getByPlaceholder('Email').fill('asha@example.com');
    await page.getByRole('radio', { name: 'Female' }).click();
    // Until a date is chosen the field shows today's, in the toDateString form that later reads
    // "Sat May 20 1995".
    await page.getByText(new Date().toDateString()).click();
    await page.getByLabel('Date of birth').fill('1995-05-20');
    await screenshot(page, 'profile-dob-dialog');
    await expectAccessible(page, 'date of birth dialog');
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByText('Sat May 20 1995').waitFor();
    await waitForToastsGone(page);
    await screenshot(page, 'profile-step1-light');
    await expectAccessible(page, 'wizard step 1');
    // Each wizard step toggles once and hands its mode to the next: step 1 ends dark, step 2
    // light, step 3 dark, step 4 light.
    await toggleTheme(page);
    await screenshot(page, 'profile-step1-dark');
    await page.getByRole('button', { name: 'Next' }).click();

    // Step 2: bio.
    await page.getByText('About Your Self').waitFor();
    await page.getByPlaceholder('Tell us about you').fill('I sing old film songs.');
    await screenshot(page, 'profile-step2-dark');
    await expectAccessible(page, 'wizard step 2');
    await toggleTheme(page);
    await screenshot(page, 'profile-step2-light');
    await page.getByRole('button', { name: 'Next' }).click();

    // Step 3: avatar through the file chooser.
    await screenshot(page, 'profile-step3-empty-light');
    await page.getByText('Pick Image').click();
    await page.getByRole('button', { name: 'Gallery' }).waitFor();
    await expectAccessible(page, 'picture source dialog');
    // The wait starts before the click, or the chooser could open before anyone listens. The
    // banner below needs the same order, but its chooser opens without a source dialog.
    const avatarChooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallery' }).click();
    await (await avatarChooser).setFiles(path.join(IMAGES, 'default_user.png'));
    await page.getByLabel('Chosen profile picture').waitFor();
    await screenshot(page, 'profile-step3-light');
    await expectAccessible(page, 'wizard step 3');
    await toggleTheme(page);
    await screenshot(page, 'profile-step3-dark');
    await page.getByRole('button', { name: 'Next' }).click();

    // Step 4: banner.
    await screenshot(page, 'profile-step4-empty-dark');
    const bannerChooser = page.waitForEvent('filechooser');
    await page.getByText('Pick Banner').click();
    await (await bannerChooser).setFiles(path.join(IMAGES, 'default_banner.png'));
    await page.getByLabel('Chosen banner').waitFor();
    await screenshot(page, 'profile-step4-dark');
    await expectAccessible(page, 'wizard step 4');
    await toggleTheme(page);
    await screenshot(page, 'profile-step4-light');

    await page.getByRole('button', { name: 'Save Profile' }).click();
    await page.getByText('Profile Completed 🎉').waitFor();
    await waitForMainApp(page);

    // The browser has no cropper: the pictures reach the backend scaled to the native output sizes.
    const user = JSON.parse((await page.evaluate(() => localStorage.getItem('USER_DATA'))) ?? '{}');
    const sizes = [];
    // Loaded one after the other, so the sizes keep the order picture, banner.
    for (const url of [user.profile_image, user.profile_banner]) {
      sizes.push(await pictureSize(page, url));
    }
    assert.deepEqual(sizes, ['500x500', '1600x900']);

    // Nothing is typed after this, so the app can only start signed in from what the device
    // stored.
    await page.reload();
    await page
      .getByText(/^(Main|Tavrilo)$/)
      .first()
      .waitFor({ timeout: 10_000 });
    assert.equal(await field(page).count(), 0, 'a reload starts in the main app');
    assert.equal(await page.getByText('Complete Your Profile').count(), 0);
  } finally {
    await context.close();
  }
});

test('the same user signing in again goes straight to the main app', async () => {
  const { context, page } = await newPhone(shared.browser);
  try {
    // The new context has empty storage; this flag skips the intro, and the reload makes the app
    // start with it.
    await page.evaluate(() => localStorage.setItem('@first_time_install', 'true'));
    await page.reload();
    await field(page).waitFor({ timeout: 6000 });
    await field(page).fill(mobile);
    // The first test may have asked for this number's OTP less than 30 s ago, so a refusal is
    // expected here.
    await sendOtpUntilAccepted(page);
    // Read only after the request was accepted, so it is the new OTP and not the one already used.
    await typeOtp(page, await readOtp(mobile));
    await page.getByRole('button', { name: 'Verify OTP' }).click();
    await waitForMainApp(page);
  } finally {
    await context.close();
  }
});
