/*
 * Walks through the app as a signed-in user: the player with its likes, shares and comments, the
 * story viewer, the home grids, tabs and drawer, and finally logout. The player tests rest on
 * onScreen, which finds a button of the page in the window and reads its text in the same look;
 * countOf turns that text into a number. A result is stale as soon as the count changes, so the
 * tests call onScreen again inside waitUntil. The tests share one session, and the last one ends
 * it, which ties it to the end.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { expectAccessible } from './axe';
import { baseUrl, newPhone, screenshot, scrollTo, shootBothModes, visible, waitUntil } from './browser';
import { openSignedIn, signedInFile } from './session';

const shared = signedInFile();

// The action buttons' names carry the counts they show.
const LIKE = /^Like, \d+$/;
/**
 * The anchors and the capital letter keep the two apart: "Unlike, 5" does not match the pattern
 * for Like, so finding one name tells the state of the button.
 */
const UNLIKE = /^Unlike, \d+$/;
const SHARE = /^Share, \d+$/;
const COMMENTS = /^Comments, \d+$/;

// The player keeps its neighbour pages mounted off screen: the control inside the window is the current page's.
// Found and read in one look, and pressed where it stands: the list mounts more pages as it settles, some in
// front of the current one, so a locator by position would soon name another page's button (and a click on
// it would scroll that page into view).
type OnScreen = { text: string; click(): Promise<void> };

async function onScreen(page: Page, name: string | RegExp): Promise<OnScreen> {
  const all = page.getByRole('button', { name, exact: typeof name === 'string' });
  // Waits for a first match, so a missing button fails here with its name rather than in the
  // polling below.
  await all.first().waitFor();
  const height = page.viewportSize()?.height ?? 800;
  let found: { x: number; y: number; text: string } | null = null;
  await waitUntil(async () => {
    found = await all.evaluateAll((nodes, h) => {
      for (const node of nodes) {
        const box = node.getBoundingClientRect();
        // The box must lie wholly inside the window. With a height of 800, a button from 600 to
        // 650 counts, and the same button one page further down, from 1400 to 1450, does not. An
        // unrendered node has height 0 and is passed over.
        if (box.height > 0 && box.top >= 0 && box.bottom <= h) {
          const text = (node as HTMLElement).innerText;
          return { x: box.left + box.width / 2, y: box.top + box.height / 2, text };
        }
      }
      return null;
    }, height);
    return found !== null;
  });
  // TypeScript does not follow assignments made inside the callback and still takes `found` for
  // null, hence the cast through unknown.
  const { x, y, text } = found as unknown as { x: number; y: number; text: string };
  // The point is fixed at the time of the look, so press it before the layout moves again.
  return { text, click: () => page.mouse.click(x, y) };
}

// The count under an action button (its icon is a glyph of the icon font).
function countOf(button: OnScreen): number {
  // Takes the last word of the text: a glyph followed by "12" gives 12, and a glyph without a
  // count gives no number and fails the check.
  const text = button.text.trim().split(/\s+/).pop();
  const n = Number(text);
  assert.ok(Number.isInteger(n), `a count, not "${text}"`);
  return n;
}

// Sheets and panels slide in: wait until a control stands still.
async function standsStill(locator: Locator) {
  // Two looks 100 ms apart must give the same corner. A control without a box counts as still
  // moving, and its size is not compared.
  await waitUntil(async () => {
    const before = await locator.boundingBox();
    await new Promise((r) => setTimeout(r, 100));
    const after = await locator.boundingBox();
    return !!before && !!after && before.x === after.x && before.y === after.y;
  });
}

// The first page's <video>, once it has played for a while.
async function playedSeconds(page: Page): Promise<number> {
  return page.evaluate(() => {
    const playing = [...document.querySelectorAll('video')].find((v) => !v.paused);
    // Answers at once, with -1 when nothing plays yet. The caller then waits for a time above
    // -0.5, which any playing video meets; from 2.0 it waits for more than 2.5.
    return playing ? playing.currentTime : -1;
  });
}

