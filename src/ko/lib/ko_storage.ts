import { decodeJson } from "../../common/json_codec";
import { CacheDatabase } from "../../db/cache_database";

// Lists of plain values in "cache.db" under text keys. The app keeps one:
// the recently used addresses, under "address".

export type ListElementType = "num" | "int" | "double" | "String" | "bool";

export interface ListElementTypeMap {
  num: number;
  int: number;
  double: number;
  String: string;
  bool: boolean;
}

export class CacheReadError extends Error {
  override name = "CacheReadError";
}

const CHECKS: Record<ListElementType, (v: unknown) => boolean> = {
  num: (v) => typeof v === "number",
  int: (v) => typeof v === "number" && Number.isSafeInteger(v),
  double: (v) => typeof v === "number",
  String: (v) => typeof v === "string",
  bool: (v) => typeof v === "boolean",
};

export class KoStorage {
  /** Stores the list under the key, replacing an earlier one. */
  static async saveListCache(key: string, list: readonly (string | number | boolean)[]): Promise<void> {
    const db = await CacheDatabase.db.database;
    await db.run("INSERT OR REPLACE INTO cache_kv (key, data) VALUES (?, ?)", [key, JSON.stringify(list)]);
  }

  /**
   * The list under the key, or null when none is stored or the element type
   * is not a plain one. Throws when the stored text is not a list of that type.
   */
  static async getListCache<K extends ListElementType>(
    key: string,
    type: K,
  ): Promise<ListElementTypeMap[K][] | null>;
  static async getListCache(key: string, type: string): Promise<unknown[] | null>;
  static async getListCache(key: string, type: string): Promise<unknown[] | null> {
    const db = await CacheDatabase.db.database;
    const rows = await db.query("SELECT key, data FROM cache_kv WHERE key = ?", [key]);
    if (rows.length === 0) return null;
    const list = decodeJson<unknown>(String(rows[0].data));
    if (!Array.isArray(list)) throw new CacheReadError(`cache "${key}" is not a list`);
    if (!Object.hasOwn(CHECKS, type)) return null;
    const check = CHECKS[type as ListElementType];
    return list.map((e) => {
      if (!check(e)) throw new CacheReadError(`cache "${key}": element is not ${type}`);
      return e;
    });
  }
}
