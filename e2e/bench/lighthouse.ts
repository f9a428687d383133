// Lighthouse's mobile run (a throttled 4G network, a 4x slower processor) against the browser build
// served by a real service on loopback: the sign-in page, and the dashboard of a signed-in trader with
// a few months of trades. Prints each run's scores and figures, the medians, and the goals beside them.
//
//   npm run bench:lighthouse -w e2e            (or: cd e2e && npm run bench:lighthouse)
//   LIGHTHOUSE_RUNS=5 npm run bench:lighthouse -w e2e
//   LIGHTHOUSE_BUILDS=before=/tmp/dist-a,after=app/dist npm run bench:lighthouse -w e2e
//
// LIGHTHOUSE_BUILDS compares finished builds back to back (nothing is built): each is served by a service
// of its own, and the runs take turns between them, so a change of load on the machine falls on all.
//
// Every run starts cold: no HTTP cache, no service worker and no kept files; the dashboard's runs keep
// only the stored sign-in. Debian's Chromium, never a downloaded one. Bounded in runs and in time.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext } from '@playwright/test';
import lighthouse from 'lighthouse';
import { submitSignIn } from '../support/app';
import { chromiumLaunchOptions } from '../support/browser';
import { repoRoot } from '../support/paths';
import { seedJournal } from '../support/seed';
import { startService, type RunningService } from '../support/service';
import { newUser } from '../support/users';
import { boundedInt, runBounded } from './bench_limits';

const runs = boundedInt(process.env.LIGHTHOUSE_RUNS, 3, 1, 10);
// A folder to keep each run's full report in (JSON, for Lighthouse's viewer), when set.
const reportDir = process.env.LIGHTHOUSE_REPORTS;
const timeoutSec = boundedInt(process.env.LIGHTHOUSE_TIMEOUT_SEC, 900, 60, 3_600);

interface Figures {
  performance: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  bytes: number;
}

interface Goal {
  label: string;
  met: (f: Figures) => boolean;
}

const GOALS: Record<'sign-in' | 'dashboard', Goal[]> = {
  'sign-in': [
    { label: 'performance >= 0.90', met: (f) => f.performance >= 0.9 },
    { label: 'largest paint < 2.5 s', met: (f) => f.lcpMs < 2_500 },
    { label: 'blocking time < 200 ms', met: (f) => f.tbtMs < 200 },
    { label: 'bytes < 500 KiB', met: (f) => f.bytes < 500 * 1024 },
  ],
  dashboard: [
    { label: 'performance >= 0.90', met: (f) => f.performance >= 0.9 },
    { label: 'largest paint < 2.5 s', met: (f) => f.lcpMs < 2_500 },
    { label: 'blocking time < 200 ms', met: (f) => f.tbtMs < 200 },
  ],
};

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/** Empties what would make a run warm, keeping the stored sign-in (IndexedDB, local storage). */
async function coldStart(context: BrowserContext, origin: string): Promise<void> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'cache_storage,service_workers' });
  } finally {
    await page.close();
  }
}

