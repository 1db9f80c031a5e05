// Checks the batch delete model against a test database, with posts and events recorded in arrays
// instead of being sent. Before each test a new database is filled with the same labels, entries,
// media and links, and the model is initialised and refreshed as the page does it. The tests then
// tick, filter, plan, delete and go back, and compare the sentence, the planned ids and the
// flagged rows. The time zone is fixed so that local dates do not depend on the machine.
process.env.TZ = "Asia/Shanghai";

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppDatabase } from "../../../db/app_database";
import { DiaryDao } from "../../../db/dao/diary_dao";
import { DiaryLabelDao } from "../../../db/dao/diary_label_dao";
import { LabelDao } from "../../../db/dao/label_dao";
import { MediaDao } from "../../../db/dao/media_dao";
import { RecycleBinDao } from "../../../db/dao/recycle_bin_dao";
import { diary, engines, label, link, local, media, openTestDatabase } from "../../../db/db_test_support";
import type { LogicDeleteDiaryEvent } from "../../../db/entity/diary_events";
import { BatchDeleteViewModel } from "./batch_delete_view_model";
import { deleteSentence } from "./delete_plan";

// Labels A(1), B(2), C(3). Entries: 1 {A}, 2 {A, B}, 3 {B}, 4 {}, 5 {A} in the bin, 6 {C} linked twice.
async function fill(db: AppDatabase): Promise<void> {
  await new LabelDao(db).batchInsert([
    label(1n, { content: "A" }),
    label(2n, { content: "B" }),
    label(3n, { content: "C" }),
  ]);
  // Dates fall as ids rise, from 9 May for entry 1 to 4 May for entry 6, so a newest-first list
  // reads 1, 2, 3, 4, 6 with entry 5 in the bin.
  await new DiaryDao(db).batchInsertOnConflictUpdate(
    [1, 2, 3, 4, 5, 6].map((i) =>
      diary(BigInt(i), { content: `日记${i}`, diaryTime: local(2024, 5, 10 - i), isDelete: i === 5 }),
    ),
  );
  await new MediaDao(db).batchInsertOnConflictUpdate([media(41n, 1n), media(42n, 3n)]);
  // The arguments are link id, entry id and label id. Links 16 and 17 join the same entry and
  // label on purpose.
  await new DiaryLabelDao(db).batchInsertOnConflictUpdate([
    link(11n, 1n, 1n),
    link(12n, 2n, 1n),
    link(13n, 2n, 2n),
    link(14n, 3n, 2n),
    link(15n, 5n, 1n),
    link(16n, 6n, 3n),
    link(17n, 6n, 3n),
  ]);
}

