import type {
  Database,
  PreparedStatement,
  Sqlite3Static,
  SqlValue as WasmValue,
} from "@sqlite.org/sqlite-wasm";
import type { RunResult, SqlExecutor, SqlRow, SqlStatement, SqlTransaction, SqlValue } from "./executor";
import { SQL_FUNCTIONS } from "./sql_functions";
import { runTransaction, TransactionGate, type TransactionSteps } from "./transaction_gate";

// The sqlite-wasm engine, synchronous, over one oo1 database. The browser's
// database worker is a message shell around it; Node tests wrap it in
// `SqliteWasmExecutor` over an in-memory database.

const CACHE_SIZE = 64;
const PROGRESS_EVERY = 1000;

export class SqliteWasmCore {
  /** Prepared statements by text; batches repeat a few texts thousands of times. */
  private readonly statements = new Map<string, PreparedStatement>();

  constructor(readonly db: Database) {
    for (const f of SQL_FUNCTIONS) {
      db.createFunction({
        name: f.name,
        arity: 1,
        deterministic: true,
        xFunc: (_ctx: number, v: WasmValue) => f.fn(v),
      });
    }
  }

  query(sql: string, params: readonly SqlValue[] = []): SqlRow[] {
    const stmt = this.bound(sql, params);
    try {
      const rows: SqlRow[] = [];
      let names: string[] | null = null;
      while (stmt.step()) {
        names ??= stmt.getColumnNames([]);
        const values = stmt.get([]) as SqlValue[];
        const row: SqlRow = {};
        for (let i = 0; i < names.length; i++) row[names[i]] = values[i];
        rows.push(row);
      }
      return rows;
    } finally {
      resetQuietly(stmt);
    }
  }

  run(sql: string, params: readonly SqlValue[] = []): RunResult {
    const stmt = this.bound(sql, params);
    try {
      while (stmt.step()) {
        // rows of a statement run for its effect are dropped
      }
    } finally {
      resetQuietly(stmt);
    }
    return { changes: Number(this.db.changes()) };
  }

  /**
   * With `transaction`, all or nothing; the whole batch runs in this one call.
   * `onProgress` hears the count of statements run, every `PROGRESS_EVERY`.
   */
  batch(
    statements: readonly SqlStatement[],
    options: { transaction?: boolean; onProgress?: (done: number) => void } = {},
  ): RunResult[] {
    if (!options.transaction) return this.runAll(statements, options.onProgress);
    this.begin();
    try {
      const out = this.runAll(statements, options.onProgress);
      this.commit();
      return out;
    } catch (e) {
      this.rollback();
      throw e;
    }
  }

  /** Opens a transaction that the following calls run in, until `commit` or `rollback`. */
  begin(): void {
    this.db.exec("BEGIN");
  }

  commit(): void {
    this.db.exec("COMMIT");
  }

  rollback(): void {
    if (!this.db.isOpen()) return;
    try {
      this.db.exec("ROLLBACK");
    } catch {
      // SQLite may have rolled back already (e.g. after a full disk)
    }
  }

  runAll(statements: readonly SqlStatement[], onProgress?: (done: number) => void): RunResult[] {
    const out = new Array<RunResult>(statements.length);
    for (let i = 0; i < statements.length; i++) {
      out[i] = this.run(statements[i].sql, statements[i].params);
      if (onProgress !== undefined && (i + 1) % PROGRESS_EVERY === 0) onProgress(i + 1);
    }
    return out;
  }

  close(): void {
    for (const stmt of this.statements.values()) stmt.finalize();
    this.statements.clear();
    if (this.db.isOpen()) this.db.close();
  }

  private bound(sql: string, params: readonly SqlValue[]): PreparedStatement {
    let stmt = this.statements.get(sql);
    if (stmt === undefined) {
      stmt = this.db.prepare(sql);
      if (this.statements.size >= CACHE_SIZE) {
        const [oldSql, old] = this.statements.entries().next().value as [string, PreparedStatement];
        this.statements.delete(oldSql);
        old.finalize();
      }
      this.statements.set(sql, stmt);
    }
    if (params.length > 0) stmt.bind(params as SqlValue[]);
    return stmt;
  }
}

/** Async face of the core, for Node tests and benchmarks. */
export class SqliteWasmExecutor implements SqlExecutor {
  private readonly gate = new TransactionGate();
  private readonly steps: TransactionSteps;

  constructor(readonly core: SqliteWasmCore) {
    this.steps = {
      begin: async () => core.begin(),
      commit: async () => core.commit(),
      rollback: async () => core.rollback(),
      query: async (sql, params) => core.query(sql, params),
      run: async (sql, params) => core.run(sql, params),
      batch: async (statements) => core.runAll(statements),
    };
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.gate.call(async () => this.core.query(sql, params));
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return this.gate.call(async () => this.core.run(sql, params));
  }

  batch(statements: readonly SqlStatement[], options?: { transaction?: boolean }): Promise<RunResult[]> {
    return this.gate.call(async () => this.core.batch(statements, options));
  }

  transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    return runTransaction(this.gate, this.steps, work);
  }

  async close(): Promise<void> {
    this.core.close();
  }
}

let modulePromise: Promise<Sqlite3Static> | null = null;

/** The engine module, loaded once per realm. */
export function loadSqlite3(): Promise<Sqlite3Static> {
  modulePromise ??= import("@sqlite.org/sqlite-wasm")
    .then((m) =>
      (m.default as unknown as (opts?: object) => Promise<Sqlite3Static>)({
        print: () => undefined,
        printErr: () => undefined,
      }),
    )
    .then((sqlite3) => {
      // Failed steps reach the caller as errors; the engine's own console line is noise.
      (sqlite3.config as { warn: (...args: unknown[]) => void }).warn = () => undefined;
      return sqlite3;
    });
  return modulePromise;
}

export async function openWasmMemoryExecutor(): Promise<SqliteWasmExecutor> {
  const sqlite3 = await loadSqlite3();
  return new SqliteWasmExecutor(new SqliteWasmCore(new sqlite3.oo1.DB(":memory:", "c")));
}

/** After a failed step the reset reports the same error again; the first one is what the caller gets. */
function resetQuietly(stmt: PreparedStatement): void {
  try {
    stmt.reset(true);
  } catch {
    // already reported by the failed step
  }
}
