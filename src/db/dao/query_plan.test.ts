// Guards the speed of the DAO reads by checking SQLite's query plans rather than timings. A test
// hands a DAO call to `plansOf`, which runs it through an executor that records its queries, then
// asks the engine to explain each recorded statement with the same parameters. The tests match the
// plan text against index names and scan or sort steps, so renaming an index or changing a
// statement's shape can fail them even when results stay right.
process.env.TZ = "Asia/Shanghai";

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppDatabase } from "../app_database";
import { diary, engines, label, link, local, media, openTestDatabase } from "../db_test_support";
import type { SqlExecutor, SqlValue } from "../executor";
import { DiaryDao } from "./diary_dao";
import { DiaryLabelDao } from "./diary_label_dao";
import { LabelDao } from "./label_dao";
import { MediaDao } from "./media_dao";

// Reads the engine's plan of every statement a DAO call issues. Without
// ANALYZE the planner does not look at table sizes, so a small file shows
// the plan a large one gets.

interface Issued {
  sql: string;
  params: readonly SqlValue[];
}

/**
 * Wraps the real executor and forwards everything, but logs only `query`. A read sent through
 * `run` or `batch` would not have its plan checked.
 */
function capturing(db: SqlExecutor, log: Issued[]): SqlExecutor {
  return {
    // Params default to an empty list so that a logged statement can be explained later with
    // exactly what it ran with.
    query: (sql, params = []) => {
      log.push({ sql, params });
      return db.query(sql, params);
    },
    run: (sql, params = []) => db.run(sql, params),
    batch: (s, o) => db.batch(s, o),
    transaction: (w) => db.transaction(w),
    close: () => db.close(),
  };
}

/**
 * Returns one string per statement, in the order the call issued them, with the plan's lines
 * joined by newlines. Tests that destructure the result depend on that order. The call really
 * runs, so later statements that depend on earlier results are captured only if the seed leads
 * there.
 */
async function plansOf(db: AppDatabase, call: (ex: SqlExecutor) => Promise<unknown>): Promise<string[]> {
  const log: Issued[] = [];
  await call(capturing(db, log));
  // Without this, a call that issued no query would pass the loops over its plans without checking
  // anything.
  expect(log.length).toBeGreaterThan(0);
  const out: string[] = [];
  for (const s of log) {
    // Goes to the plain `db`, not the wrapper, so the explain statements do not land in the log
    // being walked.
    const rows = await db.query(`EXPLAIN QUERY PLAN ${s.sql}`, s.params);
    out.push(rows.map((r) => String(r.detail)).join("\n"));
  }
  return out;
}

// a full pass over a link table, or an index built for the one statement
const LINK_SCAN = /\bSCAN (TABLE )?(media_table|diary_label_table|m|dl)\b(?! USING)|AUTOMATIC/;

