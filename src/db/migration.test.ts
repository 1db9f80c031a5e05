/*
 * Checks how AppDatabase brings a database file to version 5: creating a new one, upgrading
 * versions 1 to 4, and refusing files that are too new or damaged. Old files are built from frozen
 * CREATE statements plus a small linked set of rows, then handed to AppDatabase through an opener
 * function, and the outcome is read back through the DAOs or straight from the executor. Wrappers
 * around the executor either log the statements or turn its close into a no-op, so a file can be
 * examined after a refused opening. The second half works on whole files as bytes, since it
 * overwrites a page and compares the file before and after. Both halves repeat their cases for
 * each engine in a list.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { AppDatabase } from "./app_database";
import { DiaryDao } from "./dao/diary_dao";
import { DiaryTemplateDao } from "./dao/diary_template_dao";
import { LabelDao } from "./dao/label_dao";
import { DbOpenError, DbTooNewError } from "./db_errors";
import { engines } from "./db_test_support";
import { ENTRY_TEXT_REBUILD, ENTRY_TEXT_TABLE } from "./entry_text";
import type { SqlExecutor, SqlStatement } from "./executor";
import { BetterSqliteExecutor } from "./executor_better_sqlite";
import { ALL_TABLES, INDEX_STATEMENTS, INDEXES } from "./migration";
import { CREATE_VERSION_5 } from "./migrations/version_5";
import { readInt } from "./sql_values";
import { loadSqlite3, SqliteWasmCore, SqliteWasmExecutor } from "./sqlite_wasm_core";
import { SYNC_JOURNAL_REBUILD, SYNC_SIDE_TABLES } from "./sync_journal";
import { q } from "./table/table_descriptor";

// Files of older versions, from the statements those versions wrote.

const OLD_DDL: Record<number, readonly string[]> = {
  1: [
    'CREATE TABLE "diary_table" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "content" TEXT NOT NULL, "address" TEXT NOT NULL, "weather_id" INTEGER NULL, "mood_id" INTEGER NULL, "collect" INTEGER NOT NULL CHECK ("collect" IN (0, 1)), "diary_time" INTEGER NOT NULL, "create_time" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)));',
    'CREATE TABLE "image_table" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "diary_id" INTEGER NOT NULL, "path" TEXT NULL, "url" TEXT NULL, "width" INTEGER NOT NULL, "height" INTEGER NOT NULL, "size" INTEGER NOT NULL, "diary_time" INTEGER NOT NULL, "create_time" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)));',
    'CREATE TABLE "label_table" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "content" TEXT NOT NULL, "plan" INTEGER NOT NULL CHECK ("plan" IN (0, 1)), "sort" INTEGER NOT NULL, "cover_path" TEXT NULL, "cover_url" TEXT NULL, "day_count" INTEGER NULL, "reminder_period" TEXT NULL, "day_time" TEXT NULL, "remind" INTEGER NULL CHECK ("remind" IN (0, 1)), "event_id" TEXT NULL, "create_time" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)));',
    'CREATE TABLE "diary_label_table" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "diary_id" INTEGER NOT NULL, "label_id" INTEGER NOT NULL, "create_time" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)));',
  ],
  2: [
    'CREATE TABLE "diary_table" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "content" TEXT NOT NULL, "address" TEXT NOT NULL, "weather_id" INTEGER NULL, "mood_id" INTEGER NULL, "collect" INTEGER NOT NULL CHECK ("collect" IN (0, 1)), "is_delete" INTEGER NOT NULL DEFAULT 0 CHECK ("is_delete" IN (0, 1)), "diary_time" INTEGER NOT NULL, "create_time" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)));',
    'CREATE TABLE "image_table" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "diary_id" INTEGER NOT NULL, "path" TEXT NULL, "url" TEXT NULL, "width" INTEGER NOT NULL, "height" INTEGER NOT NULL, "size" INTEGER NOT NULL, "sort" INTEGER NOT NULL DEFAULT 0, "is_delete" INTEGER NOT NULL DEFAULT 0 CHECK ("is_delete" IN (0, 1)), "diary_time" INTEGER NOT NULL, "create_time" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)));',
    'CREATE TABLE "label_table" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "content" TEXT NOT NULL, "plan" INTEGER NOT NULL CHECK ("plan" IN (0, 1)), "sort" INTEGER NOT NULL, "cover_path" TEXT NULL, "cover_url" TEXT NULL, "day_count" INTEGER NULL, "reminder_period" TEXT NULL, "day_time" TEXT NULL, "remind" INTEGER NULL CHECK ("remind" IN (0, 1)), "event_id" TEXT NULL, "create_time" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)));',
    'CREATE TABLE "diary_label_table" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "diary_id" INTEGER NOT NULL, "label_id" INTEGER NOT NULL, "create_time" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)), "is_delete" INTEGER NOT NULL DEFAULT 0 CHECK ("is_delete" IN (0, 1)));',
  ],
  3: [
    'CREATE TABLE "diary_table" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "content" TEXT NOT NULL, "address" TEXT NOT NULL, "weather_id" INTEGER NULL, "mood_id" INTEGER NULL, "collect" INTEGER NOT NULL CHECK ("collect" IN (0, 1)), "is_delete" INTEGER NOT NULL DEFAULT 0 CHECK ("is_delete" IN (0, 1)), "diary_time" INTEGER NOT NULL, "create_time" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)));',
    'CREATE TABLE "image_table" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "diary_id" INTEGER NOT NULL, "path" TEXT NULL, "url" TEXT NULL, "width" INTEGER NOT NULL, "height" INTEGER NOT NULL, "size" INTEGER NOT NULL, "sort" INTEGER NOT NULL DEFAULT 0, "is_delete" INTEGER NOT NULL DEFAULT 0 CHECK ("is_delete" IN (0, 1)), "diary_time" INTEGER NOT NULL, "create_time" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)));',
    'CREATE TABLE "label_table" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "content" TEXT NOT NULL, "plan" INTEGER NOT NULL CHECK ("plan" IN (0, 1)), "sort" INTEGER NOT NULL, "cover_path" TEXT NULL, "cover_url" TEXT NULL, "day_count" INTEGER NULL, "reminder_period" TEXT NULL, "day_time" TEXT NULL, "remind" INTEGER NULL CHECK ("remind" IN (0, 1)), "event_id" TEXT NULL, "create_time" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)));',
    'CREATE TABLE "diary_label_table" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "diary_id" INTEGER NOT NULL, "label_id" INTEGER NOT NULL, "create_time" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)), "is_delete" INTEGER NOT NULL DEFAULT 0 CHECK ("is_delete" IN (0, 1)));',
    'CREATE TABLE "diary_template_table" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "name" TEXT NOT NULL, "content" TEXT NOT NULL, "template" TEXT NOT NULL, "sort" INTEGER NOT NULL, "select" INTEGER NOT NULL CHECK ("select" IN (0, 1)));',
  ],
  4: [
    'CREATE TABLE "diary_table" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "content" TEXT NOT NULL, "address" TEXT NOT NULL, "weather_id" INTEGER NULL, "mood_id" INTEGER NULL, "collect" INTEGER NOT NULL CHECK ("collect" IN (0, 1)), "is_delete" INTEGER NOT NULL DEFAULT 0 CHECK ("is_delete" IN (0, 1)), "diary_time" INTEGER NOT NULL, "create_time" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)));',
    'CREATE TABLE "media_table" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "diary_id" INTEGER NOT NULL, "path" TEXT NULL, "url" TEXT NULL, "attachment_path" TEXT NULL, "attachment_url" TEXT NULL, "video_duration" INTEGER NULL, "width" INTEGER NOT NULL, "height" INTEGER NOT NULL, "size" INTEGER NOT NULL, "type" INTEGER NOT NULL DEFAULT 1, "sort" INTEGER NOT NULL DEFAULT 0, "is_delete" INTEGER NOT NULL DEFAULT 0 CHECK ("is_delete" IN (0, 1)), "diary_time" INTEGER NOT NULL, "create_time" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)));',
    'CREATE TABLE "label_table" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "content" TEXT NOT NULL, "plan" INTEGER NOT NULL CHECK ("plan" IN (0, 1)), "sort" INTEGER NOT NULL, "cover_path" TEXT NULL, "cover_url" TEXT NULL, "day_count" INTEGER NULL, "reminder_period" TEXT NULL, "day_time" TEXT NULL, "remind" INTEGER NULL CHECK ("remind" IN (0, 1)), "event_id" TEXT NULL, "create_time" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)));',
    'CREATE TABLE "diary_label_table" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "diary_id" INTEGER NOT NULL, "label_id" INTEGER NOT NULL, "create_time" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)), "is_delete" INTEGER NOT NULL DEFAULT 0 CHECK ("is_delete" IN (0, 1)));',
    'CREATE TABLE "diary_template_table" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "name" TEXT NOT NULL, "content" TEXT NOT NULL, "template" TEXT NOT NULL, "sort" INTEGER NOT NULL, "select" INTEGER NOT NULL CHECK ("select" IN (0, 1)));',
  ],
};

/**
 * Builds a file as the given version would have left it: its tables, then one diary with one
 * picture and one label, and a template where the version has them. The inserts name just the
 * columns shared by the versions they run on, so whatever a later version added must come from a
 * column default or from the upgrade.
 */
