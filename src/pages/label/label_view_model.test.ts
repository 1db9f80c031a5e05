/*
 * Tests the label order in two layers. The first feeds small lists to the pure order functions and
 * compares the result as compact text. The second runs the tab's view model on a real test
 * database and compares the stored rows, the mirror requests and the removed calendar events. Its
 * stubs record their calls and read two switches, so a test can turn real-time sync off or make
 * the server fail.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LabelEvent } from "../../common/events";
import type { AppDatabase } from "../../db/app_database";
import { LabelDao } from "../../db/dao/label_dao";
import { engines, label, openTestDatabase } from "../../db/db_test_support";
import type { LabelTableData } from "../../db/table/label_table";
import { deleteLabelAt, nextSort, pinLabels, reorderLabels, sortLabels } from "./label_order";
import type { LabelServices } from "./label_services";
import { LabelViewModel } from "./label_view_model";

const withSort = (l: LabelTableData, sort: number) => l.copyWith({ sort });
/**
 * Ids count up from 1 in the order given: `rows([0, 5, 2])` makes labels 1, 2 and 3 with those
 * sorts.
 */
const rows = (sorts: number[]) => sorts.map((s, i) => label(BigInt(i + 1), { sort: s }));
/**
 * Writes a list as "id:sort" pairs, so one string checks both the order and the numbers.
 */
const view = (labels: LabelTableData[]) => labels.map((l) => `${l.id}:${l.sort}`).join(" ");

describe("label order", () => {
  // Labels 1..n start with the given sorts; each case gives the list after the step.
  it.each([
    ["add to empty", [], (l: LabelTableData[]) => [...l, label(9n, { sort: nextSort(l) })], "9:0"],
    [
      "add below the largest",
      [0, 5, 2],
      (l: LabelTableData[]) => [...l, label(9n, { sort: nextSort(l) })],
      "1:0 3:2 2:5 9:6",
    ],
    [
      "pin the third",
      [0, 1, 2, 3],
      (l: LabelTableData[]) => pinLabels(l, 2, withSort)?.labels,
      "3:0 1:1 2:2 4:3",
    ],
    ["pin the first", [0, 1], (l: LabelTableData[]) => pinLabels(l, 0, withSort), undefined],
    ["pin the only", [0], (l: LabelTableData[]) => pinLabels(l, 0, withSort), undefined],
    ["pin out of range", [0, 1], (l: LabelTableData[]) => pinLabels(l, 2, withSort), undefined],
    ["drag down", [0, 1, 2, 3], (l: LabelTableData[]) => reorderLabels(l, 0, 3, withSort), "2:0 3:1 1:2 4:3"],
    ["drag up", [0, 1, 2, 3], (l: LabelTableData[]) => reorderLabels(l, 3, 1, withSort), "1:0 4:1 2:2 3:3"],
    [
      "drop in place renumbers",
      [4, 7, 9],
      (l: LabelTableData[]) => reorderLabels(l, 1, 2, withSort),
      "1:0 2:1 3:2",
    ],
    ["drop outside", [0, 1], (l: LabelTableData[]) => reorderLabels(l, 0, 3, withSort), undefined],
    [
      "delete the second",
      [0, 1, 2, 3],
      (l: LabelTableData[]) => deleteLabelAt(l, 1, withSort)?.labels,
      "1:0 3:1 4:2",
    ],
    ["ties by id", [1, 0, 1, 0], (l: LabelTableData[]) => l, "2:0 4:0 1:1 3:1"],
  ])("%s", (_name, sorts, step, expected) => {
    // The list is sorted before the step, so a case's index counts display positions: sorts 0, 5,
    // 2 put label 3 ahead of label 2.
    const out = step(sortLabels(rows(sorts)));
    // The order functions return null for "no change", while the `?.labels` cases give undefined;
    // `??` makes the two equal.
    if (expected === undefined) expect(out ?? undefined).toBeUndefined();
    else expect(view(sortLabels(out as LabelTableData[]))).toBe(expected);
  });

  it("a pin reports the labels from the top down to the pinned one", () => {
    const pinned = pinLabels(rows([0, 1, 2, 3]), 2, withSort);
    // `changed` keeps the old order with the pinned label last: 0 becomes 1, 1 becomes 2, and the
    // third takes 0. The fourth is left out because its sort stays 3.
    expect(pinned?.changed.map((l) => l.sort)).toEqual([1, 2, 0]);
  });
});

