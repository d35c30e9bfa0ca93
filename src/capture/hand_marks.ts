/**
 * The cards in the line that the teacher marked by name: their rows and their last-taps entry say
 * so. A card counts once: its own tap later in the line is a card tap again.
 */
export class HandMarks {
  private readonly cards = new Map<string, number>();

  /** The card of a confirmed mark by name, as it goes into the line. */
  mark(rfid: string): string {
    this.cards.set(rfid, (this.cards.get(rfid) ?? 0) + 1);
    return rfid;
  }

  has(rfid: string): boolean {
    return this.cards.has(rfid);
  }

  /** Whether the card's outcome now shown was a mark by name; that mark is then done. */
  done(rfid: string): boolean {
    const left = this.cards.get(rfid);
    if (left === undefined) return false;
    if (left > 1) this.cards.set(rfid, left - 1);
    else this.cards.delete(rfid);
    return true;
  }
}
