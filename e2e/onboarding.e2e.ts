/*
 * Walks the app's start as someone not signed in: four welcome pages, a timed splash, then Login.
 * The tests neither sign in nor open an address, so newPhone has to leave the page on the first
 * welcome page. Each takes its own context, so finishing the pages in one test does not skip them
 * in the other.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { expectAccessible } from './axe';
import { backgroundBehind, browserForFile, newPhone, screenshot } from './browser';

/**
 * In page order: the index picks the button, Next for 0 to 2 and Done for 3, so adding a heading
 * means changing that 3 as well.
 */
const HEADINGS = [
  'Tavrilo – Your Talent. Our Platform. Global Reach.',
  'Tavrilo – Shine Beyond the Stage',
  'Tavrilo – Sing. Share. Shine.',
  'Tavrilo – Rise. Inspire. Be Remembered.',
];

const shared = browserForFile();

test('a first start walks the welcome pages, then the splash hands over to Login; a reload skips the pages', async () => {
  const { context, page } = await newPhone(shared.browser);
  try {
    for (const [index, heading] of HEADINGS.entries()) {
      await page.getByText(heading, { exact: true }).waitFor();
      await screenshot(page, `welcome${index + 1}-light`);
      await expectAccessible(page, `welcome page ${index + 1}`);
      await page.getByRole('button', { name: index < 3 ? 'Next' : 'Done' }).click();
    }

    const splashShown = Date.now();
    await page.getByText('Tavrilo', { exact: true }).waitFor();
    assert.equal(await backgroundBehind(page, 'Tavrilo'), 'rgb(59, 15, 93)');
    await screenshot(page, 'splash');
    await expectAccessible(page, 'splash');

    await page.getByText('Login', { exact: true }).first().waitFor({ timeout: 6000 });
    // The screenshot and accessibility check fall inside this span, so they lengthen it only if
    // they outlast the splash. The wait above allows 6000 ms, so a splash held for 5000 ms fails
    // here with its time.
    const waited = Date.now() - splashShown;
    assert.ok(waited >= 1500 && waited < 4500, `the splash held ${waited} ms`);
    assert.equal(
      await page.getByText('Tavrilo', { exact: true }).count(),
      0,
      'the splash is not kept beneath Login',
    );

    await page.reload();
    await page.getByText('Tavrilo', { exact: true }).waitFor();
    assert.equal(await page.getByText(HEADINGS[0]).count(), 0);
    await page.getByText('Login', { exact: true }).first().waitFor({ timeout: 6000 });
  } finally {
    await context.close();
  }
});

test('a stored dark mode is applied at start', async () => {
  const { context, page } = await newPhone(shared.browser);
  try {
    await page.getByText(HEADINGS[0]).waitFor();
    assert.equal(await backgroundBehind(page, HEADINGS[0]), 'rgb(161, 113, 145)');
    // Stored before the reload because the mode is looked for at start; the welcome pages are not
    // finished yet, so they come back.
    await page.evaluate(() => localStorage.setItem('APP_THEME', 'dark'));
    await page.reload();
    await page.getByText(HEADINGS[0]).waitFor();
    assert.equal(await backgroundBehind(page, HEADINGS[0]), 'rgb(69, 69, 69)');
    for (const [index, heading] of HEADINGS.entries()) {
      await page.getByText(heading, { exact: true }).waitFor();
      await screenshot(page, `welcome${index + 1}-dark`);
      await page.getByRole('button', { name: index < 3 ? 'Next' : 'Done' }).click();
    }
    await page.getByText('Tavrilo', { exact: true }).waitFor();
    assert.equal(
      await backgroundBehind(page, 'Tavrilo'),
      'rgb(59, 15, 93)',
      'the splash is purple in dark mode too',
    );
    await screenshot(page, 'splash-dark');
  } finally {
    await context.close();
  }
});
