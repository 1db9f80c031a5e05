/*
 * Tests labels and their entry links together, because the label counts depend on three tables:
 * labels, links and diary entries. Each test starts from the same seeded rows in a newly opened
 * database, and the expected counts and ids follow from that seed. The suite repeats for each
 * engine in the shared list.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppDatabase } from "../app_database";
import { diary, engines, label, link, openTestDatabase } from "../db_test_support";
import { LabelWithCount } from "../entity/label_with_count";
import { DiaryDao } from "./diary_dao";
import { DiaryLabelDao } from "./diary_label_dao";
import { LabelDao } from "./label_dao";

describe.each(engines)("LabelDao and DiaryLabelDao on $name", (engine) => {
  let db: AppDatabase;
  let labels: LabelDao;
  let links: DiaryLabelDao;
  beforeEach(async () => {
    db = await openTestDatabase(engine);
    labels = new LabelDao(db);
    links = new DiaryLabelDao(db);
    await new DiaryDao(db).batchInsertOnConflictUpdate([diary(1n), diary(2n), diary(3n, { isDelete: true })]);
    await labels.batchInsert([label(1n, { coverPath: "label/a.jpg" }), label(2n), label(3n)]);
    // Label 1 gets three links to live entries, two of them from entry 1. Label 2 is linked only
    // to entry 3, which is in the bin, and label 3 only to an entry that does not exist, so the
    // counts start at 3, 0 and 0.
    await links.batchInsertOnConflictUpdate([
      link(10n, 1n, 1n),
      link(11n, 1n, 1n), // the same label twice counts twice
      link(12n, 2n, 1n),
      link(13n, 3n, 2n, true),
      link(14n, 404n, 3n), // entry gone
    ]);
  });
  afterEach(async () => db.close());

  // Ids are bigint, so they are turned into strings to serve as object keys.
  const counts = async () =>
    Object.fromEntries((await labels.allWithCount()).map((l) => [String(l.id), l.diaryCount]));

  it("allWithCount counts links to entries outside the bin, 0 for the rest", async () => {
    expect(await counts()).toEqual({ "1": 3, "2": 0, "3": 0 });
    const first = (await labels.allWithCount()).find((l) => l.id === 1n)!;
    expect(first).toBeInstanceOf(LabelWithCount);
    expect(first.coverPath).toBe("label/a.jpg");
  });

  it("a restored entry counts again; a deleted label is gone and its links stay", async () => {
    // Link 13 was seeded as deleted, yet restoring entry 3 is enough for label 2 to count 1: the
    // count query checks the entry's flag, not the link's.
    await new DiaryDao(db).logicRestoreDeleteById(3n);
    expect((await counts())["2"]).toBe(1);
    expect(await labels.deleteById(1n)).toBe(1);
    expect(Object.keys(await counts())).toEqual(["2", "3"]);
    expect((await links.all()).length).toBe(5);
  });

  it("count, and 0 on an empty table", async () => {
    expect(await labels.count()).toBe(3);
    await db.run(`DELETE FROM "label_table";`);
    expect(await labels.count()).toBe(0);
  });

  it("insertOnConflictUpdate inserts a new label and keeps a stored cover a null field leaves out", async () => {
    await labels.insertOnConflictUpdate(label(9n, { content: "新" }));
    expect((await labels.all()).find((l) => l.id === 9n)?.content).toBe("新");
    const withCount = new LabelWithCount(7, { ...label(1n).labelFields(), content: "改名", coverPath: null });
    // The id exists, so the update path runs and the number 1 is its changed-row count; the insert
    // path would return the bigint id.
    expect(await labels.insertOnConflictUpdate(withCount)).toBe(1);
    const stored = (await labels.all()).find((l) => l.id === 1n)!;
    expect([stored.content, stored.coverPath]).toEqual(["改名", "label/a.jpg"]);
  });

  it("insert and batchInsert fail on an existing id; a failing batch leaves nothing", async () => {
    await expect(labels.insert(label(2n))).rejects.toThrow();
    // Label 20 is new and comes before the duplicate, so its absence afterwards shows that the
    // whole batch was undone.
    await expect(labels.batchInsert([label(20n), label(1n)])).rejects.toThrow();
    expect((await labels.all()).map((l) => l.id)).toEqual([1n, 2n, 3n]);
  });

  it("updateById and batchUpdate rewrite the given rows; batchInsertOnConflictUpdate upserts", async () => {
    const all = await labels.all();
    expect(await labels.updateById(all[0].copyWith({ remind: true, eventId: "e1" }))).toBe(1);
    // These copies come from rows read before the update above, so label 1 lacks the new event id
    // here, yet the stored one survives. Sorts become 10, 9 and 8; the upsert below then replaces
    // label 3's 8 with 3.
    await labels.batchUpdate(all.map((l, i) => l.copyWith({ sort: 10 - i })));
    await labels.batchInsertOnConflictUpdate([label(3n, { content: "三" }), label(4n)]);
    const after = await labels.all();
    expect(after.map((l) => [l.id, l.sort, l.content])).toEqual([
      [1n, 10, "label 1"],
      [2n, 9, "label 2"],
      [3n, 3, "三"],
      [4n, 4, "label 4"],
    ]);
    expect([after[0].remind, after[0].eventId]).toEqual([true, "e1"]);
  });

  it("link flags: logic delete and restore touch only is_delete; purges", async () => {
    const before = await links.all();
    expect(await links.logicDeleteByDiaryId(1n)).toBe(2);
    expect(await links.logicRestoreDeleteByDiaryId(1n)).toBe(2);
    const after = await links.all();
    expect(after.every((l, i) => l.equals(before[i]))).toBe(true);
    // Links 10 and 11 were restored, so only the seeded link 13 is still flagged. Deleting entry
    // 1's two links then leaves 12 and 14.
    expect(await links.deleteLogicDelete()).toBe(1);
    expect(await links.deleteByDiaryId(1n)).toBe(2);
    expect((await links.all()).map((l) => l.id)).toEqual([12n, 14n]);
  });
});