describe.each(engines.slice(0, 1))("LabelViewModel on $name", (engine) => {
  let db: AppDatabase;
  let dao: LabelDao;
  let posts: Array<[string, Record<string, unknown>]>;
  let fired: object[];
  let removed: string[];
  // The stubs read `realTime` and `failPost` at each call, so a test may switch them after the
  // view model is built.
  let realTime: boolean;
  let failPost: boolean;
  let vm: LabelViewModel;

  beforeEach(async () => {
    db = await openTestDatabase(engine);
    dao = new LabelDao(db);
    await dao.batchInsert([
      label(1n, { sort: 0 }),
      label(2n, { sort: 1, eventId: "e2", plan: true }),
      label(3n, { sort: 2 }),
      label(4n, { sort: 3 }),
    ]);
    posts = [];
    fired = [];
    removed = [];
    realTime = true;
    failPost = false;
    const s: LabelServices = {
      labelDao: dao,
      post: async (path, params) => {
        // Recorded before the throw, so a failed request still shows up in `posts`.
        posts.push([path, params]);
        if (failPost) throw new Error("offline");
      },
      isRealTimeSync: () => realTime,
      reminders: {
        reminder: async () => null,
        remove: async (id) => {
          removed.push(String(id));
          return true;
        },
      },
      toast: () => undefined,
      fire: (e) => fired.push(e),
    };
    vm = new LabelViewModel(s);
    await vm.fetchLabels();
  });
  afterEach(async () => db.close());

  // Reads the database and not `vm.state`, so a change that was shown but never written would
  // fail.
  const stored = async () => view(sortLabels(await dao.all()));

  it("pins by id even after a reload moved the label, and mirrors the top labels", async () => {
    // The id is taken while label 3 is still third, as a tap would capture it.
    const third = vm.state.labels[2].id;
    await dao.updateById(label(1n, { sort: 9 }));
    await vm.fetchLabels(); // the label with id 3 is now second
    await vm.top(third);
    // After the reload the order is 2, 3, 4, 1. Pinning label 3 moves only label 2, from 1 to 2;
    // labels 4 and 1 keep 3 and 9.
    expect(await stored()).toBe("3:0 2:2 4:3 1:9");
    expect(posts).toEqual([["sync/label_sort", { list: expect.any(Array) }]]);
    expect((posts[0][1].list as Array<{ id: string }>).map((j) => j.id)).toEqual(["2", "3"]);
  });

  it("keeps a drag and a delete when the mirror fails", async () => {
    failPost = true;
    // Position 4 equals the length, which means a drop after the last row; label 1 is taken out
    // and inserted at index 3.
    await vm.reorder(0, 4);
    expect(await stored()).toBe("2:0 3:1 4:2 1:3");
    await vm.delete(2n);
    // Label 2 stood first with 0, so each of the three others goes down by one.
    expect(await stored()).toBe("3:0 4:1 1:2");
    expect(posts.map((p) => p[0])).toEqual(["sync/label_sort", "sync/label_delete"]);
    expect(posts[1][1]).toEqual({ id: "2" });
    // The calendar event goes even though the request failed, because `mirrorLabels` catches the
    // error.
    expect(removed).toEqual(["e2"]);
    expect(fired.some((e) => e instanceof LabelEvent)).toBe(true);
  });

  it("sends nothing without real-time sync and empties to the empty state", async () => {
    realTime = false;
    // Each delete is awaited, so the next one starts from the list already renumbered.
    for (const id of [1n, 2n, 3n, 4n]) await vm.delete(id);
    expect(posts).toEqual([]);
    expect(await dao.all()).toEqual([]);
    // The index follows the last position, and an empty list has length - 1 = -1.
    expect(vm.state.currIndex).toBe(-1);
    expect(vm.state.netState).toBe(3);
    // Only label 2 was set up with an event id.
    expect(removed).toEqual(["e2"]);
  });
});
