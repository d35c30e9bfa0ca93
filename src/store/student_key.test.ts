/*
 * Pins the two functions behind the local student ids: textHash against fixed values and its
 * unsigned range, localStudentId against a table of cases. The hashed rows compute their expected
 * key with textHash itself, so they check which text is hashed and what is added to it, while the
 * fixed values guard the hash.
 */
import { describe, expect, it } from 'vitest';
import { localStudentId, textHash } from './student_key.ts';

describe('textHash', () => {
  it.each([
    ['', 0x811c9dc5],
    ['a', 0xe40c292c],
    ['foobar', 0xbf9cf968],
  ])('is FNV-1a of %j', (text, expected) => {
    expect(textHash(text)).toBe(expected);
  });

  it('hashes the UTF-8 bytes and stays an unsigned 32-bit value', () => {
    for (const text of ['Peña', 'Ñ', '漢字', 'LRN-001', '😀', 'x'.repeat(10_000)]) {
      const h = textHash(text);
      expect(Number.isInteger(h) && h >= 0 && h < 2 ** 32).toBe(true);
      expect(textHash(text)).toBe(h);
    }
    expect(textHash('Peña')).not.toBe(textHash('Pena'));
    // Same code point, two spellings: the bytes differ, so the hash does.
    expect(textHash('Pe\u00f1a')).not.toBe(textHash('Pen\u0303a'));
  });
});

describe('localStudentId', () => {
  // Columns are title, lrn, name, offset, k and expected key. A numeric LRN takes neither offset
  // nor k: -42 with 12000 and 3 stays 42.
  it.each([
    ['leading zeros drop', '000123', 'Ana', 0, 0, 123],
    ['a signed number reads as its absolute value', '-42', 'Ana', 12000, 3, 42],
    ['a non-numeric LRN hashes the LRN', '1234-56', 'Ana', 0, 0, textHash('1234-56')],
    ['a non-numeric LRN is placed, k left out', '1234-56', 'Ana', 3000, 2, textHash('1234-56') + 3000],
    ['no LRN hashes the name', '', 'Ana', 0, 0, textHash('Ana')],
    ['no LRN: the name placed and made distinct by k', '', 'Ana', 12000, 2, textHash('Ana') + 12002],
    [
      'a number beyond safe integers hashes instead of losing digits',
      '123456789012345678901',
      'Ana',
      0,
      0,
      textHash('123456789012345678901'),
    ],
  ])('%s', (_case, lrn, name, offset, k, key) => {
    expect(localStudentId(lrn, name, offset, k)).toBe(key);
  });
});
