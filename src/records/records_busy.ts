// The records screen's busy flag over the work under way, and which records load is the latest.

export class RecordsBusy {
  // Work under way; busy while any is left. A superseded records load leaves at once.
  private readonly work = new Set<symbol>();
  private recordsLoad: symbol | undefined;
  // Raised by every records load and every change that makes earlier loads stale: the last started wins.
  private generation = 0;

  /** `show` draws the flag whenever it may have changed. */
  constructor(private readonly show: (busy: boolean) => void) {}

  /** Marks the screen busy until `end` with the same token. */
  begin(): symbol {
    const token = Symbol('busy');
    this.work.add(token);
    this.show(true);
    return token;
  }

  end(token: symbol | undefined): void {
    if (token === undefined || !this.work.delete(token)) return;
    this.show(this.work.size > 0);
  }

  /** Makes every records load under way stale: its results are dropped and it no longer counts as busy. */
  invalidateLoads(): number {
    this.end(this.recordsLoad);
    this.recordsLoad = undefined;
    return ++this.generation;
  }

  /** A new records load, the latest: its generation, and its token to `end`. */
  startRecordsLoad(): { generation: number; token: symbol } {
    const generation = this.invalidateLoads();
    const token = this.begin();
    this.recordsLoad = token;
    return { generation, token };
  }

  /** The generation of the latest load. */
  get latest(): number {
    return this.generation;
  }

  isLatest(generation: number): boolean {
    return generation === this.generation;
  }
}
