// IndexedDB tells why it refused a write only on the transaction (its error when it aborts) and the
// connection (closed when the browser clears the site's data); the VFS sees neither, it only gets
// "transaction aborted". Watching every transaction the worker starts names the refusal.
import type { RefusalLatch } from './store_refusal.ts';

interface TransactionSource {
  transaction(...args: Parameters<IDBDatabase['transaction']>): IDBTransaction;
}

/** Makes every transaction of this prototype's databases report a full quota or a removed store. */
export function watchIdbRefusals(proto: TransactionSource, latch: RefusalLatch): void {
  const transaction = proto.transaction;
  const watched = new WeakSet<object>();
  proto.transaction = function (this: IDBDatabase, ...args) {
    if (!watched.has(this)) {
      watched.add(this);
      // Fired only when the browser ends the connection itself: its data was deleted.
      this.addEventListener('close', () => latch.note('removed'));
    }
    const tx = transaction.apply(this, args);
    tx.addEventListener('abort', () => {
      if (tx.error?.name === 'QuotaExceededError') latch.note('full');
    });
    return tx;
  };
}
