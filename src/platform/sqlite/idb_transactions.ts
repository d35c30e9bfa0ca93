// Every IndexedDB transaction the store's worker starts, as the VFS starts them: written with
// strict durability (the VFS asks for none, and a browser's default may leave a commit in the
// operating system's buffers), and watched for why it failed. IndexedDB tells a refusal only on
// the transaction (its error when it aborts) and the connection (closed when the browser clears
// the site's data); the VFS sees neither, it only reports an I/O error.
import type { RefusalLatch } from './store_refusal.ts';

interface TransactionSource {
  transaction(...args: Parameters<IDBDatabase['transaction']>): IDBTransaction;
}

/** Makes every transaction of this prototype's databases durable and report a full quota or a removed store. */
export function strictIdbTransactions(proto: TransactionSource, latch: RefusalLatch): void {
  const transaction = proto.transaction;
  const watched = new WeakSet<object>();
  proto.transaction = function (this: IDBDatabase, names, mode, options) {
    if (!watched.has(this)) {
      watched.add(this);
      // Fired only when the browser ends the connection itself: its data was deleted.
      this.addEventListener('close', () => latch.note('removed'));
    }
    const tx = transaction.call(
      this,
      names,
      mode,
      mode === 'readwrite' ? { durability: 'strict', ...options } : options,
    );
    tx.addEventListener('abort', () => {
      if (tx.error?.name === 'QuotaExceededError') latch.note('full');
    });
    return tx;
  };
}
