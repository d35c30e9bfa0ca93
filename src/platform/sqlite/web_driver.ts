// The browser driver: the page's side of our own dedicated store worker (sqlite_worker.ts), which
// runs one of two engines (store_engine.ts).
import {
  groupStatements,
  type RowMap,
  type RunResult,
  type SqlDriverFactory,
  type SqlHandle,
  type SqlStatement,
  type SqlValue,
} from './sql_handle.ts';
import type { WorkerCall, WorkerReply, WorkerRequest } from './sqlite_worker.ts';
import type { StoreEngine } from './store_engine.ts';
import { log } from '../../lib/log.ts';
import { persistentStorageGranted } from '../storage_persistence.ts';
import { pageStoreProblem } from './store_support.ts';

export const STORE_LOCKED_MESSAGE = 'ORMEDA is open in another tab. Close it there and reload this page.';

/** Another tab holds the store: the VFS takes its files exclusively, so only one tab may work. */
export class StoreLockedError extends Error {
  override readonly name = 'StoreLockedError';
  constructor() {
    super(STORE_LOCKED_MESSAGE);
  }
}

/** A failure reported by SQLite in the worker; `code` is SQLite's result code name. */
export class SqliteError extends Error {
  override readonly name = 'SqliteError';
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

const LOCK_NAME = 'ormeda-store';
// The page being reloaded may give the lock up a moment after this page starts.
const LOCK_ATTEMPTS = 4;
const LOCK_RETRY_MS = 250;

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

export class WebSqlHandle implements SqlHandle {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private closed = false;

  constructor(
    private readonly worker: Worker,
    private readonly releaseLock: () => void,
  ) {
    worker.addEventListener('message', (event: MessageEvent<WorkerReply>) => this.settle(event.data));
    worker.addEventListener('error', (event) => {
      this.failPending(new Error(event.message || 'The database worker stopped'));
    });
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<RowMap[]> {
    return this.call({ type: 'query', sql, params }) as Promise<RowMap[]>;
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this.call({ type: 'execute', sql, params }) as Promise<RunResult>;
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    // One text per group rather than per row: a section's 2,000 rows clone in a third of the time.
    await this.call({ type: 'batch', groups: groupStatements(statements) });
  }

  /** Closes the connection and gives the store back (the app itself never closes it; tools and tests do). */
  async close(): Promise<void> {
    // Ending the worker releases the files either way; a failed close has nothing left to report.
    await this.call({ type: 'close' }).catch(() => undefined);
    this.closed = true;
    this.worker.terminate();
    this.releaseLock();
    this.failPending(new Error('The store is closed'));
  }

  /** Loads SQLite and installs its VFS in the worker, ahead of the open. */
  async prewarm(): Promise<void> {
    await this.call({ type: 'prewarm' });
  }

  async open(fileName: string): Promise<void> {
    const engine = (await this.call({ type: 'open', fileName })) as StoreEngine['name'];
    log(`🗄️ Store opened on ${engine}`);
  }

  private call(call: WorkerCall): Promise<unknown> {
    // A terminated worker never answers: a call after close would wait for good.
    if (this.closed) return Promise.reject(new Error('The store is closed'));
    const request: WorkerRequest = { ...call, id: this.nextId++ };
    return new Promise((resolve, reject) => {
      this.pending.set(request.id, { resolve, reject });
      this.worker.postMessage(request);
    });
  }

  private failPending(error: Error): void {
    for (const { reject } of this.pending.values()) reject(error);
    this.pending.clear();
  }

  private settle(reply: WorkerReply): void {
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    this.pending.delete(reply.id);
    if (reply.ok) pending.resolve(reply.result);
    else pending.reject(new SqliteError(reply.error.message, reply.error.code));
  }
}

function tryStoreLock(): Promise<(() => void) | null> {
  return new Promise((resolveAttempt, rejectAttempt) => {
    navigator.locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolveAttempt(null);
          return;
        }
        // Held until released: for the life of the tab unless a tool closes the store.
        return new Promise<void>((release) => resolveAttempt(() => release()));
      })
      .catch(rejectAttempt);
  });
}

async function holdStoreLock(): Promise<() => void> {
  for (let attempt = 1; ; attempt++) {
    const release = await tryStoreLock();
    if (release) return release;
    if (attempt >= LOCK_ATTEMPTS) throw new StoreLockedError();
    await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
  }
}

interface StartedStore {
  handle: WebSqlHandle;
  worker: Worker;
  releaseLock: () => void;
}

let prewarmed: Promise<StartedStore> | undefined;

/** Takes the one-tab lock, then has the worker load SQLite and install its VFS, ready for an open. */
async function startStore(): Promise<StartedStore> {
  const problem = pageStoreProblem();
  if (problem) throw new Error(problem);
  // Spawned at once, so its script loads while the lock is asked for; the VFS takes the store's
  // files exclusively, so it is installed only under the lock.
  const worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' });
  let releaseLock: () => void;
  try {
    releaseLock = await holdStoreLock();
  } catch (error) {
    worker.terminate();
    throw error;
  }
  const handle = new WebSqlHandle(worker, releaseLock);
  // A failure here comes again, and is reported, at the open.
  handle.prewarm().catch(() => undefined);
  return { handle, worker, releaseLock };
}

/** Starts the store's worker before the app asks for the store; the next `webDriver` open uses it. */
export function prewarmStore(): void {
  prewarmed ??= startStore();
  // Reported by the open that takes it.
  prewarmed.catch(() => undefined);
}

export const webDriver: SqlDriverFactory = async (fileName) => {
  // One open per start: a later open (after a close or a failure) starts afresh, as without prewarming.
  const started = prewarmed ?? startStore();
  prewarmed = undefined;
  void persistentStorageGranted();
  const { handle, worker, releaseLock } = await started;
  try {
    await handle.open(fileName);
  } catch (error) {
    worker.terminate();
    releaseLock();
    throw error;
  }
  return handle;
};
