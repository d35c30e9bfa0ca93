// Work that a reload of the app would cut short: an open recording screen, a running download.
// The update prompt waits while any of it runs. One per run, in the services.

export class BusyHolders {
  private readonly holders = new Set<symbol>();
  private readonly listeners = new Set<() => void>();

  /** Marks the app busy until the returned release is called (calling it again does nothing). */
  markBusy(): () => void {
    const holder = Symbol('busy');
    this.holders.add(holder);
    if (this.holders.size === 1) this.changed();
    return () => {
      if (this.holders.delete(holder) && this.holders.size === 0) this.changed();
    };
  }

  isBusy = (): boolean => this.holders.size > 0;

  /** Called on every change between busy and idle; returns the unsubscribe. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Runs `work` with the app marked busy. */
  async whileBusy<T>(work: () => Promise<T>): Promise<T> {
    const release = this.markBusy();
    try {
      return await work();
    } finally {
      release();
    }
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}
