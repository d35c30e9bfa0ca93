// The local student ids: a number read from the LRN, or a stable hash of text.

import { parseWholeNumber } from '../lib/decode.ts';

/** FNV-1a, 32 bits, over the UTF-8 bytes: the same value for the same text everywhere; 0 <= h < 2^32. */
export function textHash(text: string): number {
  let hash = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(text)) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/**
 * The key of a student in the `students` table: the LRN's number when it reads as a whole number,
 * else the hash of the LRN placed by `offset`, else (no LRN) the hash of the name placed by
 * `offset` and made distinct by the running number `k`.
 */
export function localStudentId(lrn: string, name: string, offset = 0, k = 0): number {
  if (lrn !== '') {
    const whole = parseWholeNumber(lrn);
    if (whole !== undefined) return Math.abs(whole);
    return Math.abs(textHash(lrn) + offset);
  }
  return Math.abs(textHash(name) + offset + k);
}
