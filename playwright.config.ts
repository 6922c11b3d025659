/*
 * Configures the browser tests: files ending in .e2e.ts run in parallel in Chromium, after one
 * global setup.
 */
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/support/chromium.js';

/**
 * With no retries, a flaky test fails the run at once. Any CI value that isn't empty selects 4
 * workers instead of 6.
 */
export default defineConfig({
  testDir: 'e2e',
  globalSetup: './e2e/support/global-setup.ts',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env['CI'] ? 4 : 6,
  retries: 0,
  timeout: 30_000,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'off',
    // Requests answered by the offline worker bypass page.route; the worker's own tests allow it.
    serviceWorkers: 'block',
  },
});
