import type { StatementRunner } from './sahpool_database.ts';
import type { WorkerCall } from './sqlite_worker.ts';
import type { WalCheckpointer } from './wal_checkpoints.ts';

export type StatementCall = Extract<WorkerCall, { type: 'query' | 'execute' | 'batch' }>;

/**
 * One statement call on the open connection, then the checkpoint its kind allows: a lone statement
 * (a tap) only past the largest mark, so it never waits for a copy-back; a batch past the bulk one.
 * `reading` is the read-ahead window the statements run in.
 */
export function runStatementCall(
  call: StatementCall,
  runner: StatementRunner,
  checkpoints: WalCheckpointer,
  reading: <T>(run: () => T) => T,
): unknown {
  switch (call.type) {
    case 'query': {
      const rows = reading(() => runner.query(call.sql, call.params));
      checkpoints.afterWrite();
      return rows;
    }
    case 'execute': {
      const result = reading(() => runner.execute(call.sql, call.params));
      checkpoints.afterWrite();
      return result;
    }
    case 'batch':
      reading(() => runner.batch(call.groups));
      checkpoints.afterBatch();
      return null;
  }
}
