/** A piece of work that must not run twice at once on the device (the complete download). */
export class OneAtATime {
  private running = false;

  /** Runs `work` unless it is already running; false when it was. */
  async tryRun(work: () => Promise<void>): Promise<boolean> {
    if (this.running) return false;
    this.running = true;
    try {
      await work();
      return true;
    } finally {
      this.running = false;
    }
  }
}
