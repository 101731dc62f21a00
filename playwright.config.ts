import { defineConfig } from '@playwright/test';
import { findChromium, QUIET_CHROMIUM_ARGS } from './scripts/find_chromium.ts';

const executablePath = findChromium() ?? undefined;

export default defineConfig({
  testDir: './e2e',
  // The app's tests run the production build against the real attendance server.
  globalSetup: './e2e/support/global_setup.ts',
  timeout: 60_000,
  // A state a busy machine reaches late is still reached: waits are generous, failures only take longer.
  expect: { timeout: 30_000 },
  forbidOnly: !!process.env.CI,
  fullyParallel: false,
  workers: 1,
  reporter: [['list']],
  outputDir: '.tmp/test-results',
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 390, height: 844 },
    launchOptions: { executablePath, args: QUIET_CHROMIUM_ARGS },
  },
  projects: [
    // Builds the harness pages that the platform tests drive.
    { name: 'platform-setup', testDir: './e2e/platform', testMatch: /harness\.setup\.ts$/ },
    { name: 'platform', testDir: './e2e/platform', dependencies: ['platform-setup'] },
    { name: 'app', testDir: './e2e/app' },
  ],
});
