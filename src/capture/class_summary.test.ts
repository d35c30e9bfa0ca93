/*
 * Checks the sentence built from the class size and the missing students, read as plain text with
 * names and joining words together.
 */
import { describe, expect, it } from 'vitest';
import { plainText } from '../lib/text.ts';
import { classEndSummary } from './class_summary.ts';

const members = (...names: string[]) => names.map((name, i) => ({ key: 'card:' + i, name, rfid: String(i) }));

describe('the summary when the class ends', () => {
  // With eight missing of ten, 10 - 8 gives "2 of 10"; six names are listed and 8 - 6 gives "2
  // more".
  it.each<[number, string[], string]>([
    [
      38,
      ['Andrea L. Salvador', 'Angel G. Soriano'],
      '36 of 38 recorded. Not recorded: Andrea L. Salvador, Angel G. Soriano',
    ],
    [3, ['Ana'], '2 of 3 recorded. Not recorded: Ana'],
    [
      10,
      ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H'],
      '2 of 10 recorded. Not recorded: A, B, C, D, E, F and 2 more',
    ],
    [7, ['A', 'B', 'C', 'D', 'E', 'F', 'G'], '0 of 7 recorded. Not recorded: A, B, C, D, E, F and 1 more'],
  ])('%i students, %j missing', (total, names, text) => {
    expect(plainText(classEndSummary(total, members(...names)))).toBe(text);
  });
});
