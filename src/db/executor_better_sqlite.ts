import Database from "better-sqlite3";
import type { RunResult, SqlExecutor, SqlRow, SqlStatement, SqlValue } from "./executor";
import { VISIBLE_TEXT_FUNCTION, visibleTextSql } from "./sql_functions";

// Node engine for tests and tools. Safe integers on, so every INTEGER comes
// back as bigint; readers normalise anyway, as the browser engine differs.

export class BetterSqliteExecutor implements SqlExecutor {
  readonly db: Database.Database;

  constructor(filename = ":memory:", setup?: (db: Database.Database) => void) {
    this.db = new Database(filename);
    this.db.defaultSafeIntegers(true);
    this.db.function(VISIBLE_TEXT_FUNCTION, { deterministic: true }, (v: unknown) => visibleTextSql(v));
    setup?.(this.db);
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const stmt = this.db.prepare(sql);
    if (!stmt.reader) {
      stmt.run(...bind(params));
      return [];
    }
    return stmt.all(...bind(params)) as SqlRow[];
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    const r = this.db.prepare(sql).run(...bind(params));
    return { changes: Number(r.changes) };
  }

  async batch(
    statements: readonly SqlStatement[],
    options: { transaction?: boolean } = {},
  ): Promise<RunResult[]> {
    const exec = () =>
      statements.map((s) => {
        const r = this.db.prepare(s.sql).run(...bind(s.params ?? []));
        return { changes: Number(r.changes) };
      });
    return options.transaction ? this.db.transaction(exec)() : exec();
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

function bind(params: readonly SqlValue[]): unknown[] {
  return params.map((p) => (p instanceof Uint8Array ? Buffer.from(p) : p));
}
