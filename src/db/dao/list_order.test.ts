// Checks, on each engine in `engines`, that entry and media lists break ties of one second by id,
// and that year counts and past-years reads agree with the date parts SQLite computes itself. The
// first suite seeds the same five entries before each test; the second opens its database inside
// each test, because each needs other rows. Both close it in `afterEach`. The zone is set ahead of
// the `local()` calls below, so that JavaScript's local dates and SQLite's 'localtime' mean the
// same days.
process.env.TZ = "Asia/Shanghai";

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppDatabase } from "../app_database";
import { diary, engines, label, link, local, media, openTestDatabase } from "../db_test_support";
import { readId } from "../sql_values";
import { DiaryDao } from "./diary_dao";
import { DiaryLabelDao } from "./diary_label_dao";
import { LabelDao } from "./label_dao";
import { MediaDao } from "./media_dao";

// Entries written in the same second: ids 7, 3, 5 at NOON, 9 a second later,
// 1 a second earlier; every list gives ties by id in its time direction.

const NOON = local(2024, 3, 16, 12);
/**
 * Inserted in an order that is sorted neither by id nor by time, so a list that merely returned
 * rows as stored would fail.
 */
const times: [bigint, number][] = [
  [7n, NOON],
  [3n, NOON],
  [5n, NOON],
  [9n, NOON + 1000],
  [1n, NOON - 1000],
];
const ids = (xs: { diary: { id: bigint } }[]) => xs.map((x) => x.diary.id);

describe.each(engines)("same-second order on $name", (engine) => {
  let db: AppDatabase;
  beforeEach(async () => {
    db = await openTestDatabase(engine);
    // All five entries are favourites and contain the search keyword, and below they all get label
    // 1, so each filtered list must return the same five ids and one expected order serves them
    // all.
    await new DiaryDao(db).batchInsertOnConflictUpdate(
      times.map(([id, t]) => diary(id, { diaryTime: t, collect: true, content: `同一秒 ${id}` })),
    );
    // Media ids are entry ids plus 100, so ordering by media id gives the same sequence as
    // ordering by entry id; the album test relies on this.
    await new MediaDao(db).batchInsertOnConflictUpdate(
      times.map(([id, t]) => media(100n + id, id, { diaryTime: t })),
    );
    await new LabelDao(db).batchInsert([label(1n)]);
    await new DiaryLabelDao(db).batchInsertOnConflictUpdate(times.map(([id]) => link(200n + id, id, 1n)));
  });
  afterEach(async () => db.close());

  // 9 is a second later than NOON, 7, 5 and 3 share NOON and fall back to descending id, and 1 is
  // a second earlier.
  const newestFirst = [9n, 7n, 5n, 3n, 1n];
  // Pages of 2 come out as [9, 7], [5, 3], [1], so the three-way tie is cut by a page boundary.
  // Without a fixed order inside the second, one entry could appear on two pages and another on
  // none.
  it.each([
    ["timeline", (d: DiaryDao) => d.list(20, 1).then(ids)],
    [
      "timeline in pages of 2",
      async (d: DiaryDao) => (await Promise.all([1, 2, 3].map((p) => d.list(2, p)))).flatMap(ids),
    ],
    ["favourites", (d: DiaryDao) => d.list(20, 1, { collect: true }).then(ids)],
    ["label's entries", (d: DiaryDao) => d.list(20, 1, { labelId: 1n }).then(ids)],
    ["search", (d: DiaryDao) => d.list(20, 1, { keyword: "同一秒" }).then(ids)],
    ["day list", (d: DiaryDao) => d.getListByDate(local(2024, 3, 16, 0), local(2024, 3, 17, 0)).then(ids)],
    ["past years", (d: DiaryDao) => d.pastYearsTodayList(1, local(2026, 3, 16)).then(ids)],
  ])("%s: newest first, same second by id descending", async (_n, read) => {
    expect(await read(new DiaryDao(db))).toEqual(newestFirst);
  });

  it("the recycle bin keeps the same order", async () => {
    const dao = new DiaryDao(db);
    await dao.logicDeleteByIds(times.map(([id]) => id));
    expect(ids(await dao.list(20, 1, { logicDelete: true }))).toEqual(newestFirst);
  });

  it("the album: newest first, same second by media id descending", async () => {
    const photos = await new MediaDao(db).getPhoto();
    // Photo items carry no media id, so the entry ids stand in for the order.
    expect(photos.map((p) => readId(p.diaryId, "diaryId"))).toEqual(newestFirst);
  });

  it("first and last entry break ties by id in the same direction", async () => {
    const dao = new DiaryDao(db);
    // Adds a tie at both ends: 1 and 2 share the earliest second, 8 and 9 the latest. The first
    // entry must take the smaller id and the last the larger, which are the two ends of one (time,
    // id) order.
    await dao.batchInsertOnConflictUpdate([
      diary(2n, { diaryTime: NOON - 1000 }),
      diary(8n, { diaryTime: NOON + 1000 }),
    ]);
    expect((await dao.getFirst())?.id).toBe(1n);
    expect((await dao.getLast())?.id).toBe(9n);
  });
});

