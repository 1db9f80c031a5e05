/*
 * Checks, once per engine, how the process-wide database holder opens and how first-run data is
 * written. Each test installs an engine factory, takes the shared database and reads back through
 * DAOs on that same instance. The holder and the preferences are static state shared by the tests,
 * so both are renewed around each one. The seeding tests depend on two things together: the stored
 * preference, and inserts that skip ids already present.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PrefKeys } from "../constant/pref_keys";
import { MemoryKeyValueStorage } from "../platform/key_value_storage";
import { SharedPreferencesUtil } from "../platform/shared_preferences_util";
import { DiaryDao } from "./dao/diary_dao";
import { LabelDao } from "./dao/label_dao";
import { MediaDao } from "./dao/media_dao";
import { DataBaseProvider } from "./database_provider";
import { DbOpenError } from "./db_errors";
import { diary, engines } from "./db_test_support";

describe.each(engines)("DataBaseProvider on $name", (engine) => {
  beforeEach(async () => {
    await SharedPreferencesUtil.init(new MemoryKeyValueStorage());
  });
  // Without this reset the next setExecutorFactory would throw, because it refuses a new factory
  // once a database instance exists.
  afterEach(async () => DataBaseProvider.resetForTest());

  it("hands out one database and opens nothing until the first statement", async () => {
    const open = vi.fn(engine.open);
    DataBaseProvider.setExecutorFactory(open);
    const a = DataBaseProvider.database;
    expect(DataBaseProvider.database).toBe(a);
    expect(open).not.toHaveBeenCalled();
    // Both statements start before the opening can finish, so the single call expected below shows
    // that concurrent first statements share one opening.
    await Promise.all([new DiaryDao(a).count(), new LabelDao(a).count()]);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it("seeds the welcome entry, three pictures and five labels once", async () => {
    DataBaseProvider.setExecutorFactory(engine.open);
    await DataBaseProvider.initData();
    const db = DataBaseProvider.database;
    const entry = await new DiaryDao(db).getById(1n);
    expect(entry?.diary).toMatchObject({
      content: "欢迎使用澄舟簿，记录你的精彩生活 ^_^",
      address: "澄舟簿",
      weatherId: 1,
      moodId: null,
      collect: false,
      isDelete: false,
    });
    // The seed takes its time from the clock, so the test compares the fields with each other
    // instead of with a fixed value.
    expect(entry?.diary.createTime).toBe(entry?.diary.diaryTime);
    expect(entry?.diary.updateTime).toBe(entry?.diary.diaryTime);
    expect(entry?.labels).toEqual([]);
    // All three pictures have sort 0, so the expected 3, 2, 1 pins how ties are returned; they
    // were inserted as 1, 2, 3.
    expect(entry?.medias.map((m) => [m.id, m.url, m.sort, m.type, m.path])).toEqual([
      [3n, "config/default3.jpg", 0, 1, null],
      [2n, "config/default2.jpg", 0, 1, null],
      [1n, "config/default1.jpg", 0, 1, null],
    ]);
    const labels = (await new LabelDao(db).all()).sort((a, b) => a.sort - b.sort);
    expect(labels.map((l) => [l.id, l.content, l.sort, l.coverUrl, l.plan])).toEqual([
      [1n, "日常", 0, "config/i_everyday.jpg", false],
      [2n, "美食", 1, "config/i_fine_food.jpg", false],
      [3n, "旅游", 2, "config/i_tour.jpg", false],
      [4n, "健身", 3, "config/i_fitness.jpg", false],
      [5n, "好事发生", 4, "config/i_good_things_happen.jpg", false],
    ]);
    // initData does not await the storing of this preference, so the value must be readable
    // without waiting for that promise.
    expect(SharedPreferencesUtil.getBool(PrefKeys.initDbData, false)).toBe(true);

    // a second call writes nothing, even if the user changed the welcome entry
    await new DiaryDao(db).updateById(entry!.diary.copyWith({ content: "改过" }));
    await DataBaseProvider.initData();
    expect((await new DiaryDao(db).getById(1n))?.diary.content).toBe("改过");
  });

  it("completes a seed that was partly stored without the preference, keeping stored rows", async () => {
    DataBaseProvider.setExecutorFactory(engine.open);
    const db = DataBaseProvider.database;
    // Takes id 1, the welcome entry's id, while the preference is still unset: the batch runs,
    // skips this row and adds the other eight.
    await new DiaryDao(db).insert(diary(1n, { content: "已有" }));
    await DataBaseProvider.initData();
    expect((await new DiaryDao(db).all()).map((d) => d.content)).toEqual(["已有"]);
    expect((await new MediaDao(db).all()).length).toBe(3);
    expect(await new LabelDao(db).count()).toBe(5);
  });

  it("a failed seed writes nothing and leaves the preference unset", async () => {
    DataBaseProvider.setExecutorFactory(engine.open);
    const db = DataBaseProvider.database;
    // The label inserts come last in the batch, after the entry and the pictures, so a count of 0
    // below shows that the transaction undid the earlier inserts.
    await db.run(`DROP TABLE "label_table";`);
    await expect(DataBaseProvider.initData()).rejects.toThrow();
    expect(await new DiaryDao(db).count()).toBe(0);
    expect(SharedPreferencesUtil.getBool(PrefKeys.initDbData, false)).toBe(false);
  });

  it("a failed opening fails every statement of the process", async () => {
    const open = vi.fn(async () => {
      throw new Error("no storage");
    });
    DataBaseProvider.setExecutorFactory(open);
    const dao = new DiaryDao(DataBaseProvider.database);
    await expect(dao.count()).rejects.toBeInstanceOf(DbOpenError);
    await expect(dao.all()).rejects.toBeInstanceOf(DbOpenError);
    // Two statements failed but the factory ran once: the failed opening is remembered, not
    // retried.
    expect(open).toHaveBeenCalledTimes(1);
  });
});
