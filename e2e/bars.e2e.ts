/*
 * Measures the layout of the app's bars and feed headings in a real browser, from rendered boxes
 * and computed styles. Each test opens a fresh phone window, signs in, waits for a known text and
 * only then measures, because the measuring calls read the page once without waiting for it to
 * settle. The browser is shared by the whole file, while each window is closed in a finally block,
 * so a failed assertion leaves none open for the next test.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { newPhone, screenshot, visible } from './browser';
import { openSignedIn, signedInFile, signInByApi } from './session';

const shared = signedInFile();

async function toggleMode(page: Page) {
  await page
    .getByRole('button', { name: /^Switch to (dark|light) mode$/ })
    .filter({ visible: true })
    .first()
    .click();
}

type Box = { x: number; width: number };

// Each tab's slot in the bar (the button's parent) and, for the selected one, its raised circle.
async function tabGeometry(page: Page) {
  // evaluateAll takes whichever tabs exist at that moment and runs inside the page, so callers
  // wait for the bar first and get back plain numbers and strings, not elements.
  return page.getByRole('tab').evaluateAll((tabs) =>
    tabs.map((tab) => {
      const slot = (tab.parentElement as Element).getBoundingClientRect();
      // The circle is recognised only by a rendered width of exactly 60 pixels; when no div in the
      // tab has it, circle comes back as null.
      const circle = [...tab.querySelectorAll('div')].find((d) => d.getBoundingClientRect().width === 60);
      const c = circle?.getBoundingClientRect();
      return {
        name: tab.getAttribute('aria-label') ?? '',
        selected: tab.getAttribute('aria-selected') === 'true',
        slot: { x: slot.x, width: slot.width },
        circle: c ? { x: c.x, width: c.width } : null,
      };
    }),
  );
}

const centre = (b: Box) => b.x + b.width / 2;

test('the raised tab takes only its own width and stands centred in it; the others share the rest', async () => {
  const { context, page } = await newPhone(shared.browser);
  try {
    page.setDefaultTimeout(10_000);
    await openSignedIn(page, shared.session);
    await visible(page, '🔥 Tranding Videos').waitFor();

    for (const tab of ['Home', 'Sing', 'Profile']) {
      await page.getByRole('tab', { name: tab }).click();
      await page.getByRole('tab', { name: tab, selected: true }).waitFor();
      const tabs = await tabGeometry(page);
      const raised = tabs.find((t) => t.selected);
      assert.equal(raised?.name, tab);
      assert.ok(raised?.circle, `${tab}: the raised circle is drawn`);
      assert.equal(raised.slot.width, 60, `${tab}: the raised slot is as wide as its circle`);
      assert.ok(Math.abs(centre(raised.circle) - centre(raised.slot)) < 1, `${tab}: the circle is centred`);
      const others = tabs.filter((t) => !t.selected).map((t) => t.slot.width);
      // The 390-pixel window less the 60-pixel raised slot leaves 330, which is 82.5 for each of
      // the four other tabs. Another number of tabs or another window width changes this sum.
      assert.deepEqual(
        others,
        others.map(() => (390 - 60) / 4),
        `${tab}: the others share the rest`,
      );
    }

    mkdirSync(`${__dirname}/artifacts`, { recursive: true });
    for (const mode of ['light', 'dark']) {
      // The mode toggle lives in the Home tab's top bar.
      await page.getByRole('tab', { name: 'Home' }).click();
      // The first pass takes the look as it stands, so light has to come first and the toggle is
      // pressed only on the second pass.
      if (mode === 'dark') await toggleMode(page);
      await page.getByRole('tab', { name: 'Sing' }).click();
      await page.getByRole('tab', { name: 'Sing', selected: true }).waitFor();
      await page.screenshot({
        path: `${__dirname}/artifacts/tabbar-${mode}.png`,
        clip: { x: 0, y: 680, width: 390, height: 120 },
      });
    }
  } finally {
    await context.close();
  }
});

test('feed headings keep the shared heading style on their band', async () => {
  const { context, page } = await newPhone(shared.browser);
  try {
    page.setDefaultTimeout(10_000);
    await openSignedIn(page, shared.session);
    const heading = visible(page, '🔥 Tranding Videos');
    await heading.waitFor();
    const look = await heading.evaluate((el) => {
      const s = getComputedStyle(el);
      return { bottom: s.marginBottom, left: s.marginLeft, size: s.fontSize, weight: s.fontWeight };
    });
    // Computed styles are resolved strings, so lengths compare in pixels and a bold weight reads
    // as 700.
    assert.deepEqual(look, { bottom: '20px', left: '15px', size: '16px', weight: '700' });
    await heading.scrollIntoViewIfNeeded();
    await screenshot(page, 'feed-headings-light');
    await toggleMode(page);
    await screenshot(page, 'feed-headings-dark');
  } finally {
    await context.close();
  }
});

test("the wizard's bar gives its title 80 % of the width and keeps the toggle inside the bar", async () => {
  // A number the demo data does not know signs up a new user, who lands on the wizard.
  const fresh = await signInByApi('7000000016');
  // The rest relies on landing on the wizard, so a number that already belongs to a verified user
  // stops the test here.
  assert.equal(fresh.verified, false);
  for (const width of [390, 320]) {
    const { context, page } = await newPhone(shared.browser);
    try {
      page.setDefaultTimeout(10_000);
      await page.setViewportSize({ width, height: 800 });
      await openSignedIn(page, fresh, '7000000016');
      const title = visible(page, 'Complete Your Profile');
      await title.waitFor();
      const bar = await title.evaluate((el) => {
        const row = (el.parentElement as Element).getBoundingClientRect();
        return { width: row.width, right: row.right, title: el.getBoundingClientRect().width };
      });
      // The title's parent stands for the bar: a bar 390 pixels wide needs a title of 312, one of
      // 320 a title of 256, each to within a pixel.
      assert.ok(Math.abs(bar.title - bar.width * 0.8) < 1, `${width}: title ${bar.title} of ${bar.width}`);
      const toggle = await page.getByRole('button', { name: 'Switch to dark mode' }).first().boundingBox();
      assert.ok(
        toggle && toggle.x + toggle.width <= bar.right + 0.5,
        `${width}: the toggle stays in the bar`,
      );
      // The picture names carry no width, so shooting at 320 as well would overwrite the pictures
      // taken at 390.
      if (width === 390) {
        await screenshot(page, 'topbarbasic-light');
        await toggleMode(page);
        await screenshot(page, 'topbarbasic-dark');
      }
    } finally {
      await context.close();
    }
  }
});
