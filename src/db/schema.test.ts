// Checks, once per engine, that an opened database has the exact version-5 tables and indexes, and
// that values keep their meaning between the DAOs and the stored columns. Each test opens its own
// database into the shared `db`, and the hook closes it afterwards. Most tests write on one side
// and look from the other: a DAO insert followed by a raw select, or raw SQL followed by a DAO
// read, so the conversion in between is what gets tested. The time zone is fixed because the dates
// are built from local components.
process.env.TZ = "Asia/Shanghai";

import { afterEach, describe, expect, it } from "vitest";
import type { AppDatabase } from "./app_database";
import { DiaryDao } from "./dao/diary_dao";
import { DiaryTemplateDao } from "./dao/diary_template_dao";
import { MediaDao } from "./dao/media_dao";
import { diary, engines, openTestDatabase, template } from "./db_test_support";
import { ENTRY_TEXT_TABLE } from "./entry_text";
import { INDEXES } from "./migration";
import { readInt } from "./sql_values";
import { SYNC_SIDE_TABLES } from "./sync_journal";
import { DiaryTableCompanion, DiaryTableData, diaryTable } from "./table/diary_table";
import { InvalidWriteError } from "./table/table_descriptor";

/**
 * Written out by hand so that a changed migration shows up as a difference. The text is what
 * SQLite keeps in `sqlite_master`, without the `IF NOT EXISTS` and closing semicolon of
 * CREATE_VERSION_5. Key order matters too: the first test compares it with the creation order.
 */
const EXPECTED_DDL: Record<string, string> = {
  diary_table:
    `CREATE TABLE "diary_table" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "content" TEXT NOT NULL, ` +
    `"address" TEXT NOT NULL, "weather_id" INTEGER NULL, "mood_id" INTEGER NULL, ` +
    `"collect" INTEGER NOT NULL CHECK ("collect" IN (0, 1)), ` +
    `"is_delete" INTEGER NOT NULL DEFAULT 0 CHECK ("is_delete" IN (0, 1)), "diary_time" INTEGER NOT NULL, ` +
    `"create_time" INTEGER NOT NULL DEFAULT (CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER)), ` +
    `"update_time" INTEGER NULL)`,
  media_table:
    `CREATE TABLE "media_table" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "diary_id" INTEGER NOT NULL, ` +
    `"path" TEXT NULL, "url" TEXT NULL, "attachment_path" TEXT NULL, "attachment_url" TEXT NULL, ` +
    `"video_duration" INTEGER NULL, "width" INTEGER NOT NULL, "height" INTEGER NOT NULL, "size" INTEGER NOT NULL, ` +
    `"type" INTEGER NOT NULL DEFAULT 1, "sort" INTEGER NOT NULL DEFAULT 0, ` +
    `"is_delete" INTEGER NOT NULL DEFAULT 0 CHECK ("is_delete" IN (0, 1)), "diary_time" INTEGER NOT NULL, ` +
    `"create_time" INTEGER NOT NULL DEFAULT (CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER)), ` +
    `"update_time" INTEGER NULL)`,
  label_table:
    `CREATE TABLE "label_table" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "content" TEXT NOT NULL, ` +
    `"plan" INTEGER NOT NULL CHECK ("plan" IN (0, 1)), "sort" INTEGER NOT NULL, "cover_path" TEXT NULL, ` +
    `"cover_url" TEXT NULL, "day_count" INTEGER NULL, "reminder_period" TEXT NULL, "day_time" TEXT NULL, ` +
    `"remind" INTEGER NULL CHECK ("remind" IN (0, 1)), "event_id" TEXT NULL, ` +
    `"create_time" INTEGER NOT NULL DEFAULT (CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER)), ` +
    `"update_time" INTEGER NULL)`,
  diary_label_table:
    `CREATE TABLE "diary_label_table" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ` +
    `"diary_id" INTEGER NOT NULL, "label_id" INTEGER NOT NULL, ` +
    `"create_time" INTEGER NOT NULL DEFAULT (CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER)), ` +
    `"update_time" INTEGER NULL, "is_delete" INTEGER NOT NULL DEFAULT 0 CHECK ("is_delete" IN (0, 1)))`,
  diary_template_table:
    `CREATE TABLE "diary_template_table" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "name" TEXT NOT NULL, ` +
    `"content" TEXT NOT NULL, "template" TEXT NOT NULL, "sort" INTEGER NOT NULL, ` +
    `"select" INTEGER NOT NULL CHECK ("select" IN (0, 1)), "create_time" INTEGER NULL, "update_time" INTEGER NULL)`,
};

