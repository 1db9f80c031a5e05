/*
 * Runs SQL on a better-sqlite3 database behind the asynchronous executor interface. Queries, runs
 * and batches pass through one gate, which makes them wait while a transaction over many calls is
 * open. The transaction's own steps go straight to the synchronous helpers, because at the gate
 * they would wait for themselves. Both ways share one connection and one cache of prepared
 * statements.
 */
import Database from "better-sqlite3";
import type { RunResult, SqlExecutor, SqlRow, SqlStatement, SqlTransaction, SqlValue } from "./executor";
import { SQL_FUNCTIONS } from "./sql_functions";
import { runTransaction, TransactionGate, type TransactionSteps } from "./transaction_gate";

// Node engine for tests and tools. Safe integers on, so every INTEGER comes
// back as bigint; readers normalise anyway, as the browser engine differs.

const CACHE_SIZE = 64;

export class BetterSqliteExecutor implements SqlExecutor {
  readonly db: Database.Database;
  /** Prepared statements by text; batches repeat a few texts thousands of times. */
  private readonly statements = new Map<string, Database.Statement>();
  private readonly gate = new TransactionGate();
  private readonly steps: TransactionSteps = {
    begin: async () => void this.db.exec("BEGIN"),
    commit: async () => void this.db.exec("COMMIT"),
    rollback: async () => {
      // SQLite ends a transaction by itself on some errors, and a ROLLBACK with none open would
      // throw and hide the first error.
      if (this.db.inTransaction) this.db.exec("ROLLBACK");
    },
    query: async (sql, params) => this.queryNow(sql, params),
    run: async (sql, params) => this.runNow(sql, params),
    batch: async (statements) => this.runAll(statements),
  };

  constructor(filename = ":memory:", setup?: (db: Database.Database) => void) {
    this.db = new Database(filename);
    this.db.defaultSafeIntegers(true);
    // Registered before setup runs, so that statements and triggers made there can already call
    // these functions.
    for (const f of SQL_FUNCTIONS) this.db.function(f.name, { deterministic: true }, (v: unknown) => f.fn(v));
    setup?.(this.db);
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.gate.call(async () => this.queryNow(sql, params));
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this.gate.call(async () => this.runNow(sql, params));
  }

  batch(statements: readonly SqlStatement[], options: { transaction?: boolean } = {}): Promise<RunResult[]> {
    const exec = () => this.runAll(statements);
    // The wrapper rolls back when exec throws. Without the option, statements that ran before a
    // failing one stay in the file. The function given to it must be synchronous, as runAll is.
    return this.gate.call(async () => (options.transaction ? this.db.transaction(exec)() : exec()));
  }

  transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    return runTransaction(this.gate, this.steps, work);
  }

  async close(): Promise<void> {
    this.statements.clear();
    this.db.close();
  }

  private queryNow(sql: string, params: readonly SqlValue[] = []): SqlRow[] {
    const stmt = this.prepare(sql);
    // In better-sqlite3, all() throws on a statement that returns no rows, so such a statement is
    // run and answers with an empty list.
    if (!stmt.reader) {
      stmt.run(...bind(params));
      return [];
    }
    return stmt.all(...bind(params)) as SqlRow[];
  }

  private runNow(sql: string, params: readonly SqlValue[] = []): RunResult {
    const r = this.prepare(sql).run(...bind(params));
    return { changes: Number(r.changes) };
  }

  private runAll(statements: readonly SqlStatement[]): RunResult[] {
    return statements.map((s) => this.runNow(s.sql, s.params ?? []));
  }

  private prepare(sql: string): Database.Statement {
    let stmt = this.statements.get(sql);
    if (stmt === undefined) {
      stmt = this.db.prepare(sql);
      // A Map keeps insertion order, so the first key is the text cached longest ago, however
      // recently it was used: the 65th text pushes out the first.
      if (this.statements.size >= CACHE_SIZE)
        this.statements.delete(this.statements.keys().next().value as string);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }
}

function bind(params: readonly SqlValue[]): unknown[] {
  return params.map((p) => (p instanceof Uint8Array ? Buffer.from(p) : p));
}