test('a tile opens the player: the video plays, a like holds over a reload, a comment is posted, a share counts', async () => {
  const { context, page } = await newPhone(shared.browser);
  try {
    page.setDefaultTimeout(10_000);
    await openSignedIn(page, shared.session);
    await page.getByRole('button', { name: 'Play My First Karaoke Take' }).first().click();
    await visible(page, 'Tavrilo : Playing').waitFor();
    await visible(page, '@ My First Karaoke Take').waitFor();

    const start = await playedSeconds(page);
    await page.waitForFunction(
      (from) => [...document.querySelectorAll('video')].some((v) => !v.paused && v.currentTime > from + 0.5),
      start,
      { timeout: 10_000 },
    );
    assert.equal(
      await page.evaluate(() => [...document.querySelectorAll('video')].filter((v) => !v.paused).length),
      1,
      'exactly one page plays',
    );

    // The media must not be liked yet by this account, or no button named Like would be found.
    const like = await onScreen(page, LIKE);
    const likes = countOf(like);
    await like.click();
    const unlike = await onScreen(page, UNLIKE);
    assert.equal(countOf(unlike), likes + 1);
    await screenshot(page, 'player-light');
    await expectAccessible(page, 'player');

    const share = await onScreen(page, SHARE);
    const shares = countOf(share);
    await share.click();
    await visible(page, 'Link copied').waitFor();
    // Each poll looks the button up again, as the text in `share` stays what it was before the
    // press.
    await waitUntil(async () => countOf(await onScreen(page, SHARE)) === shares + 1);
    // Without the Web Share API the whole message is copied, the link at its end.
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    assert.match(
      copied,
      /^Tavrilo: My First Karaoke Take - Watch here: https:\/\/[^/ ]+\/tavriloadmin\/Welcome\/\d+$/,
    );

    await (await onScreen(page, COMMENTS)).click();
    await visible(page, 'Comments').waitFor();
    // The time makes the text unique, so the search after the reload finds this comment and not
    // one of an earlier run.
    const text = `Lovely take ${Date.now()}`;
    await page.getByPlaceholder('Add a comment...').fill(`  ${text}  `);
    await visible(page, 'Send').click();
    await page.getByText(text).first().waitFor();
    assert.equal(await page.getByPlaceholder('Add a comment...').inputValue(), '');
    await standsStill(page.getByPlaceholder('Add a comment...'));
    await screenshot(page, 'comments-light');
    await expectAccessible(page, 'comments sheet');

    // The player has an address of its own: a reload opens it again on the same media.
    await page.reload();
    await visible(page, '@ My First Karaoke Take').waitFor();
    await waitUntil(async () => countOf(await onScreen(page, UNLIKE)) === likes + 1);
    await page.getByRole('button', { name: 'Switch to dark mode' }).filter({ visible: true }).first().click();
    await screenshot(page, 'player-dark');
    await (await onScreen(page, COMMENTS)).click();
    await page.getByText(text).first().waitFor();
    await standsStill(page.getByPlaceholder('Add a comment...'));
    await screenshot(page, 'comments-dark');

    // A swipe to the next page hands playback over to it; the page before stops. The player opened by its
    // address holds only that media: the list comes from a tile.
    await page.goBack();
    await page.getByRole('button', { name: 'Play My First Karaoke Take' }).first().click();
    await visible(page, '@ My First Karaoke Take').waitFor();
    await page.waitForFunction(() => [...document.querySelectorAll('video')].some((v) => !v.paused));
    // The mark sits on the element that plays now. Below, one single playing video without the
    // mark proves both halves: the new page started and the old one stopped.
    await page.evaluate(() => {
      const playing = [...document.querySelectorAll('video')].filter((v) => !v.paused);
      playing.forEach((v) => (v.dataset.before = 'yes'));
    });
    // The wheel goes to whatever lies under the pointer, so the pointer is put over the player
    // first.
    await page.mouse.move(195, 150);
    await page.mouse.wheel(0, 744);
    await page.waitForFunction(() => {
      const playing = [...document.querySelectorAll('video')].filter((v) => !v.paused);
      return playing.length === 1 && playing[0]?.dataset.before !== 'yes';
    });
  } finally {
    await context.close();
  }
});

test('the second trending tile opens the player on its own page, which plays', async () => {
  const { context, page } = await newPhone(shared.browser);
  try {
    page.setDefaultTimeout(10_000);
    await openSignedIn(page, shared.session);
    await page.getByRole('button', { name: 'Play Metro Station Busking' }).first().click();
    const height = page.viewportSize()?.height ?? 800;
    // The caption can be mounted on pages outside the window, so its position is checked and not
    // just its presence.
    await waitUntil(async () => {
      const boxes = await page
        .getByText('@ Metro Station Busking', { exact: true })
        .evaluateAll((nodes) => nodes.map((n) => n.getBoundingClientRect().top));
      return boxes.some((top) => top >= 0 && top < height);
    });
    // The one playing <video> is the page inside the window.
    await page.waitForFunction((h) => {
      const playing = [...document.querySelectorAll('video')].filter((v) => !v.paused);
      // With nothing playing the position becomes -1, which the test for 0 or more refuses.
      const top = playing[0]?.getBoundingClientRect().top ?? -1;
      return playing.length === 1 && top >= 0 && top < h;
    }, height);
  } finally {
    await context.close();
  }
});

