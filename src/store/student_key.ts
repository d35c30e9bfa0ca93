// Helpers for the local student ids: a number read from the LRN, or a stable hash of text.

import { parseWholeNumber } from '../lib/ids.ts';

export function readsAsWholeNumber(text: string): boolean {
  return parseWholeNumber(text) !== undefined;
}

/** FNV-1a, 32 bits, over the UTF-8 bytes: the same value for the same text everywhere; 0 <= h < 2^32. */
export function textHash(text: string): number {
  let hash = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(text)) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}
