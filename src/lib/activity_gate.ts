/** Work under way that other work waits for (card taps, which background sending must not delay). */
export class ActivityGate {
  private holders = 0;
  private waiters: (() => void)[] = [];

  get active(): boolean {
    return this.holders > 0;
  }

  /** Holds the gate until the returned release is called (calling it again does nothing). */
  enter(): () => void {
    this.holders++;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      if (--this.holders > 0) return;
      const waiters = this.waiters;
      this.waiters = [];
      for (const wake of waiters) wake();
    };
  }

  /** Settles once nothing holds the gate (at once when nothing does). */
  whenIdle(): Promise<void> {
    if (this.holders === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}