describe("BatchDeleteViewModel", () => {
  let db: AppDatabase;
  let vm: BatchDeleteViewModel;
  let signedIn: boolean;
  const posts: [string, unknown][] = [];
  const events: object[] = [];

  beforeEach(async () => {
    db = await openTestDatabase(engines[0]);
    await fill(db);
    signedIn = true;
    // The arrays are shared by all tests and captured by the model's callbacks, so they are
    // emptied in place.
    posts.length = 0;
    events.length = 0;
    vm = new BatchDeleteViewModel({
      diaryDao: new DiaryDao(db),
      labelDao: new LabelDao(db),
      recycleBinDao: new RecycleBinDao(db),
      post: async (path, params) => posts.push([path, params]),
      // Read through a closure, so a test can sign out after the model has been built.
      isUserLoggedIn: () => signedIn,
      toast: () => undefined,
      fire: (e) => events.push(e),
    });
    await vm.init();
    await vm.refresh();
  });
  afterEach(async () => {
    await db.close();
  });

  // Plans the current ticks and returns the joined question with the ids to be moved, turned from
  // bigint into plain numbers for the table below.
  const sentence = async () => {
    const plan = await vm.planDeletion();
    return {
      text: deleteSentence(plan!)
        .map((p) => p.text)
        .join(""),
      moved: plan!.rows.map((r) => Number(r.id)),
    };
  };

  // `moved` lists ticked entries first, in tick order, then those reached through labels. With
  // label A and entries 1 and 3 ticked that is 1, 3, 2, and the sentence counts just entry 3 as
  // 其他, since A already covers 1. Labels A and B have two entries each but share entry 2, so the
  // total is 3, not 4.
  it.each([
    { name: "nothing", labels: [], entries: [], text: "确定删除0日记?", moved: [] },
    { name: "entries only", labels: [], entries: [4, 1], text: "确定删除2日记?", moved: [4, 1] },
    { name: "ticked twice is unticked", labels: [], entries: [4, 4], text: "确定删除0日记?", moved: [] },
    {
      name: "a label leaves its binned entry out",
      labels: [1],
      entries: [],
      text: "确定删除标签#A下2篇日记和其他0日记?",
      moved: [1, 2],
    },
    {
      name: "an entry reached by a ticked label counts once",
      labels: [1],
      entries: [1, 3],
      text: "确定删除标签#A下2篇日记和其他1日记?",
      moved: [1, 3, 2],
    },
    {
      name: "labels sharing an entry give the total",
      labels: [1, 2],
      entries: [],
      text: "确定删除标签#A下2篇日记、标签#B下2篇日记和其他0日记(共3篇)?",
      moved: [1, 2, 3],
    },
    {
      name: "a double link counts one entry",
      labels: [3],
      entries: [],
      text: "确定删除标签#C下1篇日记和其他0日记?",
      moved: [6],
    },
  ])("$name", async ({ labels, entries, text, moved }) => {
    for (const id of labels) vm.checkLabel(BigInt(id));
    for (const id of entries) vm.checkDiary(BigInt(id));
    expect(await sentence()).toEqual({ text, moved });
  });

  it("a filter change drops the ticks; only shown entries are counted", async () => {
    vm.checkDiary(4n);
    vm.checkLabel(1n);
    await vm.setFilter({ keyword: "日记3" });
    expect(vm.diaryList.map((e) => Number(e.diary.id))).toEqual([3]);
    expect(vm.showLabels).toBe(false);
    expect(await sentence()).toEqual({ text: "确定删除0日记?", moved: [] });
    // A tick left over from a list that no longer shows the entry does not count.
    vm.checkDiary(3n);
    await vm.setFilter({ keyword: null });
    // Written straight into the state because the filter change has just cleared the tick on 3. Id
    // 99 belongs to no entry and must fall out of the plan.
    vm.state.checkDiaryIds = [3n, 99n];
    expect((await sentence()).moved).toEqual([3]);
  });

  it("moves exactly the planned entries with their media and links, then clears the ticks", async () => {
    vm.checkLabel(2n);
    vm.checkDiary(4n);
    vm.setEdit(true);
    const plan = (await vm.planDeletion())!;
    expect(await vm.deleteDiary(plan)).toBe(true);
    const flagged = async () => ({
      entries: (await new DiaryDao(db).all()).filter((d) => d.isDelete).map((d) => Number(d.id)),
      medias: (await new MediaDao(db).all()).filter((m) => m.isDelete).map((m) => Number(m.id)),
      links: (await new DiaryLabelDao(db).all()).filter((l) => l.isDelete).map((l) => Number(l.id)),
    });
    // Entry 5 was in the bin from the start. Label B brings in entries 2 and 3, and link 12 is
    // flagged too although it leads to the unticked label A, because links follow their entry.
    expect(await flagged()).toEqual({ entries: [2, 3, 4, 5], medias: [42], links: [12, 13, 14] });
    // One request carries all ids, as strings and in plan order.
    expect(posts).toEqual([["sync/diary_batch_delete_ids", { ids: ["4", "2", "3"] }]]);
    expect(events).toHaveLength(1);
    expect((events[0] as LogicDeleteDiaryEvent).diaryList.map((d) => Number(d.id))).toEqual([4, 2, 3]);
    expect(vm.state.checkLabelIds).toEqual([]);
    expect(vm.state.checkDiaryIds).toEqual([]);
    expect(vm.state.isEdit).toBe(false);
    expect(vm.diaryList.map((e) => Number(e.diary.id))).toEqual([1, 6]);
    // The label count follows links, so C shows 2 for the doubly linked entry 6, while the delete
    // sentence counts that entry once.
    expect(vm.state.labels.map((l) => l.diaryCount)).toEqual([1, 0, 2]);
  });

  it("signed out, nothing is sent and the entries still move", async () => {
    signedIn = false;
    vm.checkDiary(1n);
    await vm.deleteDiary((await vm.planDeletion())!);
    expect(posts).toEqual([]);
    // `getById` still finds the entry after the move, since deletion here sets a flag and keeps
    // the row.
    expect((await new DiaryDao(db).getById(1n))?.diary.isDelete).toBe(true);
  });

  it("back leaves edit mode keeping the ticks, then drops the label filter, then pops", async () => {
    await vm.setFilter({ labelId: 2n });
    vm.setEdit(true);
    vm.checkDiary(3n);
    expect(vm.back()).toBe(false);
    expect(vm.state.isEdit).toBe(false);
    expect(vm.state.checkDiaryIds).toEqual([3n]);
    expect(vm.back()).toBe(false);
    // `back()` starts the filter change without handing back a promise, so the test waits briefly
    // for the reload.
    await new Promise((r) => setTimeout(r, 10));
    expect(vm.state.labelId).toBeNull();
    // Six entries less the binned one.
    expect(vm.diaryList).toHaveLength(5);
    expect(vm.state.checkDiaryIds).toEqual([]);
    expect(vm.back()).toBe(true);
    vm.checkDiary(1n);
    vm.setEdit(true, false);
    // The second argument asks for the ticks to be cleared, unlike leaving edit mode through
    // `back()` above.
    vm.setEdit(false, true);
    expect(vm.state.checkDiaryIds).toEqual([]);
  });
});
