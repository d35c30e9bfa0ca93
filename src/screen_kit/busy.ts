// Work that a reload of the app would cut short: an open recording screen, a running download.
// The update prompt waits while any of it runs.

const holders = new Set<symbol>();
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of listeners) listener();
}

/** Marks the app busy until the returned release is called (calling it again does nothing). */
export function markBusy(): () => void {
  const holder = Symbol('busy');
  holders.add(holder);
  if (holders.size === 1) changed();
  return () => {
    if (holders.delete(holder) && holders.size === 0) changed();
  };
}

export function isBusy(): boolean {
  return holders.size > 0;
}

/** Called on every change between busy and idle; returns the unsubscribe. */
export function subscribeBusy(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Runs `work` with the app marked busy. */
export async function whileBusy<T>(work: () => Promise<T>): Promise<T> {
  const release = markBusy();
  try {
    return await work();
  } finally {
    release();
  }
}
