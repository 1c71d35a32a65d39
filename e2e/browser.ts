import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import { after, before } from 'node:test';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

// Chromium from a setting, else the first one on PATH.
export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return null;
}

// `extraArgs` adds Chromium flags, e.g. a WAV file for the fake microphone to play.
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      ...extraArgs,
    ],
  });
}

// One browser for a whole test file, closed after it; `browser` is set by the file's first `before` hook.
export function browserForFile(): { browser: Browser } {
  const shared = {} as { browser: Browser };
  before(async () => {
    shared.browser = await launchBrowser();
  });
  after(async () => {
    await shared.browser?.close();
  });
  return shared;
}

export const baseUrl = () => {
  const url = process.env.E2E_BASE_URL;
  if (!url) throw new Error('E2E_BASE_URL is not set: run the end-to-end tests through e2e/run.ts');
  return url.replace(/\/+$/, '');
};

// A phone-sized window with a fresh, empty device store.
export async function newPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 800 },
    deviceScaleFactor: 1,
    permissions: ['camera', 'microphone', 'clipboard-read', 'clipboard-write'],
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => {
    console.error(`[page error] ${error.message}`);
  });
  page.on('console', (message) => {
    if (message.type() === 'error') console.error(`[console error] ${message.text()}`);
  });
  await page.goto(`${baseUrl()}/`);
  return { context, page };
}

// Screens of the stack and the tabs stay mounted behind the one on top: only what is shown counts.
export const visible = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first();
// A name given as text is matched whole; a pattern as it stands.
export const button = (page: Page, name: string | RegExp) =>
  page
    .getByRole('button', { name, exact: typeof name === 'string' })
    .filter({ visible: true })
    .first();

// Where the list under the pointer stands: the scroll offset of its first scrollable ancestor.
const scrollOffsetAt = (page: Page, x: number, y: number) =>
  page.evaluate(
    ([px, py]) => {
      let node = document.elementFromPoint(px, py);
      while (
        node &&
        !(node.scrollHeight > node.clientHeight && /auto|scroll/.test(getComputedStyle(node).overflowY))
      )
        node = node.parentElement;
      return node ? node.scrollTop : null;
    },
    [x, y],
  );

// Lists are virtualised: rows further down exist only once scrolled near, and a busy page mounts them well
// after the scroll reached them. So a sweep goes until the list stops moving and waits there for the row,
// before the next turns back (a screen come back to may be scrolled past it). A row found may be replaced or
// unmounted again by the list before it is scrolled into view: then the sweeps go on, until the time is up.
export async function scrollTo(page: Page, text: string, timeoutMs = 30_000) {
  const target = visible(page, text);
  const deadline = Date.now() + timeoutMs;
  const [x, y] = [195, 400];
  await page.mouse.move(x, y);
  let step = 600;
  for (;;) {
    if (Date.now() > deadline) throw new Error(`"${text}" could not be scrolled to`);
    if ((await target.count()) > 0) {
      const shown = await target.scrollIntoViewIfNeeded({ timeout: 2000 }).then(
        () => true,
        () => false,
      );
      if (shown) return;
      continue;
    }
    // The end of the list: three wheel turns in a row that moved nothing (one may just be late).
    let offset = await scrollOffsetAt(page, x, y);
    for (let i = 0, still = 0; i < 40 && still < 3 && (await target.count()) === 0; i += 1) {
      await page.mouse.wheel(0, step);
      await new Promise((r) => setTimeout(r, 50));
      const now = await scrollOffsetAt(page, x, y);
      still = now !== null && now === offset ? still + 1 : 0;
      offset = now;
    }
    const left = Math.min(5000, deadline - Date.now());
    if (left > 0) await target.waitFor({ timeout: left }).catch(() => undefined);
    step = -step;
  }
}

const artifacts = path.join(__dirname, 'artifacts');

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(artifacts, { recursive: true });
  await page.screenshot({ path: path.join(artifacts, `${name}.png`) });
}

// Reads the computed background colour of the element holding a text, walking up to the first opaque one.
export async function backgroundBehind(page: Page, text: string): Promise<string> {
  return page
    .getByText(text, { exact: true })
    .first()
    .evaluate((element) => {
      let node: Element | null = element;
      while (node) {
        const colour = getComputedStyle(node).backgroundColor;
        if (colour && colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
        node = node.parentElement;
      }
      return 'none';
    });
}

// A picture in the light look and one in the dark, leaving the light look on.
export async function shootBothModes(page: Page, name: string) {
  await screenshot(page, `${name}-light`);
  await page.getByRole('button', { name: 'Switch to dark mode' }).filter({ visible: true }).first().click();
  await screenshot(page, `${name}-dark`);
  await page.getByRole('button', { name: 'Switch to light mode' }).filter({ visible: true }).first().click();
}

export async function waitUntil(check: () => Promise<boolean>, timeoutMs = 5000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('The condition did not come true in time');
    await new Promise((r) => setTimeout(r, 100));
  }
}

// Opens a drawer entry; coming back from its screen, the drawer is still open.
export async function openFromDrawer(page: Page, item: string) {
  const row = page.getByRole('button', { name: item, exact: true }).filter({ visible: true }).first();
  const menu = page.getByRole('button', { name: 'Menu' }).filter({ visible: true }).first();
  await row.or(menu).first().waitFor();
  if (await menu.isVisible()) await menu.click();
  await row.click();
}
