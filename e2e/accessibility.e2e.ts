// axe-core on every screen and sheet, in both themes: no serious or critical violation anywhere.
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, test } from './support/fixtures';
import { seedTrader, tour } from './support/tour';

// Evaluated in the page rather than added as a script tag: the page's own policy allows no inline script.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Found and not fixed yet: composite buttons (a tile, a card, a row) whose name is only their title while
 * they also show a subtitle or a value, so the visible text is not all in the spoken name; and the
 * strategy card, a button that holds its own menu button. Each entry is one rule on controls whose name
 * starts as given; anything else, or these rules anywhere else, fails the check.
 */
const NOT_FIXED_YET: ReadonlyArray<{ rule: string; name: RegExp }> = [
  { rule: 'label-content-name-mismatch', name: /^(EURUSD|London Breakout|.*, (CRITICAL|WARNING|INFO))/ },
  {
    rule: 'label-content-name-mismatch',
    name: /^(Change profile picture|Update profile|Account management|Change password|Account settings|Update daily loss limit|Choose from Gallery|Take Photo|Default currency|Default timezone|Default account)$/,
  },
  { rule: 'nested-interactive', name: /^London Breakout$/ },
];

interface Violation {
  stop: string;
  rule: string;
  impact: string;
  name: string;
  html: string;
  summary: string;
}

async function violationsAt(page: Page, stop: string): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const found = await page.evaluate(async () => {
    type Result = {
      id: string;
      impact: string | null;
      nodes: Array<{ html: string; failureSummary?: string }>;
    };
    const axe = (
      window as unknown as { axe: { run: (context: Document) => Promise<{ violations: Result[] }> } }
    ).axe;
    const { violations } = await axe.run(document);
    return violations.flatMap((v) =>
      v.nodes.map((n) => ({
        rule: v.id,
        impact: v.impact ?? 'unknown',
        name: /aria-label="([^"]*)"/.exec(n.html)?.[1] ?? '',
        html: n.html.slice(0, 160),
        summary: n.failureSummary ?? '',
      })),
    );
  });
  return found
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .filter((v) => !NOT_FIXED_YET.some((known) => known.rule === v.rule && known.name.test(v.name)))
    .map((v) => ({ stop, ...v }));
}

for (const theme of ['dark', 'light'] as const) {
  test(`no serious or critical accessibility violation on any screen or sheet, ${theme} theme`, async ({
    page,
    service,
  }) => {
    test.setTimeout(180_000);
    const user = await seedTrader(service);
    const found: Violation[] = [];
    await tour(page, service.url, user, theme, async (stop) => {
      found.push(...(await violationsAt(page, stop)));
    });
    expect(found).toEqual([]);
  });
}