describe.each(engines)("query plans on $name", (engine) => {
  let db: AppDatabase;
  beforeEach(async () => {
    db = await openTestDatabase(engine);
    // One entry outside the bin and one inside, each with a media row, so both the timeline and
    // the recycle-bin list have something to find.
    await new DiaryDao(db).batchInsertOnConflictUpdate([diary(1n), diary(2n, { isDelete: true })]);
    await new MediaDao(db).batchInsertOnConflictUpdate([media(10n, 1n), media(11n, 2n)]);
    await new LabelDao(db).batchInsert([label(1n)]);
    await new DiaryLabelDao(db).batchInsertOnConflictUpdate([link(20n, 1n, 1n)]);
  });
  afterEach(async () => db.close());

  it.each([
    ["timeline page", (ex: SqlExecutor) => new DiaryDao(ex).list(20, 1)],
    ["recycle bin", (ex: SqlExecutor) => new DiaryDao(ex).list(20, 1, { logicDelete: true })],
    ["entry by id", (ex: SqlExecutor) => new DiaryDao(ex).getById(1n)],
    ["label's entries", (ex: SqlExecutor) => new DiaryDao(ex).list(20, 1, { labelId: 1n })],
    [
      "day list",
      (ex: SqlExecutor) => new DiaryDao(ex).getListByDate(local(2024, 3, 16, 0), local(2024, 3, 17, 0)),
    ],
    ["past years", (ex: SqlExecutor) => new DiaryDao(ex).pastYearsTodayList(1, local(2025, 3, 16))],
  ])("%s reads media and links through their indexes", async (_n, call) => {
    // Checks each statement, not just the first. LINK_SCAN lets a scan pass when USING follows the
    // table name, since that walks an index; the optional word TABLE allows for both wordings of
    // the plan.
    for (const plan of await plansOf(db, call)) expect(plan).not.toMatch(LINK_SCAN);
  });

  it("the album reads each table in one pass in storage order, links from their covering index", async () => {
    // The names follow the order in which `getPhoto` awaits its three reads; reordering those
    // would swap the plans.
    const [wall, entries, links] = await plansOf(db, (ex) => new MediaDao(ex).getPhoto());
    // An exact match, so any added USING INDEX fails: NOT INDEXED in the statement is what keeps
    // the pass in storage order.
    expect(wall).toBe("SCAN media_table");
    expect(entries).toBe("SCAN diary_table");
    expect(links).toMatch(/SCAN (TABLE )?diary_label_table USING COVERING INDEX diary_label_table_diary/);
    // The links are grouped by entry, and the index already delivers them in that order; a TEMP
    // B-TREE would mean the engine had to sort them first.
    for (const plan of [wall, entries, links]) expect(plan).not.toMatch(/TEMP B-TREE|AUTOMATIC/);
  });

  it.each([
    ["timeline", (ex: SqlExecutor) => new DiaryDao(ex).list(20, 1)],
    ["recycle bin", (ex: SqlExecutor) => new DiaryDao(ex).list(20, 3, { logicDelete: true })],
    ["favourites", (ex: SqlExecutor) => new DiaryDao(ex).list(20, 1, { collect: true })],
  ])("the %s walks the entry time index, with no sort step", async (_n, call) => {
    // Only the first statement, the one that reads the entries, matters here. The index fixes
    // is_delete and then runs by time, and SQLite ends each index entry with the row id, so ties
    // by id need no sort either as long as time and id run in the same direction.
    const [entries] = await plansOf(db, call);
    expect(entries).toMatch(/diary_table_delete_time/);
    expect(entries).not.toMatch(/TEMP B-TREE/);
  });

  it.each([
    ["year count", (ex: SqlExecutor) => new DiaryDao(ex).getDiaryCountByYear(2024)],
    ["year word count", (ex: SqlExecutor) => new DiaryDao(ex).getDiaryWordCountByYear(2024)],
    ["past years", (ex: SqlExecutor) => new DiaryDao(ex).pastYearsTodayList(1, local(2025, 3, 16))],
    ["media year count", (ex: SqlExecutor) => new MediaDao(ex).getCountByCount(2024)],
  ])("the %s is a range on a time index", async (_n, call) => {
    // Joined, because a call may issue more than one statement and one with the range is enough.
    // The plan prints ? even for a literal such as `"is_delete" = 0`, and > for >=. Filtering on
    // strftime of the column instead would lose both bounds.
    const plans = await plansOf(db, call);
    expect(plans.join("\n")).toMatch(
      /USING (COVERING )?INDEX \w+_delete_time \(is_delete=\? AND diary_time>\? AND diary_time<\?\)/,
    );
  });

  // Three bounds make two days. `firstOfEachDay` returns early with fewer than two bounds, and
  // `plansOf` would then fail for want of a query.
  it.each([
    ["entry count", (ex: SqlExecutor) => new DiaryDao(ex).count()],
    ["recycle-bin count", (ex: SqlExecutor) => new DiaryDao(ex).recycleBinCount()],
    ["favourite count", (ex: SqlExecutor) => new DiaryDao(ex).getCollectCount()],
    ["picture count", (ex: SqlExecutor) => new MediaDao(ex).imageCount()],
    ["video count", (ex: SqlExecutor) => new MediaDao(ex).videoCount()],
    ["entry time span", (ex: SqlExecutor) => new DiaryDao(ex).timeSpan()],
    ["word total", (ex: SqlExecutor) => new DiaryDao(ex).wordCount()],
    ["day markers", (ex: SqlExecutor) => new DiaryDao(ex).daysWithEntries([0, 86_400_000, 172_800_000])],
    ["day pictures", (ex: SqlExecutor) => new MediaDao(ex).firstOfEachDay([0, 86_400_000, 172_800_000])],
  ])("the %s reads indexes, not the tables' rows", async (_n, call) => {
    const lines = (await plansOf(db, call)).flatMap((p) => p.split("\n"));
    // Keeps the lines that read a real table, or the alias `m` from `firstOfEachDay`, and drops
    // those for subqueries and json_each.
    const reads = lines.filter((l) => /\b(diary_table|media_table|diary_text_table|m)\b/.test(l));
    expect(reads.length).toBeGreaterThan(0);
    // A covering index answers without touching the row. Lookup by primary key is allowed as well,
    // since `firstOfEachDay` needs it to fetch the one chosen row of each day.
    for (const l of reads) expect(l).toMatch(/COVERING INDEX|INTEGER PRIMARY KEY/);
  });

  it("the keyword search reads the stored texts in one pass and the entries by id, not through the time index", async () => {
    // There is no check for a sort step here: matches arrive in the order of the text table, so
    // putting them newest first has to cost one.
    const [entries] = await plansOf(db, (ex) => new DiaryDao(ex).list(20, 1, { keyword: "无" }));
    expect(entries).toMatch(/SCAN (TABLE )?diary_text_table\b/);
    expect(entries).toMatch(/SEARCH (TABLE )?diary_table USING INTEGER PRIMARY KEY/);
    expect(entries).not.toMatch(/SCAN (TABLE )?diary_table\b|diary_table_delete_time/);
  });
});
