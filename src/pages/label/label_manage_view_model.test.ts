/*
 * Runs the manage view model against a real test database, with the server, calendar, toast and
 * event bus replaced by stubs. Each test starts from three stored labels with sorts 0, 3 and 5,
 * and then checks the stored rows and the calls recorded in `posts`, `removed` and `fired`. The
 * post stub throws on each call, so the tests also show that a failed mirror leaves the local
 * change in place.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LabelEvent } from "../../common/events";
import type { AppDatabase } from "../../db/app_database";
import { LabelDao } from "../../db/dao/label_dao";
import { engines, label, openTestDatabase } from "../../db/db_test_support";
import { LabelManageViewModel } from "./label_manage_view_model";

describe.each(engines.slice(0, 1))("LabelManageViewModel on $name", (engine) => {
  let db: AppDatabase;
  let dao: LabelDao;
  let fired: object[];
  let posts: string[];
  let removed: string[];
  let vm: LabelManageViewModel;

  beforeEach(async () => {
    db = await openTestDatabase(engine);
    dao = new LabelDao(db);
    await dao.batchInsert([
      label(1n, { sort: 0 }),
      label(2n, { sort: 3, eventId: "e2" }),
      label(3n, { sort: 5 }),
    ]);
    fired = [];
    posts = [];
    removed = [];
    vm = new LabelManageViewModel({
      labelDao: dao,
      post: async (path) => {
        posts.push(path);
        throw new Error("offline");
      },
      isRealTimeSync: () => true,
      reminders: { reminder: async () => null, remove: async (id) => removed.push(String(id)) > 0 },
      toast: () => undefined,
      fire: (e) => fired.push(e),
      masterRemind: () => false,
      now: () => 1_000,
    });
    await vm.loadData();
  });
  afterEach(async () => db.close());

  it("creates below the largest sort with the master switch as its reminder, despite a failed mirror", async () => {
    expect(vm.isTaken("label 2")).toBe(true);
    const made = vm.newLabel("新");
    // The largest stored sort is 5, so the new label gets 5 + 1 = 6.
    expect(made).toMatchObject({ sort: 6, remind: false, plan: false });
    expect(await vm.insertUpdateLabel(made, true)).toBe(true);
    expect((await dao.all()).map((l) => l.content)).toContain("新");
    expect(posts).toEqual(["sync/label_add"]);
    expect(fired.filter((e) => e instanceof LabelEvent)).toHaveLength(1);
  });

  it("deletes without renumbering the others and removes the calendar event", async () => {
    await vm.delete(2n);
    // Label 3 keeps its 5. The strings are sorted so that the row order of `all()` does not
    // matter.
    expect((await dao.all()).map((l) => `${l.id}:${l.sort}`).sort()).toEqual(["1:0", "3:5"]);
    expect(removed).toEqual(["e2"]);
    expect(posts).toEqual(["sync/label_delete"]);
  });

  it("pins by id and announces it", async () => {
    await vm.top(3n);
    // Labels 1 and 2 go from 0 and 3 to 1 and 4, and label 3 takes 0.
    expect(vm.labels.map((l) => l.id)).toEqual([3n, 1n, 2n]);
    expect((await dao.all()).find((l) => l.id === 3n)?.sort).toBe(0);
    expect(fired.some((e) => e instanceof LabelEvent)).toBe(true);
  });
});
