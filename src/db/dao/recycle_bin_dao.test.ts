// Runs RecycleBinDao on each listed engine against a small seeded database that is opened before
// and closed after every test. Results are read back through the ordinary DAOs, so a check sees
// the rows of all three tables and not just the count a call returns. Entry 3 is never passed to a
// call and shows that other rows stay as they were.
process.env.TZ = "Asia/Shanghai";

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppDatabase } from "../app_database";
import { diary, engines, label, link, media, openTestDatabase, T0 } from "../db_test_support";
import { DiaryDao } from "./diary_dao";
import { DiaryLabelDao } from "./diary_label_dao";
import { LabelDao } from "./label_dao";
import { MediaDao } from "./media_dao";
import { RecycleBinDao } from "./recycle_bin_dao";

describe.each(engines)("RecycleBinDao on $name", (engine) => {
  let db: AppDatabase;
  let dao: RecycleBinDao;

  async function flags() {
    const d = await new DiaryDao(db).all();
    const m = await new MediaDao(db).all();
    const l = await new DiaryLabelDao(db).all();
    // Object keys cannot be bigints, so ids become strings, and the expected objects do not depend
    // on the order of the rows.
    const of = (rows: { id: bigint; isDelete: boolean }[]) =>
      Object.fromEntries(rows.map((r) => [String(r.id), r.isDelete]));
    return { entries: of(d), medias: of(m), links: of(l) };
  }

  beforeEach(async () => {
    db = await openTestDatabase(engine);
    dao = new RecycleBinDao(db);
    await new DiaryDao(db).batchInsertOnConflictUpdate([diary(1n), diary(2n), diary(3n)]);
    await new LabelDao(db).batchInsert([label(1n)]);
    // Media 11 to 13 belong to entries 1 to 3, and links 21 and 22 to entries 1 and 2, so entry 3
    // has media but no link.
    await new MediaDao(db).batchInsertOnConflictUpdate([media(11n, 1n), media(12n, 2n), media(13n, 3n)]);
    await new DiaryLabelDao(db).batchInsertOnConflictUpdate([link(21n, 1n, 1n), link(22n, 2n, 1n)]);
  });
  afterEach(async () => {
    await db.close();
  });

  it("moves entries with their media and links, and restores one the same way", async () => {
    // Six rows are flagged here, but the result is 2 because only entry rows are counted.
    expect(await dao.moveByIds([1n, 2n])).toBe(2);
    expect(await flags()).toEqual({
      entries: { "1": true, "2": true, "3": false },
      medias: { "11": true, "12": true, "13": false },
      links: { "21": true, "22": true },
    });
    expect(await dao.restoreById(2n)).toBe(1);
    expect(await flags()).toEqual({
      entries: { "1": true, "2": false, "3": false },
      medias: { "11": true, "12": false, "13": false },
      links: { "21": true, "22": false },
    });
    expect(await dao.moveByIds([])).toBe(0);
  });

  it.each<[string, (d: RecycleBinDao) => Promise<number>]>([
    ["a move into the bin", (d) => d.moveByIds([1n])],
    ["a restore", (d) => d.restoreById(1n)],
  ])("%s sets the update time of the entry, its media and links, and of nothing else", async (_n, act) => {
    const at = T0 + 86_400_000;
    // The clock stands 400 ms past the expected time, since update times are stored in whole
    // seconds.
    await act(new RecycleBinDao(db, () => at + 400));
    const times = async () => ({
      entries: (await new DiaryDao(db).all()).map((r) => [r.id, r.updateTime]),
      medias: (await new MediaDao(db).all()).map((r) => [r.id, r.updateTime]),
      links: (await new DiaryLabelDao(db).all()).map((r) => [r.id, r.updateTime]),
    });
    const t = await times();
    expect(t.entries).toEqual([
      [1n, at],
      [2n, T0],
      [3n, T0],
    ]);
    expect(t.medias.find(([id]) => id === 11n)?.[1]).toBe(at);
    expect(t.medias.find(([id]) => id === 12n)?.[1]).not.toBe(at);
    expect(t.links.find(([id]) => id === 21n)?.[1]).toBe(at);
    expect(t.links.find(([id]) => id === 22n)?.[1]).not.toBe(at);
  });

  it("deletes one entry for good, and clearing removes exactly what is marked", async () => {
    await dao.moveByIds([1n, 2n]);
    expect(await dao.deleteById(2n)).toBe(1);
    expect(await flags()).toEqual({
      entries: { "1": true, "3": false },
      medias: { "11": true, "13": false },
      links: { "21": true },
    });
    // Entry 2 is already gone, so entry 1 is the only marked entry left to count. Its media and
    // link go too, because the move marked them as well.
    expect(await dao.clear()).toBe(1);
    expect(await flags()).toEqual({ entries: { "3": false }, medias: { "13": false }, links: {} });
  });

  it("leaves every table as it was when one statement fails", async () => {
    // Link updates come last in the batch, so the entry and media updates have already run when
    // this trigger aborts. Their unset marks below show the rollback.
    await db.run(
      `CREATE TRIGGER no_link_flag BEFORE UPDATE ON "diary_label_table" BEGIN SELECT RAISE(ABORT, 'x'); END;`,
    );
    await expect(dao.moveByIds([1n])).rejects.toThrow();
    const f = await flags();
    expect(f.entries["1"]).toBe(false);
    expect(f.medias["11"]).toBe(false);
  });
});
