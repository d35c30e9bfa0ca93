// Start-up speed of the built app, in the system Chromium with a phone-like CPU (4x slower):
// time from navigation to a login screen that takes typing, on a first visit (fresh context) and
// on repeat visits (service worker controlling), beside a static page of the same origin that
// only shows a text field; the time until the login screen has taken over the form index.html
// draws; and the gzipped size of the JavaScript loaded before the screen was usable.
// Run: npm run build && node --import tsx bench/startup_load.ts [distDir] [loads]
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
  type Response,
} from 'playwright-core';
import { DEMO_TEACHERS } from '../demo-server/demo_data.ts';
import { startDemoServer } from '../demo-server/server.ts';
import { chromiumPath } from '../tests/e2e/chromium_path.ts';
import { percentile } from './store_browser.ts';

const distDir = resolve(process.argv[2] ?? 'dist');
const loads = Number(process.argv[3] ?? 20);
const CPU_SLOWDOWN = 4;
const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.6,
  isMobile: true,
  hasTouch: true,
};
const STATIC_PAGE = 'bench-text-field.html';

/** The first visible input labelled "Teacher ID": the drawn form's, the login screen's or the static page's. */
const teacherIdField = (page: Page): Locator =>
  page
    .getByLabel('Teacher ID', { exact: true })
    .and(page.locator('input:not(.cloned-input)'))
    .filter({ visible: true })
    .first();

interface Load {
  /** Until a typed key read back from the field. */
  usable: number;
  /** Until the login screen's own fields had replaced the drawn form (the app only). */
  takenOver?: number;
}

/** Opens `url` in a new page of `context`; `usable` when one typed character reads back. */
async function timeLoad(
  context: BrowserContext,
  url: string,
  isApp: boolean,
  onUsable: () => void = () => {},
): Promise<Load> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const start = performance.now();
  await page.goto(url, { waitUntil: 'commit' });
  const field = teacherIdField(page);
  // A field that is there but not yet wired up drops the key: type again until one reads back.
  for (let before = ''; ;) {
    await field.press('7');
    const now = await field.inputValue();
    if (now === before + '7') break;
    before = now;
  }
  const usable = performance.now() - start;
  onUsable();
  if (!isApp) return { usable };
  await page.waitForFunction(
    () =>
      document.getElementById('boot-login') === null && document.querySelector('ion-input input') !== null,
  );
  return { usable, takenOver: performance.now() - start };
}

/** The scripts a first visit loads until its login screen takes typing, gzipped: path → bytes. */
async function scriptsBeforeUsable(browser: Browser, url: string): Promise<Map<string, number>> {
  const context = await browser.newContext(PHONE);
  const bodies = new Map<string, Promise<Buffer>>();
  let usable = false;
  const onResponse = (response: Response) => {
    if (!usable && response.request().resourceType() === 'script')
      bodies.set(response.url(), response.body());
  };
  context.on('response', onResponse); // the page's requests and the store worker's
  await timeLoad(context, url, true, () => (usable = true));
  const sizes = new Map<string, number>();
  for (const [scriptUrl, body] of bodies) sizes.set(new URL(scriptUrl).pathname, gzipSync(await body).length);
  await context.close();
  return sizes;
}

async function closePages(context: BrowserContext): Promise<void> {
  for (const page of context.pages()) await page.close();
}

async function firstVisits(browser: Browser, url: string): Promise<Load[]> {
  const times: Load[] = [];
  for (let i = 0; i < loads; i++) {
    const context = await browser.newContext(PHONE);
    times.push(await timeLoad(context, url, true));
    await context.close();
  }
  return times;
}

/** One context whose first visit installed the service worker (the app) or filled the HTTP cache. */
async function visitedContext(browser: Browser, url: string, isApp: boolean): Promise<BrowserContext> {
  const context = await browser.newContext(PHONE);
  const first = await context.newPage();
  await first.goto(url);
  await teacherIdField(first).waitFor();
  if (isApp) {
    // A first visit makes its offline copy once signed in.
    const teacher = DEMO_TEACHERS.ownPassword;
    await teacherIdField(first).fill(teacher.id);
    await first
      .getByLabel('Password', { exact: true })
      .filter({ visible: true })
      .first()
      .fill(teacher.password);
    await first.getByRole('button', { name: 'Login' }).click();
    await first.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
  }
  await closePages(context);
  return context;
}

