// Checks that yearWordCount sums the entries of one local calendar year, against a database opened
// before each case and closed after it. The zone is pinned to UTC+8 because rows written close to
// New Year then belong to one year locally and another in UTC, so a boundary taken in UTC would
// change the totals.
process.env.TZ = "Asia/Shanghai";

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppDatabase } from "../../../db/app_database";
import { DiaryDao } from "../../../db/dao/diary_dao";
import { diary, engines, local, openTestDatabase } from "../../../db/db_test_support";
import { yearWordCount } from "./year_word_count";

const RICH = JSON.stringify([
  { insert: "Hello " },
  { insert: { image: '{"id":"5"}' } },
  { insert: "\n\nWorld 50%\n", attributes: { bold: true } },
]);

describe("yearWordCount", () => {
  let db: AppDatabase;
  beforeEach(async () => {
    db = await openTestDatabase(engines[0]);
    // Row 3 lies inside 2024 but is deleted: counting its 5 characters would give 26 instead of
    // 21.
    await new DiaryDao(db).batchInsertOnConflictUpdate([
      // 07:30 on 1 January local is still 31 December in UTC.
      diary(1n, { content: "新年 第一天\n好", diaryTime: local(2024, 1, 1, 7, 30) }),
      diary(2n, { content: RICH, diaryTime: local(2024, 6, 1) }),
      diary(3n, { content: "回收站里的", diaryTime: local(2024, 6, 2), isDelete: true }),
      // 00:30 on 1 January 2025 local is still 2024 in UTC, but belongs to 2025.
      diary(4n, { content: "跨年", diaryTime: local(2025, 1, 1, 0, 30) }),
      diary(5n, { content: "年末", diaryTime: local(2024, 12, 31, 23, 59) }),
    ]);
  });
  afterEach(async () => db.close());

  it.each([
    // "新年第一天好" 6, "HelloWorld50%" 13, "年末" 2; no spaces, line feeds or embeds.
    [2024, 6 + 13 + 2],
    [2025, 2],
    [2023, 0],
  ])("counts the local year %i by the statistics' rule", async (year, words) => {
    expect(await yearWordCount(new DiaryDao(db), year)).toBe(words);
  });
});
