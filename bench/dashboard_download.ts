// The login-time caching and the complete offline download of the large demo teacher, in the
// built app in Chromium, against the same requests made by a plain fetch loop in the same browser
// (the network floor); then the offline dashboard load on the store the download left.
// Sessions alternate between the console as Playwright forwards it (every log line goes to this
// process over DevTools, which a teacher's browser has none of) and the console cut in the page
// (the app's lines are still written, to a stub). The demo server runs in a process of its own,
// so this process's work on the forwarded lines does not hold its replies back.
// DASHBOARD_WARM=1: every session in one browser profile kept on disk, in which the app was opened
// and a download ran once before the measured sessions (a teacher's repeat visit: the HTTP, service
// worker and code caches hold the app and its WebAssembly); the app's own data (store, local
// storage) is cleared between sessions, so each still logs in to an empty store.
// Run: npx vite build && node --import tsx bench/dashboard_download.ts   (DIST=folder of another build)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chromium, devices, type BrowserContext, type Page } from 'playwright-core';
import { DEMO_TEACHERS } from '../demo-server/demo_data.ts';
import { chromiumPath } from '../tests/e2e/chromium_path.ts';
import { openBenchPage } from './store_browser.ts';

const RUNS = Number(process.env.DASHBOARD_RUNS ?? 3);
const OFFLINE_LOADS = 10;
const DIST = process.env.DIST ?? fileURLToPath(new URL('../dist', import.meta.url));
const WARM = process.env.DASHBOARD_WARM === '1';
const FINISHED_LINE = '🎉 COMPLETE OFFLINE DATA DOWNLOAD FINISHED';
type ConsoleMode = 'forwarded' | 'cut';
const MODES: readonly ConsoleMode[] = ['forwarded', 'cut'];

const VERIFIED_PREFIX = '🔍 VERIFICATION - Students in database: ';

// Times the lines that end the two runs on the page's own clock (what the requests' resource timing
// uses); the page's console.log forwards every line, or only the one the bench waits for.
const consoleScript = (mode: ConsoleMode) => `(() => {
  const forward = console.log.bind(console);
  const marks = (globalThis.__benchMarks = []);
  console.log = (...args) => {
    const line = String(args[0]);
    if (line === ${JSON.stringify(FINISHED_LINE)} || line.startsWith(${JSON.stringify(VERIFIED_PREFIX)}))
      marks.push([line, performance.now()]);
    if (${mode === 'forwarded'} || line === ${JSON.stringify(FINISHED_LINE)}) forward(...args);
  };
})()`;

/** The start of each endpoint request and the marked log lines, both on the page's clock. */
async function pageTimes(page: Page): Promise<{ requests: [string, number][]; marks: [string, number][] }> {
  return page.evaluate(() => ({
    requests: performance
      .getEntriesByType('resource')
      .filter((e) => e.name.endsWith('.php'))
      .map((e) => [new URL(e.name).pathname.slice(1), e.startTime] as [string, number]),
    marks: (globalThis as unknown as { __benchMarks: [string, number][] }).__benchMarks,
  }));
}

const teacher = DEMO_TEACHERS.large;

interface SentRequest {
  endpoint: string;
  body: string;
  at: number;
}

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const seconds = (ms: number) => (ms / 1000).toFixed(2);

/** Every endpoint request the page sends, with the Node-side time it left. */
function recordRequests(page: Page): SentRequest[] {
  const sent: SentRequest[] = [];
  page.on('request', (request) => {
    const endpoint = new URL(request.url()).pathname.slice(1);
    if (endpoint.endsWith('.php'))
      sent.push({ endpoint, body: request.postData() ?? '', at: performance.now() });
  });
  return sent;
}

/** Resolves when the console shows `line`, with the Node-side time it came. */
function consoleLine(page: Page, line: string): Promise<number> {
  return new Promise((resolve) => {
    const listener = (message: { text(): string }) => {
      if (message.text() !== line) return;
      page.off('console', listener);
      resolve(performance.now());
    };
    page.on('console', listener);
  });
}

