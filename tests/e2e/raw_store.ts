// The app's database file read from a blank page of the app's origin, through the app's own built
// database worker, once the app's page has let go of it. For journeys and benches.
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';

const ASSETS = fileURLToPath(new URL('../../dist/assets', import.meta.url));

export type RawCall = (request: object) => Promise<unknown>;

function workerUrl(): string {
  const worker = readdirSync(ASSETS).find((f) => /^sqlite_worker-.*\.js$/.test(f));
  if (!worker) throw new Error('No built database worker in dist/assets: run npm run build first');
  return `/assets/${worker}`;
}

/**
 * Runs `body` in a new page of `context` that holds a raw connection to the app's database file as
 * `globalThis.rawCall`. The app's own pages must have left the app (closed or navigated away).
 */
export async function withRawStore<T>(
  context: BrowserContext,
  appUrl: string,
  body: (page: Page) => Promise<T>,
): Promise<T> {
  const page = await context.newPage();
  await page.goto(new URL('icons/icon-192.png', appUrl).href);
  // Under tsx (the benches) the function below is sent with esbuild's name helper, which the page lacks.
  await page.evaluate('globalThis.__name ??= (f) => f');
  await page.evaluate(async (url) => {
    const w = new Worker(url, { type: 'module' });
    let next = 1;
    const pending = new Map<number, (reply: { ok: boolean; result?: unknown; error?: unknown }) => void>();
    w.onmessage = (e) => pending.get(e.data.id)?.(e.data);
    const call = (request: object) =>
      new Promise((resolve, reject) => {
        const id = next++;
        pending.set(id, (reply) =>
          reply.ok ? resolve(reply.result) : reject(new Error(JSON.stringify(reply.error))),
        );
        w.postMessage({ ...request, id });
      });
    // The app's page may hold the files a moment after it closed.
    for (let attempt = 0; ; attempt++) {
      try {
        await call({ type: 'open', fileName: 'ormeda_offline.db' });
        break;
      } catch (error) {
        if (attempt > 20) throw error;
        await new Promise((r) => setTimeout(r, 250));
      }
    }
    Object.assign(globalThis, { rawCall: call, rawClose: () => call({ type: 'close' }) });
  }, workerUrl());
  try {
    return await body(page);
  } finally {
    await page.evaluate(() => (globalThis as unknown as { rawClose(): Promise<void> }).rawClose());
    await page.close();
  }
}

/** One query on the raw connection of a page made by withRawStore. */
export function rawQuery<Row>(page: Page, sql: string, params: unknown[] = []): Promise<Row[]> {
  return page.evaluate(
    ({ sql, params }) =>
      (globalThis as unknown as { rawCall: RawCall }).rawCall({ type: 'query', sql, params }),
    { sql, params },
  ) as Promise<Row[]>;
}
