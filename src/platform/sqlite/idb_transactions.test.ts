import { describe, expect, it } from 'vitest';
import { strictIdbTransactions } from './idb_transactions.ts';
import { RefusalLatch } from './store_refusal.ts';

/** A database whose transactions end as told: an IndexedDB stand-in for Node. */
class FakeDatabase extends EventTarget {
  readonly options: (IDBTransactionOptions | undefined)[] = [];
  transaction(_names?: unknown, _mode?: unknown, options?: IDBTransactionOptions): IDBTransaction {
    this.options.push(options);
    return Object.assign(new EventTarget(), {
      error: null as DOMException | null,
    }) as unknown as IDBTransaction;
  }
}

function watched() {
  const latch = new RefusalLatch();
  strictIdbTransactions(
    FakeDatabase.prototype as unknown as Parameters<typeof strictIdbTransactions>[0],
    latch,
  );
  return { latch, db: new FakeDatabase() };
}

const abort = (tx: IDBTransaction, name: string) => {
  (tx as unknown as { error: DOMException }).error = new DOMException('refused', name);
  tx.dispatchEvent(new Event('abort'));
};

describe('strictIdbTransactions', () => {
  it.each([
    ['a transaction aborted for the quota is a full disk', 'QuotaExceededError', 'full'],
    ['one aborted for another reason is no refusal of space', 'AbortError', undefined],
  ])('%s', (_, name, refusal) => {
    const { latch, db } = watched();
    abort(db.transaction(), name);
    expect(latch.take()).toBe(refusal);
  });

  it('writes with strict durability unless told otherwise; reads as asked', () => {
    const { db } = watched();
    db.transaction(['blocks'], 'readwrite');
    db.transaction(['blocks'], 'readwrite', { durability: 'relaxed' });
    db.transaction(['blocks'], 'readonly');
    expect(db.options).toEqual([{ durability: 'strict' }, { durability: 'relaxed' }, undefined]);
  });

  it('a connection the browser closed is a removed store, from then on', () => {
    const { latch, db } = watched();
    db.transaction();
    db.dispatchEvent(new Event('close'));
    abort(db.transaction(), 'QuotaExceededError');
    expect([latch.take(), latch.take(), latch.filesRemoved]).toEqual(['removed', 'removed', true]);
  });
});
