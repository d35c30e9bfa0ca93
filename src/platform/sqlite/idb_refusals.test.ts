/*
 * Feeds abort and close events to watchIdbRefusals through plain event targets and checks what the
 * RefusalLatch then reports.
 */
import { describe, expect, it } from 'vitest';
import { watchIdbRefusals } from './idb_refusals.ts';
import { RefusalLatch } from './store_refusal.ts';

/** A database whose transactions end as told: an IndexedDB stand-in for Node. */
class FakeDatabase extends EventTarget {
  transaction(): IDBTransaction {
    // A plain property can be assigned by the abort helper, whereas a real transaction's error is
    // read-only.
    return Object.assign(new EventTarget(), {
      error: null as DOMException | null,
    }) as unknown as IDBTransaction;
  }
}

function watched() {
  const latch = new RefusalLatch();
  watchIdbRefusals(FakeDatabase.prototype as unknown as Parameters<typeof watchIdbRefusals>[0], latch);
  return { latch, db: new FakeDatabase() };
}

/**
 * The error is set before the event goes out, so a listener can read it. Dispatch is synchronous,
 * which lets the tests ask the latch on the next line.
 */
const abort = (tx: IDBTransaction, name: string) => {
  (tx as unknown as { error: DOMException }).error = new DOMException('refused', name);
  tx.dispatchEvent(new Event('abort'));
};

describe('watchIdbRefusals', () => {
  it.each([
    ['a transaction aborted for the quota is a full disk', 'QuotaExceededError', 'full'],
    ['one aborted for another reason is no refusal of space', 'AbortError', undefined],
  ])('%s', (_, name, refusal) => {
    const { latch, db } = watched();
    abort(db.transaction(), name);
    expect(latch.take()).toBe(refusal);
  });

  it('a connection the browser closed is a removed store, from then on', () => {
    const { latch, db } = watched();
    db.transaction();
    db.dispatchEvent(new Event('close'));
    abort(db.transaction(), 'QuotaExceededError');
    // The quota abort after the close does not turn the answer into 'full', and taking it once
    // does not clear it.
    expect([latch.take(), latch.take(), latch.filesRemoved]).toEqual(['removed', 'removed', true]);
  });
});
