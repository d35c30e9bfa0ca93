/** A reply or row value as text; `absent` when it is missing or null. */
export function textOf(value: unknown, absent = ''): string {
  if (value === undefined || value === null) return absent;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/**
 * A shown text in pieces: a piece from outside (a name, a server's message, a card number) is
 * drawn isolated, so a direction override in it cannot turn the words after it around.
 */
export type TextPiece = string | { readonly isolated: string };

/** The text as one string, as it reads. */
export function plainText(pieces: readonly TextPiece[]): string {
  return pieces.map((piece) => (typeof piece === 'string' ? piece : piece.isolated)).join('');
}
