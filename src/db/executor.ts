// One small executor over SQLite, with an adapter per engine. Statements run
// one at a time in the order issued; a batch is one unit of work, run inside
// a single transaction when asked. Work too large for one batch runs in a
// transaction that spans many calls (`transaction`).

export type SqlValue = null | bigint | number | string | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export interface RunResult {
  changes: number;
}

/** The face of an open transaction: every call runs inside it. */
export interface SqlTransaction {
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** Runs every statement in order, inside the transaction. */
  batch(statements: readonly SqlStatement[]): Promise<RunResult[]>;
}

export interface SqlExecutor {
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** Runs every statement in order; with `transaction` all or nothing. */
  batch(statements: readonly SqlStatement[], options?: { transaction?: boolean }): Promise<RunResult[]>;
  /**
   * Runs `work` in one transaction over as many calls as it makes through
   * `tx`: committed when it resolves, rolled back when it throws (the error
   * is passed on). Every other call of this executor waits until it ends,
   * so `work` must use `tx` only: a call of the executor itself from inside
   * would wait for ever.
   */
  transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
