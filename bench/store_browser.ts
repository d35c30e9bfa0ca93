// Opens a blank same-origin page of the Vite dev server in the system Chromium, so a bench can
// import the store's modules and start its workers. (The app's own page would take the store.)
import { createServer, type ViteDevServer } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath } from '../tests/e2e/chromium_path.ts';

export interface BenchBrowser {
  page: Page;
  close(): Promise<void>;
}

export async function openBenchPage(): Promise<BenchBrowser> {
  const server: ViteDevServer = await createServer({
    server: { port: 0, host: '127.0.0.1' },
    logLevel: 'warn',
  });
  await server.listen();
  const browser: Browser = await chromium.launch({ executablePath: chromiumPath() });
  const page = await browser.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(new URL('icons/icon-192.png', server.resolvedUrls!.local[0]).href);
  return {
    page,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export const ms = (value: number): string => value.toFixed(3);
