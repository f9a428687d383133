// Writes the browser build's static first paint of the sign-in page, `app/web/first_paint.html`, from
// the app's own sign-in page as the browser draws it at a phone's size: its elements and the style
// rules they use. The build puts it into index.html, so the page's largest text shows before the
// script has arrived; the app removes it once it has drawn the same page itself.
//
//   npm run first-paint -w e2e      (after a change to the sign-in page; the journeys say when)
//
// Debian's Chromium, the real build served by a real service on loopback. Bounded in time.
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { chromium } from '@playwright/test';
import { boundedInt, runBounded } from '../bench/bench_limits';
import { chromiumLaunchOptions } from '../support/browser';
import { captureSignIn, firstPaintFile } from '../support/first_paint';
import { repoRoot } from '../support/paths';
import { startService, type RunningService } from '../support/service';

const timeoutSec = boundedInt(process.env.FIRST_PAINT_TIMEOUT_SEC, 600, 60, 3_600);

async function main(): Promise<void> {
  const build = spawnSync(process.execPath, [join(repoRoot, 'scripts', 'web-build.mjs')], {
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('the browser build failed; see above');
  const dataDir = await mkdtemp(join(tmpdir(), 'first-paint-'));
  let service: RunningService | null = null;
  const browser = await chromium.launch({ ...chromiumLaunchOptions(), headless: true });
  try {
    service = await startService(dataDir);
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const fragment = await captureSignIn(page, service.url);
    await mkdir(dirname(firstPaintFile), { recursive: true });
    await writeFile(firstPaintFile, fragment);
    console.log(`wrote ${firstPaintFile} (${(fragment.length / 1024).toFixed(1)} KiB)`);
  } finally {
    await browser.close();
    await service?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

runBounded(main, timeoutSec);
