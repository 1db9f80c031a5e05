/*
 * Exercises the template editor's view model on a test database, from the refusal rules to what
 * gets stored and posted. Each test that builds a model calls init with null or an id and then
 * save, in that order, since init settles which row save writes. Recording services collect toasts
 * and posts, and a clock passed to the constructor makes times predictable.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppDatabase } from "../../../db/app_database";
import { engines, openTestDatabase, template } from "../../../db/db_test_support";
import { EditDiaryTemplateViewModel, templateRefusal } from "./edit_diary_template_view_model";
import { recordingServices } from "./template_test_support";

describe("template editor", () => {
  let db: AppDatabase;
  beforeEach(async () => {
    db = await openTestDatabase(engines[0]);
  });
  afterEach(async () => db.close());

  // The cases fix the order of the checks: name, then description, then body, with the first empty
  // one deciding the message. Texts of a single space are accepted, so nothing is trimmed before
  // the check.
  it.each([
    [{ name: "", content: "", template: "" }, "模板名不能为空"],
    [{ name: "", content: "d", template: "" }, "模板名不能为空"],
    [{ name: "n", content: "", template: "" }, "模板描述不能为空"],
    [{ name: "n", content: "d", template: "" }, "模板内容不能为空"],
    [{ name: " ", content: " ", template: " " }, null],
  ])("refusal of %o is %s", (texts, toast) => {
    expect(templateRefusal(texts)).toBe(toast);
  });

  it("a refused save shows one toast, stores and sends nothing", async () => {
    const { services, dao, posts, toasts } = recordingServices(db);
    const vm = new EditDiaryTemplateViewModel(services);
    await vm.init(null);
    // A refusal is a plain null returned at once, not a promise, which is how the page knows to
    // stay open.
    expect(vm.save({ name: "", content: "描述", template: "" })).toBeNull();
    expect(toasts).toEqual(["模板名不能为空"]);
    expect(await dao.count()).toBe(0);
    expect(posts).toEqual([]);
  });

  it("a new template gets sort count + 1, is not selected and is mirrored as an add", async () => {
    const { services, dao, posts } = recordingServices(db);
    // Ten stored rows make the expected sort 11, the count plus one.
    await dao.batchInsertOnConflictUpdate(Array.from({ length: 10 }, (_, i) => template(BigInt(i + 1))));
    const vm = new EditDiaryTemplateViewModel(services, () => 5000);
    expect(await vm.init(null)).toEqual({ name: "", content: "", template: "" });
    // The emoji and the trailing space check that the texts are stored exactly as typed.
    await vm.save({ name: "读书😀", content: "每天一页", template: "今天读了 " });
    const row = vm.diaryTemplate;
    expect(row).not.toBeNull();
    // The fallback id only satisfies the type checker, as the row was just asserted not to be
    // null.
    const stored = await dao.getById(row?.id ?? 0n);
    expect(stored && [stored.name, stored.content, stored.template, stored.sort, stored.select]).toEqual([
      "读书😀",
      "每天一页",
      "今天读了 ",
      11,
      false,
    ]);
    expect(posts.map(([p, b]) => [p, b.id])).toEqual([["sync/diary_template_add", String(row?.id)]]);
  });

  it("editing keeps id, sort, select and createTime, sets updateTime and is mirrored as an edit", async () => {
    const { services, dao, posts } = recordingServices(db);
    // Sort, select and createTime get values that a new row would not have, so losing any of them
    // would show.
    await dao.insertOnConflictUpdate(
      template(20n, { sort: 3, select: true, createTime: 1000, updateTime: 1000 }),
    );
    const vm = new EditDiaryTemplateViewModel(services, () => 7000);
    expect(await vm.init(20n)).toEqual({ name: "t20", content: "desc", template: "body" });
    await vm.save({ name: "新名", content: "新描述", template: "新内容" });
    const s = await dao.getById(20n);
    // createTime remains 1000 while updateTime takes the clock's 7000.
    expect(s && [s.name, s.sort, s.select, s.createTime, s.updateTime]).toEqual([
      "新名",
      3,
      true,
      1000,
      7000,
    ]);
    expect(posts.map(([p]) => p)).toEqual(["sync/diary_template_edit"]);
  });

  it("the id of a vanished template starts a new row that is stored but mirrored as an edit", async () => {
    const { services, dao, posts } = recordingServices(db);
    const vm = new EditDiaryTemplateViewModel(services);
    // No row has this id, yet loading does not fail. The saved row gets an id of its own, and the
    // post still goes to the edit path, as it does when a given id is found.
    await vm.init(99n);
    await vm.save({ name: "a", content: "b", template: "c" });
    const all = await dao.all();
    expect(all).toHaveLength(1);
    expect(all[0].id).not.toBe(99n);
    expect(posts.map(([p]) => p)).toEqual(["sync/diary_template_edit"]);
  });

  it("the database write is issued before save returns, so a later read sees it", async () => {
    const { services, dao } = recordingServices(db, false);
    const vm = new EditDiaryTemplateViewModel(services);
    await vm.init(null);
    // Left without await on purpose: waiting here would let the test pass even if the write were
    // issued late.
    const pending = vm.save({ name: "a", content: "b", template: "c" });
    // Issued after the save returned, not awaited in between.
    const read = dao.all();
    expect((await read).map((t) => t.name)).toEqual(["a"]);
    // Lets the save finish before afterEach closes the database under it.
    await pending;
  });
});
