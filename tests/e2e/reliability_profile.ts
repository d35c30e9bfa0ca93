// The app's browser on a profile that outlives it: a Chromium we start ourselves (so that we hold
// its process and may kill it), and the store read straight from the profile's files.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from './chromium_path.ts';
import { rawQuery, withRawStore } from './raw_store.ts';
import type { StoreEngineName } from './engine_build.ts';

const STORE_FILE = '/ormeda_offline.db';
// The opfs-sahpool VFS keeps each file under an opaque name: a 4096-byte header that starts with the
// file's path (NUL-terminated), then the file's bytes.
const SAHPOOL_HEADER_BYTES = 4096;
const SAHPOOL_PATH_BYTES = 512;
const VIEWPORT = { width: 412, height: 915 };
const LAUNCH_TIMEOUT_MS = 30_000;

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const stillRunning = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

export interface RunningBrowser {
  process: ChildProcess;
  browser: Browser;
  context: BrowserContext;
  page: Page;
}

export async function launchOnProfile(profile: string): Promise<RunningBrowser> {
  const args = [
    '--headless=new',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    'about:blank',
  ];
  // Chromium refuses to run as root with its sandbox on (containers, CI).
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  // A process group of its own, so that we can tell when every process of this browser is gone.
  const child = spawn(chromiumPath(), args, { detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
  const endpoint = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /DevTools listening on (ws:\S+)/.exec(output);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`Chromium ended (${code}) before it listened: ${output}`)));
    setTimeout(
      () => reject(new Error(`Chromium did not listen within ${LAUNCH_TIMEOUT_MS} ms`)),
      LAUNCH_TIMEOUT_MS,
    );
  }).catch(async (error: unknown) => {
    if (stillRunning(child)) process.kill(child.pid!, 'SIGKILL');
    await waitForBrowserGone(child.pid!);
    throw error;
  });
  child.stderr!.resume();
  const browser = await chromium.connectOverCDP(endpoint, { timeout: LAUNCH_TIMEOUT_MS });
  const context = browser.contexts()[0];
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize(VIEWPORT);
  return { process: child, browser, context, page };
}

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits until every process of the browser has ended; the last of them are killed after a while. */
export async function waitForBrowserGone(pid: number): Promise<void> {
  for (let waited = 0; groupAlive(pid); waited += 50) {
    // The browser's own children end once it is gone; stragglers are ours to end.
    if (waited === 10_000) process.kill(-pid, 'SIGKILL');
    if (waited > 20_000) throw new Error(`Chromium processes of group ${pid} did not end`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function closeNormally(running: RunningBrowser): Promise<void> {
  const pid = running.process.pid!;
  const closing = running.browser
    .newBrowserCDPSession()
    .then((session) => session.send('Browser.close'))
    .catch(() => undefined);
  await Promise.race([closing, delay(LAUNCH_TIMEOUT_MS)]);
  if (stillRunning(running.process)) {
    const exited = new Promise<void>((resolve) => running.process.once('exit', () => resolve()));
    await Promise.race([exited, delay(5000)]);
  }
  // A browser that would not close is ended like a crashed one.
  if (stillRunning(running.process)) process.kill(pid, 'SIGKILL');
  await waitForBrowserGone(pid);
}

export interface StoreSnapshot {
  integrity: string;
  rows: {
    id: number;
    rfid: string | null;
    subject_id: number;
    student_id: number;
    date: string;
    status: string;
    sync_status: number;
  }[];
  /** Cached students per section id. */
  studentsBySection: Map<number, number>;
}

/** The store's files in the profile: the database and its WAL, as the VFS left them. */
export function storeFiles(profile: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        walk(path);
        continue;
      }
      const header = Buffer.alloc(SAHPOOL_PATH_BYTES);
      const fd = openSync(path, 'r');
      const read = readSync(fd, header, 0, SAHPOOL_PATH_BYTES, 0);
      closeSync(fd);
      const end = header.indexOf(0);
      const name = header.subarray(0, end < 0 ? read : end).toString('utf8');
      if (name === STORE_FILE || name.startsWith(STORE_FILE + '-')) {
        files.set(name, readFileSync(path).subarray(SAHPOOL_HEADER_BYTES));
      }
    }
  };
  walk(join(profile, 'Default', 'File System'));
  return files;
}

const SNAPSHOT_QUERIES = {
  integrity: 'PRAGMA integrity_check',
  rows: 'SELECT id, rfid, subject_id, student_id, date, status, sync_status FROM attendance',
  counts: 'SELECT section_id, COUNT(*) AS count FROM students GROUP BY section_id',
};

/**
 * The second engine's store, read in a browser started on the profile, through the app's own
 * worker, from a page that does not start the app: IndexedDB's files are the browser's to read.
 * The open recovers an interrupted commit as the app's next start would.
 */
export async function readStoreInBrowser(profile: string, appUrl: string): Promise<StoreSnapshot> {
  const running = await launchOnProfile(profile);
  try {
    return await withRawStore(running.context, appUrl, async (page) => {
      const integrity = (await rawQuery<{ integrity_check: string }>(page, SNAPSHOT_QUERIES.integrity))
        .map((r) => r.integrity_check)
        .join('; ');
      const rows = await rawQuery<StoreSnapshot['rows'][number]>(page, SNAPSHOT_QUERIES.rows);
      const counts = await rawQuery<{ section_id: number; count: number }>(page, SNAPSHOT_QUERIES.counts);
      return { integrity, rows, studentsBySection: new Map(counts.map((c) => [c.section_id, c.count])) };
    });
  } finally {
    await closeNormally(running);
  }
}

/** The store the kept profile holds, as the engine the served build runs on keeps it. */
export function readEngineStore(
  engine: StoreEngineName,
  profile: string,
  appUrl: string,
): Promise<StoreSnapshot> {
  return engine === 'indexeddb' ? readStoreInBrowser(profile, appUrl) : Promise.resolve(readStore(profile));
}

/** Opens a copy of the store's files with SQLite, which recovers the WAL as the app would. */
export function readStore(profile: string): StoreSnapshot {
  const files = storeFiles(profile);
  if (!files.has(STORE_FILE)) throw new Error('The store file is not in the profile');
  const dir = mkdtempSync(join(tmpdir(), 'ormeda-crash-store-'));
  try {
    for (const [name, bytes] of files) writeFileSync(join(dir, name.slice(1)), bytes);
    const db = new Database(join(dir, STORE_FILE.slice(1)));
    try {
      const integrity = (db.prepare(SNAPSHOT_QUERIES.integrity).all() as { integrity_check: string }[])
        .map((r) => r.integrity_check)
        .join('; ');
      const rows = db.prepare(SNAPSHOT_QUERIES.rows).all() as StoreSnapshot['rows'];
      const counts = db.prepare(SNAPSHOT_QUERIES.counts).all() as { section_id: number; count: number }[];
      return { integrity, rows, studentsBySection: new Map(counts.map((c) => [c.section_id, c.count])) };
    } finally {
      db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A digest of every file of the profile's origin file systems: equal digests, untouched store. */
export function fileSystemDigest(profile: string): Map<string, string> {
  const digests = new Map<string, string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else
        digests.set(
          path.slice(profile.length),
          createHash('sha256').update(readFileSync(path)).digest('hex'),
        );
    }
  };
  // The default engine's files, else the second engine's database.
  for (const store of ['File System', 'IndexedDB']) {
    if (existsSync(join(profile, 'Default', store))) walk(join(profile, 'Default', store));
  }
  return digests;
}
