// Test helper: a fresh offline store on a temp file, driven by better-sqlite3.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nodeDriver } from '../platform/sqlite/node_driver.ts';
import { DatabaseHelper } from './database_helper.ts';
import { setVerifierIterations } from './password_verifier.ts';

let lastFolder: string | undefined;

/** Resets the singleton, opens a new store in an empty temp folder and returns the instance. */
export async function openTempStore(): Promise<DatabaseHelper> {
  DatabaseHelper.resetInstance();
  if (lastFolder) fs.rmSync(lastFolder, { recursive: true, force: true });
  lastFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'ormeda-store-'));
  // Full-cost hashing would make every test that saves a teacher slow; the text carries its own count.
  setVerifierIterations(1000);
  DatabaseHelper.configure(nodeDriver(lastFolder));
  const helper = new DatabaseHelper();
  await helper.database;
  return helper;
}