/** The demo server in a child process; resolves with its URL once it listens. */
async function startServerProcess(): Promise<{ url: string; close(): Promise<void> }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'demo-server/main.ts', '--port', '0', '--static', DIST],
    { cwd: fileURLToPath(new URL('..', import.meta.url)), stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout! });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`The demo server exited with ${code}`)));
    lines.on('line', (line) => {
      const match = /demo server on (\S+)/.exec(line);
      if (match) resolve(match[1]);
    });
  });
  return {
    url,
    close: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** The same requests, one at a time, each reply read and parsed: what the app cannot go below. */
async function networkFloor(page: Page, requests: readonly SentRequest[]): Promise<number> {
  return page.evaluate(
    async (list) => {
      const started = performance.now();
      for (const { endpoint, body } of list) {
        const response = await fetch('/' + endpoint, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
          body,
          cache: 'no-store',
        });
        JSON.parse(await response.text());
      }
      return performance.now() - started;
    },
    requests.map(({ endpoint, body }) => ({ endpoint, body })),
  );
}

// Given as text: tsx names the functions it compiles with a helper the page does not have.
const offlineLoadScript = `(async () => {
  const until = (done) =>
    new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (done()) {
          observer.disconnect();
          resolve();
        }
      });
      observer.observe(document.body, { subtree: true, childList: true });
      if (done()) {
        observer.disconnect();
        resolve();
      }
    });
  const started = performance.now();
  document.querySelector('ion-button[aria-label="Refresh"]').click();
  await until(() => document.querySelector('.dashboard-progress') !== null);
  await until(() => document.querySelector('.dashboard-progress') === null && document.querySelector('.dashboard-stat') !== null);
  return performance.now() - started;
})()`;

/** One offline dashboard load from the refresh tap until the figures are drawn again. */
function offlineLoad(page: Page): Promise<number> {
  return page.evaluate(offlineLoadScript) as Promise<number>;
}

// The attendance rows as the download stores them, one driver batch per section, written by a
// plain script through the store's own driver in a page of its own: what the store cannot go below.
const storeFloorScript = (sections: unknown[][]) => `(async () => {
  const { DatabaseHelper } = await import('/src/store/database_helper.ts');
  const { webDriver } = await import('/src/platform/sqlite/web_driver.ts');
  const db = await new DatabaseHelper(webDriver).database;
  const sql = 'INSERT INTO attendance (teacher_id, subject_id, subject_name, section_id, section_name, student_id, student_name, rfid, date, time, status, sync_status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
  const sections = ${JSON.stringify(sections)};
  const started = performance.now();
  for (const [k, records] of sections.entries()) {
    await db.batch(records.map((r) => ({ sql, params: ['${teacher.id}', 301, 'Subject', k, 'Section', r.student_id, r.student_name, r.rfid, r.date, r.time, r.status, 1, '2026-01-01T00:00:00.000'] })));
  }
  return performance.now() - started;
})()`;

/** The records replies of a download, fetched again by Node. */
async function recordsReplies(requests: readonly SentRequest[]): Promise<unknown[][]> {
  const replies: unknown[][] = [];
  for (const { endpoint, body } of requests) {
    if (endpoint !== 'get_attendance_records.php') continue;
    const response = await fetch(server.url + endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    replies.push(((await response.json()) as { records: unknown[] }).records);
  }
  return replies;
}

const server = await startServerProcess();
const browser = await chromium.launch({ executablePath: chromiumPath() });
const warmProfile = WARM ? mkdtempSync(join(tmpdir(), 'dashboard-warm-')) : undefined;
const contextOptions = { ...devices['Pixel 7'], baseURL: server.url };

/** The app's data on this origin, not the caches: a warm session starts from an empty store too. */
async function clearAppData(context: BrowserContext): Promise<void> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const origin = new URL(server.url).origin;
  const storageTypes = 'file_systems,indexeddb,local_storage';
  // The store's files are counted under file_systems: it must be there before and gone after.
  const usage = async (type: string) =>
    (await cdp.send('Storage.getUsageAndQuota', { origin })).usageBreakdown
      .filter((u) => (type === 'any' ? storageTypes.includes(u.storageType) : u.storageType === type))
      .reduce((sum, u) => sum + u.usage, 0);
  if ((await usage('file_systems')) === 0) throw new Error('No store found to clear');
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes });
  if ((await usage('any')) > 0) throw new Error('App data left after clearing');
  await page.close();
}