describe.each(engines)("schema on $name", (engine) => {
  let db: AppDatabase;
  // `db` is still undefined if the very first opening fails; the `?.` keeps the hook from adding
  // an error of its own.
  afterEach(async () => db?.close());

  it("creates the five tables with the exact statements, in order, at version 5", async () => {
    db = await openTestDatabase(engine);
    // AUTOINCREMENT makes SQLite add its own `sqlite_sequence` table, which the name filter leaves
    // out. Ordering by rowid gives creation order.
    const rows = await db.query(
      `SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid;`,
    );
    // the stored visible texts and the sync's change journal come after the five, in tables of their own
    expect(rows.map((r) => r.name)).toEqual([
      ...Object.keys(EXPECTED_DDL),
      ENTRY_TEXT_TABLE,
      ...SYNC_SIDE_TABLES,
    ]);
    // Only the first five have an expected text; the name check above has already fixed which
    // tables those are.
    for (const r of rows.slice(0, 5)) expect(r.sql).toBe(EXPECTED_DDL[r.name as string]);
    const v = await db.query("PRAGMA user_version;");
    expect(readInt(v[0].user_version, "v")).toBe(5);
    // the indexes stand apart from the table statements; the file stays a plain version-5 file
    const indexes = await db.query(
      `SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND tbl_name NOT IN ('${[ENTRY_TEXT_TABLE, ...SYNC_SIDE_TABLES].join("', '")}');`,
    );
    // Compares order as well as content, so an extra, missing or moved index on the five tables
    // fails. An INTEGER PRIMARY KEY gets no automatic index that would appear here.
    expect(indexes).toEqual(INDEXES.map((i) => ({ name: i.name, tbl_name: i.table })));
  });

  it("stores times as whole seconds (negative before 1970) and reads them back truncated", async () => {
    db = await openTestDatabase(engine);
    const dao = new DiaryDao(db);
    const at = new Date(2024, 2, 16, 12, 34, 56, 789).getTime();
    // -1500 ms is -1.5 s: dropping the remainder gives -1, where rounding down would give -2. A
    // positive time cannot tell the two apart.
    await dao.insert(diary(1n, { diaryTime: at, createTime: -1500, updateTime: null }));
    const raw = await db.query(`SELECT "diary_time", "create_time", "update_time" FROM "diary_table";`);
    expect(readInt(raw[0].diary_time, "t")).toBe(Math.floor(at / 1000));
    expect(readInt(raw[0].create_time, "t")).toBe(-1);
    expect(raw[0].update_time).toBeNull();
    const back = (await dao.getById(1n))!.diary;
    // The 789 ms are lost on writing, since reading multiplies whole seconds by 1000; second 56
    // survives.
    expect(new Date(back.diaryTime).getMilliseconds()).toBe(0);
    expect(new Date(back.diaryTime).getSeconds()).toBe(56);
    expect(back.updateTime).toBeNull();
  });

  it("reads a stored 2 as true, and the CHECK refuses writing 2", async () => {
    db = await openTestDatabase(engine);
    await new DiaryDao(db).insert(diary(1n));
    // The CHECK would refuse the 2, so it is suspended just long enough to plant the value, then
    // restored for the last expectation.
    await db.run(`PRAGMA ignore_check_constraints = ON;`);
    await db.run(`UPDATE "diary_table" SET "collect" = 2;`);
    await db.run(`PRAGMA ignore_check_constraints = OFF;`);
    expect((await new DiaryDao(db).all())[0].collect).toBe(true);
    await expect(db.run(`UPDATE "diary_table" SET "collect" = 2;`)).rejects.toThrow(/CHECK/);
  });

  it("fills defaults for columns an insert leaves out", async () => {
    db = await openTestDatabase(engine);
    // Rounded down because the column default is in whole seconds: a start at 1000.7 compared with
    // a stored 1000 would otherwise fail.
    const before = Math.floor(Date.now() / 1000);
    await db.run(
      `INSERT INTO "diary_table" ("id", "content", "address", "collect", "diary_time") VALUES (1, 'a', '', 0, 0);`,
    );
    await db.run(
      `INSERT INTO "media_table" ("id", "diary_id", "width", "height", "size", "diary_time") VALUES (1, 1, 1, 1, 1, 0);`,
    );
    await new DiaryTemplateDao(db).insertOnConflictUpdate(template(1n));
    const d = (await new DiaryDao(db).all())[0];
    expect(d.isDelete).toBe(false);
    expect(d.createTime / 1000).toBeGreaterThanOrEqual(before);
    const m = (await new MediaDao(db).all())[0];
    expect([m.type, m.sort]).toEqual([1, 0]);
    const t = (await new DiaryTemplateDao(db).all())[0];
    // Unlike the other four tables, the template table has no default for `create_time`, so
    // nothing fills it in.
    expect(t.createTime).toBeNull();
  });

  it("refuses an insert missing a required value before any SQL runs, naming the field", async () => {
    db = await openTestDatabase(engine);
    const c = new DiaryTableCompanion({ id: 1n, address: "", collect: false, diaryTime: T0() });
    let err: unknown;
    // Calls the descriptor directly, without the database, so the refusal comes from building the
    // statement. Had nothing been thrown, `err` would stay undefined and fail the type check
    // below.
    try {
      diaryTable.insert(c.toColumns(), () => c.toString());
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(InvalidWriteError);
    expect((err as Error).message).toBe(
      `Sorry, ${c} cannot be used for that because: \n• content: This value was required, but isn't present\n`,
    );
    // A content that is present but null takes a different path from one left out, with its own
    // message. The cast gets the null past the compiler.
    const bad = { ...diary(2n), content: null } as unknown as DiaryTableData;
    const row = new DiaryTableData(bad);
    await expect(new DiaryDao(db).insert(row)).rejects.toThrow(
      "• content: This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.\n",
    );
    // Neither refused insert may leave a row behind.
    expect(await new DiaryDao(db).all()).toEqual([]);
  });

  it("quotes the template table's `template` and `select` like every column", async () => {
    db = await openTestDatabase(engine);
    const dao = new DiaryTemplateDao(db);
    await dao.insertOnConflictUpdate(template(1n, { select: false }));
    await dao.insertOnConflictUpdate(template(2n, { select: true }));
    // `select` is a reserved word in SQL and would be a syntax error unquoted. Row 1 is stored
    // with false, so only row 2 comes back.
    expect((await dao.selectList()).map((t) => t.id)).toEqual([2n]);
  });
});

/**
 * Local midnight on 16 March 2024 in epoch milliseconds; months count from zero.
 */
function T0(): number {
  return new Date(2024, 2, 16).getTime();
}
