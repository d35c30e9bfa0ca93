// The small async interface every SQLite driver offers. Values always travel as bound parameters.
export type SqlValue = string | number | null;
export type RowMap = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/** Consecutive statements of one text: a batch travels to the worker as these, each prepared once. */
export interface StatementGroup {
  sql: string;
  rows: (readonly SqlValue[])[];
}

/** The statements in their order, consecutive ones of the same text in one group. */
export function groupStatements(statements: readonly SqlStatement[]): StatementGroup[] {
  const groups: StatementGroup[] = [];
  for (const { sql, params = [] } of statements) {
    const last = groups.at(-1);
    if (last?.sql === sql) last.rows.push(params);
    else groups.push({ sql, rows: [params] });
  }
  return groups;
}

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

export interface SqlHandle {
  /** Rows of a query, columns in table order. */
  query(sql: string, params?: readonly SqlValue[]): Promise<RowMap[]>;
  /** One statement that returns no rows. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** Every statement in one transaction: all are written or none. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
}

/** Opens the app's database file by name; each platform has one. */
export type SqlDriverFactory = (fileName: string) => Promise<SqlHandle>;