async function repeatVisit(context: BrowserContext, url: string, isApp: boolean): Promise<Load> {
  const load = await timeLoad(context, url, isApp);
  if (isApp) {
    const page = context.pages()[0];
    const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null);
    if (!controlled) throw new Error('Repeat visit was not served by the service worker');
  }
  await closePages(context);
  return load;
}

/**
 * Repeat visits of the app (served by its service worker) and of the static page, taken in turn
 * (which goes first alternates), so both see the same machine load.
 */
async function repeatVisits(browser: Browser, appUrl: string, staticUrl: string): Promise<[Load[], Load[]]> {
  const app = {
    context: await visitedContext(browser, appUrl, true),
    url: appUrl,
    isApp: true,
    times: [] as Load[],
  };
  const plain = {
    context: await visitedContext(browser, staticUrl, false),
    url: staticUrl,
    isApp: false,
    times: [] as Load[],
  };
  for (let i = 0; i < loads; i++) {
    for (const side of i % 2 === 0 ? [app, plain] : [plain, app])
      side.times.push(await repeatVisit(side.context, side.url, side.isApp));
  }
  await app.context.close();
  await plain.context.close();
  return [app.times, plain.times];
}

const kb = (bytes: number): string => (bytes / 1000).toFixed(1);

function summary(name: string, times: number[]): string {
  return `${name.padEnd(34)} p50 ${percentile(times, 50).toFixed(0).padStart(5)} ms   p95 ${percentile(
    times,
    95,
  )
    .toFixed(0)
    .padStart(5)} ms`;
}

async function main(): Promise<void> {
  // The static page goes into a copy of the build, so it is of the same origin but never shipped.
  const servedDir = mkdtempSync(join(tmpdir(), 'ormeda-startup-'));
  cpSync(distDir, servedDir, { recursive: true });
  writeFileSync(
    join(servedDir, STATIC_PAGE),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
      '<title>Field</title></head><body><label>Teacher ID <input id="field" inputmode="numeric"></label></body></html>',
  );
  const server = await startDemoServer({ port: 0, staticDir: servedDir });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const first = await firstVisits(browser, server.url);
    const [repeat, staticVisits] = await repeatVisits(browser, server.url, server.url + STATIC_PAGE);
    const staticPage = staticVisits.map((l) => l.usable);
    const usable = (list: Load[]) => list.map((l) => l.usable);
    const takenOver = (list: Load[]) => list.map((l) => l.takenOver ?? NaN);

    const sizes = [...(await scriptsBeforeUsable(browser, server.url))].map(([path, gz]) => ({ path, gz }));
    const inWorker = sizes.filter((s) => /sqlite/.test(s.path));
    const inPage = sizes.filter((s) => !inWorker.includes(s));
    const sum = (list: typeof sizes) => list.reduce((total, s) => total + s.gz, 0);

    console.log(`Start-up, ${loads} loads each, CPU ${CPU_SLOWDOWN}x slower, build ${distDir}`);
    console.log(summary('first visit, login usable', usable(first)));
    console.log(summary('first visit, login screen took over', takenOver(first)));
    console.log(summary('repeat visit, login usable', usable(repeat)));
    console.log(summary('repeat visit, screen took over', takenOver(repeat)));
    console.log(summary('repeat visit, static text field', staticPage));
    const ratio = percentile(usable(repeat), 50) / percentile(staticPage, 50);
    console.log(`repeat visit / static page (p50)    ${ratio.toFixed(2)}x`);
    console.log(`JS before the login screen was usable, gzipped: ${kb(sum(inPage))} kB for the page`);
    for (const s of inPage) console.log(`  ${kb(s.gz).padStart(7)} kB  ${s.path}`);
    if (inWorker.length > 0) {
      console.log(`  and ${kb(sum(inWorker))} kB for the store worker, loading beside it:`);
      for (const s of inWorker) console.log(`  ${kb(s.gz).padStart(7)} kB  ${s.path}`);
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(servedDir, { recursive: true, force: true });
  }
}

await main();
