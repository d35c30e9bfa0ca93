/*
 * Checks the id reader of `ids.ts` alone: integers and integer text give a number, and fractions,
 * unsafe sizes and other types give undefined instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { readIntegerId } from './ids.ts';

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
