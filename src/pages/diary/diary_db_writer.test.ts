/*
 * Runs the editors' save against a test database for each listed engine. Every test starts from an
 * entry that was itself stored through the same save call in add mode, then saves again in edit
 * mode. The results are read back through the DAOs, so both tests look at stored rows and not at
 * the generated statements.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppDatabase } from "../../db/app_database";
import { DiaryDao } from "../../db/dao/diary_dao";
import { DiaryLabelDao } from "../../db/dao/diary_label_dao";
import { LabelDao } from "../../db/dao/label_dao";
import { MediaDao } from "../../db/dao/media_dao";
import { diary, engines, label, link, media, openTestDatabase } from "../../db/db_test_support";
import { DiaryWithMediaAndLabel } from "../../db/entity/diary_with_media_and_label";
import { writeDiaryRecord } from "./diary_db_writer";

describe.each(engines)("the editors' database write ($name)", (engine) => {
  let db: AppDatabase;
  beforeEach(async () => {
    db = await openTestDatabase(engine);
    // Both labels exist before any link refers to them: label 7 for the starting link 100, label 8
    // for the links the tests write.
    await new LabelDao(db).batchInsert([label(7n), label(8n)]);
    await writeDiaryRecord(
      db,
      new DiaryWithMediaAndLabel(
        diary(1n, { content: "old" }),
        [media(10n, 1n), media(11n, 1n, { sort: 1 })],
        [],
      ),
      [link(100n, 1n, 7n)],
      true,
    );
  });
  afterEach(async () => db.close());

  it("an edit replaces media rows and links and updates the entry", async () => {
    await writeDiaryRecord(
      db,
      new DiaryWithMediaAndLabel(diary(1n, { content: "new" }), [media(11n, 1n, { sort: 0 })], []),
      [link(200n, 1n, 8n)],
      false,
    );
    const got = await new DiaryDao(db).getById(1n);
    expect(got?.diary.content).toBe("new");
    expect(got?.medias.map((m) => m.id)).toEqual([11n]);
    // Link 100 is not part of the new record, so an upsert alone would leave it beside 200. Only
    // the delete by entry id removes it, and media 10 likewise.
    expect((await new DiaryLabelDao(db).all()).map((l) => [l.id, l.labelId])).toEqual([[200n, 8n]]);
  });

  it("a failure after the delete leaves the old rows", async () => {
    // Any insert into media fails, after the delete has run inside the same unit.
    await db.run(
      `CREATE TRIGGER fail_media BEFORE INSERT ON media_table BEGIN SELECT RAISE(ABORT, 'injected'); END;`,
    );
    await expect(
      writeDiaryRecord(
        db,
        new DiaryWithMediaAndLabel(diary(1n, { content: "new" }), [media(12n, 1n)], []),
        [link(300n, 1n, 8n)],
        false,
      ),
    ).rejects.toThrow(/injected/);
    // Both deletes and the entry's upsert come before the media insert that aborts. Finding "old",
    // media 10 and 11 and link 100 therefore shows that the whole batch was rolled back.
    const got = await new DiaryDao(db).getById(1n);
    expect(got?.diary.content).toBe("old");
    expect((await new MediaDao(db).all()).map((m) => m.id)).toEqual([10n, 11n]);
    expect((await new DiaryLabelDao(db).all()).map((l) => l.id)).toEqual([100n]);
  });
});
