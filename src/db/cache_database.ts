import type { SqlExecutor } from "./executor";

// "cache.db": a small SQLite database beside the diary database, holding
// lists of plain values under text keys. The engine comes by injection: the
// browser opens "cache.db" through its worker executor, tests use an
// in-memory one.

export const CACHE_DB_NAME = "cache.db";
export const CACHE_DB_VERSION = 1;

export const CACHE_KV_CREATE_SQL =
  "CREATE TABLE IF NOT EXISTS cache_kv (key TEXT NOT NULL PRIMARY KEY, data TEXT NOT NULL)";

export type ExecutorOpener = () => SqlExecutor | Promise<SqlExecutor>;

/** Upgrade steps from version i + 1 to i + 2; none yet. */
const MIGRATIONS: readonly ((db: SqlExecutor) => Promise<void>)[] = [];

/** One row of `cache_kv`. */
export class Cache {
  constructor(
    readonly key: string,
    readonly data: string,
  ) {}

  static fromMap(map: Record<string, unknown>): Cache {
    return new Cache(String(map.key), String(map.data));
  }

  toMap(): { key: string; data: string } {
    return { key: this.key, data: this.data };
  }
}

export class CacheDatabase {
  static readonly db = new CacheDatabase();

  private opener: ExecutorOpener | null = null;
  private handle: Promise<SqlExecutor> | null = null;

  /** Start-up hands over how to open "cache.db"; it is opened on first use. */
  static setup(opener: ExecutorOpener): void {
    CacheDatabase.db.opener = opener;
    CacheDatabase.db.handle = null;
  }

  get database(): Promise<SqlExecutor> {
    if (this.handle === null) {
      const opening = this.open();
      this.handle = opening;
      // A failed open is retried by the next caller.
      opening.catch(() => {
        if (this.handle === opening) this.handle = null;
      });
    }
    return this.handle;
  }

  private async open(): Promise<SqlExecutor> {
    if (this.opener === null) throw new Error("cache.db is not set up");
    const db = await this.opener();
    const [row] = await db.query("PRAGMA user_version");
    const version = Number(row?.user_version ?? 0);
    if (version === 0) {
      await db.batch([{ sql: CACHE_KV_CREATE_SQL }, { sql: `PRAGMA user_version = ${CACHE_DB_VERSION}` }], {
        transaction: true,
      });
    } else if (version < CACHE_DB_VERSION) {
      for (let v = version; v < CACHE_DB_VERSION; v++) await MIGRATIONS[v - 1]?.(db);
      await db.run(`PRAGMA user_version = ${CACHE_DB_VERSION}`);
    }
    return db;
  }

  /** Closes the held handle (tests). */
  async close(): Promise<void> {
    const h = this.handle;
    this.handle = null;
    if (h) await (await h).close();
  }
}