async function oldFile(ex: SqlExecutor, version: number): Promise<void> {
  for (const sql of OLD_DDL[version]) await ex.run(sql);
  // Version 4 is the first whose DDL has media_table; versions 1 to 3 keep the same rows in
  // image_table.
  const media = version >= 4 ? "media_table" : "image_table";
  // The id lies above 2^53 and is therefore bound as a bigint. As a plain number
  // 1234567890123456789 would become 1234567890123456768, and the lookup by id after the upgrade
  // would miss the row.
  await ex.run(
    `INSERT INTO "diary_table" ("id", "content", "address", "collect", "diary_time", "create_time") VALUES (?, '旧日记', '北京', 1, 1700000000, 1700000000);`,
    [1234567890123456789n],
  );
  // A version-4 table fills type with 1 and sort with 0 from its defaults, while a version-1 table
  // has neither column. The upgrade test expects 1 and 0 for both, so there the upgrade has to
  // supply them.
  await ex.run(
    `INSERT INTO ${q(media)} ("id", "diary_id", "path", "width", "height", "size", "diary_time", "create_time") VALUES (7, ?, 'image/a.jpg', 10, 20, 30, 1700000000, 1700000000);`,
    [1234567890123456789n],
  );
  await ex.run(
    `INSERT INTO "label_table" ("id", "content", "plan", "sort", "create_time") VALUES (3, '旅游', 0, 0, 1700000000);`,
  );
  // This row ties the diary to label 3; the label list and the diary count checked after an
  // upgrade both depend on it.
  await ex.run(
    `INSERT INTO "diary_label_table" ("id", "diary_id", "label_id", "create_time") VALUES (9, ?, 3, 1700000000);`,
    [1234567890123456789n],
  );
  // Versions 1 and 2 have no template table, so the insert would fail there.
  if (version >= 3) {
    await ex.run(
      `INSERT INTO "diary_template_table" ("id", "name", "content", "template", "sort", "select") VALUES (1, 'n', 'c', 't', 0, 1);`,
    );
  }
  await ex.run(`PRAGMA user_version = ${version};`);
}

