// The store's worker runs one of two engines, chosen when it opens: opfs-sahpool wherever the
// worker has synchronous file access (the fastest commit), else SQLite over IndexedDB, loaded only
// then. Both answer the same statement calls with the same promises.
import type { StatementCall } from './statement_calls.ts';
import type { RefusalLatch } from './store_refusal.ts';
import { isUnsupportedOperation, NO_FILE_ACCESS_MESSAGE, workerStoreProblem } from './store_support.ts';

export interface StoreConnection {
  run(call: StatementCall): unknown;
  close(): unknown;
}

export interface StoreEngine {
  readonly name: 'opfs-sahpool' | 'indexeddb';
  /** Why the browser refused a write, kept until the worker reports it. */
  readonly refusals: RefusalLatch;
  /** Loads SQLite and installs the VFS, ahead of an open that then finds both done. */
  prepare(): Promise<void>;
  open(fileName: string): Promise<StoreConnection>;
  requestStarted?(): void;
  requestEnded?(): void;
}

type EngineScope = NonNullable<Parameters<typeof workerStoreProblem>[0]> & { indexedDB?: unknown };

/**
 * opfs-sahpool if the worker has synchronous access handles and the browser does them (WebKitGTK
 * has the call but refuses it), else IndexedDB if there is one.
 */
export async function chooseEngine(
  sahpool: StoreEngine,
  indexedDb: () => Promise<StoreEngine>,
  scope: EngineScope = globalThis as unknown as EngineScope,
): Promise<StoreEngine> {
  if (!workerStoreProblem(scope)) {
    try {
      await sahpool.prepare();
      return sahpool;
    } catch (error) {
      if (!isUnsupportedOperation((error as { cause?: unknown } | null)?.cause)) throw error;
    }
  }
  if (!scope.indexedDB) throw new Error(NO_FILE_ACCESS_MESSAGE);
  const engine = await indexedDb();
  await engine.prepare();
  return engine;
}
