// The dedicated worker that owns the browser's database connection. One request per call or batch.
import { describeSqlError, type SqlErrorInfo } from './sahpool_database.ts';
import { chooseEngine, type StoreConnection, type StoreEngine } from './store_engine.ts';
import { sahpoolEngine } from './sahpool_engine.ts';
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

let engine: Promise<StoreEngine> | undefined;
// Set once chosen, for the refusals of a request (which must not wait for a promise).
let chosen: StoreEngine | undefined;
let connection: Promise<StoreConnection> | undefined;

/** The engine, chosen and prepared once; a failed choice is made again at the next call. */
function chosenEngine(): Promise<StoreEngine> {
  engine ??= chooseEngine(
    sahpoolEngine,
    // Its own chunk: only a browser without synchronous file access loads it.
    async () => (await import('./idb_database.ts')).idbEngine,
  ).then(
    (picked) => (chosen = picked),
    (error: unknown) => {
      engine = undefined;
      throw error;
    },
  );
  return engine;
}

async function handle(request: WorkerRequest): Promise<unknown> {
  if (request.type === 'prewarm') {
    await chosenEngine();
    return null;
  }
  if (request.type === 'open') {
    // The open prepares the engine itself if the prewarm failed; never two installs at once.
    connection ??= chosenEngine()
      .catch(() => chosenEngine())
      .then((picked) => picked.open(request.fileName))
      .catch((error: unknown) => {
        connection = undefined;
        throw error;
      });
    await connection;
    return chosen!.name;
  }
  if (!connection) throw new Error('The database is not open');
  const open = await connection;
  if (request.type === 'close') {
    connection = undefined;
    await open.close();
    return null;
  }
  // The data is gone: what the engine still reads (its cache, or nothing) is not the device's.
  if (chosen?.refusals.filesRemoved) throw new Error('The store was removed');
  return open.run(request);
}

let inFlight = 0;

self.addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  chosen?.requestStarted?.();
  // A refusal left over from an earlier request (or an idle checkpoint) must not name this one's
  // error; one of a request still under way (the IndexedDB engine's are asynchronous) is its own.
  if (inFlight++ === 0) chosen?.refusals.take();
  handle(request)
    .then(
      (result) => self.postMessage({ id: request.id, ok: true, result } satisfies WorkerReply),
      (error: unknown) =>
        self.postMessage({
          id: request.id,
          ok: false,
          error: describeSqlError(error, chosen?.refusals.take()),
        } satisfies WorkerReply),
    )
    .finally(() => {
      inFlight--;
      chosen?.requestEnded?.();
    });
});
