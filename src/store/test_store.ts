// Test helper: a fresh offline store on a temp file, driven by better-sqlite3.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Clock } from '../lib/clock.ts';
import { nodeDriver } from '../platform/sqlite/node_driver.ts';
import { DatabaseHelper } from './database_helper.ts';

// One store connection per test process, as in the app: the previous test's store is closed first.
let last: { folder: string; helper: DatabaseHelper } | undefined;

/** Closes the previous temp store, opens a new one in an empty temp folder and returns it; `clock` dates its writes. */
export async function openTempStore(clock?: Clock): Promise<DatabaseHelper> {
  closeTempStore();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ormeda-store-'));
  // Full-cost hashing would make every test that saves a teacher slow; the text carries its own count.
  const helper = new DatabaseHelper(nodeDriver(folder), clock, 1000);
  last = { folder, helper };
  await helper.database;
  return helper;
}

/** Closes the last temp store and removes its folder. */
export function closeTempStore(): void {
  if (!last) return;
  last.helper.close();
  fs.rmSync(last.folder, { recursive: true, force: true });
  last = undefined;
}
