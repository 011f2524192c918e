import { defineConfig, devices } from '@playwright/test';
import { findChromium } from '../find-chromium';

// The screenshot run: the same browser and service fixture as the journeys, only the shots.
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.shot.ts',
  fullyParallel: true,
  retries: 0,
  reporter: 'list',
  use: {
    ...devices['Desktop Chrome'],
    launchOptions: { executablePath: findChromium() },
  },
});