/** Each table's columns by name with their definitions as the file states them, and the indexes. */
async function schemaOf(ex: SqlExecutor): Promise<Record<string, Record<string, string>>> {
  // The filter leaves out SQLite's own objects, such as the sqlite_sequence table that
  // AUTOINCREMENT brings along.
  const rows = await ex.query(
    `SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name;`,
  );
  const out: Record<string, Record<string, string>> = {};
  for (const r of rows) {
    const sql = String(r.sql);
    if (r.type === "index") {
      // An index is compared by its whole statement, not split up as below.
      out[`index ${r.name}`] = { sql };
      continue;
    }
    const defs: Record<string, string> = {};
    // The text between the first and the last bracket is the column list. Filing the columns by
    // name makes their order irrelevant, which matters because ALTER TABLE ADD COLUMN appends at
    // the end while a fresh table may have the same column in the middle.
    for (const def of topLevelParts(sql.slice(sql.indexOf("(") + 1, sql.lastIndexOf(")")))) {
      // The key is the text up to the first space, quotes included: `"id" INTEGER NOT NULL` is
      // filed under `"id"`.
      defs[def.slice(0, def.indexOf(" "))] = def;
    }
    out[`table ${r.name}`] = defs;
  }
  return out;
}

/**
 * Splits a column list at the commas outside all brackets. In `"collect" INTEGER CHECK ("collect"
 * IN (0, 1)), "sort" INTEGER` the comma between 0 and 1 sits at depth 2 and is passed over, so two
 * parts come out. Quotes are not tracked, so a text literal in a definition must not hold a comma
 * outside brackets or an unpaired bracket.
 */
