// Runs the entry DAO's reads, writes, recycle-bin moves and whole-database replacement on each
// engine in `engines`, always from the same small seeded diary. Each test opens and seeds its own
// database, so a test may delete or replace rows freely. The `entries` array is both the seed and
// the source of expected values, and the sibling DAOs fill and read back the other tables. The
// zone is pinned because days and years are judged by the local calendar, so the expected results
// hold only for a fixed offset.
process.env.TZ = "Asia/Shanghai";

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { decodeJson, encodeJson } from "../../common/json_codec";
import type { AppDatabase } from "../app_database";
import { diary, engines, label, link, local, media, openTestDatabase, template } from "../db_test_support";
import { Data } from "../entity/data";
import type { SqlExecutor } from "../executor";
import { DiaryTableData } from "../table/diary_table";
import { DiaryDao } from "./diary_dao";
import { DiaryLabelDao } from "./diary_label_dao";
import { DiaryTemplateDao } from "./diary_template_dao";
import { LabelDao } from "./label_dao";
import { MediaDao } from "./media_dao";

// A small diary in UTC+8. Times before 08:00 fall on the previous UTC day,
// which is where a UTC date rule goes wrong.
const BIG = 2n ** 60n + 7n;
/**
 * The words "insert" and "image" occur only in the JSON structure, not in the text a reader sees,
 * so a search that finds them has looked at the stored form.
 */
const RICH = JSON.stringify([
  { insert: "Hello " },
  { insert: { image: '{"id":"5"}' } },
  { insert: "\n\nWorld 50%\n", attributes: { bold: true } },
]);

/**
 * Newest first, the entries outside the recycle bin run 1n, BIG, 4n, 2n. Entry 4n holds "500" but
 * not "50%", so it would match that keyword if the percent sign acted as a wildcard. At 07:30
 * local time it is still 31 December 2023 in UTC.
 */
const entries = [
  diary(1n, {
    content: "今天去了西湖",
    diaryTime: local(2024, 3, 16, 7, 30),
    collect: true,
    weatherId: 3,
    moodId: 2,
  }),
  diary(2n, { content: RICH, diaryTime: local(2023, 3, 16, 20) }),
  diary(3n, { content: "deleted 50% off", diaryTime: local(2022, 3, 16, 9), isDelete: true }),
  diary(4n, { content: "a_b test 500", diaryTime: local(2024, 1, 1, 7, 30) }),
  diary(BIG, { content: "big id entry", diaryTime: local(2024, 2, 29, 10) }),
];

async function seed(db: SqlExecutor): Promise<void> {
  await new DiaryDao(db).batchInsertOnConflictUpdate(entries);
  // Media 5 and 9 tie on `sort`, which exposes how each read breaks ties, and 9 is given before 7
  // so that insertion order differs from id order.
  await new MediaDao(db).batchInsertOnConflictUpdate([
    media(5n, 2n, { sort: 0 }),
    media(9n, 2n, { sort: 0 }),
    media(7n, 2n, { sort: 1 }),
    media(11n, 3n, { isDelete: true }),
    media(12n, 1n, { type: 2, videoDuration: 12 }),
  ]);
  await new LabelDao(db).batchInsert([label(1n), label(2n)]);
  // Links 100 and 101 join the same entry and label, so reads have a duplicate to collapse. Link
  // 104 ties label 2 to an entry in the recycle bin.
  await new DiaryLabelDao(db).batchInsertOnConflictUpdate([
    link(100n, 1n, 1n),
    link(101n, 1n, 1n),
    link(102n, 1n, 3n), // label 3 does not exist
    link(103n, 2n, 2n),
    link(104n, 3n, 2n, true),
  ]);
}

/**
 * Keeps the order of the records, so comparing its result with an array checks the sorting as well
 * as the membership.
 */
const ids = (xs: { diary: DiaryTableData }[]) => xs.map((x) => x.diary.id);

