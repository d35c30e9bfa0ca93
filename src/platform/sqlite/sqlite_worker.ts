// The dedicated worker that owns the browser's database connection. One request per call or batch.
import {
  describeSqlError,
  openSahpoolDatabase,
  StatementRunner,
  type SqlErrorInfo,
} from './sahpool_database.ts';
import type { SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import type { SqlStatement, SqlValue } from './sql_handle.ts';

export type WorkerCall =
  | { type: 'open'; fileName: string }
  | { type: 'query'; sql: string; params: readonly SqlValue[] }
  | { type: 'execute'; sql: string; params: readonly SqlValue[] }
  | { type: 'batch'; statements: readonly SqlStatement[] }
  | { type: 'close' };

export type WorkerRequest = WorkerCall & { id: number };

export type WorkerReply = { id: number } & (
  { ok: true; result: unknown } | { ok: false; error: SqlErrorInfo }
);

interface Connection {
  runner: StatementRunner;
  pool: SAHPoolUtil;
}

let connection: Promise<Connection> | undefined;

async function open(fileName: string): Promise<Connection> {
  const { api, db, pool } = await openSahpoolDatabase(fileName);
  return { runner: new StatementRunner(api, db), pool };
}

async function handle(request: WorkerRequest): Promise<unknown> {
  if (request.type === 'open') {
    connection ??= open(request.fileName).catch((error: unknown) => {
      connection = undefined;
      throw error;
    });
    await connection;
    return null;
  }
  if (!connection) throw new Error('The database is not open');
  const { runner, pool } = await connection;
  switch (request.type) {
    case 'query':
      return runner.query(request.sql, request.params);
    case 'execute':
      return runner.execute(request.sql, request.params);
    case 'batch':
      runner.batch(request.statements);
      return null;
    case 'close':
      runner.close();
      // Hands the access handles back at once, so the next page need not wait for them.
      pool.pauseVfs();
      connection = undefined;
      return null;
  }
}

self.addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  handle(request).then(
    (result) => self.postMessage({ id: request.id, ok: true, result } satisfies WorkerReply),
    (error: unknown) =>
      self.postMessage({ id: request.id, ok: false, error: describeSqlError(error) } satisfies WorkerReply),
  );
});