function topLevelParts(list: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < list.length; i++) {
    if (list[i] === "(") depth++;
    else if (list[i] === ")") depth--;
    else if (list[i] === "," && depth === 0) {
      parts.push(list.slice(start, i).trim());
      start = i + 1;
    }
  }
  // No comma follows the last part, so it is added after the loop; an empty list thus gives one
  // empty part.
  parts.push(list.slice(start).trim());
  return parts;
}

/**
 * Sorted, because an upgraded table may have its columns in another order than the descriptor. The
 * names come back without quotes, unlike the keys of schemaOf.
 */
async function columnsOf(ex: SqlExecutor, table: string): Promise<string[]> {
  return (await ex.query(`PRAGMA table_info(${q(table)});`)).map((r) => String(r.name)).sort();
}

/** The side tables beside the five, as an SQL list. */
const SIDE = [ENTRY_TEXT_TABLE, ...SYNC_SIDE_TABLES].map((t) => `'${t}'`).join(", ");

/**
 * Sorted in JavaScript, as the expected list is, so both sides use the same ordering.
 */
async function tables(ex: SqlExecutor): Promise<string[]> {
  const rows = await ex.query(
    `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%';`,
  );
  return rows.map((r) => String(r.name)).sort();
}

async function version(ex: SqlExecutor): Promise<number> {
  return readInt((await ex.query("PRAGMA user_version;"))[0].user_version, "v");
}

/** Records every statement an executor is given. */
function recording(ex: SqlExecutor, log: string[]): SqlExecutor {
  return {
    query: (sql, p) => {
      // Logged before the call is passed on, so a statement that fails still shows in the log.
      log.push(sql);
      return ex.query(sql, p);
    },
    run: (sql, p) => {
      log.push(sql);
      return ex.run(sql, p);
    },
    batch: (s: readonly SqlStatement[], o) => {
      // A batch is logged statement by statement and looks the same as single runs; the log tells
      // the order of statements, not how they were grouped.
      log.push(...s.map((x) => x.sql));
      return ex.batch(s, o);
    },
    // The work receives the transaction object of the wrapped executor, so statements run inside
    // it do not reach this log.
    transaction: (w) => ex.transaction(w),
    close: () => ex.close(),
  };
}

// Order counts too: the descriptors must list the tables in the order in which the frozen
// statements create them. A descriptor changed without regard to version 5 fails here.
it("the table descriptors build the frozen version-5 statements", () => {
  expect(ALL_TABLES.map((t) => t.createStatement)).toEqual(CREATE_VERSION_5);
});

