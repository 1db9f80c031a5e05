// Compares DAO results with slower reference answers worked out from the same tables: a plain SQL
// scan for the search, a count over the full contents for the words, and full reads grouped by day
// key for the calendar. Before each test the fixtures are written through an AppDatabase wrapped
// around an executor that the test also holds. A test can therefore change tables beneath the
// wrapper, or open a second AppDatabase over the same data. The write and rebuild tests repeat the
// whole search comparison afterwards, so a stale stored text shows up as a difference. Literal ids
// and dates beside several comparisons pin the expected answer itself.
process.env.TZ = "Asia/Shanghai";

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TimeUtil } from "../../utils/time_util";
import { countAllWords } from "../../utils/word_count";
import { AppDatabase } from "../app_database";
import { diary, engines, label, link, local, media } from "../db_test_support";
import { Data } from "../entity/data";
import { ENTRY_TEXT_TABLE } from "../entry_text";
import type { SqlExecutor, SqlValue } from "../executor";
import { readId, toSeconds } from "../sql_values";
import type { DiaryTableData } from "../table/diary_table";
import type { MediaTableData } from "../table/media_table";
import { containsPattern, localMidnight } from "./dao_support";
import { DiaryDao } from "./diary_dao";
import { DiaryLabelDao } from "./diary_label_dao";
import { LabelDao } from "./label_dao";
import { MediaDao } from "./media_dao";

// The screens' quicker queries against the queries they replace, which are
// written out here as they were: on a small diary with same-second ties,
// rich and plain entries, recycle-bin rows and ids beyond a double's range.

const BIG = 2n ** 53n + 1n;
/**
 * A double near 2^62 only steps in units of 1024, so passing this id through a number would lose
 * the 7.
 */
const BIGGER = 2n ** 62n + 7n;
const NOON = local(2024, 3, 16, 12);
/**
 * Rich content is stored as the JSON text of a list of insert operations, while plain entries hold
 * bare text.
 */
const rich = (...ops: unknown[]) => JSON.stringify(ops);

/**
 * Entries 1, BIG and 3 share one second, so only the id can order them. Entry 5 is valid JSON
 * without being rich, entry 9 is an object instead of a list, and entries 5 and 6 lie one second
 * apart across midnight.
 */
const ENTRIES: DiaryTableData[] = [
  diary(1n, { content: "西湖边散步", diaryTime: NOON, collect: true }),
  diary(BIG, { content: "去西湖 Hello world", diaryTime: NOON }),
  diary(3n, {
    content: rich({ insert: "西湖\n" }, { insert: { image: "image/西湖.jpg" } }),
    diaryTime: NOON,
  }),
  diary(BIGGER, { content: rich({ insert: "HELLO 100%_done\n\n\n" }), diaryTime: NOON + 1000 }),
  diary(5n, { content: "[1, 2]", diaryTime: local(2024, 3, 15, 23, 59, 59) }),
  diary(6n, { content: "", diaryTime: local(2024, 3, 16, 0, 0, 0) }),
  diary(7n, { content: "回收站里的西湖", diaryTime: NOON, isDelete: true }),
  diary(8n, {
    content: rich({ insert: { video: "v.mp4" } }, { insert: "\n" }),
    diaryTime: local(2024, 2, 29, 8),
  }),
  diary(9n, { content: '{"ops":[{"insert":"西湖 对象\\n"}]}', diaryTime: local(2023, 12, 31, 23, 59, 59) }),
  diary(10n, { content: "今天 天气\n很好\t ", diaryTime: local(2024, 1, 1, 0, 0, 0), collect: true }),
];

/**
 * The ids deliberately do not follow the order of insertion. On 16 March the rows outside the bin
 * are 40, 41, 49 and BIGGER, while 12 is lower but deleted.
 */
