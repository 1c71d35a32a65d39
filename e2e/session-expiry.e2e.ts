import assert from 'node:assert/strict';
import { test } from 'node:test';

import { baseUrl, browserForFile, newPhone, screenshot } from './browser';
import { openSignedIn, signInByApi } from './session';

const shared = browserForFile();

test('a session the backend ended sends the user to Login with one word, and the app stays usable', async () => {
  const { context, page } = await newPhone(shared.browser);
  try {
    page.setDefaultTimeout(10_000);
    // Every first line of a toast the page shows, in order.
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { toasts: string[] }).toasts = seen;
      new MutationObserver(() => {
        for (const node of document.querySelectorAll('[data-testid="toastText1"]')) {
          const text = node.textContent ?? '';
          if (text && seen[seen.length - 1] !== text) seen.push(text);
        }
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    const session = await signInByApi();
    await openSignedIn(page, session);
    await page.getByText('Add Story').first().waitFor();

    // The session ends on the backend (another device logged it out); this device does not know yet.
    const body = new FormData();
    const ended = await fetch(`${baseUrl()}/api/logout`, {
      method: 'POST',
      body,
      headers: { Authorization: `Bearer ${session.token}` },
    });
    assert.equal(ended.status, 200);

    // The Audio tab loads three lists at once; all three are refused.
    await page.getByRole('tab', { name: 'Audio' }).click();
    await page.getByText('Please sign in again').first().waitFor();
    await screenshot(page, 'session-ended-toast');
    const field = page.getByPlaceholder('Enter your mobile number');
    await field.waitFor();
    assert.equal(await field.inputValue(), '');
    assert.equal(await page.getByRole('tab', { name: 'Audio' }).count(), 0, 'the main app is gone');
    const stored = await page.evaluate(() => ({
      token: localStorage.getItem('secure:TOKEN'),
      user: localStorage.getItem('USER_DATA'),
    }));
    assert.deepEqual(stored, { token: null, user: null });
    assert.deepEqual(await page.evaluate(() => (window as unknown as { toasts: string[] }).toasts), [
      'Please sign in again',
    ]);

    // The login screen works as after any logout.
    await field.fill('98x');
    assert.equal(await field.inputValue(), '98');
  } finally {
    await context.close();
  }
});
