import { defineConfig } from '@playwright/test';
import base from './playwright.config';

// Every screen state, photographed for design review into artifacts/screenshots/.
export default defineConfig({
  ...base,
  testMatch: ['screenshots.ts', 'screenshots/*.ts'],
  outputDir: '../artifacts/screenshots-results',
  reporter: [['list']],
  fullyParallel: false,
  use: { ...base.use, screenshot: 'off', trace: 'off', deviceScaleFactor: 2 },
});
