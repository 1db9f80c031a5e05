import Database from "better-sqlite3";
import type { RunResult, SqlExecutor, SqlRow, SqlStatement, SqlValue } from "./executor";
import { SQL_FUNCTIONS } from "./sql_functions";

// Node engine for tests and tools. Safe integers on, so every INTEGER comes
// back as bigint; readers normalise anyway, as the browser engine differs.

const CACHE_SIZE = 64;

export class BetterSqliteExecutor implements SqlExecutor {
  readonly db: Database.Database;
  /** Prepared statements by text; batches repeat a few texts thousands of times. */
  private readonly statements = new Map<string, Database.Statement>();

  constructor(filename = ":memory:", setup?: (db: Database.Database) => void) {
    this.db = new Database(filename);
    this.db.defaultSafeIntegers(true);
    for (const f of SQL_FUNCTIONS) this.db.function(f.name, { deterministic: true }, (v: unknown) => f.fn(v));
    setup?.(this.db);
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const stmt = this.prepare(sql);
    if (!stmt.reader) {
      stmt.run(...bind(params));
      return [];
    }
    return stmt.all(...bind(params)) as SqlRow[];
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    const r = this.prepare(sql).run(...bind(params));
    return { changes: Number(r.changes) };
  }

  async batch(
    statements: readonly SqlStatement[],
    options: { transaction?: boolean } = {},
  ): Promise<RunResult[]> {
    const exec = () =>
      statements.map((s) => {
        const r = this.prepare(s.sql).run(...bind(s.params ?? []));
        return { changes: Number(r.changes) };
      });
    return options.transaction ? this.db.transaction(exec)() : exec();
  }

  async close(): Promise<void> {
    this.statements.clear();
    this.db.close();
  }

  private prepare(sql: string): Database.Statement {
    let stmt = this.statements.get(sql);
    if (stmt === undefined) {
      stmt = this.db.prepare(sql);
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
