// Where the browser's main thread goes while a page opens: the long tasks (over 50 ms) with the blocking
// time they add after the first paint, and a sampled profile of the script, grouped by the module it
// came from (a library, or a file of the app) and by the app's functions including what they call.
// A processor 4x slower than this machine's, as Lighthouse's mobile run has it; no network throttling,
// so only the script's own work shows.
//
//   npm run bench:main-thread -w e2e                 (the dashboard of a signed-in trader)
//   MAIN_THREAD_PAGE=sign-in npm run bench:main-thread -w e2e
//   MAIN_THREAD_RUNS=3 MAIN_THREAD_TOP=30 npm run bench:main-thread -w e2e
//
// It builds the browser bundle with source maps into a folder of its own (the app's build is left as
// it is), finished as the shipped one, so every sample is named by its original module. Bounded in runs and in time.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { SourceMapConsumer, type RawSourceMap } from 'source-map';
import { finishWebBuild } from '../../scripts/web-finish.mjs';
import { submitSignIn } from '../support/app';
import { chromiumLaunchOptions } from '../support/browser';
import { repoRoot } from '../support/paths';
import { seedJournal } from '../support/seed';
import { startService, type RunningService } from '../support/service';
import { newUser } from '../support/users';
import { boundedInt, runBounded } from './bench_limits';

const pageName = process.env.MAIN_THREAD_PAGE ?? 'dashboard';
if (pageName !== 'dashboard' && pageName !== 'sign-in') {
  throw new Error(`MAIN_THREAD_PAGE is "dashboard" or "sign-in", got "${pageName}"`);
}
const runs = boundedInt(process.env.MAIN_THREAD_RUNS, 1, 1, 10);
const top = boundedInt(process.env.MAIN_THREAD_TOP, 20, 5, 200);
// How long the page is watched after its first figure: the other tabs' loads and renders fall in it.
const settleMs = boundedInt(process.env.MAIN_THREAD_SETTLE_MS, 6_000, 1_000, 60_000);
const timeoutSec = boundedInt(process.env.MAIN_THREAD_TIMEOUT_SEC, 900, 60, 3_600);

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}
interface LongTask {
  startTime: number;
  duration: number;
}
interface Paint {
  startTime: number;
  size: number;
  element: string;
}

function buildWithSourceMaps(outDir: string): void {
  const env = {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_PUBLIC_API_BASE_URL: '/api/v1',
    CI: '1',
  };
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--source-maps', '--clear'],
    { cwd: join(repoRoot, 'app'), env, stdio: 'inherit' },
  );
  if (result.status !== 0) throw new Error('the browser build failed; see above');
  // Finished as the shipped build is (the static sign-in, the app's start in slices, the worker).
  const { expo } = JSON.parse(readFileSync(join(repoRoot, 'app', 'app.json'), 'utf8')) as {
    expo: { name: string; web?: Record<string, string> };
  };
  finishWebBuild(outDir, {
    appName: expo.name,
    web: expo.web ?? {},
    firstPaint: join(repoRoot, 'app', 'web', 'first_paint.html'),
    log: () => {},
  });
}