describe.each(engines)("opening procedure on $name", (engine) => {
  it("creates a new file with five statements in creation order, then version 5", async () => {
    const log: string[] = [];
    const ex = await engine.open();
    const db = new AppDatabase(async () => recording(ex, log));
    await db.ready();
    // Both starts below begin with these two. A negative cache_size is counted in KiB, so -131072
    // asks for 128 MiB.
    const opening = ["PRAGMA cache_size = -131072;", "PRAGMA user_version;"];
    // The exact sequence is pinned. The version is written after the tables and indexes exist, and
    // the entry text and sync journal are built after that, each preceded by a look at the schema.
    expect(log).toEqual([
      ...opening,
      "PRAGMA page_count;",
      "PRAGMA page_size;",
      "PRAGMA integrity_check;",
      ...ALL_TABLES.map((t) => t.createStatement),
      ...INDEX_STATEMENTS,
      "PRAGMA user_version = 5;",
      expect.stringMatching(/^SELECT name, sql FROM sqlite_master WHERE name IN/),
      ...ENTRY_TEXT_REBUILD,
      expect.stringMatching(/^SELECT name, sql FROM sqlite_master WHERE name IN/),
      ...SYNC_JOURNAL_REBUILD,
    ]);
    // Emptied in place, because the first recorder holds this same array.
    log.length = 0;
    // A second AppDatabase over the same connection plays the next start of the program.
    await new AppDatabase(async () => recording(ex, log)).ready();
    // With a complete version-5 file there is no integrity check, no CREATE and no rebuild, just
    // queries that confirm the indexes and side tables are in order. An extra statement here would
    // be a cost on each such start.
    expect(log).toEqual([
      ...opening,
      expect.stringMatching(/^SELECT COUNT\(\*\) AS n FROM sqlite_master WHERE type = 'index'/),
      expect.stringMatching(/^SELECT name, sql FROM sqlite_master WHERE name IN/),
      expect.stringMatching(/^SELECT \(SELECT COUNT\(\*\) FROM "diary_table"\)/),
      expect.stringMatching(/^SELECT name, sql FROM sqlite_master WHERE name IN/),
    ]);
    await db.close();
  });

  it.each([1, 2, 3, 4])("upgrades a version-%i file in place, keeping its rows", async (v) => {
    const ex = await engine.open();
    await oldFile(ex, v);
    const db = new AppDatabase(async () => ex);
    await db.ready();

    expect(await version(ex)).toBe(5);
    // The comparison covers the full set of tables, so an image_table left behind by the upgrade
    // would fail it as surely as a missing new table.
    expect(await tables(ex)).toEqual(
      [...ALL_TABLES.map((t) => t.name), ENTRY_TEXT_TABLE, ...SYNC_SIDE_TABLES].sort(),
    );
    for (const t of ALL_TABLES) {
      expect(await columnsOf(ex, t.name)).toEqual(t.columns.map((c) => c.name).sort());
    }
    const entry = await new DiaryDao(db).getById(1234567890123456789n);
    expect(entry?.diary.content).toBe("旧日记");
    expect(entry?.diary.isDelete).toBe(false);
    expect(entry?.diary.updateTime).toBeNull();
    // The one picture keeps its id 7 and path row, and the fields its old table may have lacked
    // read as type 1, sort 0, not deleted and no attachment or update time.
    expect(
      entry?.medias.map((m) => [m.id, m.type, m.sort, m.isDelete, m.attachmentPath, m.updateTime]),
    ).toEqual([[7n, 1, 0, false, null, null]]);
    expect(entry?.labels.map((l) => l.content)).toEqual(["旅游"]);
    expect((await new LabelDao(db).allWithCount())[0].diaryCount).toBe(1);
    const templates = await new DiaryTemplateDao(db).all();
    // Files of versions 1 and 2 gain an empty template table. From version 3 on the stored
    // template survives, with null times because its old table had no time columns.
    expect(templates.map((t) => [t.id, t.createTime, t.updateTime])).toEqual(
      v >= 3 ? [[1n, null, null]] : [],
    );
    await db.close();
  });

  it.each([1, 2, 3, 4])("a version-%i file upgraded is a fresh version-5 file", async (v) => {
    const fresh = await engine.open();
    // keepOpen leaves both connections usable for the schema comparison; for that reason the test
    // closes them itself at the end.
    await new AppDatabase(async () => keepOpen(fresh)).ready();
    const upgraded = await engine.open();
    await oldFile(upgraded, v);
    await new AppDatabase(async () => keepOpen(upgraded)).ready();
    // Stricter than comparing column names: types, defaults, CHECK clauses and index statements
    // must match as text too.
    expect(await schemaOf(upgraded)).toEqual(await schemaOf(fresh));
    expect(await version(upgraded)).toBe(5);
    await fresh.close();
    await upgraded.close();
  });

  it("refuses a file of a later version and leaves it untouched", async () => {
    const ex = await engine.open();
    await oldFile(ex, 4);
    // One above the version 5 that this program writes; the tables themselves are those of version
    // 4.
    await ex.run("PRAGMA user_version = 6;");
    const before = await ex.query(`SELECT name, sql FROM sqlite_master ORDER BY name;`);
    const db = new AppDatabase(async () => keepOpen(ex));
    await expect(db.ready()).rejects.toBeInstanceOf(DbTooNewError);
    // every later statement of the process gets the same refusal
    await expect(new DiaryDao(db).count()).rejects.toBeInstanceOf(DbTooNewError);
    // Read through the raw executor, which works after the refusal because keepOpen ignored any
    // close.
    expect(await version(ex)).toBe(6);
    expect(await ex.query(`SELECT name, sql FROM sqlite_master ORDER BY name;`)).toEqual(before);
    await ex.close();
  });

  it("rolls a failed upgrade back as a whole, and a later start upgrades the file", async () => {
    const ex = await engine.open();
    await oldFile(ex, 3);
    // a stray table makes the rename fail halfway through the steps
    await ex.run(`CREATE TABLE "media_table" ("x" INTEGER);`);
    // Taken after the stray table is made, so the rolled-back schema is expected to contain it as
    // well.
    const schemaBefore = await ex.query(`SELECT name, sql FROM sqlite_master ORDER BY name;`);
    await expect(new AppDatabase(async () => keepOpen(ex)).ready()).rejects.toBeInstanceOf(DbOpenError);
    expect(await version(ex)).toBe(3);
    expect(await ex.query(`SELECT name, sql FROM sqlite_master ORDER BY name;`)).toEqual(schemaBefore);

    // With the obstacle gone, the same file must upgrade normally, which it could not do if the
    // failed attempt had left some of its steps behind.
    await ex.run(`DROP TABLE "media_table";`);
    const db = new AppDatabase(async () => ex);
    await db.ready();
    expect(await version(ex)).toBe(5);
    expect((await new DiaryDao(db).all()).length).toBe(1);
    await db.close();
  });
});

