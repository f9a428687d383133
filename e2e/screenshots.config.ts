import { defineConfig } from '@playwright/test';
import base from './playwright.config';

// Every screen state, photographed for design review into artifacts/screenshots/.
export default defineConfig({
  ...base,
  // Anchored: a bare 'screenshots.ts' would also match support/screenshots.ts, the steps they share.
  testMatch: [/\/e2e\/screenshots\.ts$/, /\/e2e\/screenshots\/[^/]+\.ts$/],
  outputDir: '../artifacts/screenshots-results',
  reporter: [['list']],
  fullyParallel: false,
  use: { ...base.use, screenshot: 'off', trace: 'off', deviceScaleFactor: 2 },
});