describe.each(engines)("local-date ranges on $name", (engine) => {
  let db: AppDatabase;
  afterEach(async () => db.close());

  // Midnights, the last second of a day and of a year, 29 February, and the
  // daylight-saving years this zone had (1986–1991).
  const instants = [
    local(2024, 3, 16, 0, 0, 0),
    local(2024, 3, 15, 23, 59, 59),
    local(2023, 12, 31, 23, 59, 59),
    local(2024, 1, 1, 0, 0, 0),
    local(2024, 2, 29, 0, 0, 0),
    local(2023, 3, 1, 0, 0, 0),
    local(1988, 4, 10, 0, 30),
    local(1988, 4, 10, 23, 59, 59),
    local(1990, 9, 16, 0, 30),
    local(1990, 9, 15, 23, 30),
    local(1991, 3, 16, 0, 0, 0),
    local(1979, 3, 16, 23, 59, 59),
  ];

  it("year counts and past years give what the local date parts give", async () => {
    db = await openTestDatabase(engine);
    const dao = new DiaryDao(db);
    await dao.batchInsertOnConflictUpdate(instants.map((t, i) => diary(BigInt(i + 1), { diaryTime: t })));
    // One media row per entry at the same instant, so the count expected for entries in a year
    // also holds for media.
    await new MediaDao(db).batchInsertOnConflictUpdate(
      instants.map((t, i) => media(BigInt(i + 100), BigInt(i + 1), { diaryTime: t })),
    );
    const byParts = async (sql: string, params: number[]) =>
      (await db.query(sql, params)).map((r) => readId(r.id, "id"));
    // strftime returns padded text such as '03'; the cast turns it into 3 so that it equals the
    // bound number. 'unixepoch' fits because the column holds seconds.
    const part = (f: string) => `CAST(strftime('${f}', "diary_time", 'unixepoch', 'localtime') AS INTEGER)`;
    // These six years cover all twelve instants: 1, 2, 2, 1, 2 and 4 of them in turn.
    for (const year of [1979, 1988, 1990, 1991, 2023, 2024]) {
      const expected = await byParts(`SELECT "id" FROM "diary_table" WHERE ${part("%Y")} = ?;`, [year]);
      expect(await dao.getDiaryCountByYear(year), `entries of ${year}`).toBe(expected.length);
      expect(await new MediaDao(db).getCountByCount(year), `media of ${year}`).toBe(expected.length);
    }
    for (const t of instants) {
      // Only month and day are compared, so the instant's own year matches too: 16 March 2024 must
      // give ids 1, 11 and 12, from 2024, 1991 and 1979. `getMonth` counts from 0, hence the + 1.
      const d = new Date(t);
      const expected = await byParts(
        `SELECT "id" FROM "diary_table" WHERE ${part("%m")} = ? AND ${part("%d")} = ? ORDER BY "diary_time" DESC, "id" DESC;`,
        [d.getMonth() + 1, d.getDate()],
      );
      expect(ids(await dao.pastYearsTodayList(1, t)), d.toString()).toEqual(expected);
    }
  });

  it("past years over a span of centuries still finds the day", async () => {
    db = await openTestDatabase(engine);
    const dao = new DiaryDao(db);
    await dao.batchInsertOnConflictUpdate([
      diary(1n, { diaryTime: local(1980, 3, 16, 12) }),
      diary(2n, { diaryTime: local(2500, 3, 16, 12) }),
      diary(3n, { diaryTime: local(2024, 3, 17, 12) }),
    ]);
    // Entry 2 lies in a year after the date asked about and still counts, while entry 3 misses the
    // day by one.
    expect(ids(await dao.pastYearsTodayList(1, local(2024, 3, 16)))).toEqual([2n, 1n]);
  });

  it("past years of 29 February looks only at leap years, and an empty diary gives nothing", async () => {
    db = await openTestDatabase(engine);
    const dao = new DiaryDao(db);
    expect(await dao.pastYearsTodayList(1, local(2024, 2, 29))).toEqual([]);
    // The nearest neighbours of the missing day. A JavaScript Date built for 29 February 2021
    // rolls over to 1 March, so a read that built the day in each year without checking would
    // wrongly return entry 1.
    await dao.batchInsertOnConflictUpdate([
      diary(1n, { diaryTime: local(2021, 3, 1, 0) }),
      diary(2n, { diaryTime: local(2022, 2, 28, 23, 59, 59) }),
    ]);
    expect(await dao.pastYearsTodayList(1, local(2024, 2, 29))).toEqual([]);
  });
});