const MEDIA: MediaTableData[] = [
  media(BIGGER, 1n, { diaryTime: NOON }),
  media(40n, BIG, { diaryTime: NOON, type: 2 }),
  media(41n, 3n, { diaryTime: NOON }),
  media(12n, 7n, { diaryTime: NOON, isDelete: true }),
  media(50n, 5n, { diaryTime: local(2024, 3, 15, 23, 59, 59), type: 3 }),
  media(49n, 6n, { diaryTime: local(2024, 3, 16, 0, 0, 0) }),
  media(BIG, 8n, { diaryTime: local(2024, 2, 29, 8) }),
  media(60n, 9n, { diaryTime: local(2023, 12, 31, 23, 59, 59) }),
  media(61n, 10n, { diaryTime: local(2024, 1, 1, 0, 0, 0), isDelete: true }),
  media(62n, 10n, { diaryTime: local(2024, 1, 1, 0, 0, 0) }),
];

/**
 * The percent sign and underscore are LIKE wildcards and have to match literally. "image" and
 * "ops" occur in the JSON of some contents, and the last keyword occurs in no entry.
 */
const KEYWORDS = [
  "西湖",
  "湖",
  "hello",
  "HeLLo",
  "%",
  "_",
  "100%_",
  "1, 2",
  "image",
  "ops",
  "\n",
  "天气\n很",
  "不存在",
];

type Options = Parameters<DiaryDao["list"]>[2];
/**
 * Both period bounds are inclusive: entry 10 at the start and the entries at NOON are in, BIGGER
 * one second later is out.
 */
const OPTION_CASES: [string, Options][] = [
  ["timeline", {}],
  ["recycle bin", { logicDelete: true }],
  ["favourites", { collect: true }],
  ["label", { labelId: 1n }],
  ["period", { startTime: local(2024, 1, 1, 0), endTime: NOON }],
];

/** The search as it ran before: the function called on every row. */
async function oldSearch(db: SqlExecutor, keyword: string, o: Options = {}): Promise<bigint[]> {
  // Placeholders are filled by position, so each condition added below must push its value at the
  // same step. The collect condition has a literal and pushes none.
  const where = [`"is_delete" = ?`, `visible_text("content") LIKE ? ESCAPE '\\'`];
  const params: SqlValue[] = [o?.logicDelete ? 1 : 0, containsPattern(keyword)];
  if (o?.collect) where.push(`"collect" = 1`);
  if (o?.startTime !== undefined) {
    where.push(`"diary_time" >= ?`);
    params.push(toSeconds(o.startTime));
  }
  if (o?.endTime !== undefined) {
    where.push(`"diary_time" <= ?`);
    params.push(toSeconds(o.endTime));
  }
  if (o?.labelId !== undefined) {
    // The deleted mark of the link itself plays no part here; only the entry's own mark does.
    where.push(`"id" IN (SELECT "diary_id" FROM "diary_label_table" WHERE "label_id" = ?)`);
    params.push(o.labelId);
  }
  // NOT INDEXED keeps the reference a plain scan of the table, and the second sort key gives
  // entries of the same second a fixed order.
  const rows = await db.query(
    `SELECT "id" FROM "diary_table" NOT INDEXED WHERE ${where.join(" AND ")} ORDER BY "diary_time" DESC, "id" DESC;`,
    params,
  );
  return rows.map((r) => readId(r.id, "id"));
}

const ids = (xs: { diary: { id: bigint } }[]) => xs.map((x) => x.diary.id);

/** Local day bounds from the first to the last day, inclusive. */
function dayBounds(first: Date, last: Date): number[] {
  const out: number[] = [];
  // There is one more bound than there are days, as the loop ends with the first midnight after
  // the last day. From 30 December to 1 January it gives four bounds for three days, the day
  // number running past the month's end as 30 + 2.
  for (let d = 0; ; d++) {
    const s = localMidnight(first.getFullYear(), first.getMonth(), first.getDate() + d);
    if (s === null) throw new Error("no such day");
    out.push(s * 1000);
    if (s * 1000 > last.getTime()) return out;
  }
}

