import { cp, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { finishWebBuild } from '../scripts/web-finish.mjs';
import { expectSignInScreen } from './support/app';
import { expect, test } from './support/fixtures';
import { webDir } from './support/paths';
import { startService } from './support/service';

// The other journeys block service workers, so that their request interception sees every request.
test.use({ serviceWorkers: 'allow' });

test.describe('the browser build without a network', () => {
  test('opens after one visit with the network gone, every file of the build kept', async ({
    page,
    context,
    service,
  }) => {
    await page.goto(service.url);
    await expectSignInScreen(page);
    // The worker has stored the whole build once it is active.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const kept = await page.evaluate(async () => {
      const source = await (await fetch('/sw.js')).text();
      return JSON.parse(/const FILES = (\[.*\]);/.exec(source)![1]) as string[];
    });
    expect(kept).toContain('/index.html');
    expect(kept.some((file) => /main_app_shell-[0-9a-f]+\.js$/.test(file))).toBe(true);

    await context.setOffline(true);
    await page.reload();
    await expectSignInScreen(page);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // The signed-in screens' code is there too, though this visit never needed it.
    const missing = await page.evaluate(async (files) => {
      const failed: string[] = [];
      for (const file of files) {
        const response = await fetch(file).catch(() => null);
        if (!response?.ok) failed.push(file);
      }
      return failed;
    }, kept);
    expect(missing).toEqual([]);

    // An address the app routes itself opens too; the API is not answered from the cache.
    await page.goto(`${service.url}/trades`);
    await expectSignInScreen(page);
    const api = await page.evaluate(() =>
      fetch('/api/v1/profile').then(
        (r) => r.status,
        () => 'failed',
      ),
    );
    expect(api).toBe('failed');
  });
});

test.describe('a new browser build', () => {
  test('replaces the kept one on the next visit, whole, offline too', async ({ browser }, testInfo) => {
    // A build of this journey's own, so it can be replaced under the running service.
    const web = testInfo.outputPath('web');
    await cp(webDir, web, { recursive: true });
    const service = await startService(testInfo.outputPath('service-data'), { webDir: web });
    try {
      const context = await browser.newContext({ serviceWorkers: 'allow' });
      const page = await context.newPage();
      await page.goto(service.url);
      await expectSignInScreen(page);
      const first = await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        return caches.keys();
      });
      expect(first).toHaveLength(1);

      // The next build: another page and so another worker, as a real build of changed code gives.
      const index = join(web, 'index.html');
      await writeFile(
        index,
        (await readFile(index, 'utf8')).replace('</head>', '<meta name="build" content="next"></head>'),
      );
      finishWebBuild(web, { log: () => {} });

      await page.reload();
      await expectSignInScreen(page);
      // The visit after the build shows the new build, though the old worker still answers.
      expect(await page.locator('meta[name="build"]').count()).toBe(1);

      // The new build's page hands the kept files over to the new build's worker; the old ones go.
      await expect
        .poll(() =>
          page.evaluate(async () => {
            const registration = await navigator.serviceWorker.ready;
            return { waiting: registration.waiting !== null, keys: await caches.keys() };
          }),
        )
        .toEqual({ waiting: false, keys: [expect.not.stringMatching(first[0])] });

      await context.setOffline(true);
      await page.reload();
      await expectSignInScreen(page);
      expect(await page.locator('meta[name="build"]').count()).toBe(1);
      await context.close();
    } finally {
      await service.stop();
    }
  });
});
