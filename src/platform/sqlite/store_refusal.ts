// Why the browser refused the store a write, as the page is told it. SQLite reports either as an
// I/O error; the teacher needs to know which: free some space, or sign in online to download again.

export type StoreRefusal = 'full' | 'removed';

/** The code the page sees when the browser removed the store's files under the open store. */
export const STORE_REMOVED_CODE = 'STORE_REMOVED';

/** Keeps the refusals an engine saw until the worker asks; a removal outranks a full disk. */
export class RefusalLatch {
  private seen: StoreRefusal | undefined;
  private removed = false;

  note(refusal: StoreRefusal): void {
    if (refusal === 'removed') this.removed = true;
    this.seen = this.seen === 'removed' ? 'removed' : refusal;
  }

  /** The refusal seen since the last call; once the files were removed, always that. */
  take(): StoreRefusal | undefined {
    const taken = this.removed ? 'removed' : this.seen;
    this.seen = undefined;
    return taken;
  }

  /** The files are gone: nothing read or written from now on is this device's data. */
  get filesRemoved(): boolean {
    return this.removed;
  }
}
