// Exercises `MediaDao` on each engine against one small seeded database, rebuilt before each test
// so that tests may delete or flag rows freely. The seed mixes a live entry, one with an id too
// large for a double, one in the recycle bin, a link to a label that does not exist and a media
// row without an entry. Reads are checked for which of these they keep and in what order, writes
// for the number of rows they report and what remains afterwards.
process.env.TZ = "Asia/Shanghai";

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppDatabase } from "../app_database";
import { diary, engines, label, link, local, media, openTestDatabase } from "../db_test_support";
import { DiaryDao } from "./diary_dao";
import { DiaryLabelDao } from "./diary_label_dao";
import { LabelDao } from "./label_dao";
import { MediaDao } from "./media_dao";

/**
 * Fits SQLite's signed 64-bit integer but not a double, which would round it to 2^62; an id that
 * passed through a JavaScript number would come back changed.
 */
const BIG = 2n ** 62n + 1n;

describe.each(engines)("MediaDao on $name", (engine) => {
  let db: AppDatabase;
  let dao: MediaDao;
  beforeEach(async () => {
    db = await openTestDatabase(engine);
    dao = new MediaDao(db);
    await new DiaryDao(db).batchInsertOnConflictUpdate([
      diary(1n, { address: "杭州" }),
      diary(BIG, { address: "上海" }),
      diary(3n, { isDelete: true }),
    ]);
    await new LabelDao(db).batchInsert([label(1n), label(3n)]);
    await new DiaryLabelDao(db).batchInsertOnConflictUpdate([
      link(10n, BIG, 1n),
      link(11n, BIG, 3n),
      link(12n, BIG, 8n), // label 8 was deleted
    ]);
    // Ids are out of order here, so the ascending-id reads have something to sort. 21 and 22 share
    // one entry, which the label-list and recycle-bin tests need.
    await dao.batchInsertOnConflictUpdate([
      media(23n, 1n, { diaryTime: local(2024, 1, 1, 7, 30), type: 1 }),
      media(21n, BIG, {
        diaryTime: local(2024, 5, 1),
        type: 2,
        videoDuration: 9,
        attachmentPath: "image/c.jpg",
        url: "image/u/v.mp4",
      }),
      media(22n, BIG, { diaryTime: local(2023, 12, 31, 23), type: 3 }),
      media(24n, 3n, { diaryTime: local(2024, 6, 1), isDelete: true }),
      media(25n, 404n, { diaryTime: local(2022, 6, 1) }), // its entry is gone
    ]);
  });
  afterEach(async () => db.close());

  it("plain reads: all, outside the bin and by date, ascending id", async () => {
    expect((await dao.all()).map((m) => m.id)).toEqual([21n, 22n, 23n, 24n, 25n]);
    expect((await dao.allNoIncludeDelete()).map((m) => m.id)).toEqual([21n, 22n, 23n, 25n]);
    // Both bounds are inclusive: 22 lies exactly on the start and 21 exactly on the end.
    expect((await dao.getListByDate(local(2023, 12, 31, 23), local(2024, 5, 1))).map((m) => m.id)).toEqual([
      21n,
      22n,
      23n,
    ]);
  });

  it("counts pictures, videos and a local year's media", async () => {
    // The pictures are 23 and 25; type 3 counts neither as a picture nor as a video. The year
    // count below ignores type, so 2024 has 21 and 23, while 24 is left out as recycled.
    expect(await dao.imageCount()).toBe(2);
    expect(await dao.videoCount()).toBe(1);
    expect(await dao.getCountByCount(2024)).toBe(2);
    expect(await dao.getCountByCount(2023)).toBe(1);
  });

  it("getPhoto: every media item outside the bin, newest first, with address and label ids", async () => {
    const photos = await dao.getPhoto();
    expect(photos.map((p) => p.time)).toEqual([
      local(2024, 5, 1),
      local(2024, 1, 1, 7, 30),
      local(2023, 12, 31, 23),
      local(2022, 6, 1),
    ]);
    const [video, plain, live, orphan] = photos;
    expect(video).toEqual({
      diaryId: BIG,
      path: "image/21.jpg",
      url: "image/u/v.mp4",
      attachmentPath: "image/c.jpg",
      attachmentUrl: null,
      videoDuration: 9,
      address: "上海",
      time: local(2024, 5, 1),
      type: 2,
      labelIds: expect.any(Array),
    });
    // GROUP_CONCAT promises no order here, so the ids are sorted first. Label 8 stays in the list
    // because `getPhoto` reads the link rows without joining the label table.
    expect([...video.labelIds].sort()).toEqual([1n, 3n, 8n]);
    expect(live.type).toBe(3);
    expect(plain.labelIds).toEqual([]);
    expect(plain.address).toBe("杭州");
    expect(orphan.address).toBeNull();
  });

  it("getPhoto: a media item whose entry is gone keeps its entry's links; each item has its own id list", async () => {
    // Two links to the same label give its id twice: the list is not made distinct.
    await new DiaryLabelDao(db).batchInsertOnConflictUpdate([link(13n, 404n, 3n), link(14n, 404n, 3n)]);
    const photos = await dao.getPhoto();
    const orphan = photos.find((p) => p.diaryId === 404n);
    expect(orphan).toMatchObject({ address: null, labelIds: [3n, 3n] });
    // Both items come from one cached entry inside `getPhoto`. Unless each got a copy of the label
    // array, the push on one would show up in the other.
    const [a, b] = photos.filter((p) => p.diaryId === BIG);
    a.labelIds.push(99n);
    expect(b.labelIds).not.toContain(99n);
  });

  // The two cases reach the two sorts of `newestFirst`. With close times the span is 180 s, so the
  // largest packed key stays below 181 * 8 = 1448. With the far row, (span + 1) * 8 is about
  // 3.2e16, past the safe integer limit.
  it.each([
    ["close times", 0],
    // too far apart to pack into one number: the comparator sort
    ["times millennia apart", 4_000_000_000_000_000],
  ])("getPhoto with %s: newest first, same second by id, exact beyond 2^53", async (_n, far) => {
    await db.run(`DELETE FROM "media_table";`);
    const t = local(2024, 3, 1) / 1000;
    const rows: [bigint, number][] = [
      [BIG + 2n, t],
      [-7n, t],
      [BIG + 4n, t],
      [5n, t + 60],
      [-2n, t],
      [BIG + 3n, t - 60],
      [6n, t + 120 + far],
      [1n, t - 60],
    ];
    await dao.batchInsertOnConflictUpdate(rows.map(([id]) => media(id, 1n)));
    // Sets the column directly in seconds, which is why `t` was divided by 1000; `getPhoto`
    // multiplies back to milliseconds.
    for (const [id, s] of rows)
      await db.run(`UPDATE "media_table" SET "diary_time" = ? WHERE "id" = ?;`, [s, id]);
    const photos = await dao.getPhoto();
    const paths = photos.map((p) => p.path);
    // At second `t` four ids tie: the two large ones differ by only 2, which doubles could not
    // tell apart, and -2 ranks above -7. The paths identify the rows, since they all belong to
    // entry 1.
    const expected = [6n, 5n, BIG + 4n, BIG + 2n, -2n, -7n, BIG + 3n, 1n];
    expect(paths).toEqual(expected.map((id) => `image/${id}.jpg`));
    expect(photos[0].time).toBe((t + 120 + far) * 1000);
  });

  it("getPhoto of an empty media table is empty", async () => {
    // Entries and links remain; json_group_array over no media rows still yields one row with
    // empty arrays.
    await db.run(`DELETE FROM "media_table";`);
    expect(await dao.getPhoto()).toEqual([]);
  });

  it("getRecalled leaves out media of recycled and missing entries and pages by 20", async () => {
    const picked = await dao.getRecalled(1);
    // The draw is random, so the ids are sorted before comparing. 24 drops out because its entry
    // is recycled, 25 because the join finds no entry and NULL = 0 is not true.
    expect(picked.map((p) => p.diaryId).sort()).toEqual([1n, BIG, BIG]);
    expect(picked.find((p) => p.diaryId === 1n)).toMatchObject({
      address: "杭州",
      date: local(2024, 1, 1, 7, 30),
      type: 1,
    });
    // 3 eligible rows plus 22 make 25, hence pages of 20, 5 and 0. Each call shuffles anew, so
    // only the lengths can be checked.
    await dao.batchInsertOnConflictUpdate(Array.from({ length: 22 }, (_, i) => media(100n + BigInt(i), 1n)));
    expect((await dao.getRecalled(1)).length).toBe(20);
    expect((await dao.getRecalled(2)).length).toBe(5);
    expect((await dao.getRecalled(3)).length).toBe(0);
  });

  it("upserts, updates by id and deletes by entry", async () => {
    // A null path in the upserted row leaves the stored path as it was, while `sort` is
    // overwritten.
    await dao.batchInsertOnConflictUpdate([media(23n, 1n, { sort: 4, path: null })]);
    const m = (await dao.all()).find((x) => x.id === 23n)!;
    expect([m.sort, m.path]).toEqual([4, "image/23.jpg"]);
    expect(await dao.updateById(m.copyWith({ url: "image/9/x.jpg" }))).toBe(1);
    expect((await dao.all()).find((x) => x.id === 23n)?.url).toBe("image/9/x.jpg");
    expect(await dao.deleteByDiaryId(777n)).toBe(0);
    expect(await dao.deleteByDiaryId(BIG)).toBe(2);
    expect(await dao.deleteLogicDelete()).toBe(1);
    expect((await dao.all()).map((x) => x.id)).toEqual([23n, 25n]);
  });

  it("recycle-bin moves set and clear the flag of an entry's media", async () => {
    expect(await dao.logicDeleteByDiaryId(BIG)).toBe(2);
    expect((await dao.getPhoto()).map((p) => p.diaryId)).toEqual([1n, 404n]);
    expect(await dao.logicRestoreDeleteByDiaryId(BIG)).toBe(2);
    // One row of entry 1 and two of BIG. Afterwards only 25 is outside the bin, as 24 was flagged
    // from the start.
    expect(await dao.logicDeleteByDiaryIds([1n, BIG])).toBe(3);
    expect((await dao.allNoIncludeDelete()).map((m) => m.id)).toEqual([25n]);
  });
});