/** A fresh profile per session, or (warm) the kept one, relaunched with the app's data cleared. */
async function openContext(): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  if (!warmProfile) {
    const context = await browser.newContext(contextOptions);
    return { context, close: () => context.close() };
  }
  const context = await chromium.launchPersistentContext(warmProfile, {
    ...contextOptions,
    executablePath: chromiumPath(),
  });
  return {
    context,
    close: async () => {
      for (const page of context.pages()) await page.close();
      await clearAppData(context);
      await context.close();
    },
  };
}
const newResults = () => ({
  caching: [] as number[],
  /** From the subjects request until the success message shows (Node's clock). */
  cachingToMessage: [] as number[],
  cachingFloor: [] as number[],
  download: [] as number[],
  downloadFloor: [] as number[],
  /** The floor of the download's requests before its first records request (the roster phase)... */
  rosterFloor: [] as number[],
  /** The app's roster phase: from its first request to its first records request. */
  roster: [] as number[],
  /** ...and after its last (the dashboard load that ends it): neither has store writes beside it. */
  reloadFloor: [] as number[],
  offline: [] as number[],
});
const byMode = { forwarded: newResults(), cut: newResults() };
const storeFloor: number[] = [];
const storedSections: unknown[][] = [];
let requestCounts = { caching: 0, download: 0, roster: 0 };
let lastDownload: SentRequest[] = [];

try {
  // Warm: one unmeasured session first, so the kept profile has opened the app and run a download.
  for (let session = WARM ? -1 : 0; session < RUNS * MODES.length; session++) {
    const mode = MODES[Math.max(session, 0) % MODES.length];
    const results = session < 0 ? newResults() : byMode[mode];
    const { context, close } = await openContext();
    const page = await context.newPage();
    await page.addInitScript(consoleScript(mode));
    page.on('pageerror', (error) => console.error('page error:', error.message));
    // The built app writes its log only with the debug log on (as User Settings keeps it); the
    // bench times its lines.
    await page.addInitScript(() => localStorage.setItem('ormeda.debugLog', 'on'));
    await page.goto('/');
    const sent = recordRequests(page);

    // Login: the caching runs from its subjects request until its last section's students are
    // stored (the line that reports their count); until the success message shows as well.
    await page
      .getByLabel('Teacher ID', { exact: true })
      .and(page.locator('input:not(.cloned-input)'))
      .fill(teacher.id);
    await page
      .getByLabel('Password', { exact: true })
      .and(page.locator('input:not(.cloned-input)'))
      .fill(teacher.password);
    await page.getByRole('button', { name: 'Login' }).click();
    // Looked for every 20 ms: a locator's wait looks only every 500 ms after its first second.
    await page.waitForFunction(
      (text) =>
        [...document.querySelectorAll<HTMLIonToastElement>('ion-toast.message-bar')].some(
          (toast) => String(toast.message).includes(text) && !toast.classList.contains('overlay-hidden'),
        ),
      'Login successful!',
      { polling: 20 },
    );
    const toastAt = performance.now();
    await page.locator('.dashboard-stat').first().waitFor();
    const subjectsAt = sent.flatMap((r, k) => (r.endpoint === 'get_teacher_subjects.php' ? [k] : []));
    const caching = sent.slice(subjectsAt[0], subjectsAt[1]);
    results.cachingToMessage.push(toastAt - caching[0].at);
    const atLogin = await pageTimes(page);
    const cachingStart = atLogin.requests.find(([endpoint]) => endpoint === 'get_teacher_subjects.php')![1];
    const lastStored = atLogin.marks.filter(([line]) => line.startsWith(VERIFIED_PREFIX)).at(-1)![1];
    results.caching.push(lastStored - cachingStart);

    // The complete download, from its first request to its last log line.
    await page.waitForTimeout(500);
    const before = sent.length;
    const requestsBefore = (await pageTimes(page)).requests.length;
    const finished = consoleLine(page, FINISHED_LINE);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.locator('ion-menu ion-item', { hasText: 'Download Offline Data' }).click();
    await finished;
    const download = sent.slice(before);
    const atEnd = await pageTimes(page);
    const downloadStart = atEnd.requests[requestsBefore][1];
    const firstRecords = atEnd.requests.findIndex(
      ([endpoint], k) => k >= requestsBefore && endpoint === 'get_attendance_records.php',
    );
    results.roster.push(atEnd.requests[firstRecords][1] - downloadStart);
    const downloadEnd = atEnd.marks.find(([line]) => line === FINISHED_LINE)![1];
    results.download.push(downloadEnd - downloadStart);
    requestCounts = {
      caching: caching.length,
      download: download.length,
      roster: download.findIndex((r) => r.endpoint === 'get_attendance_records.php'),
    };
    lastDownload = download;

    results.cachingFloor.push(await networkFloor(page, caching));
    results.downloadFloor.push(await networkFloor(page, download));
    const isRecords = (r: SentRequest) => r.endpoint === 'get_attendance_records.php';
    results.rosterFloor.push(await networkFloor(page, download.slice(0, download.findIndex(isRecords))));
    results.reloadFloor.push(await networkFloor(page, download.slice(download.findLastIndex(isRecords) + 1)));

    await page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.close());
    await context.setOffline(true);
    for (let k = 0; k < OFFLINE_LOADS; k++) results.offline.push(await offlineLoad(page));
    await close();
  }
  storedSections.push(...(await recordsReplies(lastDownload)));
  for (let run = 0; run < RUNS; run++) {
    const bench = await openBenchPage();
    try {
      storeFloor.push((await bench.page.evaluate(storeFloorScript(storedSections))) as number);
    } finally {
      await bench.close();
    }
  }
} finally {
  await browser.close();
  await server.close();
  if (warmProfile) rmSync(warmProfile, { recursive: true, force: true });
}

