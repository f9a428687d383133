import { test as base } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { startService, type RunningService } from './service';

export { expect } from '@playwright/test';

/**
 * `service`: a journal service of this journey alone, on a free loopback port with a fresh data folder
 * inside the journey's results (so its outbox and log stay beside the screenshot when it fails).
 */
export const test = base.extend<{ service: RunningService }>({
  // Playwright reads the fixtures a fixture needs from this pattern, so it must stay an empty one.
  // eslint-disable-next-line no-empty-pattern
  service: async ({}, use, testInfo) => {
    const service = await startService(testInfo.outputPath('service-data'));
    try {
      await use(service);
    } finally {
      await service.stop();
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('service.log', {
          body: await readFile(service.logFile),
          contentType: 'text/plain',
        });
      }
    }
  },
});