async function sharesOf(title: string): Promise<number> {
  const headers = { Authorization: `Bearer ${shared.session.token}` };
  const own = (await (
    await fetch(`${baseUrl()}/api/TrendingUsers/${shared.session.userId}`, { headers })
  ).json()) as { data: { id: number; title: string }[] };
  // The id is found by title among the account's own videos, so this works only for media listed
  // there.
  const media = own.data.find((m) => m.title === title);
  assert.ok(media, `${title} is among the own videos`);
  const form = new FormData();
  form.append('media_id', String(media.id));
  form.append('user_id', shared.session.userId);
  const stats = (await (
    await fetch(`${baseUrl()}/api/MediaStats`, { method: 'POST', body: form, headers })
  ).json()) as { total_shares: number };
  // Made a number in any case, because the caller compares it with === to what countOf returns.
  return Number(stats.total_shares);
}

test('with the Web Share API, a dismissed sheet counts nothing and a completed share counts once', async () => {
  const { context, page } = await newPhone(shared.browser);
  try {
    page.setDefaultTimeout(10_000);
    // Runs before the page's own scripts at each load, so it has to be added before openSignedIn
    // opens the app. A load also resets the list and the flag.
    await context.addInitScript(() => {
      const w = window as unknown as { shared: ShareData[]; dismiss: boolean };
      w.shared = [];
      w.dismiss = true;
      navigator.share = async (data?: ShareData) => {
        // Recorded before the throw, so a dismissed sheet is listed as well; the test uses that to
        // know the sheet was offered.
        w.shared.push(data ?? {});
        if (w.dismiss) throw new DOMException('Share canceled', 'AbortError');
      };
    });
    await openSignedIn(page, shared.session);
    await page.getByRole('button', { name: 'Play Practice Run' }).first().click();
    await visible(page, '@ Practice Run').waitFor();
    // The count shows 0 until the media's counters have come: the baseline is the backend's, once shown.
    const shares = await sharesOf('Practice Run');
    await waitUntil(async () => countOf(await onScreen(page, SHARE)) === shares);

    await (await onScreen(page, SHARE)).click();
    await page.waitForFunction(() => (window as unknown as { shared: unknown[] }).shared.length === 1);
    // A wrongly counted share would need a moment to appear: without the pause the unchanged count
    // would prove little.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(countOf(await onScreen(page, SHARE)), shares);

    // The flag is turned over in the running page, as a reload would set it back to true and empty
    // the list.
    await page.evaluate(() => ((window as unknown as { dismiss: boolean }).dismiss = false));
    await (await onScreen(page, SHARE)).click();
    // Two presses, one count: the dismissed sheet adds nothing even later.
    await waitUntil(async () => countOf(await onScreen(page, SHARE)) === shares + 1);
    const offers = await page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared);
    // Both sheets were offered for the page on screen.
    assert.deepEqual(
      offers.map((o) => o.title),
      ['Practice Run', 'Practice Run'],
    );
    const [offered] = offers;
    assert.equal(offered?.title, 'Practice Run');
    assert.match(offered?.url ?? '', /\/tavriloadmin\/Welcome\/\d+$/);
    assert.equal(offered?.text, `Tavrilo: Practice Run - Watch here: ${offered?.url}`);
    assert.equal(await visible(page, 'Link copied').count(), 0);
  } finally {
    await context.close();
  }
});

test('a story opens in the viewer and moves on by itself', async () => {
  const { context, page } = await newPhone(shared.browser);
  try {
    page.setDefaultTimeout(10_000);
    await openSignedIn(page, shared.session);
    const entries = page.getByRole('button', { name: /^Stories of / });
    await entries.first().waitFor();
    // The first entry with more than one story shows the hand-over; "You" has one picture.
    const count = await entries.count();
    let opened = false;
    for (let i = 0; i < count && !opened; i += 1) {
      await entries.nth(i).click();
      const first = page.getByLabel(/^Story 1 of \d+$/);
      await first.waitFor();
      const label = (await first.getAttribute('aria-label')) ?? '';
      // An entry with a single story is closed again below and the next one tried.
      if (label !== 'Story 1 of 1') {
        opened = true;
        await screenshot(page, 'story-viewer');
        await expectAccessible(page, 'story viewer');
        const started = Date.now();
        await page.getByLabel(/^Story 2 of \d+$/).waitFor({ timeout: 9000 });
        const held = Date.now() - started;
        // The clock starts after the picture and the audit, so `held` is shorter than the real
        // display time; more than 4000 ms still proves that the story was not skipped at once.
        assert.ok(held > 4000, `the first story moved on after ${held} ms`);
        // A tap near the left edge steps back at once.
        await page.mouse.click(30, 400);
        await page.getByLabel(/^Story 1 of \d+$/).waitFor({ timeout: 1000 });
      }
      await page.getByRole('button', { name: 'Close story' }).click();
      // The next entry can be pressed only after the viewer is gone from the page.
      await page.getByLabel(/^Story \d+ of \d+$/).waitFor({ state: 'detached' });
    }
    assert.ok(opened, 'an entry with two or more stories exists');
  } finally {
    await context.close();
  }
});

