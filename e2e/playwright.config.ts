import { defineConfig } from '@playwright/test';
import { chromiumLaunchOptions } from './support/browser';

const launch = chromiumLaunchOptions();

// Each journey starts its own service on a free loopback port with a fresh data folder, so journeys
// share nothing and run in parallel.
export default defineConfig({
  testDir: '.',
  testMatch: ['**/*.e2e.ts'],
  outputDir: '../artifacts/e2e',
  globalSetup: './support/global_setup.ts',
  fullyParallel: true,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : '50%',
  forbidOnly: !!process.env.CI,
  timeout: 90_000,
  expect: { timeout: 15_000 },
  reporter: [['list'], ['html', { outputFolder: '../artifacts/e2e-report', open: 'never' }]],
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    // The last screen of every journey is kept beside its results.
    screenshot: 'on',
    trace: 'retain-on-failure',
    launchOptions: launch,
    // Request interception does not see what a service worker answers; the offline journey allows it.
    serviceWorkers: 'block',
  },
});
