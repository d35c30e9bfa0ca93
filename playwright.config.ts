import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './tests/e2e/chromium_path.ts';
import type { StoreEngineName } from './tests/e2e/engine_build.ts';

// Journeys run against the built app served by the demo server (each test file starts its own).
// The journeys of a teacher's day, run again on the store's second engine (the worker without
// synchronous access handles): sign-in online and offline, taps online, offline and on a full
// disk, an offline reload, sync, the download and the records, one tab at a time.
const SECOND_ENGINE_JOURNEYS = [
  'signin_login',
  'capture_recording',
  'store_offline',
  'dashboard_journeys',
  'dashboard_sync_journeys',
  'records_journeys',
  'reliability_second_tab',
  'reliability_crash',
  'store_removed',
].map((name) => `**/${name}.test.ts`);

export default defineConfig<{ storeEngine: StoreEngineName }>({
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
  projects: [
    { name: 'chromium' },
    { name: 'indexeddb', testMatch: SECOND_ENGINE_JOURNEYS, use: { storeEngine: 'indexeddb' } },
  ],
});
