// Runs axe-core in the page and fails on what a screen reader or keyboard user would trip over.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

type AxeNode = { target: unknown[]; html: string; failureSummary?: string };
type AxeViolation = { id: string; impact?: string | null; help: string; nodes: AxeNode[] };

const BLOCKING = new Set(['serious', 'critical']);

export type AxeOptions = {
  // The product palette's light mode is below 4.5:1 on purpose; the high-contrast look must not be.
  contrast?: boolean;
};

function describe(violations: AxeViolation[]): string {
  return violations
    .map((v) => {
      const nodes = v.nodes
        .slice(0, 8)
        .map((n) => {
          const summary = (n.failureSummary ?? '').split('\n').slice(1).join(' ').trim();
          return `    - ${n.target.join(' > ')}\n      ${n.html.slice(0, 160)}\n      ${summary}`;
        })
        .join('\n');
      const more = v.nodes.length > 8 ? `\n    ... and ${v.nodes.length - 8} more` : '';
      return `  [${v.impact}] ${v.id}: ${v.help}\n${nodes}${more}`;
    })
    .join('\n');
}

// The serious and critical findings on the page as it stands, colour contrast only when asked for.
export async function axeFindings(page: Page, options: AxeOptions = {}): Promise<AxeViolation[]> {
  const loaded = await page.evaluate(() => typeof (window as { axe?: unknown }).axe !== 'undefined');
  if (!loaded) await page.addScriptTag({ path: require.resolve('axe-core/axe.min.js') });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: Document) => Promise<{ violations: unknown }> } })
      .axe;
    const result = await axe.run(document);
    return result.violations as AxeViolation[];
  });
  return violations.filter(
    (v) => BLOCKING.has(v.impact ?? '') && (options.contrast || v.id !== 'color-contrast'),
  );
}

// One line per screen in the end-to-end tests: `await expectAccessible(page, 'home')`. Dialogs and sheets
// take their roles once their animation ends, so a finding counts only when a second look still shows it.
export async function expectAccessible(page: Page, screen: string, options: AxeOptions = {}): Promise<void> {
  let found = await axeFindings(page, options);
  if (found.length > 0) {
    await page.waitForTimeout(600);
    found = await axeFindings(page, options);
  }
  assert.equal(found.length, 0, `axe found on ${screen}:\n${describe(found)}`);
}