async function expectSearchAsBefore(db: AppDatabase): Promise<void> {
  const dao = new DiaryDao(db);
  for (const k of KEYWORDS) {
    for (const [name, o] of OPTION_CASES) {
      const expected = await oldSearch(db, k, o);
      // The keyword and case name sit in both objects so that a failed comparison shows which
      // combination it was.
      expect({ k, name, ids: ids(await dao.list(20, 1, { ...o, keyword: k, queryAll: true })) }).toEqual({
        k,
        name,
        ids: expected,
      });
    }
  }
}

async function oldWords(db: AppDatabase): Promise<number> {
  return countAllWords(await new DiaryDao(db).getContentList());
}

describe.each(engines)("screen queries on $name", (engine) => {
  // Kept apart from the AppDatabase so that tests can run raw statements and open the same data
  // again.
  let ex: SqlExecutor;
  let db: AppDatabase;
  beforeEach(async () => {
    ex = await engine.open();
    db = new AppDatabase(async () => ex);
    await new DiaryDao(db).batchInsertOnConflictUpdate(ENTRIES);
    await new MediaDao(db).batchInsertOnConflictUpdate(MEDIA);
    await new LabelDao(db).batchInsert([label(1n), label(2n)]);
    // Entry 1 gets its links out of label order, and one of them points to label 77, which has no
    // row in the label table.
    await new DiaryLabelDao(db).batchInsertOnConflictUpdate([
      link(9n, 1n, 2n),
      link(1n, 1n, 1n),
      link(8n, 1n, 77n),
      link(2n, BIG, 1n),
      link(3n, 7n, 1n, true),
      link(4n, BIGGER, 1n),
    ]);
  });
  afterEach(async () => db.close());

  it("the search finds exactly what the per-row function found, in the same order", async () => {
    await expectSearchAsBefore(db);
    // the two-character word and an ASCII word in another case, as a user sees them
    expect(ids(await new DiaryDao(db).list(20, 1, { keyword: "西湖" }))).toEqual([BIG, 3n, 1n, 9n]);
    // BIGGER comes first because it is one second later than BIG, not because of its id.
    expect(ids(await new DiaryDao(db).list(20, 1, { keyword: "hello" }))).toEqual([BIGGER, BIG]);
  });

  it("search pages cut the same list", async () => {
    const dao = new DiaryDao(db);
    const all = await oldSearch(db, "西湖");
    // Four entries match, so pages of two fill pages 1 and 2, and page 3 has to come back empty.
    const pages = await Promise.all([1, 2, 3].map((p) => dao.list(2, p, { keyword: "西湖" })));
    expect(pages.flatMap(ids)).toEqual(all);
  });

  it.each([
    [
      "content edited",
      async (d: AppDatabase) => {
        await new DiaryDao(d).insertOnConflictUpdate(ENTRIES[0].copyWith({ content: "雷峰塔" }));
      },
    ],
    [
      "rich entry rewritten by an upsert",
      async (d: AppDatabase) => {
        // Entry 3 no longer matches "西湖", still matches "湖" and newly matches "hello", so an old
        // stored text would show in either direction.
        await new DiaryDao(d).batchInsertOnConflictUpdate([
          ENTRIES[2].copyWith({ content: rich({ insert: "hello 湖\n" }) }),
        ]);
      },
    ],
    ["entry deleted", async (d: AppDatabase) => void (await new DiaryDao(d).deleteById(BIG))],
    ["recycle bin emptied", async (d: AppDatabase) => void (await new DiaryDao(d).deleteLogicDelete())],
    [
      "entries moved to the recycle bin and back",
      async (d: AppDatabase) => {
        // Only entry 1 comes back, which leaves BIGGER in the bin for the comparison.
        await new DiaryDao(d).logicDeleteByIds([1n, BIGGER]);
        await new DiaryDao(d).logicRestoreDeleteById(1n);
      },
    ],
    [
      "whole database replaced",
      async (d: AppDatabase) => {
        const data = new Data();
        data.diaryList = [
          ENTRIES[1].copyWith({ content: "西湖 new" }),
          diary(99n, { content: "HELLO 西湖" }),
        ];
        await new DiaryDao(d).updateData(data);
      },
    ],
    [
      "backup merged in",
      async (d: AppDatabase) => {
        // One row overwrites entry 5 and the other has a new id beyond a double's exact range, so
        // the merge covers both an update and an insert.
        const data = new Data();
        data.diaryList = [ENTRIES[4].copyWith({ content: "西湖 %" }), diary(2n ** 60n, { content: "湖" })];
        await new DiaryDao(d).upsertData(data);
      },
    ],
    [
      "id changed in place",
      async (d: AppDatabase) => void (await d.run(`UPDATE "diary_table" SET "id" = 77 WHERE "id" = 3;`)),
    ],
  ])("after %s the search and the word count still match the entries", async (_n, write) => {
    await write(db);
    await expectSearchAsBefore(db);
    expect(await new DiaryDao(db).wordCount()).toBe(await oldWords(db));
  });

  it("the word count is the sum of every outside entry's count", async () => {
    const expected = await oldWords(db);
    // Without this, two counts of zero would agree and prove nothing.
    expect(expected).toBeGreaterThan(0);
    expect(await new DiaryDao(db).wordCount()).toBe(expected);
    await new DiaryDao(db).logicDeleteByIds(ENTRIES.map((e) => e.id));
    expect(await new DiaryDao(db).wordCount()).toBe(0);
  });

  // Each case damages the side table or its triggers beneath the AppDatabase. The last keeps the
  // trigger's name but gives it an empty body, so checking names alone would not notice it.
  it.each([
    [
      "the side table and its triggers are missing (an older file)",
      [
        `DROP TRIGGER "diary_text_table_insert";`,
        `DROP TRIGGER "diary_text_table_update";`,
        `DROP TRIGGER "diary_text_table_delete";`,
        `DROP TABLE "${ENTRY_TEXT_TABLE}";`,
      ],
    ],
    ["a trigger is missing", [`DROP TRIGGER "diary_text_table_insert";`]],
    ["a row is missing", [`DELETE FROM "${ENTRY_TEXT_TABLE}" WHERE "id" = 3;`]],
    ["a row is left over", [`INSERT INTO "${ENTRY_TEXT_TABLE}" VALUES (4242, 0, '西湖', 2);`]],
    [
      "it was made by another rule",
      [
        `DROP TRIGGER "diary_text_table_flag";`,
        `CREATE TRIGGER "diary_text_table_flag" AFTER UPDATE OF "is_delete" ON "diary_table" BEGIN SELECT 1; END;`,
        `UPDATE "${ENTRY_TEXT_TABLE}" SET "words" = 0, "text" = '';`,
      ],
    ],
  ])("opening rebuilds the stored texts when %s", async (_n, damage) => {
    await db.ready();
    for (const sql of damage) await ex.run(sql);
    // This entry is written after the damage. Where the insert trigger is gone, nothing stores its
    // text, and only a rebuild can make the search find it.
    await ex.run(
      `INSERT INTO "diary_table" ("id", "content", "address", "collect", "diary_time") VALUES (500, '西湖夜', '', 0, 1);`,
    );
    // A new AppDatabase over the same executor stands for the next opening of the same file.
    const reopened = new AppDatabase(async () => ex);
    await expectSearchAsBefore(reopened);
    expect(await new DiaryDao(reopened).wordCount()).toBe(await oldWords(reopened));
    expect(ids(await new DiaryDao(reopened).list(20, 1, { keyword: "西湖夜" }))).toEqual([500n]);
  });

  it("an opening that finds the stored texts current writes nothing", async () => {
    await db.ready();
    const log: string[] = [];
    const watching: SqlExecutor = {
      query: (sql, p) => ex.query(sql, p),
      run: (sql, p) => {
        log.push(sql);
        return ex.run(sql, p);
      },
      batch: (s, o) => {
        // A batch is logged statement by statement, so a single write inside it would show.
        log.push(...s.map((x) => x.sql));
        return ex.batch(s, o);
      },
      transaction: (w) => ex.transaction(w),
      close: () => ex.close(),
    };
    await new AppDatabase(async () => watching).ready();
    // The cache size belongs to the connection and is not stored in the database, so setting it
    // does not count as a write.
    expect(log.filter((s) => !s.startsWith("PRAGMA cache_size"))).toEqual([]);
  });

  it("day markers are the dates the entry times give, within the asked days", async () => {
    const bounds = dayBounds(new Date(2023, 11, 30), new Date(2024, 2, 20));
    const marked = await new DiaryDao(db).daysWithEntries(bounds);
    const oldKeys = new Set(
      (await new DiaryDao(db).diaryTimesNoIncludeDelete()).map((t) => TimeUtil.dayKey(new Date(t))),
    );
    // The last bound only closes the final day and starts none, so it is left out. The indexes
    // count from 30 December, which makes 31 December index 1.
    const expected = bounds
      .slice(0, -1)
      .flatMap((b, i) => (oldKeys.has(TimeUtil.dayKey(new Date(b))) ? [i] : []));
    expect(marked).toEqual(expected);
    expect(marked.map((i) => TimeUtil.dayKey(new Date(bounds[i])))).toEqual([
      "2023-12-31",
      "2024-01-01",
      "2024-02-29",
      "2024-03-15",
      "2024-03-16",
    ]);
  });

  it("each day's picture is the first media row by id, as the whole read gave it", async () => {
    const bounds = dayBounds(new Date(2023, 11, 30), new Date(2024, 2, 20));
    const got = await new MediaDao(db).firstOfEachDay(bounds);
    const old = new Map<string, MediaTableData>();
    for (const m of await new MediaDao(db).allNoIncludeDelete()) {
      const key = TimeUtil.dayKey(new Date(m.diaryTime));
      // The first row met for a day is kept, so this reference depends on the order in which the
      // full read returns rows.
      if (!old.has(key)) old.set(key, m);
    }
    const byKey = new Map([...got].map(([i, m]) => [TimeUtil.dayKey(new Date(bounds[i])), m]));
    expect([...byKey.keys()].sort()).toEqual([...old.keys()].sort());
    for (const [k, m] of byKey) expect(m.equals(old.get(k) as MediaTableData)).toBe(true);
    expect(byKey.get("2024-03-16")?.id).toBe(40n);
    // Row 61 has the lower id on that day but is marked deleted.
    expect(byKey.get("2024-01-01")?.id).toBe(62n);
    expect(byKey.get("2024-02-29")?.id).toBe(BIG);
  });

  it("the album's first items are the whole wall's first items", async () => {
    const wall = await new MediaDao(db).getPhoto();
    expect(wall.length).toBeGreaterThan(3);
    // The last size asks for more than there is and has to give the whole wall, not fail or pad
    // it.
    for (const n of [1, 3, wall.length, wall.length + 5]) {
      expect(await new MediaDao(db).newestPhotos(n)).toEqual(wall.slice(0, n));
    }
    const first = (await new MediaDao(db).newestPhotos(2)).map((p) => [p.diaryId, p.labelIds]);
    // Labels come in order of label id, as link ids would give 1, 77, 2. Label 77 is listed
    // although it has no row, and an entry without links gets an empty list.
    expect(first).toEqual([
      [1n, [1n, 2n, 77n]],
      [3n, []],
    ]);
  });

  it("the time span is the earliest and latest outside entry", async () => {
    const times = (await new DiaryDao(db).allNoIncludeDelete()).map((e) => e.diaryTime).sort((a, b) => a - b);
    expect(await new DiaryDao(db).timeSpan()).toEqual({ first: times[0], last: times[times.length - 1] });
    await new DiaryDao(db).logicDeleteByIds(ENTRIES.map((e) => e.id));
    // With every entry in the bin there is no earliest or latest time, so the result is null and
    // not a pair of empty values.
    expect(await new DiaryDao(db).timeSpan()).toBeNull();
  });
});
