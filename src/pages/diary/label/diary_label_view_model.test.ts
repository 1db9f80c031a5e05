/*
 * Runs the picker's model against a real LabelDao on a test database, while posts, label events,
 * ids and the clock come from local stubs. The stubs read and write variables that beforeEach
 * resets, so each test counts its own posts and events. Most tests go through picker, which seeds
 * the table, sets the chosen labels and loads, and then check the model's groups or the stored
 * rows.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppDatabase } from "../../../db/app_database";
import { LabelDao } from "../../../db/dao/label_dao";
import { engines, label, openTestDatabase } from "../../../db/db_test_support";
import { DiaryLabelViewModel, type LabelPickerServices } from "./diary_label_view_model";

describe("label picker", () => {
  let db: AppDatabase;
  let dao: LabelDao;
  let posts: [string, Record<string, unknown>][];
  let events: number;
  let nextId: bigint;
  beforeEach(async () => {
    db = await openTestDatabase(engines[0]);
    dao = new LabelDao(db);
    posts = [];
    events = 0;
    nextId = 900n;
  });
  afterEach(async () => db.close());

  function services(realTime = true): LabelPickerServices {
    return {
      labels: dao,
      isRealTimeSync: () => realTime,
      post: async (path, body) => {
        posts.push([path, body]);
      },
      labelChanged: () => {
        events++;
      },
      remind: () => false,
      // Made labels get 900, 901 and so on, far above the seeded ids, so a test can pick them out
      // of the table with id >= 900n.
      newId: () => nextId++,
      now: () => 4000,
    };
  }

  async function picker(
    stored: ReturnType<typeof label>[],
    chosen: ReturnType<typeof label>[] = [],
    rt = true,
  ) {
    await dao.batchInsert(stored);
    const vm = new DiaryLabelViewModel(services(rt));
    // The choice has to be set before the load: fetchLabels builds the common group by leaving out
    // what is selected at that moment, and setSelected does not rebuild it.
    vm.setSelected(chosen);
    await vm.fetchLabels();
    return vm;
  }

  const names = (list: { content: string }[]) => list.map((l) => l.content);

  it("chosen labels keep their order and are left out of the common group, by id", async () => {
    const a = label(1n, { content: "日常" });
    const b = label(2n, { content: "美食" });
    const renamed = label(3n, { content: "旧名" });
    const vm = await picker(
      [a, b, label(3n, { content: "新名" }), label(4n, { content: "健身" })],
      [renamed, a],
    );
    expect(names(vm.selectedLabels)).toEqual(["旧名", "日常"]);
    expect(names(vm.commonLabels)).toEqual(["美食", "健身"]);
  });

  it("moving labels keeps the groups apart", async () => {
    const vm = await picker([label(1n, { content: "a" }), label(2n, { content: "b" })]);
    // Index 1 takes "b" and leaves only "a" in the common group, so the next label is at index 0,
    // not 1.
    vm.addAt(1);
    vm.addAt(0);
    expect(names(vm.selectedLabels)).toEqual(["b", "a"]);
    expect(vm.commonLabels).toEqual([]);
    vm.removeAt(0);
    expect(names(vm.selectedLabels)).toEqual(["a"]);
    expect(names(vm.commonLabels)).toEqual(["b"]);
  });

  it.each([
    ["旅", ["旅游", "旅行"], ""],
    ["Food", [], "Food"],
    ["日常", [], "日常"],
  ])("searching %s shows %o and offers %s", async (text, hits, offered) => {
    const vm = await picker(
      [
        label(1n, { content: "日常" }),
        label(2n, { content: "旅游" }),
        label(3n, { content: "旅行" }),
        label(4n, { content: "food" }),
      ],
      [label(1n, { content: "日常" })],
    );
    // Only the common group is searched. "日常" is already chosen, so it finds nothing and is
    // offered as a new name; "Food" misses "food" because the match is case-sensitive.
    vm.onChanged(text);
    expect(names(vm.searchLabels)).toEqual(hits);
    expect(vm.newLabelName).toBe(offered);
    expect(vm.isSearching).toBe(true);
  });

  it("labels created in one visit share the sort after the last loaded row, are stored, mirrored and chosen", async () => {
    const vm = await picker([label(1n, { sort: 4 }), label(2n, { sort: 7 })]);
    vm.onChanged(" 周末 ");
    await vm.create(" 周末 ");
    await vm.create("读书");
    const made = (await dao.all()).filter((l) => l.id >= 900n);
    // The last loaded row has sort 7, so both labels get 8. The spaces around "周末" are kept, as
    // nothing trims the name.
    expect(made.map((l) => [l.content, l.sort, l.plan, l.remind])).toEqual([
      [" 周末 ", 8, false, false],
      ["读书", 8, false, false],
    ]);
    expect(names(vm.selectedLabels)).toEqual([" 周末 ", "读书"]);
    expect([vm.isSearching, vm.newLabelName, vm.searchLabels]).toEqual([false, "", []]);
    expect(posts.map(([p, b]) => [p, b.id])).toEqual([
      ["sync/label_add", "900"],
      ["sync/label_add", "901"],
    ]);
    expect(events).toBe(2);
  });

  it("in an empty table the first label gets sort 0; without real-time sync nothing is sent but the event fires", async () => {
    const vm = await picker([], [], false);
    await vm.create("新");
    expect((await dao.all()).map((l) => l.sort)).toEqual([0]);
    expect(posts).toEqual([]);
    expect(events).toBe(1);
  });

  it("a second tap while the first creation is stored makes no second label", async () => {
    const vm = await picker([]);
    // Left unawaited on purpose: create sets its flag before its first await, so the second call
    // already finds it set and returns false.
    const first = vm.create("新");
    expect(await vm.create("新")).toBe(false);
    await first;
    expect(await dao.count()).toBe(1);
  });
});