test('the home grids, the tabs, the drawer and logout', async () => {
  const { context, page } = await newPhone(shared.browser);
  try {
    page.setDefaultTimeout(10_000);
    await openSignedIn(page, shared.session);
    await visible(page, '🔥 Tranding Videos').waitFor();
    await visible(page, 'One Take Challenge').waitFor();
    await visible(page, 'Add Story').waitFor();
    await visible(page, 'Search Karaokes ...').waitFor();
    await page
      .getByRole('button', { name: /^Stories of / })
      .first()
      .waitFor();
    await shootBothModes(page, 'home');
    await expectAccessible(page, 'home');
    for (const text of [
      '🔥 Tranding Audios',
      'Ocean Drone',
      '🎥 Your Videos',
      'My First Karaoke Take',
      '🎧 Your Audios',
    ]) {
      await scrollTo(page, text);
    }
    await visible(page, 'Humming a New Tune').waitFor();

    await page.getByRole('tab', { name: 'Audio' }).click();
    await visible(page, 'Tavrilo : Audios').waitFor();
    await visible(page, '🔥 Tranding Audios').waitFor();
    await shootBothModes(page, 'audio-tab');
    await expectAccessible(page, 'audio tab');
    await scrollTo(page, '🎧 Your Audios');
    await visible(page, 'Shower Singing Demo').waitFor();

    await page.getByRole('tab', { name: 'Video' }).click();
    await visible(page, '🔥 Trending Videos').waitFor();
    await shootBothModes(page, 'video-tab');
    await expectAccessible(page, 'video tab');
    await scrollTo(page, '🎥 Your Videos');
    await visible(page, 'Practice Run').waitFor();

    await page.getByRole('tab', { name: 'Home' }).click();
    await page.getByRole('button', { name: 'Menu' }).filter({ visible: true }).first().click();
    await visible(page, 'Search Karaoke').waitFor();
    await visible(page, 'Privacy Policy').waitFor();
    // The panel slides in; shoot it once it stands still at the left edge.
    await standsStill(visible(page, 'Logout'));
    await page
      .getByText(/^Hello! @\S+$/)
      .filter({ visible: true })
      .first()
      .waitFor();
    await screenshot(page, 'drawer-light');
    await expectAccessible(page, 'drawer');
    // A click beside the panel closes the drawer, so the switch and Menu beneath can be reached.
    await page.mouse.click(370, 400);
    await page.getByRole('button', { name: 'Switch to dark mode' }).filter({ visible: true }).first().click();
    await page.getByRole('button', { name: 'Menu' }).filter({ visible: true }).first().click();
    await standsStill(visible(page, 'Logout'));
    await screenshot(page, 'drawer-dark');

    await visible(page, 'Logout').click();
    await visible(page, 'Are you sure?').waitFor();
    await expectAccessible(page, 'logout dialog');
    await page.getByRole('button', { name: 'Cancel' }).click();
    assert.equal(await visible(page, 'Are you sure?').count(), 0);
    await visible(page, 'Logout').click();
    // Limited to the dialog, since the drawer behind it has a Logout of its own.
    await page.getByRole('alert').getByRole('button', { name: 'Logout' }).click();

    // The main app goes; "Splash" shows, then "Login" with an empty number field.
    await page.getByRole('button', { name: 'Menu' }).first().waitFor({ state: 'detached' });
    await visible(page, 'Tavrilo').waitFor();
    // count() does not wait, so this looks at the moment Splash stands; the wait for the same
    // field follows only afterwards.
    assert.equal(await page.getByPlaceholder('Enter your mobile number').count(), 0, 'Splash comes first');
    const field = page.getByPlaceholder('Enter your mobile number');
    await field.waitFor();
    await visible(page, 'Login').waitFor();
    assert.equal(await field.inputValue(), '');
    assert.equal(await page.evaluate(() => localStorage.getItem('secure:TOKEN')), null);
    // The backend forgot the token too.
    const refused = await fetch(`${baseUrl()}/api/TrandingVideos`, {
      headers: { Authorization: `Bearer ${shared.session.token}` },
    });
    // The same token was accepted until now. From here on it is dead, so a test that relies on it
    // has to run before this one.
    assert.equal(refused.status, 401);
  } catch (e) {
    // The picture is taken before finally closes the page, and the error is thrown on so that the
    // test still fails.
    await screenshot(page, 'zz-fail');
    throw e;
  } finally {
    await context.close();
  }
});
