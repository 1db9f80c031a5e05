/*
 * Checks the key-value list storage and the database beneath it against real SQLite files. Each
 * test gets its own temporary directory, and CacheDatabase.setup receives a factory that opens the
 * file there. KoStorage reaches the database through the shared CacheDatabase.db, so setup has to
 * run before any storage call and the connection is closed after each test.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import * as nodePath from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CACHE_DB_NAME, CacheDatabase } from "../../db/cache_database";
import { BetterSqliteExecutor } from "../../db/executor_better_sqlite";
import { KoStorage } from "./ko_storage";

let file: string;

beforeEach(() => {
  file = nodePath.join(mkdtempSync(nodePath.join(tmpdir(), "vtl-kv-")), CACHE_DB_NAME);
  CacheDatabase.setup(() => new BetterSqliteExecutor(file));
});
afterEach(() => CacheDatabase.db.close());

/**
 * Closes the old connection before setting up another on the same path, so what is read afterwards
 * must have come from the file.
 */
async function reopen(): Promise<void> {
  await CacheDatabase.db.close();
  CacheDatabase.setup(() => new BetterSqliteExecutor(file));
}

describe("KoStorage", () => {
  it("reads none before the first save and the last saved list afterwards, across a reopen", async () => {
    expect(await KoStorage.getListCache("address", "String")).toBeNull();
    await KoStorage.saveListCache("address", ["上海市徐汇区", "北京市东城区"]);
    await KoStorage.saveListCache("address", ["杭州市西湖区"]);
    await reopen();
    expect(await KoStorage.getListCache("address", "String")).toEqual(["杭州市西湖区"]);
    const db = await CacheDatabase.db.database;
    // A single row remains after two saves, since the second replaces the row with the same key.
    expect(await db.query("SELECT key, data FROM cache_kv")).toEqual([
      { key: "address", data: '["杭州市西湖区"]' },
    ]);
  });

  it("keys are bound, never spliced into the statement", async () => {
    const key = "x'; DROP TABLE cache_kv; --";
    await KoStorage.saveListCache(key, [1, 2]);
    expect(await KoStorage.getListCache(key, "int")).toEqual([1, 2]);
    expect(await KoStorage.getListCache("address", "String")).toBeNull();
  });

  // "Map" and "DiaryTableData" are not plain element types, so the read gives null without
  // checking the elements, even though a valid list is stored.
  it.each([
    ["num", [1, 2.5], [1, 2.5]],
    ["double", [2.5], [2.5]],
    ["bool", [true, false], [true, false]],
    ["Map", ["a"], null],
    ["DiaryTableData", ["a"], null],
  ])("a list of %s", async (type, list, expected) => {
    await KoStorage.saveListCache("k", list);
    expect(await KoStorage.getListCache("k", type)).toEqual(expected);
  });

  it.each([
    ["an element of another type", ["a", 1], "String"],
    ["a real asked as integers", [1.5], "int"],
  ])("%s makes the read fail", async (_name, list, type) => {
    await KoStorage.saveListCache("k", list);
    await expect(KoStorage.getListCache("k", type)).rejects.toThrow();
  });

  it("a stored text that is not a list makes the read fail", async () => {
    const db = await CacheDatabase.db.database;
    // Inserted directly because saveListCache takes lists and could not store an object.
    await db.run("INSERT INTO cache_kv (key, data) VALUES ('k', '{\"a\":1}')");
    await expect(KoStorage.getListCache("k", "String")).rejects.toThrow();
  });
});

describe("CacheDatabase", () => {
  it("creates the one table at version 1; reopening changes nothing", async () => {
    const db = await CacheDatabase.db.database;
    const schema = async () =>
      (await CacheDatabase.db.database).query("SELECT name, sql FROM sqlite_master ORDER BY name");
    const first = await schema();
    // The second name is the index SQLite creates by itself for the text primary key.
    expect(first.map((r) => r.name)).toEqual(["cache_kv", "sqlite_autoindex_cache_kv_1"]);
    // Integers come back as bigint here, hence 1n, and hence the Number() conversions below.
    expect(await db.query("PRAGMA user_version")).toEqual([{ user_version: 1n }]);
    const cols = await db.query("PRAGMA table_info(cache_kv)");
    expect(cols.map((c) => [c.name, c.type, Number(c.notnull), Number(c.pk)])).toEqual([
      ["key", "TEXT", 1, 1],
      ["data", "TEXT", 1, 0],
    ]);
    await KoStorage.saveListCache("address", ["a"]);
    await reopen();
    expect(await schema()).toEqual(first);
    expect(await KoStorage.getListCache("address", "String")).toEqual(["a"]);
  });

  it("opens once for concurrent first users and retries after a failed open", async () => {
    let opens = 0;
    CacheDatabase.setup(() => {
      opens++;
      if (opens === 1) throw new Error("storage busy");
      return new BetterSqliteExecutor(file);
    });
    await expect(KoStorage.getListCache("address", "String")).rejects.toThrow("storage busy");
    await Promise.all([KoStorage.saveListCache("a", ["1"]), KoStorage.getListCache("a", "String")]);
    // One failed open plus one shared by the two concurrent calls makes 2. A cached failure would
    // leave the count at 1, and separate opens would bring it to 3.
    expect(opens).toBe(2);
  });
});
