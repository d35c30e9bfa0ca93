// The dedicated worker that owns the browser's database connection. One request per call or batch.
import {
  describeSqlError,
  openSahpoolDatabase,
  prepareSahpool,
  readingAhead,
  StatementRunner,
  takeNoSpace,
  type SqlErrorInfo,
} from './sahpool_database.ts';
import { runStatementCall } from './statement_calls.ts';
import { IdleCheckpoints, WalCheckpointer } from './wal_checkpoints.ts';
import type { SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import type { SqlValue, StatementGroup } from './sql_handle.ts';

export type WorkerCall =
  | { type: 'prewarm' }
  | { type: 'open'; fileName: string }
  | { type: 'query'; sql: string; params: readonly SqlValue[] }
  | { type: 'execute'; sql: string; params: readonly SqlValue[] }
  | { type: 'batch'; groups: readonly StatementGroup[] }
  | { type: 'close' };

export type WorkerRequest = WorkerCall & { id: number };

export type WorkerReply = { id: number } & (
  { ok: true; result: unknown } | { ok: false; error: SqlErrorInfo }
);

interface Connection {
  runner: StatementRunner;
  pool: SAHPoolUtil;
  checkpoints: WalCheckpointer;
}

const REQUEST_READ_BLOCK_BYTES = 128 << 10;

let connection: Promise<Connection> | undefined;
let prewarming: Promise<void> | undefined;
// The open connection's, for the idle pass (which must not wait for a promise).
let openCheckpoints: WalCheckpointer | undefined;
const idle = new IdleCheckpoints(() => openCheckpoints);

async function open(fileName: string): Promise<Connection> {
  const { api, db, pool } = await openSahpoolDatabase(fileName);
  openCheckpoints = new WalCheckpointer(api, db, readingAhead);
  return { runner: new StatementRunner(api, db), pool, checkpoints: openCheckpoints };
}

async function handle(request: WorkerRequest): Promise<unknown> {
  if (request.type === 'prewarm') {
    prewarming ??= prepareSahpool();
    await prewarming;
    return null;
  }
  if (request.type === 'open') {
    // The open installs the VFS itself if the prewarm failed; never two installs at once.
    connection ??= (prewarming ?? Promise.resolve())
      .catch(() => undefined)
      .then(() => open(request.fileName))
      .catch((error: unknown) => {
        connection = undefined;
        throw error;
      });
    await connection;
    return null;
  }
  if (!connection) throw new Error('The database is not open');
  const { runner, pool, checkpoints } = await connection;
  // Pages not yet in SQLite's cache are read a block at a time: the first dashboard load after a
  // start scans the attendance table, a page per call otherwise (a large store: over a second).
  // Smaller blocks than a checkpoint's, so that a lone cold read (a tap's lookup) costs about a page.
  const reading = <T>(run: () => T) => readingAhead(run, REQUEST_READ_BLOCK_BYTES);
  if (request.type === 'close') {
    // Closing copies the whole WAL back.
    readingAhead(() => runner.close());
    // Hands the access handles back at once, so the next page need not wait for them.
    pool.pauseVfs();
    connection = openCheckpoints = undefined;
    return null;
  }
  return runStatementCall(request, runner, checkpoints, reading);
}

self.addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  idle.requestStarted();
  // A refusal left over from an earlier request (or an idle checkpoint) must not name this one's error.
  takeNoSpace();
  handle(request)
    .then(
      (result) => self.postMessage({ id: request.id, ok: true, result } satisfies WorkerReply),
      (error: unknown) =>
        self.postMessage({
          id: request.id,
          ok: false,
          error: describeSqlError(error, takeNoSpace()),
        } satisfies WorkerReply),
    )
    .finally(() => idle.requestEnded());
});
