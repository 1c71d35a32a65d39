import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { baseUrl, browserForFile, newPhone, screenshot } from './browser';
import { openSignedIn, signInByApi, writeSession, type Session } from './session';

const shared = browserForFile();

type Seen = { toasts: string[]; sawTabs: boolean };

// Every first line of a toast the page shows, in order, and whether the main app's tabs ever showed, from
// the next page load on.
async function recordToasts(context: BrowserContext) {
  await context.addInitScript(() => {
    const seen: Seen = { toasts: [], sawTabs: false };
    (window as unknown as { seen: Seen }).seen = seen;
    new MutationObserver(() => {
      for (const node of document.querySelectorAll('[data-testid="toastText1"]')) {
        const text = node.textContent ?? '';
        if (text && seen.toasts[seen.toasts.length - 1] !== text) seen.toasts.push(text);
      }
      if (document.querySelector('[role="tab"]')) seen.sawTabs = true;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

const seenOn = (page: Page) => page.evaluate(() => (window as unknown as { seen: Seen }).seen);
const toastsSeen = async (page: Page) => (await seenOn(page)).toasts;

// The session ends on the backend (another device logged it out); this device does not know yet.
async function endOnBackend(session: Session) {
  const ended = await fetch(`${baseUrl()}/api/logout`, {
    method: 'POST',
    body: new FormData(),
    headers: { Authorization: `Bearer ${session.token}` },
  });
  assert.equal(ended.status, 200);
}

const storedSignIn = (page: Page) =>
  page.evaluate(() => ({
    token: localStorage.getItem('secure:TOKEN'),
    user: localStorage.getItem('USER_DATA'),
  }));

test('a session the backend ended sends the user to Login with one word, and the app stays usable', async () => {
  const { context, page } = await newPhone(shared.browser);
  try {
    page.setDefaultTimeout(10_000);
    await recordToasts(context);
    const session = await signInByApi();
    await openSignedIn(page, session);
    await page.getByText('Add Story').first().waitFor();

    await endOnBackend(session);

    // The Audio tab loads three lists at once; all three are refused.
    await page.getByRole('tab', { name: 'Audio' }).click();
    await page.getByText('Please sign in again').first().waitFor();
    await screenshot(page, 'session-ended-toast');
    const field = page.getByPlaceholder('Enter your mobile number');
    await field.waitFor();
    assert.equal(await field.inputValue(), '');
    assert.equal(await page.getByRole('tab', { name: 'Audio' }).count(), 0, 'the main app is gone');
    assert.deepEqual(await storedSignIn(page), { token: null, user: null });
    assert.deepEqual(await toastsSeen(page), ['Please sign in again']);

    // The login screen works as after any logout.
    await field.fill('98x');
    assert.equal(await field.inputValue(), '98');
  } finally {
    await context.close();
  }
});

test('a start with a stored sign-in the backend no longer takes lands on Login with one word', async () => {
  const mobile = '9000000024';
  const { context, page } = await newPhone(shared.browser);
  try {
    page.setDefaultTimeout(10_000);
    // A completed profile: the restore opens on the home screen, whose lists it asks for ahead.
    const session = { ...(await signInByApi(mobile)), verified: true };
    await endOnBackend(session);
    // The app was closed while signed in; it starts again with that sign-in on the device.
    await page.evaluate(writeSession, { session, mobile });
    await recordToasts(context);
    await page.reload();

    const field = page.getByPlaceholder('Enter your mobile number');
    await field.waitFor();
    await screenshot(page, 'session-refused-at-start');
    assert.equal(await field.inputValue(), '');
    assert.deepEqual(await storedSignIn(page), { token: null, user: null });
    // Said once, also after the splash handed over to Login, and the main app never showed.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    assert.deepEqual(await seenOn(page), { toasts: ['Please sign in again'], sawTabs: false });
  } finally {
    await context.close();
  }
});