async function measure(port: number, url: string, keepStorage: boolean, name: string): Promise<Figures> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    // Lighthouse's defaults are the mobile ones (simulated 4G, 4x processor slowdown, a phone's screen).
    formFactor: 'mobile',
    disableStorageReset: keepStorage,
  });
  if (!result) throw new Error(`Lighthouse returned nothing for ${url}`);
  const { lhr } = result;
  if (reportDir) {
    await mkdir(reportDir, { recursive: true });
    await writeFile(join(reportDir, `${name}.json`), JSON.stringify(lhr));
  }
  if (lhr.runtimeError) throw new Error(`Lighthouse failed on ${url}: ${lhr.runtimeError.message}`);
  const value = (id: string) => {
    const audit = lhr.audits[id];
    if (audit?.numericValue === undefined) throw new Error(`${id} was not measured on ${url}`);
    return audit.numericValue;
  };
  const score = lhr.categories.performance?.score;
  if (score === null || score === undefined) throw new Error(`no performance score for ${url}`);
  return {
    performance: score,
    fcpMs: value('first-contentful-paint'),
    lcpMs: value('largest-contentful-paint'),
    tbtMs: value('total-blocking-time'),
    bytes: value('total-byte-weight'),
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const row = (label: string, f: Figures) =>
  `${label.padEnd(14)} ${f.performance.toFixed(2).padStart(5)} ${`${(f.fcpMs / 1000).toFixed(2)} s`.padStart(8)} ` +
  `${`${(f.lcpMs / 1000).toFixed(2)} s`.padStart(8)} ${`${Math.round(f.tbtMs)} ms`.padStart(8)} ` +
  `${`${(f.bytes / 1024).toFixed(0)} KiB`.padStart(9)}`;

function report(page: 'sign-in' | 'dashboard', samples: Figures[]): boolean {
  console.log(`\n${page}: ${samples.length} runs`);
  console.log(
    `${''.padEnd(14)} ${'perf'.padStart(5)} ${'FCP'.padStart(8)} ${'LCP'.padStart(8)} ${'TBT'.padStart(8)} ${'bytes'.padStart(9)}`,
  );
  if (samples.length === 0) {
    console.log('  not measured');
    return false;
  }
  samples.forEach((f, i) => console.log(row(`run ${i + 1}`, f)));
  const mid: Figures = {
    performance: median(samples.map((f) => f.performance)),
    fcpMs: median(samples.map((f) => f.fcpMs)),
    lcpMs: median(samples.map((f) => f.lcpMs)),
    tbtMs: median(samples.map((f) => f.tbtMs)),
    bytes: median(samples.map((f) => f.bytes)),
  };
  console.log(row('median', mid));
  let all = true;
  for (const goal of GOALS[page]) {
    const met = samples.every(goal.met);
    all &&= met;
    console.log(`  ${goal.label}: ${met ? 'met in every run' : 'misses'}`);
  }
  return all;
}

interface Build {
  label: string;
  dir: string | undefined;
}

/** The builds to compare (`label=dir,...`), or the app's own build, made or brought up to date first. */
function buildsToMeasure(): Build[] {
  const listed = process.env.LIGHTHOUSE_BUILDS;
  if (!listed) {
    const build = spawnSync(process.execPath, [join(repoRoot, 'scripts', 'web-build.mjs')], {
      stdio: 'inherit',
    });
    if (build.status !== 0) throw new Error('the browser build failed; see above');
    return [{ label: 'this build', dir: undefined }];
  }
  const builds = listed.split(',').map((item) => {
    const at = item.indexOf('=');
    if (at <= 0) throw new Error(`LIGHTHOUSE_BUILDS takes label=dir items, got "${item}"`);
    const dir = resolve(repoRoot, item.slice(at + 1));
    if (!existsSync(join(dir, 'index.html'))) throw new Error(`no browser build in ${dir}`);
    return { label: item.slice(0, at), dir };
  });
  if (builds.length > 4) throw new Error('LIGHTHOUSE_BUILDS compares at most four builds');
  return builds;
}

interface Served {
  build: Build;
  service: RunningService;
  origin: string;
  signIn: Figures[];
  dashboard: Figures[];
}

async function main(): Promise<void> {
  const builds = buildsToMeasure();
  const dataDirs: string[] = [];
  const profileDir = await mkdtemp(join(tmpdir(), 'bench-lighthouse-profile-'));
  const served: Served[] = [];
  let context: BrowserContext | null = null;
  const user = newUser({ name: 'Lighthouse Trader', email: 'lighthouse@example.com' });
  try {
    for (const build of builds) {
      const dataDir = await mkdtemp(join(tmpdir(), 'bench-lighthouse-'));
      dataDirs.push(dataDir);
      const service = await startService(dataDir, { webDir: build.dir });
      served.push({ build, service, origin: new URL(service.url).origin, signIn: [], dashboard: [] });
      await seedJournal({ dataDir, user, trades: 300, timeoutMs: 120_000 });
    }

    const port = await freePort();
    const launch = chromiumLaunchOptions();
    // One persistent profile with a debugging port, so Lighthouse's tabs share the stored sign-in.
    // Each service has a port, so an origin, of its own: their sign-ins are kept apart.
    context = await chromium.launchPersistentContext(profileDir, {
      ...launch,
      args: [...launch.args, `--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1'],
      headless: true,
    });

    const tag = (s: Served, i: number) => `${builds.length > 1 ? `${s.build.label}-` : ''}${i + 1}`;
    for (let i = 0; i < runs; i++) {
      for (const s of served) {
        await coldStart(context, s.origin);
        s.signIn.push(await measure(port, s.service.url, false, `sign-in-${tag(s, i)}`));
      }
    }

    for (const s of served) {
      const page = await context.newPage();
      await page.goto(s.service.url);
      await submitSignIn(page, user);
      await page
        .getByTestId('dashboard-kpi-Today PnL')
        .filter({ visible: true })
        .waitFor({ timeout: 60_000 });
      await page.close();
    }

    for (let i = 0; i < runs; i++) {
      for (const s of served) {
        await coldStart(context, s.origin);
        s.dashboard.push(await measure(port, s.service.url, true, `dashboard-${tag(s, i)}`));
      }
    }
  } finally {
    await context?.close();
    for (const s of served) await s.service.stop();
    for (const dir of [...dataDirs, profileDir]) await rm(dir, { recursive: true, force: true });
  }
  let all = true;
  for (const s of served) {
    if (builds.length > 1) console.log(`\n== ${s.build.label} (${s.build.dir})`);
    all = report('sign-in', s.signIn) && all;
    all = report('dashboard', s.dashboard) && all;
  }
  console.log(`\nall goals: ${all ? 'met' : 'NOT met'}`);
}

runBounded(main, timeoutSec);
