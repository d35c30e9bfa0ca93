/*
 * Feeds groupStatements small statement lists from a table of cases and compares the groups it
 * returns, their order included.
 */
import { describe, expect, it } from 'vitest';
import { groupStatements } from './sql_handle.ts';

describe('groupStatements', () => {
  it.each([
    ['no statements', [], []],
    [
      'a run of one text, one group, rows in order; missing values as none',
      [{ sql: 'A', params: [1] }, { sql: 'A' }, { sql: 'A', params: [3, null] }],
      [{ sql: 'A', rows: [[1], [], [3, null]] }],
    ],
    [
      'texts that come back later, new groups: the order of statements is kept',
      [
        { sql: 'A', params: [1] },
        { sql: 'B', params: [2] },
        { sql: 'B', params: [3] },
        { sql: 'A', params: [4] },
      ],
      [
        { sql: 'A', rows: [[1]] },
        { sql: 'B', rows: [[2], [3]] },
        { sql: 'A', rows: [[4]] },
      ],
    ],
  ])('%s', (_, statements, groups) => {
    // Only the last group is compared with the next statement, so A, B, B, A gives three groups
    // and the second A never joins the first.
    expect(groupStatements(statements)).toEqual(groups);
  });
});
