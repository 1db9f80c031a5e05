/*
 * Exercises the template DAO against a newly opened database for each test, repeated for each
 * engine in the shared list. The cases cover reading order and selection, how the two batch
 * upserts treat stored values, the reported change counts, and rollback of a failing batch.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppDatabase } from "../app_database";
import { engines, local, openTestDatabase, template } from "../db_test_support";
import { DiaryTemplateDao } from "./diary_template_dao";

describe.each(engines)("DiaryTemplateDao on $name", (engine) => {
  let db: AppDatabase;
  let dao: DiaryTemplateDao;
  beforeEach(async () => {
    db = await openTestDatabase(engine);
    dao = new DiaryTemplateDao(db);
  });
  afterEach(async () => db.close());

  it("all in ascending id, selectList only selected ones, count and getById", async () => {
    expect(await dao.selectList()).toEqual([]);
    // Ids go in unsorted, and as text 11 and 12 would come before 3, so the expected 3, 11, 12
    // shows numeric order.
    await dao.batchInsertOnConflictUpdate([template(12n, { select: false }), template(3n), template(11n)]);
    expect((await dao.all()).map((t) => t.id)).toEqual([3n, 11n, 12n]);
    expect((await dao.selectList()).map((t) => t.id)).toEqual([3n, 11n]);
    expect(await dao.count()).toBe(3);
    expect((await dao.getById(11n))?.name).toBe("t11");
    expect(await dao.getById(99n)).toBeNull();
  });

  it("the batch upsert keeps stored times when the row has none", async () => {
    const created = local(2024, 1, 2, 3, 4, 5);
    await dao.insertOnConflictUpdate(template(1n, { createTime: created, updateTime: created }));
    // Neither row carries times: row 1 keeps its stored ones while sort and select are
    // overwritten, and the new row 2 ends up with null.
    await dao.batchInsertOnConflictUpdate([template(1n, { sort: 7, select: false }), template(2n)]);
    const [one, two] = await dao.all();
    expect([one.sort, one.select, one.createTime, one.updateTime]).toEqual([7, false, created, created]);
    expect([two.createTime, two.updateTime]).toEqual([null, null]);
  });

  it("the configured-template upsert keeps a stored select and inserts new rows as given", async () => {
    const created = local(2024, 1, 2, 3, 4, 5);
    await dao.insertOnConflictUpdate(
      template(1n, { select: true, createTime: created, updateTime: created }),
    );
    // Row 1 exists, so its name, sort and times are replaced but the stored true survives the
    // incoming false. Row 2 has nothing stored to keep, so its false is inserted.
    await dao.batchUpsertKeepingSelect([
      template(1n, { name: "新", sort: 4, select: false, createTime: 9000, updateTime: 9000 }),
      template(2n, { select: false }),
    ]);
    const [one, two] = await dao.all();
    expect([one.name, one.sort, one.select, one.createTime]).toEqual(["新", 4, true, 9000]);
    expect([two.id, two.select]).toEqual([2n, false]);
  });

  it("updateById and deleteById report rows changed", async () => {
    await dao.insertOnConflictUpdate(template(1n));
    expect(await dao.updateById(template(1n, { select: false }))).toBe(1);
    expect((await dao.getById(1n))?.select).toBe(false);
    // A missing id is reported as 0 rows, not as an error.
    expect(await dao.deleteById(99n)).toBe(0);
    expect(await dao.deleteById(1n)).toBe(1);
  });

  it("a failing batch leaves nothing", async () => {
    // 2 ** 63 is one above the largest signed 64-bit integer, so the second row fails, and the
    // valid first row must not remain either.
    await expect(dao.batchInsertOnConflictUpdate([template(1n), template(2n ** 63n)])).rejects.toThrow();
    expect(await dao.count()).toBe(0);
  });
});