/** The source maps of the build's scripts, by the path the page loads each script from. */
function sourceMaps(webDir: string): Map<string, SourceMapConsumer> {
  const maps = new Map<string, SourceMapConsumer>();
  const walk = (sub: string) => {
    for (const entry of readdirSync(join(webDir, sub), { withFileTypes: true })) {
      const rel = sub ? `${sub}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(rel);
      else if (rel.endsWith('.js') && existsSync(join(webDir, `${rel}.map`))) {
        const raw = JSON.parse(readFileSync(join(webDir, `${rel}.map`), 'utf8')) as RawSourceMap;
        maps.set(`/${rel}`, new SourceMapConsumer(raw));
      }
    }
  };
  walk('');
  return maps;
}

/** A library's name, or the app's file relative to the app, for an original source path. */
function moduleOf(source: string): string {
  const lib = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (lib) return lib[1];
  const app = /app\/(src\/.*)$/.exec(source);
  return app ? app[1] : source;
}

async function openAndProfile(page: Page, url: string, waitFor: () => Promise<void>) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const started = Date.now();
  await page.goto(url);
  await waitFor();
  const shownMs = Date.now() - started;
  await page.waitForTimeout(settleMs);
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
  const tasks = await page.evaluate(() => (window as unknown as { __longTasks: LongTask[] }).__longTasks);
  const paints = await page.evaluate(() => (window as unknown as { __paints: Paint[] }).__paints);
  const fcp = await page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0,
  );
  await cdp.detach();
  return { profile, tasks, paints, fcp, shownMs };
}

function summarise(profile: Profile, maps: Map<string, SourceMapConsumer>, origin: string) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const located = new Map<number, { module: string; fn: string } | null>();
  const locate = (node: ProfileNode) => {
    if (located.has(node.id)) return located.get(node.id)!;
    const { url, lineNumber, columnNumber, functionName } = node.callFrame;
    let found: { module: string; fn: string } | null = null;
    const path = url.startsWith(origin) ? new URL(url).pathname : '';
    const map = maps.get(path);
    if (map) {
      const pos = map.originalPositionFor({ line: lineNumber + 1, column: columnNumber });
      if (pos.source) {
        const module = moduleOf(pos.source);
        found = { module, fn: `${module}:${pos.line}${pos.name ? ` ${pos.name}` : ''}` };
      }
    } else if (url === '') {
      // V8's own entries come named in brackets already: (idle), (program), (garbage collector).
      const name = functionName.startsWith('(') ? functionName : `(${functionName || 'program'})`;
      found = { module: name, fn: name };
    }
    located.set(node.id, found);
    return found;
  };

  const selfByModule = new Map<string, number>();
  const inclusiveByAppFn = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const ms = (profile.timeDeltas[i] ?? 0) / 1000;
    const node = byId.get(id);
    if (!node) return;
    const here = locate(node);
    const module = here?.module ?? '(other)';
    if (module === '(idle)') return;
    total += ms;
    selfByModule.set(module, (selfByModule.get(module) ?? 0) + ms);
    const seen = new Set<string>();
    for (let cur: number | undefined = id; cur !== undefined; cur = parent.get(cur)) {
      const frame = locate(byId.get(cur)!);
      if (frame && frame.module.startsWith('src/') && !seen.has(frame.fn)) {
        seen.add(frame.fn);
        inclusiveByAppFn.set(frame.fn, (inclusiveByAppFn.get(frame.fn) ?? 0) + ms);
      }
    }
  });
  // The busy stretches (no idle sample between), the long ones with what ran in them: which of
  // React's phases (a synchronous or a sliced render, the commit, effects) and which of the app's
  // functions were on the stack.
  const stretches: Array<{ atMs: number; ms: number; frames: Map<string, number> }> = [];
  let clock = 0;
  let current: { atMs: number; ms: number; frames: Map<string, number> } | null = null;
  profile.samples.forEach((id, i) => {
    const ms = (profile.timeDeltas[i] ?? 0) / 1000;
    clock += ms;
    const node = byId.get(id);
    const idle = !node || locate(node)?.module === '(idle)';
    if (idle) {
      if (current && current.ms > 50) stretches.push(current);
      current = null;
      return;
    }
    current ??= { atMs: clock, ms: 0, frames: new Map() };
    current.ms += ms;
    const seen = new Set<string>();
    for (let cur: number | undefined = id; cur !== undefined; cur = parent.get(cur)) {
      const frame = locate(byId.get(cur)!);
      if (!frame) continue;
      const keep =
        frame.module.startsWith('src/') ||
        (frame.module === 'react-dom' && /render|commit|Passive|Effects|flushSync|batched/i.test(frame.fn));
      if (keep && !seen.has(frame.fn)) {
        seen.add(frame.fn);
        current.frames.set(frame.fn, (current.frames.get(frame.fn) ?? 0) + ms);
      }
    }
  });
  if (current && (current as { ms: number }).ms > 50) stretches.push(current);
  return { total, selfByModule, inclusiveByAppFn, stretches };
}

function printTop(title: string, values: Map<string, number>, total: number): void {
  console.log(`\n${title}`);
  const rows = [...values.entries()].sort((a, b) => b[1] - a[1]).slice(0, top);
  if (rows.length === 0) console.log('  not measured');
  for (const [name, ms] of rows) {
    console.log(
      `${`${ms.toFixed(0)} ms`.padStart(9)} ${`${((ms / total) * 100).toFixed(1)} %`.padStart(7)}  ${name}`,
    );
  }
}

async function main(): Promise<void> {
  const webDir = await mkdtemp(join(tmpdir(), 'bench-main-thread-web-'));
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-main-thread-'));
  let service: RunningService | null = null;
  const browser = await chromium.launch({ ...chromiumLaunchOptions(), headless: true });
  try {
    buildWithSourceMaps(webDir);
    const maps = sourceMaps(webDir);
    service = await startService(dataDir, { webDir });
    const user = newUser({ name: 'Profiled Trader', email: 'profiled@example.com' });
    await seedJournal({ dataDir, user, trades: 300, timeoutMs: 120_000 });
    const origin = new URL(service.url).origin;

    for (let run = 1; run <= runs; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await context.addInitScript(() => {
        const tasks: LongTask[] = [];
        const paints: Paint[] = [];
        const w = window as unknown as { __longTasks: LongTask[]; __paints: Paint[] };
        w.__longTasks = tasks;
        w.__paints = paints;
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) tasks.push({ startTime: e.startTime, duration: e.duration });
        }).observe({ type: 'longtask', buffered: true });
        new PerformanceObserver((list) => {
          for (const e of list.getEntries() as unknown as Array<{
            startTime: number;
            size: number;
            element: Element | null;
          }>) {
            const el = e.element;
            const text = el
              ? `<${el.tagName.toLowerCase()}> ${(el.textContent ?? '').slice(0, 60)}`
              : '(gone)';
            paints.push({ startTime: e.startTime, size: e.size, element: text });
          }
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      });
      if (pageName === 'dashboard') {
        const page = await context.newPage();
        await page.goto(service.url);
        await submitSignIn(page, user);
        await page
          .getByTestId('dashboard-kpi-Today PnL')
          .filter({ visible: true })
          .waitFor({ timeout: 60_000 });
        await page.close();
      }
      const page = await context.newPage();
      const { profile, tasks, paints, fcp, shownMs } = await openAndProfile(page, service.url, async () => {
        if (pageName === 'dashboard') {
          await page
            .getByTestId('dashboard-kpi-Today PnL')
            .filter({ visible: true })
            .waitFor({ timeout: 60_000 });
        } else {
          await page.getByRole('button', { name: 'Login', exact: true }).waitFor({ timeout: 60_000 });
        }
      });
      await context.close();

      console.log(
        `\n=== ${pageName}, run ${run}: shown after ${shownMs} ms, first paint at ${fcp.toFixed(0)} ms`,
      );
      console.log('largest paints (time, area, element):');
      for (const p of paints)
        console.log(
          `  ${p.startTime.toFixed(0).padStart(6)} ms  ${String(p.size).padStart(7)}  ${p.element}`,
        );
      console.log('long tasks (start, duration):');
      let blocking = 0;
      for (const t of tasks) {
        if (t.startTime >= fcp) blocking += Math.max(0, t.duration - 50);
        console.log(`  ${t.startTime.toFixed(0).padStart(6)} ms  ${t.duration.toFixed(0).padStart(5)} ms`);
      }
      if (tasks.length === 0) console.log('  none');
      console.log(
        `blocking time after the first paint: ${blocking.toFixed(0)} ms (${tasks.length} long tasks)`,
      );
      const { total, selfByModule, inclusiveByAppFn, stretches } = summarise(profile, maps, origin);
      console.log('\nbusy stretches over 50 ms (from the start of profiling), with what was on the stack:');
      for (const stretch of stretches) {
        console.log(`  at ${stretch.atMs.toFixed(0)} ms, ${stretch.ms.toFixed(0)} ms:`);
        const rows = [...stretch.frames.entries()].sort((a, b) => b[1] - a[1]).slice(0, 8);
        for (const [fn, ms] of rows) console.log(`      ${`${ms.toFixed(0)} ms`.padStart(8)}  ${fn}`);
      }
      console.log(`script and browser work sampled: ${total.toFixed(0)} ms`);
      printTop('self time by module', selfByModule, total);
      printTop("the app's functions, with what they call", inclusiveByAppFn, total);
    }
  } finally {
    await browser.close();
    await service?.stop();
    await rm(dataDir, { recursive: true, force: true });
    await rm(webDir, { recursive: true, force: true });
  }
}

runBounded(main, timeoutSec);