/** Keeps the executor open when the opening gives up, so the test can look at the file. */
function keepOpen(ex: SqlExecutor): SqlExecutor {
  // The spread copies the wrapper's own functions, then close is replaced. Spreading the executor
  // itself would lose methods that live on its class prototype. The log is thrown away.
  return { ...recording(ex, []), close: async () => undefined };
}

// Files on disk, for the cases where the bytes of the file matter.

interface FileEngine {
  name: string;
  /** Stores `bytes` as a database file; `open` connects to it, `bytes` reads the file back. */
  place(bytes: Uint8Array): Promise<{ open(): Promise<SqlExecutor>; bytes(): Promise<Uint8Array> }>;
}

const dir = mkdtempSync(join(tmpdir(), "vtl-migration-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Shared by fileBytes and both engines' place, so no two files made here get the same number.
 */
let fileNo = 0;

const fileEngines: FileEngine[] = [
  {
    name: "better-sqlite3",
    async place(bytes) {
      const path = join(dir, `f${fileNo++}.db`);
      writeFileSync(path, bytes);
      return {
        // Each call makes a new connection to the same file, so a test can change the file, close
        // it and open it afresh.
        open: async () => new BetterSqliteExecutor(path),
        bytes: async () => new Uint8Array(readFileSync(path)),
      };
    },
  },
  {
    name: "sqlite-wasm",
    async place(bytes) {
      const sqlite3 = await loadSqlite3();
      // A path in the file system inside the WASM module, not in the temporary directory, so the
      // cleanup above does not concern it.
      const path = `/f${fileNo++}.db`;
      sqlite3.capi.sqlite3_js_posix_create_file(path, bytes);
      // The flag "w" opens for writing without creating, so the file has to be in place first.
      const connect = () => new sqlite3.oo1.DB(path, "w");
      return {
        open: async () => new SqliteWasmExecutor(new SqliteWasmCore(connect())),
        // The bytes are exported through a connection of their own, which is closed even when the
        // export throws.
        bytes: async () => {
          const db = connect();
          try {
            return sqlite3.capi.sqlite3_js_db_export(db);
          } finally {
            db.close();
          }
        },
      };
    },
  },
];

/** A file of `version` with a few hundred entries, so the entry table spans pages of its own. */
async function fileBytes(
  version: number,
): Promise<{ bytes: Uint8Array; entryRoot: number; pageSize: number }> {
  const path = join(dir, `src${fileNo++}.db`);
  const ex = new BetterSqliteExecutor(path);
  // The old DDL ends at version 4, so a version-5 file is made by AppDatabase itself; keepOpen
  // lets the inserts below go on using the connection. A version-4 file also carries the diary
  // from oldFile and ends up with 301 entries, a version-5 file with 300.
  if (version === 5) await new AppDatabase(async () => keepOpen(ex)).ready();
  else await oldFile(ex, version);
  // Each content is 40 characters, 120 bytes in UTF-8, so the texts alone take 36,000 bytes, more
  // than eight pages of 4096. One transaction spares a commit for every row.
  await ex.batch(
    Array.from({ length: 300 }, (_, i) => ({
      sql: `INSERT INTO "diary_table" ("id", "content", "address", "collect", "diary_time", "create_time") VALUES (?, ?, '', 0, ?, 0);`,
      params: [BigInt(i + 1), "日记".repeat(20), 1700000000 + i],
    })),
    { transaction: true },
  );
  // The number of the page where the table's tree starts, which is the page the damage test
  // overwrites.
  const root = await ex.query(`SELECT rootpage FROM sqlite_master WHERE name = 'diary_table';`);
  const size = await ex.query("PRAGMA page_size;");
  // Closed before the file is read, so the bytes are those of a finished file with no connection
  // on it.
  await ex.close();
  return {
    bytes: new Uint8Array(readFileSync(path)),
    entryRoot: readInt(root[0].rootpage, "rootpage"),
    pageSize: readInt(size[0].page_size, "page_size"),
  };
}

/**
 * Returns a copy with one page overwritten; the input stays as it was. SQLite counts pages from 1,
 * so page 3 of 4096 bytes covers offsets 8192 to 12287.
 */
function scramble(bytes: Uint8Array, page: number, pageSize: number): Uint8Array {
  const out = bytes.slice();
  // The fixed start value makes the damage the same on each run. The first step turns 12345 into
  // 1406932606, whose low byte, 126, is the first one written.
  let x = 12345;
  for (let i = (page - 1) * pageSize; i < page * pageSize; i++) {
    x = (x * 1103515245 + 12345) % 2147483648;
    out[i] = x & 0xff;
  }
  return out;
}

describe.each(fileEngines)("damaged and index-less files on $name", (engine) => {
  it.each([4, 5])(
    "refuses a version-%i file with a scrambled entry page and leaves its bytes alone",
    async (v) => {
      const f = await fileBytes(v);
      const damaged = scramble(f.bytes, f.entryRoot, f.pageSize);
      if (v === 5) {
        // a version-5 file written before the indexes existed
        const clean = await engine.place(damaged);
        const ex = await clean.open();
        // Dropping an index works on the schema and the index's own pages, so it succeeds although
        // the entry table's root page is already overwritten. The complete file of the earlier
        // test was opened without an integrity check; lacking its indexes, this one gives the
        // opening something to change.
        await ex.batch(INDEXES.map((i) => ({ sql: `DROP INDEX ${q(i.name)};` })));
        await ex.close();
        // Copied over the same array, which becomes the reference for the final comparison. It
        // fits because DROP INDEX puts pages on the free list and does not shorten the file unless
        // auto-vacuum is on.
        damaged.set(await clean.bytes());
      }
      const file = await engine.place(damaged);
      const db = new AppDatabase(file.open);
      // Turns the rejection into a value so that its class and message can both be checked. An
      // opening that wrongly succeeds gives null and fails the next line.
      const refused = await db.ready().then(
        () => null,
        (e: unknown) => e,
      );
      expect(refused).toBeInstanceOf(DbOpenError);
      expect((refused as Error).message).toMatch(/damaged/);
      await expect(new DiaryDao(db).count()).rejects.toBeInstanceOf(DbOpenError);
      // Byte for byte, so even a changed version number or a single added page would show.
      expect(await file.bytes()).toEqual(damaged);
    },
  );

  it("adds the missing indexes to a sound version-5 file and keeps it at version 5", async () => {
    const f = await fileBytes(5);
    const file = await engine.place(f.bytes);
    const ex = await file.open();
    // Dropped on the very connection that AppDatabase then receives, so the file reaches it at
    // version 5 but without its indexes.
    await ex.batch(INDEXES.map((i) => ({ sql: `DROP INDEX ${q(i.name)};` })));
    const db = new AppDatabase(async () => ex);
    await db.ready();
    // Indexes belonging to the side tables are left out, since INDEXES is the list being compared.
    const names = await ex.query(
      `SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name NOT IN (${SIDE}) ORDER BY name;`,
    );
    expect(names.map((r) => r.name)).toEqual(INDEXES.map((i) => i.name).sort());
    expect(await version(ex)).toBe(5);
    // All 300 entries from fileBytes are still there after the indexes are built.
    expect(await new DiaryDao(db).count()).toBe(300);
    await db.close();
  });
});
