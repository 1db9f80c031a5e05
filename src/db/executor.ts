// One small executor over SQLite, with an adapter per engine. Statements run
// one at a time in the order issued; a batch is one unit of work, run inside
// a single transaction when asked.

export type SqlValue = null | bigint | number | string | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export interface RunResult {
  changes: number;
}

export interface SqlExecutor {
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** Runs every statement in order; with `transaction` all or nothing. */
  batch(statements: readonly SqlStatement[], options?: { transaction?: boolean }): Promise<RunResult[]>;
  close(): Promise<void>;
}
