/*
 * Tables of inputs check the readers that turn outside values into safe integers. Id text may have
 * spaces around it, while `parseWholeNumber` takes the text as it stands. `requireId` builds on
 * the id rule and turns an unreadable id into an error.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, parseWholeNumber, readIntegerId, requireId } from './decode.ts';

describe('readIntegerId', () => {
  it.each([
    [11, 11],
    ['11', 11],
    [' 11 ', 11],
    ['-3', -3],
    ['+7', 7],
    ['0', 0],
    [1.5, undefined],
    ['1.5', undefined],
    ['eleven', undefined],
    ['', undefined],
    ['9007199254740993', undefined],
    [Number.MAX_SAFE_INTEGER + 1, undefined],
    [null, undefined],
    [undefined, undefined],
    [true, undefined],
    [{ id: 1 }, undefined],
  ])('%j reads as %j', (value, expected) => {
    expect(readIntegerId(value)).toBe(expected);
  });
});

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
    // `toBe` compares with `Object.is`, so '-0' passes only because the parser turns -0 into 0.
    // '9007199254740992' is one past the largest safe integer, hence undefined.
    expect(parseWholeNumber(text)).toBe(expected);
  });
});

describe('requireId', () => {
  it.each([
    [{ id: 11 }, 11],
    [{ id: ' 11 ' }, 11],
  ])('%j has id %j', (entry, id) => expect(requireId(entry, 'Subject')).toBe(id));

  it.each([
    [{ id: 'eleven' }, 'Section id is not an integer: "eleven"'],
    [{ id: 2.5 }, 'Section id is not an integer: 2.5'],
    [{}, 'Section id is not an integer: null'],
    [7, 'Section id is not an integer: null'],
  ])('%j fails with %j', (entry, message) => {
    // A closure, because each `toThrow` below calls it anew. The entry 7 is no object, so its id
    // counts as missing and shows as null.
    const read = () => requireId(entry, 'Section');
    expect(read).toThrow(FormatError);
    expect(read).toThrow(message);
  });
});