describe.each(engines)("DiaryDao on $name", (engine) => {
  let db: AppDatabase;
  let dao: DiaryDao;
  // Seeding per test matters because several tests below purge, replace or add rows, and the
  // expected counts assume exactly the seed.
  beforeEach(async () => {
    db = await openTestDatabase(engine);
    await seed(db);
    dao = new DiaryDao(db);
  });
  afterEach(async () => db.close());

  // Each row gives a name, the list options and the expected ids in order. The time range uses the
  // exact times of 4n and BIG as its ends, so an exclusive comparison would lose one of them.
  // "hello" finds "Hello" because SQLite's LIKE ignores ASCII case.
  it.each([
    ["the timeline", {}, [1n, BIG, 4n, 2n]],
    ["favourites", { collect: true }, [1n]],
    ["collect: false, every entry as without it", { collect: false }, [1n, BIG, 4n, 2n]],
    ["the recycle bin", { logicDelete: true }, [3n]],
    ["an empty keyword", { keyword: "" }, [1n, BIG, 4n, 2n]],
    ["a Chinese keyword", { keyword: "西湖" }, [1n]],
    ["'%' taken literally", { keyword: "50%" }, [2n]],
    ["'_' taken literally", { keyword: "_" }, [4n]],
    ["a rich entry's text, across an embed", { keyword: "hello" }, [2n]],
    ["not the stored JSON ('insert')", { keyword: "insert" }, []],
    ["not the stored JSON ('image')", { keyword: "image" }, []],
    [
      "a time range, both ends included",
      { startTime: local(2024, 1, 1, 7, 30), endTime: local(2024, 2, 29, 10) },
      [BIG, 4n],
    ],
    ["a label", { labelId: 1n }, [1n]],
    ["a label, recycle bin left out", { labelId: 2n }, [2n]],
    ["a label no link carries", { labelId: 99n }, []],
  ])("list: %s", async (_name, options, expected) => {
    expect(ids(await dao.list(20, 1, options))).toEqual(expected);
  });

  it("list with queryAll ignores size and page", async () => {
    // With paging on, a size of 0 would become LIMIT 0 and return nothing; `queryAll` leaves the
    // whole LIMIT clause out.
    expect(ids(await dao.list(0, 0, { queryAll: true }))).toEqual([1n, BIG, 4n, 2n]);
  });

  it("list of a label nobody carries runs no entry query", async () => {
    const log: string[] = [];
    // Forwards everything to the real database and records only `query` calls. Its `close` does
    // nothing, since `afterEach` closes the real one.
    const spy: SqlExecutor = {
      query: (sql, p) => {
        log.push(sql);
        return db.query(sql, p);
      },
      run: (sql, p) => db.run(sql, p),
      batch: (s, o) => db.batch(s, o),
      transaction: (w) => db.transaction(w),
      close: async () => undefined,
    };
    await new DiaryDao(spy).list(20, 1, { labelId: 99n });
    // The one statement is the probe for a link with this label. The entry query would name the
    // link table too, so it is the length that proves it was skipped.
    expect(log).toHaveLength(1);
    expect(log[0]).toContain("diary_label_table");
  });

  it("list builds each entry with media by sort and each label once", async () => {
    const page = await dao.list(20, 1);
    const d1 = page.find((x) => x.diary.id === 1n)!;
    // The duplicate links collapse in a set of label ids, and link 102 yields nothing because
    // labels are filtered from the rows that exist.
    expect(d1.labels.map((l) => l.id)).toEqual([1n]);
    expect(d1.medias.map((m) => m.id)).toEqual([12n]);
    const d2 = page.find((x) => x.diary.id === 2n)!;
    // Media are read by id as 5, 7, 9, then sorted stably by `sort`: 5 and 9 with 0 keep their
    // order, and 7 with 1 comes last.
    expect(d2.medias.map((m) => m.id)).toEqual([5n, 9n, 7n]);
    expect(d2.labels.map((l) => l.id)).toEqual([2n]);
    expect(d2.weatherIconName).toBeNull();
    const bin = await dao.list(20, 1, { logicDelete: true });
    // The recycle-bin flag filters entries only, so media marked as deleted are still attached to
    // their entry.
    expect(bin[0].medias.map((m) => [m.id, m.isDelete])).toEqual([[11n, true]]);
  });

  it("pages by 20: offsets 0, 20, 40 without overlap", async () => {
    // All 45 share one second, so the time cannot order them; only the id tie-break keeps the
    // pages from overlapping.
    const rows = Array.from({ length: 45 }, (_, i) =>
      diary(1000n + BigInt(i), { diaryTime: local(2020, 1, 1) }),
    );
    await dao.batchInsertOnConflictUpdate(rows);
    const seen = new Set<bigint>();
    const sizes: number[] = [];
    for (let p = 1; p <= 3; p++) {
      // The range leaves out the seeded entries, the earliest of which is from 2022.
      const page = await dao.list(20, p, { startTime: local(2019, 1, 1), endTime: local(2021, 1, 1) });
      sizes.push(page.length);
      for (const x of page) seen.add(x.diary.id);
    }
    expect(sizes).toEqual([20, 20, 5]);
    expect(seen.size).toBe(45);
  });

  it("getById: any flag, media of equal sort largest id first, none for an unknown id", async () => {
    // Ties come the other way round than in `list`: ids are sorted descending first, 9, 7, 5, and
    // the stable sort by `sort` then gives 9, 5, 7.
    expect((await dao.getById(2n))!.medias.map((m) => m.id)).toEqual([9n, 5n, 7n]);
    const bin = await dao.getById(3n);
    expect(bin?.diary.isDelete).toBe(true);
    expect(bin?.labels.map((l) => l.id)).toEqual([2n]);
    const d1 = await dao.getById(1n);
    // The join returns three rows for entry 1, one per link. Label 1 appears in two of them and is
    // kept once, and the link to label 3 joins to no label.
    expect(d1?.labels.map((l) => l.id)).toEqual([1n]);
    expect(d1?.diary.equals(entries[0])).toBe(true);
    expect(await dao.getById(999n)).toBeNull();
    // The id lies above 2^53, where a JavaScript number would round it to 2^60; getting it back
    // exactly shows that it stays a bigint throughout.
    expect((await dao.getById(BIG))?.diary.id).toBe(BIG);
  });

  it("getListByDate includes both bounds, newest first, recycle bin left out", async () => {
    // The start is the exact time of entry 3, so its flag, not the bound, keeps it out. The end is
    // the exact time of entry 1, which an exclusive bound would drop.
    const list = await dao.getListByDate(local(2022, 3, 16, 9), local(2024, 3, 16, 7, 30));
    expect(ids(list)).toEqual([1n, BIG, 4n, 2n]);
    expect(list[3].medias.map((m) => m.id)).toEqual([5n, 9n, 7n]);
    expect(list[0].labels.map((l) => l.id)).toEqual([1n]);
    expect(ids(await dao.getListByDate(local(2024, 3, 16, 7, 31), local(2025, 1, 1)))).toEqual([]);
  });

  // Only the month and day of the date count, not its year. For 29 February the span 2023 to 2024
  // gives one range, as 2023 lacks the day. On 15 March a UTC rule would wrongly find entry 1,
  // which is 23:30 UTC that day.
  it.each([
    ["16 March, local date (07:30 entries included)", local(2025, 3, 16, 0, 5), [1n, 2n]],
    ["29 February", local(2028, 2, 29), [BIG]],
    ["1 January", local(2030, 1, 1, 23), [4n]],
    ["a day without entries", local(2024, 3, 15), []],
  ])("pastYearsTodayList: %s", async (_n, date, expected) => {
    expect(ids(await dao.pastYearsTodayList(1, date))).toEqual(expected);
  });

  it("pastYearsTodayList pages by 20", async () => {
    // One entry on 4 July of each year from 2000 to 2024 makes 25 one-day ranges, far below the
    // limit at which the query switches to date parts.
    const rows = Array.from({ length: 25 }, (_, i) =>
      diary(2000n + BigInt(i), { diaryTime: local(2000 + i, 7, 4) }),
    );
    await dao.batchInsertOnConflictUpdate(rows);
    expect((await dao.pastYearsTodayList(1, local(2030, 7, 4))).length).toBe(20);
    expect((await dao.pastYearsTodayList(2, local(2030, 7, 4))).length).toBe(5);
  });

  it("getDiariesByLabelIds gives one entry row per link, recycle bin included", async () => {
    const rows = await dao.getDiariesByLabelIds([1n, 2n, 3n]);
    // Entry 1 comes twice through links 100 and 101, link 102 drops out of the inner join for want
    // of label 3, and entry 3 stays because no flag is tested.
    expect(rows.map((r) => r.id).sort()).toEqual([1n, 1n, 2n, 3n]);
    expect(await dao.getDiariesByLabelIds([])).toEqual([]);
  });

  it("counts entries in and out of the recycle bin, favourites and by local year", async () => {
    expect(await dao.count()).toBe(4);
    expect(await dao.recycleBinCount()).toBe(1);
    expect(await dao.getCollectCount()).toBe(1);
    // 4n at 07:30 on 1 January 2024 local counts for 2024
    expect(await dao.getDiaryCountByYear(2024)).toBe(3);
    // A UTC year would move 4n here and give 2 for both 2023 and 2024.
    expect(await dao.getDiaryCountByYear(2023)).toBe(1);
    // The only entry of 2022 is in the recycle bin.
    expect(await dao.getDiaryCountByYear(2022)).toBe(0);
  });

  it("the year word count counts visible text, not stored JSON", async () => {
    // The expected text has 16 UTF-16 units: 6 for "Hello ", 1 line break and 9 for "World 50%".
    // The embed adds nothing, and the doubled and trailing line breaks of the stored form are not
    // counted in full.
    expect(await dao.getDiaryWordCountByYear(2023)).toBe("Hello \nWorld 50%".length);
    // Plain entries count as they stand: 6 + 12 + 12 = 30.
    expect(await dao.getDiaryWordCountByYear(2024)).toBe(
      "今天去了西湖".length + "a_b test 500".length + "big id entry".length,
    );
    expect(await dao.getDiaryWordCountByYear(1999)).toBe(0);
  });

  it("getFirst and getLast include the recycle bin; getContentList leaves it out", async () => {
    expect((await dao.getFirst())?.id).toBe(3n);
    expect((await dao.getLast())?.id).toBe(1n);
    // The query has no ORDER BY, so both sides are sorted before they are compared.
    expect((await dao.getContentList()).sort()).toEqual(
      [entries[0], entries[1], entries[3], entries[4]].map((e) => e.content).sort(),
    );
    expect((await dao.all()).length).toBe(5);
    expect((await dao.allNoIncludeDelete()).map((d) => d.id).sort()).toEqual([1n, 2n, 4n, BIG].sort());
  });

  it("insert of an existing id fails; upsert keeps what a none field leaves out", async () => {
    // The pattern accepts either word, so the engines may phrase their constraint error
    // differently.
    await expect(dao.insert(diary(1n))).rejects.toThrow(/UNIQUE|PRIMARY/);
    const changed = entries[0].copyWith({
      content: "改过",
      collect: false,
      weatherId: null,
      moodId: null,
      diaryTime: local(2024, 3, 17, 8),
      updateTime: local(2024, 3, 17, 9),
    });
    await dao.insertOnConflictUpdate(changed);
    const back = (await dao.getById(1n))!.diary;
    expect([back.content, back.collect, back.diaryTime, back.updateTime]).toEqual([
      "改过",
      false,
      local(2024, 3, 17, 8),
      local(2024, 3, 17, 9),
    ]);
    // Null in the row means "not given" to the upsert, so the seeded 3 and 2 survive although the
    // copy set both to null.
    expect([back.weatherId, back.moodId]).toEqual([3, 2]);
  });

  it("updateById writes the row's fields and reports the rows changed", async () => {
    expect(await dao.updateById(entries[3].copyWith({ collect: true }))).toBe(1);
    expect((await dao.getById(4n))?.diary.collect).toBe(true);
    // No row has id 404, and an update that matches nothing resolves to 0 instead of failing or
    // inserting.
    expect(await dao.updateById(diary(404n))).toBe(0);
  });

  it("recycle-bin moves change is_delete alone; purges delete rows", async () => {
    const before = (await dao.getById(1n))!.diary;
    expect(await dao.logicDeleteById(1n)).toBe(1);
    const flagged = (await dao.getById(1n))!.diary;
    expect(flagged.isDelete).toBe(true);
    // A move writes only the flag, so the update time stays put, and restoring gives back a row
    // equal to the original.
    expect(flagged.updateTime).toBe(before.updateTime);
    expect(await dao.logicRestoreDeleteById(1n)).toBe(1);
    expect((await dao.getById(1n))!.diary.equals(before)).toBe(true);
    // The count comes from rows actually changed, so the unknown 404 adds nothing. The bin then
    // holds 2, 3 and 4; deleting 2 for good leaves two for the purge.
    expect(await dao.logicDeleteByIds([2n, 4n, 404n])).toBe(2);
    expect(await dao.recycleBinCount()).toBe(3);
    expect(await dao.deleteById(2n)).toBe(1);
    expect(await dao.deleteLogicDelete()).toBe(2);
    expect(ids(await dao.list(20, 1, { queryAll: true }))).toEqual([1n, BIG]);
  });

  describe("moveToRecycleBin", () => {
    // Reads the flags straight from the tables, so the check does not depend on how the DAOs
    // filter or assemble rows.
    const flags = async () => ({
      entry: await db.query(`SELECT "is_delete" FROM "diary_table" WHERE "id" = 1;`),
      media: await db.query(
        `SELECT "id", "is_delete" FROM "media_table" WHERE "diary_id" = 1 ORDER BY "id";`,
      ),
      links: await db.query(
        `SELECT "id", "is_delete" FROM "diary_label_table" WHERE "diary_id" = 1 ORDER BY "id";`,
      ),
    });

    it("marks the entry, its media and its label links, and nothing else", async () => {
      expect(await dao.moveToRecycleBin(1n)).toBe(1);
      const f = await flags();
      // Five flags: the entry, media 12, and links 100, 101 and 102.
      expect([f.entry, f.media, f.links].flat().map((r) => Number(r.is_delete))).toEqual([1, 1, 1, 1, 1]);
      expect((await dao.getById(2n))!.diary.isDelete).toBe(false);
      expect(await dao.moveToRecycleBin(404n)).toBe(0);
    });

    it("leaves entry, media and links as they were when the link write fails", async () => {
      const before = await flags();
      // The trigger makes the engine abort any update of the link table, so whatever the move
      // wrote before that point has to be rolled back.
      await db.run(
        `CREATE TRIGGER "refuse_link" BEFORE UPDATE ON "diary_label_table" ` +
          `BEGIN SELECT RAISE(ABORT, 'link write refused'); END;`,
      );
      await expect(dao.moveToRecycleBin(1n)).rejects.toThrow(/link write refused/);
      expect(await flags()).toEqual(before);
    });
  });

  it("a batch with a failing row leaves nothing behind", async () => {
    // The largest signed 64-bit integer is 2^63 - 1, so this id is one too high.
    const bad = diary(2n ** 63n); // beyond 64 bits: the engine refuses to bind it
    await expect(dao.batchInsertOnConflictUpdate([diary(50n), bad])).rejects.toThrow();
    // Entry 50 is valid and precedes the bad row, so its absence shows that the batch ran as one
    // transaction.
    expect(await dao.getById(50n)).toBeNull();
  });

  it("updateData replaces all five tables", async () => {
    const bundle = new Data(
      [diary(60n, { weatherId: null })],
      [label(61n)],
      [media(62n, 60n)],
      [link(63n, 60n, 61n)],
      [template(64n)],
    );
    await dao.updateData(bundle);
    expect((await dao.all()).map((d) => d.id)).toEqual([60n]);
    expect((await new LabelDao(db).all()).map((l) => l.id)).toEqual([61n]);
    expect((await new MediaDao(db).all()).map((m) => m.id)).toEqual([62n]);
    expect((await new DiaryLabelDao(db).all()).map((l) => l.id)).toEqual([63n]);
    expect((await new DiaryTemplateDao(db).all()).map((t) => t.id)).toEqual([64n]);
    // An empty bundle leaves only the five DELETE statements, so the tables end up empty.
    await dao.updateData(new Data());
    expect(await dao.all()).toEqual([]);
    expect(await new MediaDao(db).all()).toEqual([]);
  });

  it.each([
    [
      "a row refused by the check",
      () => new DiaryTableData({ ...diary(70n), address: null as unknown as string }),
    ],
    ["a row the engine refuses", () => diary(2n ** 63n)],
  ])("updateData rolls back on %s", async (_n, makeBad) => {
    // The engine's refusal comes in a batch that starts with the deletes, so the old rows survive
    // only through the rollback. A row refused while statements are still being built stops the
    // call before any batch is sent.
    const before = await dao.all();
    const bundle = new Data([diary(70n)], [label(71n)], [], [], []);
    bundle.diaryList.push(makeBad());
    await expect(dao.updateData(bundle)).rejects.toThrow();
    expect((await dao.all()).map((d) => d.id).sort()).toEqual(before.map((d) => d.id).sort());
    expect((await new LabelDao(db).all()).map((l) => l.id)).toEqual([1n, 2n]);
    expect((await new MediaDao(db).all()).length).toBe(5);
  });

  it("row JSON round trips with ids as decimal strings", async () => {
    const stored = (await dao.getById(BIG))!.diary;
    const json = encodeJson(stored.toJson());
    // The id is written in quotes because a bare JSON number of this size would lose digits in a
    // reader that parses it as a double.
    expect(json).toContain(`"id":"${BIG}"`);
    expect(DiaryTableData.fromJson(decodeJson(json)).equals(stored)).toBe(true);
    // Even a small id is refused as a number, so the string form is a requirement of the format
    // and not just a precaution for large ids.
    const withNumber = { ...stored.toJson(), id: 5 };
    expect(() => DiaryTableData.fromJson(withNumber)).toThrow();
  });
});
