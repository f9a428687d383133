// axe-core on every screen and sheet, in both themes: no serious or critical violation anywhere.
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, test } from './support/fixtures';
import { seedTrader, tour } from './support/tour';

// Evaluated in the page rather than added as a script tag: the page's own policy allows no inline script.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Violation {
  stop: string;
  rule: string;
  impact: string;
  name: string;
  html: string;
  summary: string;
}

async function violationsAt(page: Page, stop: string): Promise<Violation[]> {
  // The global lives in the loaded document, so it survives moves within one page but is gone
  // after a full load; checking first evaluates the script again just where it is missing.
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
    // One entry per failing node, not per rule: a rule broken by three nodes gives three entries.
    // They hold plain strings because the result has to be serialised on its way out of the page.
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
  // A null impact became 'unknown' above, so it is dropped here along with the milder ones.
  return found.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => ({ stop, ...v }));
}

for (const theme of ['dark', 'light'] as const) {
  test(`no serious or critical accessibility violation on any screen or sheet, ${theme} theme`, async ({
    page,
    service,
  }) => {
    // One test walks the whole tour, so it gets three minutes.
    test.setTimeout(180_000);
    const user = await seedTrader(service);
    const found: Violation[] = [];
    await tour(page, service.url, user, theme, async (stop) => {
      found.push(...(await violationsAt(page, stop)));
    });
    // Compared after the tour, so a failure lists the findings of all stops, not just the first.
    expect(found).toEqual([]);
  });
}
