import { describe, expect, it } from 'vitest';
import { parseWholeNumber } from '../lib/ids.ts';
import { readsAsWholeNumber, textHash } from './student_key.ts';

describe('parseWholeNumber', () => {
  it.each([
    ['123456789012', 123456789012],
    ['000123', 123],
    ['0', 0],
    ['-0', 0],
    ['-42', -42],
    ['+42', 42],
    ['9007199254740991', 9007199254740991],
    ['9007199254740992', undefined],
    ['123456789012345678901234567890', undefined],
    ['', undefined],
    ['-', undefined],
    ['123-456', undefined],
    ['12.0', undefined],
    ['1e5', undefined],
    [' 12', undefined],
    ['12 ', undefined],
    ['0x1F', undefined],
    ['١٢٣', undefined],
    ['LRN-001', undefined],
  ])('%j reads as %s', (text, expected) => {
    expect(parseWholeNumber(text)).toBe(expected);
    expect(readsAsWholeNumber(text)).toBe(expected !== undefined);
  });
});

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
