// Runs the recycle bin's view model against a freshly opened test database, with recording arrays
// in place of the server, the toasts and the event bus. List reads pass through a gate that can
// hold a page back, while restores, deletes and clears reach the real dao. Each test starts with
// the list already loaded, then compares the listed ids, the stored rows and the recorded calls.
process.env.TZ = "Asia/Shanghai";

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NetState } from "../../../base/net_state";
import { DeleteDiaryEvent } from "../../../common/events";
import type { AppDatabase } from "../../../db/app_database";
import { DiaryDao } from "../../../db/dao/diary_dao";
import { RecycleBinDao } from "../../../db/dao/recycle_bin_dao";
import { diary, engines, local, openTestDatabase } from "../../../db/db_test_support";
import { RestoreDiaryEvent } from "../../../db/entity/diary_events";
import { GatedList } from "../../home/entry_list_test_support";
import { RecycleBinViewModel } from "./recycle_bin_view_model";

describe("RecycleBinViewModel", () => {
  let db: AppDatabase;
  let bin: RecycleBinDao;
  let gate: GatedList;
  let vm: RecycleBinViewModel;
  let realTime: boolean;
  const posts: string[] = [];
  const events: object[] = [];
  const toasts: string[] = [];
  const ids = () => vm.diaryList.map((e) => Number(e.diary.id));

  beforeEach(async () => {
    db = await openTestDatabase(engines[0]);
    const dao = new DiaryDao(db);
    // Deleted in another order than their entry times.
    await dao.batchInsertOnConflictUpdate(
      [3, 1, 2].map((i) => diary(BigInt(i), { isDelete: true, diaryTime: local(2024, 5, 10 - i) })),
    );
    // A live entry beside the three deleted ones: it must stay out of the list and outlive
    // clear(), which the last test checks by id 9.
    await dao.insert(diary(9n));
    bin = new RecycleBinDao(db);
    gate = new GatedList(dao);
    realTime = true;
    for (const a of [posts, events, toasts]) a.length = 0;
    vm = new RecycleBinViewModel({
      diaryDao: { list: gate.list, getById: (id) => dao.getById(id) },
      recycleBinDao: bin,
      post: async (path) => posts.push(path),
      isRealTimeSync: () => realTime,
      toast: (t) => toasts.push(t),
      fire: (e) => events.push(e),
    });
    await vm.refresh();
  });
  afterEach(async () => {
    await db.close();
  });

  it("lists by entry time, restores and deletes by id, mirrors only under real-time sync", async () => {
    // The days 10 - i are 9, 8 and 7 for ids 1, 2 and 3, so newest first gives 1, 2, 3 although 3
    // was inserted first.
    expect(ids()).toEqual([1, 2, 3]);
    expect(await vm.restore(2n)).toBe(true);
    expect(ids()).toEqual([1, 3]);
    expect(events[0]).toBeInstanceOf(RestoreDiaryEvent);
    expect((events[0] as RestoreDiaryEvent).diary.diary.isDelete).toBe(false);
    // The service reads this variable at call time, so the delete below is stored and announced
    // but adds no post to the restore's.
    realTime = false;
    expect(await vm.delete(1n)).toBe(true);
    expect(await new DiaryDao(db).getById(1n)).toBeNull();
    expect(events[1]).toBeInstanceOf(DeleteDiaryEvent);
    expect(posts).toEqual(["sync/diary_recover"]);
  });

  it("a failed write says so and changes, sends and announces nothing", async () => {
    // The trigger aborts row deletes inside the database, so both delete() and clear() meet a real
    // write error.
    await db.run(`CREATE TRIGGER keep BEFORE DELETE ON "diary_table" BEGIN SELECT RAISE(ABORT, 'x'); END;`);
    expect(await vm.delete(1n)).toBe(false);
    expect(await vm.clear()).toBe(false);
    expect(toasts).toEqual(["删除失败", "清空失败"]);
    expect(ids()).toEqual([1, 2, 3]);
    expect(posts).toEqual([]);
    expect(events).toEqual([]);
  });

  it("clearing empties the list, and a page still loading does not bring rows back", async () => {
    gate.hold = true;
    // Not awaited, because its list call waits in the gate. Dropping the hold afterwards does not
    // free that call; release() delivers its page once clear() has finished.
    void vm.refresh();
    gate.hold = false;
    expect(await vm.clear()).toBe(true);
    await gate.held[0].release();
    expect(ids()).toEqual([]);
    expect(vm.state.netState).toBe(NetState.emptyDataState);
    expect(posts).toEqual(["sync/diary_batch_delete"]);
    expect((await new DiaryDao(db).all()).map((d) => Number(d.id))).toEqual([9]);
  });
});
