// The requests the login-time caching and the complete download send to the demo server: the
// sequence, the bodies and the time limit of each, recorded to a file. Changes to how the two write
// the store must leave this file as it is.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../src/lib/log.ts';
import { startDemoServer, type DemoServer } from '../../demo-server/server.ts';
import { DEMO_TEACHERS } from '../../demo-server/demo_data.ts';
import type { DatabaseHelper } from '../../src/store/database_helper.ts';
import { testServices } from '../../src/screen_kit/test_services.ts';
import { LoginCaching } from '../../src/signin/login_caching.ts';
import { CompleteDownload } from '../../src/dashboard/complete_download.ts';

const today = new Date(2026, 11, 14, 9, 0, 0);

interface Sent {
  endpoint: string;
  body: string;
  limitMs: number | null;
}

// Store writes under way, and transactions committed.
let writing = 0;
let commits = 0;

let server: DemoServer;
let restoreLog: () => void;

beforeAll(async () => {
  server = await startDemoServer({ today, largeTeacher: true });
  restoreLog = captureLog().restore;
}, 60_000);

afterAll(async () => {
  restoreLog();
  vi.restoreAllMocks();
  await server.close();
});

/** Runs `work` and returns every request it sent; fails if two were ever out at once. */
async function recordRequests(work: () => Promise<unknown>): Promise<{ sent: Sent[]; duringWrites: number }> {
  const sent: Sent[] = [];
  let duringWrites = 0;
  let limitMs: number | null = null;
  let inFlight = 0;
  let most = 0;
  const timeout = AbortSignal.timeout.bind(AbortSignal);
  const limits = vi.spyOn(AbortSignal, 'timeout').mockImplementation((ms) => {
    limitMs = ms;
    return timeout(ms);
  });
  const realFetch = globalThis.fetch;
  const fetching = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const endpoint = String(input).slice(server.url.length);
    sent.push({ endpoint, body: new TextDecoder().decode(init?.body as Uint8Array), limitMs });
    limitMs = null;
    if (writing > 0) duringWrites++;
    most = Math.max(most, ++inFlight);
    try {
      const response = await realFetch(input, init);
      // Counted out only once the whole reply is read, as the app reads it.
      const bytes = await response.arrayBuffer();
      return new Response(bytes, { status: response.status, headers: response.headers });
    } finally {
      inFlight--;
    }
  });
  try {
    await work();
  } finally {
    fetching.mockRestore();
    limits.mockRestore();
  }
  expect(most).toBe(1);
  return { sent, duringWrites };
}

/** Counts the store's write transactions and makes each take `ms` longer, as a busy device's would. */
async function watchWrites(store: DatabaseHelper, ms: number): Promise<void> {
  const db = await store.database;
  const batch = db.batch.bind(db);
  const execute = db.execute.bind(db);
  db.batch = async (statements) => {
    writing++;
    try {
      if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
      await batch(statements);
      commits++;
    } finally {
      writing--;
    }
  };
  db.execute = async (sql, params) => {
    const result = await execute(sql, params);
    commits++;
    return result;
  };
}

/** What the two left in the store: row counts and a digest of each roster table. */
async function storeSummary(store: DatabaseHelper): Promise<Record<string, string>> {
  const db = await store.database;
  const summary: Record<string, string> = {};
  for (const [table, order] of [
    ['subjects', 'id'],
    ['sections', 'id, subject_id'],
    ['students', 'id'],
  ]) {
    const rows = await db.query(`SELECT * FROM ${table} ORDER BY ${order}`);
    summary[table] = `${rows.length} ${createHash('sha256').update(JSON.stringify(rows)).digest('hex')}`;
  }
  const [attendance] = await db.query('SELECT COUNT(*) AS count FROM attendance');
  summary.attendance = String(attendance.count);
  return summary;
}

const teachers = [DEMO_TEACHERS.ownPassword, DEMO_TEACHERS.large];

describe.each(teachers)('requests of teacher $id', (teacher) => {
  it.each([
    ['a quick store', 0],
    ['a slow store', 15],
  ])(
    'login-time caching, then the complete download, with %s',
    async (_, writeMs) => {
      const services = await testServices({ clock: () => today });
      services.pointAt(server.url);
      const store = services.store;
      await watchWrites(store, writeMs);
      commits = 0;
      const caching = await recordRequests(() =>
        new LoginCaching(store, services.server)._cacheAllTeacherData(teacher.id),
      );
      // One transaction for the subjects, one per subject for its sections, one per section.
      expect(commits).toBe(caching.sent.length);
      const host = {
        teacherId: teacher.id,
        isConnected: async () => true,
        setLoading: () => {},
        setProgress: () => {},
        showMessage: () => {},
        reload: async () => {},
      };
      const download = await recordRequests(() =>
        new CompleteDownload(host, services)._downloadOfflineData(),
      );
      // Every write has ended when the two do.
      expect(writing).toBe(0);
      if (writeMs > 0) {
        // Students at login, records in the download: written while the next request is out.
        expect(caching.duringWrites).toBeGreaterThan(0);
        expect(download.duringWrites).toBeGreaterThan(0);
      }
      const recorded = { caching: caching.sent, download: download.sent, store: await storeSummary(store) };
      await expect(JSON.stringify(recorded, null, 1)).toMatchFileSnapshot(
        `./__snapshots__/requests_${teacher.id}.json`,
      );
    },
    60_000,
  );
});
