/*
 * Drives the chat screens and two information pages in a browser, while direct API calls play the
 * other person or read back what the backend stored. Three sessions are signed in once before the
 * tests and shared; each test opens its own phone context and closes it in a finally block, so a
 * failed step does not leave it open. Messages sent here are not removed afterwards. The test with
 * the friend compares the whole stored conversation, so it needs an empty one to begin with.
 */
import assert from 'node:assert/strict';
import { before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { expectAccessible } from './axe';
import {
  baseUrl,
  browserForFile,
  newPhone,
  openFromDrawer,
  screenshot,
  shootBothModes,
  waitUntil,
} from './browser';
import { openSignedIn, signInByApi, type Session } from './session';

// A demo artist who follows the demo user back and has not written to them yet.
const FRIEND_MOBILE = '9000000004';
const FRIEND_NAME = 'Pavan Desai';
// A demo friend who has written before.
const ASHA_MOBILE = '9000000001';

const shared = browserForFile();
/**
 * Set by the before hook, so these can be read inside test bodies but not while the file loads, as
 * in the loop that registers the last tests.
 */
let me: Session;
let friend: Session;
let asha: Session;

before(async () => {
  [me, friend, asha] = await Promise.all([
    signInByApi(),
    signInByApi(FRIEND_MOBILE),
    signInByApi(ASHA_MOBILE),
  ]);
});

/**
 * Hidden matches are dropped and the first of the rest is taken, because Playwright refuses to act
 * on a locator that matches several elements. With exact set to false the text may be part of a
 * longer one.
 */
const visible = (page: Page, text: string, exact = true) =>
  page.getByText(text, { exact }).filter({ visible: true }).first();

/**
 * Posts when a form is given and gets otherwise. Any HTTP status but 200 fails the test, but the
 * status field inside the answer is left to the caller, as the reply step below shows.
 */
async function api(path: string, session: Session, form?: Record<string, string>) {
  let body: FormData | undefined;
  if (form) {
    body = new FormData();
    for (const [k, v] of Object.entries(form)) body.append(k, v);
  }
  const response = await fetch(`${baseUrl()}/api/${path}`, {
    method: form ? 'POST' : 'GET',
    body,
    headers: { Authorization: `Bearer ${session.token}` },
  });
  assert.equal(response.status, 200, `${path} answered ${response.status}`);
  return (await response.json()) as { status: unknown; data: unknown };
}

const back = (page: Page) =>
  page.getByRole('button', { name: 'Back' }).filter({ visible: true }).first().click();

test('a long conversation opens at its newest message', async () => {
  for (let i = 1; i <= 25; i += 1) {
    await api('SendMessage', asha, { sender_id: asha.userId, receiver_id: me.userId, message: `line ${i}` });
  }
  const { context, page } = await newPhone(shared.browser);
  try {
    page.setDefaultTimeout(10_000);
    await openSignedIn(page, me);
    await openFromDrawer(page, 'Messages');
    await page.getByRole('button', { name: 'Asha Varma, line 25', exact: true }).click();
    const newest = visible(page, 'line 25');
    await newest.waitFor();
    const height = page.viewportSize()?.height ?? 800;
    // The text can exist before scrolling settles, so this polls until the whole bubble is inside
    // the window. In a window 800 high, a bubble at y 770 that is 40 high ends at 810 and does not
    // pass yet.
    await waitUntil(async () => {
      const box = await newest.boundingBox();
      return !!box && box.y > 0 && box.y + box.height < height;
    });
    const oldest = await page.getByText('line 1', { exact: true }).boundingBox();
    assert.ok(!oldest || oldest.y + oldest.height < 56, 'the oldest lines are scrolled away above');
  } finally {
    await context.close();
  }
});

test('a friend without messages is listed with "Tap to chat"; messages go out as typed and replies arrive by the poll', async () => {
  const { context, page } = await newPhone(shared.browser);
  try {
    page.setDefaultTimeout(10_000);
    await openSignedIn(page, me);
    await openFromDrawer(page, 'Messages');
    await visible(page, 'Tavrilo : Messages').waitFor();
    const row = page.getByRole('button', { name: `${FRIEND_NAME}, Tap to chat`, exact: true });
    await row.waitFor();
    await expectAccessible(page, 'messages');
    await shootBothModes(page, 'messages');

    await row.click();
    await visible(page, FRIEND_NAME).waitFor();
    // The outer spaces have to reach the backend unchanged, so the stored text is compared
    // untrimmed while the page is searched by the trimmed text. The remainder gives a number from
    // 0 to 99999, for example 12345 for 1700000012345.
    const typed = `  see you at ${Date.now() % 100000}  `;
    await page.getByPlaceholder('Type message').fill(typed);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    // One second is well below the 5500 ms used later to outlast a poll, so a bubble shown at once
    // passes and one that waits for the poll will usually be late.
    await visible(page, typed.trim(), false).waitFor({ timeout: 1000 });
    assert.equal(await page.getByPlaceholder('Type message').inputValue(), '');

    const stored = (await api(`GetMessage/${friend.userId}/${me.userId}`, friend)).data as {
      message: string;
      sender_id: number;
    }[];
    assert.deepEqual(
      stored.map((m) => [m.message, String(m.sender_id)]),
      [[typed, me.userId]],
    );

    const reply = `on my way ${Date.now() % 100000}`;
    const sent = await api('SendMessage', friend, {
      sender_id: friend.userId,
      receiver_id: me.userId,
      message: reply,
    });
    assert.equal(sent.status, true);
    await visible(page, reply).waitFor({ timeout: 7000 });
    // The local bubble was replaced by the stored record: the message shows once.
    assert.equal(await page.getByText(typed.trim(), { exact: false }).count(), 1);
    await expectAccessible(page, 'chat');
    await shootBothModes(page, 'chat');

    // Written while offline: kept, marked, through a poll; sent once on a tap when back online.
    await context.setOffline(true);
    const unsent = `offline note ${Date.now() % 100000}`;
    await page.getByPlaceholder('Type message').fill(unsent);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    // Named by what it shows: the text, its time and the failure.
    const retry = page.getByRole('button', {
      name: new RegExp(`^${unsent} \\d\\d:\\d\\d Not sent\\. Tap to send again$`),
    });
    await retry.waitFor();
    await expectAccessible(page, 'chat with an unsent message');
    await screenshot(page, 'chat-unsent-light');
    // Nothing on the page marks the end of a poll, so a fixed wait has to outlast one before
    // checking that the bubble survived.
    await new Promise((r) => setTimeout(r, 5500));
    assert.ok(await retry.isVisible(), 'the unsent message stays after a poll');
    await context.setOffline(false);
    await retry.click();
    await retry.waitFor({ state: 'detached' });
    // Another poll brings in the stored record; if the local bubble stayed beside it, the count
    // would be 2.
    await new Promise((r) => setTimeout(r, 5500));
    assert.equal(await page.getByText(unsent, { exact: true }).count(), 1);
    const after = (await api(`GetMessage/${me.userId}/${friend.userId}`, me)).data as { message: string }[];
    assert.deepEqual(
      after.map((m) => m.message),
      [typed, reply, unsent],
    );

    // Back on the list, which has no pull to refresh on the web: it shows the last message at once.
    await back(page);
    await page.getByRole('button', { name: `${FRIEND_NAME}, ${unsent}`, exact: true }).waitFor();
    await shootBothModes(page, 'messages-after-chat');
  } finally {
    await context.close();
  }
});

test('a message the backend refuses shows its reason under it; the field takes 2000 characters', async () => {
  // Someone the demo user does not follow back: no mutual friend.
  const stranger = await signInByApi('9000077001');
  const { context, page } = await newPhone(shared.browser);
  try {
    page.setDefaultTimeout(10_000);
    await openSignedIn(page, me);
    await page.goto(`${baseUrl()}/chat/${stranger.userId}`);
    const field = page.getByPlaceholder('Type message');
    await field.waitFor();
    // Of the 2100 characters offered, 100 must be dropped by the field. The next fill replaces
    // what is left instead of adding to it.
    await field.fill('x'.repeat(2100));
    assert.equal((await field.inputValue()).length, 2000);
    await field.fill('hello there');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    const reason = visible(page, 'Not sent: You can only write to mutual friends');
    await reason.waitFor();
    await new Promise((r) => setTimeout(r, 5500));
    assert.ok(await reason.isVisible(), 'the reason stays after a poll');
    assert.equal(await page.getByText('Not sent. Tap to send again').count(), 0);
    await expectAccessible(page, 'chat with a refused message');
    await shootBothModes(page, 'chat-refused');
  } finally {
    await context.close();
  }
});

// Each row registers one test. The drawer label and the page title are separate entries because
// they can differ, as Privacy Policy and Privacy Policies do.
for (const [item, title, first, second, firstBody, secondBody] of [
  [
    'About App',
    'About App',
    'Team Insider Program',
    'Community Standers',
    'The Team Insider Program is an optional programme',
    'Tavrilo is a place for artists of every kind',
  ],
  [
    'Privacy Policy',
    'Privacy Policies',
    'Privacy and Cookies',
    'User Rights',
    'Tavrilo collects only a limited amount of information',
    'As a member of Tavrilo you have the right',
  ],
] as const) {
  test(`"${item}" opens from the drawer, and two of its sections open together`, async () => {
    const { context, page } = await newPhone(shared.browser);
    try {
      page.setDefaultTimeout(10_000);
      await openSignedIn(page, me);
      await openFromDrawer(page, item);
      await visible(page, title).waitFor();
      await visible(page, 'Version: 1.0.0 / Build No: 1.1.5').waitFor();
      // count() includes hidden elements, so a closed section must not have its body in the page
      // at all.
      assert.equal(await page.getByText(firstBody, { exact: false }).count(), 0);
      const shot = title === 'About App' ? 'about' : 'privacy';
      await expectAccessible(page, shot);
      await shootBothModes(page, `${shot}-closed`);

      const section = (name: string) => page.getByRole('button', { name, exact: true });
      assert.equal(await section(first).getAttribute('aria-expanded'), 'false');
      await section(first).click();
      await section(second).click();
      await visible(page, firstBody, false).waitFor();
      await visible(page, secondBody, false).waitFor();
      assert.equal(await section(first).getAttribute('aria-expanded'), 'true');
      await expectAccessible(page, `${shot} with two sections open`);
      await page.getByRole('button', { name: first, exact: true }).scrollIntoViewIfNeeded();
      await new Promise((r) => setTimeout(r, 300));
      await shootBothModes(page, shot);

      // Closing one leaves the other open; a new visit starts closed.
      await page.getByRole('button', { name: first, exact: true }).click();
      await page.getByText(firstBody, { exact: false }).waitFor({ state: 'detached' });
      await visible(page, secondBody, false).waitFor();
      await back(page);
      await openFromDrawer(page, item);
      // count() does not wait, so the page has to be shown first; otherwise a count taken too
      // early would be 0 and prove nothing.
      await visible(page, first).waitFor();
      assert.equal(await page.getByText(secondBody, { exact: false }).count(), 0);
    } finally {
      await context.close();
    }
  });
}
