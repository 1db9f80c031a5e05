import type { Database, Sqlite3Static, SqlValue as WasmValue } from "@sqlite.org/sqlite-wasm";
import type { RunResult, SqlExecutor, SqlRow, SqlStatement, SqlValue } from "./executor";
import { VISIBLE_TEXT_FUNCTION, visibleTextSql } from "./sql_functions";

// The sqlite-wasm engine, synchronous, over one oo1 database. The browser's
// database worker is a message shell around it; Node tests wrap it in
// `SqliteWasmExecutor` over an in-memory database.

export class SqliteWasmCore {
  constructor(readonly db: Database) {
    db.createFunction({
      name: VISIBLE_TEXT_FUNCTION,
      arity: 1,
      deterministic: true,
      xFunc: (_ctx: number, v: WasmValue) => visibleTextSql(v),
    });
  }

  query(sql: string, params: readonly SqlValue[] = []): SqlRow[] {
    const rows = this.db.exec({
      sql,
      bind: params.length > 0 ? (params as SqlValue[]) : undefined,
      rowMode: "object",
      returnValue: "resultRows",
    });
    return rows as unknown as SqlRow[];
  }

  run(sql: string, params: readonly SqlValue[] = []): RunResult {
    this.db.exec({ sql, bind: params.length > 0 ? (params as SqlValue[]) : undefined });
    return { changes: Number(this.db.changes()) };
  }

  /** With `transaction`, all or nothing; the whole batch runs in this one call. */
  batch(statements: readonly SqlStatement[], options: { transaction?: boolean } = {}): RunResult[] {
    if (!options.transaction) return statements.map((s) => this.run(s.sql, s.params));
    this.db.exec("BEGIN");
    try {
      const out = statements.map((s) => this.run(s.sql, s.params));
      this.db.exec("COMMIT");
      return out;
    } catch (e) {
      if (this.db.isOpen()) {
        try {
          this.db.exec("ROLLBACK");
        } catch {
          // SQLite may have rolled back already (e.g. after a full disk)
        }
      }
      throw e;
    }
  }

  close(): void {
    if (this.db.isOpen()) this.db.close();
  }
}

/** Async face of the core, for Node tests and benchmarks. */
export class SqliteWasmExecutor implements SqlExecutor {
  constructor(readonly core: SqliteWasmCore) {}

  async query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.core.query(sql, params);
  }

  async run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return this.core.run(sql, params);
  }

  async batch(
    statements: readonly SqlStatement[],
    options?: { transaction?: boolean },
  ): Promise<RunResult[]> {
    return this.core.batch(statements, options);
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
