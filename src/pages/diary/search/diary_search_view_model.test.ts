// Runs the search view model against a real test database, with a gate in front of the DAO's list
// query. While `hold` is set, queries wait in `held` until released, which lets a test choose the
// order in which answers arrive. The cases cover matching, late answers and a failing query. The
// time zone is fixed because the entries' dates are local.
process.env.TZ = "Asia/Shanghai";

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NetState } from "../../../base/net_state";
import type { AppDatabase } from "../../../db/app_database";
import { DiaryDao } from "../../../db/dao/diary_dao";
import { diary, engines, local, openTestDatabase } from "../../../db/db_test_support";
import { GatedList } from "../../home/entry_list_test_support";
import { DiarySearchViewModel } from "./diary_search_view_model";

/**
 * Stored as delta JSON, so a search for "insert" would hit it if the raw content were matched
 * instead of the visible text.
 */
const RICH = JSON.stringify([{ insert: "富文本里的苹果" }, { insert: "\n" }]);

describe("DiarySearchViewModel", () => {
  let db: AppDatabase;
  let gate: GatedList;
  let vm: DiarySearchViewModel;
  const toasts: string[] = [];
  const ids = () => vm.diaryList.map((e) => Number(e.diary.id));

  beforeEach(async () => {
    db = await openTestDatabase(engines[0]);
    await new DiaryDao(db).batchInsertOnConflictUpdate([
      diary(1n, { content: "苹果和梨", diaryTime: local(2024, 5, 1) }),
      diary(2n, { content: "苹果派", diaryTime: local(2024, 5, 3) }),
      diary(3n, { content: "涨了50%", diaryTime: local(2024, 5, 2) }),
      diary(4n, { content: RICH, diaryTime: local(2024, 5, 4) }),
      diary(5n, { content: "回收站里的苹果", diaryTime: local(2024, 5, 5), isDelete: true }),
    ]);
    gate = new GatedList(new DiaryDao(db));
    toasts.length = 0;
    vm = new DiarySearchViewModel({ diaryDao: { list: gate.list }, toast: (t) => toasts.push(t) });
  });
  afterEach(async () => {
    await db.close();
  });

  it("opens on the empty state without a query", async () => {
    await vm.refresh();
    expect(vm.state.netState).toBe(NetState.emptyDataState);
    expect(gate.calls).toEqual([]);
  });

  // Results come newest first: 4 (4 May), 2 (3 May), 1 (1 May), without the deleted entry 5. "%"
  // and "_" must match as plain characters, not as SQL wildcards.
  it.each([
    ["苹果", [4, 2, 1]],
    ["%", [3]],
    ["_", []],
    ["insert", []],
    ["梨子", []],
  ])("%s finds the visible text only, outside the bin", async (keyword, expected) => {
    await vm.setKeyword(keyword);
    expect(ids()).toEqual(expected);
    expect(vm.state.netState).toBe(expected.length > 0 ? NetState.dataSuccessState : NetState.emptyDataState);
  });

  it("shows only the answer to the latest keyword, whatever order the answers come in", async () => {
    gate.hold = true;
    void vm.setKeyword("苹");
    void vm.setKeyword("苹果派");
    expect(gate.held.map((h) => h.options.keyword)).toEqual(["苹", "苹果派"]);
    // The newer query answers first; the older answer, released afterwards, must not replace its
    // result.
    await gate.held[1].release();
    expect(ids()).toEqual([2]);
    await gate.held[0].release();
    expect(ids()).toEqual([2]);
  });

  it("drops a late answer once the field is emptied, and a late next page of an older keyword", async () => {
    await vm.setKeyword("苹果");
    gate.hold = true;
    // This next page for "苹果" is still waiting when the field is emptied, so its release must
    // change nothing.
    void vm.loadMore();
    void vm.setKeyword("");
    expect(vm.state.netState).toBe(NetState.emptyDataState);
    await gate.held[0].release();
    expect(vm.state.netState).toBe(NetState.emptyDataState);
    // The older results stay hidden until a new keyword's first page replaces them.
    gate.hold = false;
    await vm.setKeyword("派");
    expect(ids()).toEqual([2]);
  });

  it("keeps the list and says so when the query fails", async () => {
    await vm.setKeyword("苹果");
    // Closing the database makes the next query fail.
    await db.close();
    await vm.setKeyword("梨");
    expect(ids()).toEqual([4, 2, 1]);
    expect(toasts).toEqual(["加载失败"]);
    // Opened again so that `afterEach` has a database to close.
    db = await openTestDatabase(engines[0]);
  });
});
