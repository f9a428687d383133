import { expectSignInScreen } from './support/app';
import { expect, test } from './support/fixtures';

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
