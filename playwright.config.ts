import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './tests/e2e/chromium_path.ts';

// Journeys run against the built app served by the demo server (each test file starts its own).
export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  fullyParallel: true,
  // No second try: a journey that fails only sometimes has a fault of its own, mended at its cause.
  retries: 0,
  workers: process.env.CI ? 6 : 8,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
    screenshot: 'only-on-failure',
  },
});
