// The default engine in the worker: opfs-sahpool, its WAL checkpointed by the worker itself.
import {
  openSahpoolDatabase,
  prepareSahpool,
  readingAhead,
  refusals,
  StatementRunner,
} from './sahpool_database.ts';
import { runStatementCall } from './statement_calls.ts';
import type { StoreConnection, StoreEngine } from './store_engine.ts';
import { IdleCheckpoints, WalCheckpointer } from './wal_checkpoints.ts';

const REQUEST_READ_BLOCK_BYTES = 128 << 10;

// The open connection's, for the idle pass (which must not wait for a promise).
let openCheckpoints: WalCheckpointer | undefined;
const idle = new IdleCheckpoints(() => openCheckpoints);

async function open(fileName: string): Promise<StoreConnection> {
  const { api, db, pool } = await openSahpoolDatabase(fileName);
  const runner = new StatementRunner(api, db);
  const checkpoints = (openCheckpoints = new WalCheckpointer(api, db, readingAhead));
  // Pages not yet in SQLite's cache are read a block at a time: the first dashboard load after a
  // start scans the attendance table, a page per call otherwise (a large store: over a second).
  // Smaller blocks than a checkpoint's, so that a lone cold read (a tap's lookup) costs about a page.
  const reading = <T>(run: () => T) => readingAhead(run, REQUEST_READ_BLOCK_BYTES);
  return {
    run: (call) => runStatementCall(call, runner, checkpoints, reading),
    close() {
      // Closing copies the whole WAL back.
      readingAhead(() => runner.close());
      // Hands the access handles back at once, so the next page need not wait for them.
      pool.pauseVfs();
      openCheckpoints = undefined;
    },
  };
}

export const sahpoolEngine: StoreEngine = {
  name: 'opfs-sahpool',
  refusals,
  prepare: prepareSahpool,
  open,
  requestStarted: () => idle.requestStarted(),
  requestEnded: () => idle.requestEnded(),
};
