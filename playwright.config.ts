import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './e2e/find-chromium';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  // Each run writes its traces to a folder of its own: Playwright empties the folder when a run
  // starts, and several runs at once on one working tree must not delete each other's files.
  outputDir: process.env.CI ? 'test-results' : `test-results/run-${process.pid}`,
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  timeout: 60_000,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    ...devices['Desktop Chrome'],
    launchOptions: { executablePath: findChromium() },
    trace: 'retain-on-failure',
  },
});