const row = (name: string, app: number[], floor: number[], count: number) =>
  `| ${name} | ${count} | ${seconds(median(app))} | ${seconds(median(floor))} | ${(median(app) / median(floor)).toFixed(2)} |`;
const store = median(storeFloor);
console.log(
  `Teacher ${teacher.id}; ${WARM ? 'warm profile (the app opened and a download run in it before)' : 'fresh profile per session'}; median of ${RUNS} runs per console mode (s). Store floor: the download's ${storedSections.reduce((sum, records) => sum + records.length, 0)} attendance rows, one driver batch per section, alone: ${seconds(store)} s`,
);
for (const mode of MODES) {
  const results = byMode[mode];
  const download = median(results.download);
  const network = median(results.downloadFloor);
  const roster = median(results.rosterFloor);
  const reload = median(results.reloadFloor);
  const records = network - roster - reload;
  console.log(`\nConsole ${mode}:`);
  console.log('| work | requests | app | network floor | ratio |');
  console.log('|---|---|---|---|---|');
  console.log(row('login-time caching', results.caching, results.cachingFloor, requestCounts.caching));
  console.log(
    row(
      'caching until the message shows',
      results.cachingToMessage,
      results.cachingFloor,
      requestCounts.caching,
    ),
  );
  console.log(row('complete download', results.download, results.downloadFloor, requestCounts.download));
  console.log(
    `| download's roster phase (to the first records request) | ${requestCounts.roster} | ${seconds(median(results.roster))} | ${seconds(roster)} | ${(median(results.roster) / roster).toFixed(2)} |`,
  );
  console.log(
    `Download against network + store floor: ${(download / (network + store)).toFixed(2)}; against the best overlap (roster requests ${seconds(roster)} s + the larger of the records requests ${seconds(records)} s and the store ${seconds(store)} s + the closing dashboard load ${seconds(reload)} s): ${(download / (roster + Math.max(records, store) + reload)).toFixed(2)}`,
  );
  const sorted = [...results.offline].sort((a, b) => a - b);
  console.log(
    `Offline dashboard load, ${sorted.length} loads: median ${median(sorted).toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms`,
  );
}
