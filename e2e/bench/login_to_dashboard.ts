// Prints how long a trader waits from pressing "Login" to the first dashboard figure on screen, in the
// browser build against a real service, for a journal of 300 trades and one of 100,000.
//
//   npm run bench:login -w e2e            (or: cd e2e && npm run bench:login)
//   BENCH_RUNS=5 BENCH_SIZES=300,100000 npm run bench:login -w e2e
//
// Each size gets its own trader. The first sign-in after the journal is written is reported on its own
// ("first"): it is what a trader meets after new trades, before the service has anything warm. The
// following runs give the median and the worst. Every run uses a fresh browser context, so no token or
// cache carries over. The whole run is bounded: it stops itself after BENCH_TIMEOUT_SEC seconds.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { chromiumLaunchOptions } from '../support/browser';
import { repoRoot } from '../support/paths';
import { seedJournal } from '../support/seed';
import { startService, type RunningService } from '../support/service';
import { newUser, type TestUser } from '../support/users';

const GOAL_MS = 1_000;
const runs = boundedInt(process.env.BENCH_RUNS, 5, 1, 20);
const sizes = (process.env.BENCH_SIZES ?? '300,100000')
  .split(',')
  .map((size) => boundedInt(size, 300, 1, 200_000));
const timeoutSec = boundedInt(process.env.BENCH_TIMEOUT_SEC, 600, 30, 1_800);
const stepTimeoutMs = 60_000;

function boundedInt(text: string | undefined, fallback: number, min: number, max: number): number {
  const value = text === undefined ? fallback : Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`expected a whole number from ${min} to ${max}, got "${text}"`);
  }
  return value;
}

const MARKS_SCRIPT = `(() => {
  const marks = (window.__bench = {});
  document.addEventListener('click', (event) => { if (marks.pressed === undefined) marks.pressed = event.timeStamp; }, { capture: true });
  const observer = new MutationObserver(() => {
    if (marks.seen || !document.querySelector('[data-testid="dashboard-kpi-Today PnL"]')) return;
    marks.seen = true;
    observer.disconnect();
    requestAnimationFrame(() => { marks.shown = performance.now(); });
  });
  observer.observe(document.body, { childList: true, subtree: true });
})()`;

interface SignInTimes {
  /** From the press of "Login" to the first figure painted. */
  total: number;
  /** Each API request of the sign-in: when it was sent after the press, and how long its answer took. */
  requests: Array<{ path: string; sentAt: number; ms: number }>;
}

async function signInOnce(browser: Browser, service: RunningService, user: TestUser): Promise<SignInTimes> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const requests: Array<{ path: string; startTime: number; ms: number }> = [];
    page.on('requestfinished', (request) => {
      const path = new URL(request.url()).pathname;
      if (!path.startsWith('/api/v1/')) return;
      const timing = request.timing();
      requests.push({
        path: path.slice('/api/v1'.length),
        startTime: timing.startTime,
        ms: timing.responseEnd - timing.requestStart,
      });
    });
    page.setDefaultTimeout(stepTimeoutMs);
    await page.goto(service.url);
    await page.getByText('Welcome back', { exact: true }).waitFor();
    await page.getByRole('textbox', { name: 'Email', exact: true }).fill(user.email);
    await page.getByRole('textbox', { name: 'Password', exact: true }).fill(user.password);
    // Both instants are taken in the page, on its own clock: the press as the click event's time stamp,
    // the figure by an observer that sees it inserted, then the next frame that paints it.
    // Given as text: the script runner's helpers for named functions do not exist inside the page.
    await page.evaluate(MARKS_SCRIPT);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByTestId('dashboard-kpi-Today PnL').filter({ visible: true }).waitFor();
    const marks = await page.waitForFunction(
      'window.__bench.shown !== undefined && window.__bench.pressed !== undefined ? { ...window.__bench, origin: performance.timeOrigin } : null',
    );
    const { pressed, shown, origin } = (await marks.jsonValue()) as {
      pressed: number;
      shown: number;
      origin: number;
    };
    return {
      total: shown - pressed,
      requests: requests.map(({ path, startTime, ms }) => ({
        path,
        sentAt: startTime - origin - pressed,
        ms,
      })),
    };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const ms = (value: number) => `${Math.round(value)} ms`;

async function main(): Promise<void> {
  const build = spawnSync(process.execPath, [join(repoRoot, 'scripts', 'web-build.mjs')], {
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('the browser build failed; see above');

  const dataDir = await mkdtemp(join(tmpdir(), 'bench-login-'));
  const service = await startService(dataDir);
  const browser = await chromium.launch(chromiumLaunchOptions());
  const rows: string[] = [];
  let allMet = true;
  try {
    for (const trades of sizes) {
      const user = newUser({ name: `Bench ${trades}`, email: `bench-${trades}@example.com` });
      const seededAt = Date.now();
      await seedJournal({ dataDir, user, trades, timeoutMs: 300_000 });
      console.log(`seeded ${trades} trades in ${ms(Date.now() - seededAt)}`);
      const results: SignInTimes[] = [];
      for (let run = 0; run < runs; run++) results.push(await signInOnce(browser, service, user));
      const times = results.map((result) => result.total);
      const [first, ...rest] = times;
      const warm = rest.length > 0 ? rest : times;
      const worst = Math.max(...times);
      allMet &&= worst < GOAL_MS;
      rows.push(
        `${String(trades).padStart(7)} trades: first ${ms(first)}, median ${ms(median(warm))}, worst ${ms(worst)} ` +
          `(${runs} sign-ins; goal under ${ms(GOAL_MS)}: ${worst < GOAL_MS ? 'met' : 'NOT met'})`,
        `${' '.repeat(15)}requests of the first: ${results[0].requests.map((r) => `${r.path} sent at ${ms(r.sentAt)}, answered in ${ms(r.ms)}`).join('; ')}`,
      );
    }
  } finally {
    await browser.close();
    await service.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
  console.log('\nFrom pressing "Login" to the first dashboard figure on screen:');
  for (const row of rows) console.log(row);
  if (!allMet) console.log('\nThe goal was not met for every journal; see the figures above.');
}

const deadline = setTimeout(() => {
  console.error(`the benchmark took longer than ${timeoutSec} s and was stopped`);
  process.exit(1);
}, timeoutSec * 1000);
deadline.unref();

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
