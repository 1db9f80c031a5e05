/*
 * Runs the change journal against real databases, once per listed engine: rows are written by raw
 * SQL, by the entry DAO and by a merge, then the journal is read back as "kind:id" texts. The
 * tests share one db variable, which each test opens for itself and the hook closes, so notes do
 * not carry over from one test to the next.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { AppDatabase } from "./app_database";
import { DiaryDao } from "./dao/diary_dao";
import { SyncMergeDao } from "./dao/sync_merge_dao";
import { SyncPageDao } from "./dao/sync_page_dao";
import { diary, engines, label, link, media, openTestDatabase, template } from "./db_test_support";
import { Data } from "./entity/data";
import { ensureSyncJournal, journalNote } from "./sync_journal";

const notes = async (db: AppDatabase) =>
  (await new SyncPageDao(db).journalPage(0, Number.MAX_SAFE_INTEGER, 100)).map((m) => `${m.kind}:${m.id}`);

describe.each(engines)("change journal on $name", (engine) => {
  let db: AppDatabase;
  afterEach(async () => db?.close());

  it.each<[string, string, string]>([
    ["an entry", `UPDATE "diary_table" SET "collect" = 1 WHERE "id" = 1;`, "diary:1"],
    ["a label", `UPDATE "label_table" SET "content" = '改' WHERE "id" = 5;`, "label:5"],
    ["a media row", `UPDATE "media_table" SET "url" = 'k' WHERE "id" = 11;`, "media:11"],
    ["a label link", `DELETE FROM "diary_label_table" WHERE "id" = 21;`, "diary_label:21"],
    ["a template", `DELETE FROM "diary_template_table" WHERE "id" = 7;`, "template:7"],
    [
      "a new entry",
      `INSERT OR REPLACE INTO "diary_table" ("id", "content", "address", "collect", "diary_time") VALUES (2, '新', '', 0, 0);`,
      "diary:2",
    ],
  ])("notes a write to %s, once however often it changes", async (_name, sql, note) => {
    db = await openTestDatabase(engine);
    await new DiaryDao(db).upsertData(
      new Data([diary(1n)], [label(5n)], [media(11n, 1n)], [link(21n, 1n, 5n)], [template(7n)]),
    );
    const dao = new SyncPageDao(db);
    // The upsert fires the insert triggers as well; clearing up to the top stamp leaves the
    // statement under test as the sole source of notes.
    await dao.clearJournalUpTo(await dao.journalTop());
    await db.run(sql);
    // A trigger replaces the note of the same kind and id, so two runs leave one. A second DELETE
    // matches no row and fires nothing, and the first note stays.
    await db.run(sql);
    expect(await notes(db)).toEqual([note]);
  });

  it("leaves a merge's writes unnoted but the notes it adds, and keeps a change made after a page was read", async () => {
    db = await openTestDatabase(engine);
    await new SyncMergeDao(db).apply(new Data(), { diaryList: [diary(1n), diary(2n)] }, [
      journalNote("diary", 2n),
    ]);
    expect(await notes(db)).toEqual(["diary:2"]);
    const dao = new SyncPageDao(db);
    const [read] = await dao.journalPage(0, await dao.journalTop(), 10);
    await new DiaryDao(db).insertOnConflictUpdate(diary(2n, { content: "又改" }));
    // The second write to entry 2 replaced its note under a higher stamp, so clearing the stamp
    // that was read removes nothing.
    await dao.clearJournal([read.stamp]);
    expect(await notes(db)).toEqual(["diary:2"]);
  });

  it("makes a differing journal again, empty and with no cursor", async () => {
    db = await openTestDatabase(engine);
    await new DiaryDao(db).upsertData(new Data([diary(1n)]));
    const dao = new SyncPageDao(db);
    await dao.setCursor("7", "e.5");
    expect([await dao.cursor("7"), await dao.cursor("8")]).toEqual(["e.5", ""]);
    // One missing trigger is enough to count as a difference, and the rebuild then drops the state
    // table with its cursor.
    await db.run(`DROP TRIGGER "sync_journal_diary_update";`);
    await ensureSyncJournal(db);
    expect(await dao.cursor("7")).toBe("");
    await db.run(`UPDATE "diary_table" SET "content" = '改' WHERE "id" = 1;`);
    expect(await notes(db)).toEqual(["diary:1"]);
  });
});
