/*
 * Runs the template list's view model against a test database and checks three things together:
 * the rows stored, the list in memory and the messages posted to the server. listOf prepares the
 * rows, builds the model on recording services and loads it, so the tests start from an
 * initialised list.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppDatabase } from "../../../db/app_database";
import { engines, openTestDatabase, template } from "../../../db/db_test_support";
import { DiaryTemplateViewModel } from "./diary_template_view_model";
import { recordingServices } from "./template_test_support";

describe("template list", () => {
  let db: AppDatabase;
  beforeEach(async () => {
    db = await openTestDatabase(engines[0]);
  });
  afterEach(async () => db.close());

  async function listOf(ids: bigint[], realTime = true) {
    const r = recordingServices(db, realTime);
    // Sorts start as multiples of ten (0, 10, 20, ...), so a renumbered row can be told from an
    // untouched one.
    await r.dao.batchInsertOnConflictUpdate(
      ids.map((id, i) => template(id, { sort: i * 10, select: false })),
    );
    const vm = new DiaryTemplateViewModel(r.services);
    await vm.init();
    return { vm, ...r };
  }

  it("deleting position 2 of 5 renumbers the rest from 2, writes all 4 and mirrors the id once", async () => {
    const { vm, dao, posts } = await listOf([1n, 2n, 11n, 12n, 13n]);
    await vm.deleteByIndex(2);
    const stored = await dao.all();
    // Rows 1 and 2 stand before the deleted position and keep 0 and 10; 12 and 13 move to
    // positions 2 and 3 and take those as their sorts.
    expect(stored.map((t) => [t.id, t.sort])).toEqual([
      [1n, 0],
      [2n, 10],
      [12n, 2],
      [13n, 3],
    ]);
    expect(vm.templates.map((t) => [t.id, t.sort])).toEqual(stored.map((t) => [t.id, t.sort]));
    expect(posts).toEqual([["sync/diary_template_delete", { id: 11n }]]);
  });

  it("deleting a row already gone leaves list and table as they were and sends nothing", async () => {
    const { vm, dao, posts } = await listOf([11n, 12n]);
    // Removing the row behind the model's back makes its own delete affect no rows, which is the
    // case where it returns early.
    await dao.deleteById(11n);
    await vm.deleteByIndex(0);
    expect(vm.templates.map((t) => t.id)).toEqual([11n, 12n]);
    expect((await dao.all()).map((t) => [t.id, t.sort])).toEqual([[12n, 10]]);
    expect(posts).toEqual([]);
  });

  it("select toggles: a toast only when selecting, mirrored each time, updateTime unchanged", async () => {
    const { vm, dao, posts, toasts } = await listOf([11n]);
    await vm.switchSelect(0);
    expect((await dao.getById(11n))?.select).toBe(true);
    expect(toasts).toEqual(["已添加到常用模版"]);
    await vm.switchSelect(0);
    expect((await dao.getById(11n))?.select).toBe(false);
    expect(toasts).toHaveLength(1);
    // The edit message carries the row's JSON form, where the id is a string, unlike the bigint in
    // the delete message.
    expect(posts.map(([p, b]) => [p, b.select, b.id])).toEqual([
      ["sync/diary_template_edit", true, "11"],
      ["sync/diary_template_edit", false, "11"],
    ]);
    expect(vm.templates[0].updateTime).toBeNull();
  });

  it("without real-time sync the table and list change and nothing is sent", async () => {
    const { vm, dao, posts } = await listOf([11n, 12n], false);
    await vm.switchSelect(1);
    await vm.deleteByIndex(0);
    // Row 12 moves from position 1 to 0, so its sort goes from 10 to 0, and the selection made
    // before the delete survives the rewrite.
    expect((await dao.all()).map((t) => [t.id, t.sort, t.select])).toEqual([[12n, 0, true]]);
    expect(posts).toEqual([]);
  });
});
