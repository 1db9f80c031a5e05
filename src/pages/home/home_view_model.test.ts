/*
 * Checks the timeline's view model without a page or a database. A fake store, recording callbacks
 * and a real EventBus surround a fresh model; the tests call it directly, or change the store and
 * fire an event, then compare listed ids, states and recorded calls. The fixtures are module
 * variables that make() replaces, so it has to run before anything else in a test, either in the
 * test or in a beforeEach. After firing on the bus a test must await settle() before it looks at
 * the result.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { NetState } from "../../base/net_state";
import { EventBus } from "../../common/event_bus";
import {
  CollectDiaryEvent,
  DataImportCompleteEvent,
  DataSyncCompleteEvent,
  ThemeChangeEvent,
} from "../../common/events";
import {
  AddDiaryEvent,
  EditDiaryEvent,
  LogicDeleteDiaryEvent,
  RestoreDiaryEvent,
} from "../../db/entity/diary_events";
import { DiaryWithMediaAndLabel } from "../../db/entity/diary_with_media_and_label";
import { DiaryTableData } from "../../db/table/diary_table";
import type { EntryDiaryDao } from "./entry_actions";
import { type HomeServices, HomeViewModel } from "./home_view_model";

const DAY = 86_400_000;
/**
 * Months count from 0, so this is noon on 30 June 2024 in local time.
 */
const T0 = new Date(2024, 5, 30, 12).getTime();

/**
 * By default an entry lies as many hours before T0 as its id: row(1) one hour, row(3) three.
 * Newest first is therefore ascending id, which is why the expected lists read 1, 2, 3. Fields in
 * `f` override the defaults.
 */
function row(id: number, diaryTime = T0 - id * 3_600_000, f: Partial<DiaryTableData> = {}): DiaryTableData {
  return new DiaryTableData({
    id: BigInt(id),
    content: `entry ${id}`,
    address: "",
    collect: false,
    isDelete: false,
    diaryTime,
    createTime: diaryTime,
    ...f,
  });
}

const entry = (r: DiaryTableData) => new DiaryWithMediaAndLabel(r, [], []);

/**
 * One held list call: the page it asked for and the function that lets its answer through.
 */
interface Gate {
  page: number;
  release: () => void;
}

/** The entry table in memory, newest first; `hold` keeps a page's answer back until released. */
class FakeStore implements EntryDiaryDao {
  rows = new Map<bigint, DiaryTableData>();
  failUpdate = false;
  /** The store refuses the recycle-bin move (its transaction rolled back). */
  failMove = false;
  hold = false;
  gates: Gate[] = [];
  listCalls: number[] = [];

  constructor(n: number) {
    for (let i = 1; i <= n; i++) this.put(row(i));
  }

  put(r: DiaryTableData): void {
    this.rows.set(r.id, r);
  }

  /**
   * Mirrors the order the view model assumes when it places a restored entry: later time first,
   * and the larger id first at equal times. Entries in the recycle bin are left out.
   */
  visible(): DiaryTableData[] {
    return [...this.rows.values()]
      .filter((r) => !r.isDelete)
      .sort((a, b) => b.diaryTime - a.diaryTime || (a.id < b.id ? 1 : -1));
  }

  async list(size: number, page: number): Promise<DiaryWithMediaAndLabel[]> {
    this.listCalls.push(page);
    // Pages count from 1: with size 20, page 2 is slice(20, 40). The rows are picked before any
    // waiting, so a held answer shows the store as it was at the call, not at the release.
    const snapshot = this.visible().slice(size * (page - 1), size * page);
    // The promise's resolve function becomes the gate's release. Gates line up in call order, so
    // tests can answer a later call before an earlier one.
    if (this.hold) await new Promise<void>((release) => this.gates.push({ page, release }));
    return snapshot.map(entry);
  }

  async getById(id: bigint) {
    const r = this.rows.get(id);
    return r ? entry(r) : null;
  }

  /**
   * Resolves to the number of rows changed, 0 for an unknown id; a failing store throws instead.
   */
  async updateById(r: DiaryTableData) {
    if (this.failUpdate) throw new Error("disk full");
    if (!this.rows.has(r.id)) return 0;
    this.rows.set(r.id, r);
    return 1;
  }

  async moveToRecycleBin(id: bigint) {
    if (this.failMove) throw new Error("locked");
    const r = this.rows.get(id);
    if (!r) return 0;
    // Stores a new row and leaves the old object untouched. Listed entries share these row
    // objects, so changing one in place would alter the timeline behind the view model's back.
    this.rows.set(id, new DiaryTableData({ ...r, isDelete: true }));
    return 1;
  }
}

let store: FakeStore;
let posts: [string, unknown][];
let toasts: string[];
let fired: object[];
let realTime: boolean;
let bus: EventBus;
let vm: HomeViewModel;

function make(n: number): void {
  store = new FakeStore(n);
  posts = [];
  toasts = [];
  fired = [];
  realTime = false;
  bus = new EventBus();
  const s: HomeServices = {
    diaryDao: store,
    post: async (path, params) => void posts.push([path, params]),
    // Read at each call, so a test can switch real-time sync on after make().
    isRealTimeSync: () => realTime,
    toast: (t) => void toasts.push(t),
    // Events the view model fires are recorded here and do not reach `bus`, so a deletion is not
    // echoed back through its own subscription.
    fire: (e) => void fired.push(e),
  };
  vm = new HomeViewModel(s);
  vm.subscribe(bus);
}

/**
 * Ids are bigint in the rows; as numbers they compare with plain literals.
 */
const ids = () => vm.diaryList.map((e) => Number(e.diary.id));
/**
 * Both ends are included: range(1, 3) is 1, 2, 3.
 */
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);
/** Event delivery is a later task; reactions may await the store once more. */
const settle = async () => {
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
};

describe("paging", () => {
  // Page 3 is slice(40, 60) of 45 rows. Its 5 rows are fewer than the page size, and that is what
  // ends paging.
  it("loads 45 entries as 20, 20 and 5, then reports no more", async () => {
    make(45);
    await vm.refresh();
    expect(ids()).toEqual(range(1, 20));
    expect(vm.refreshController.loadStatus).toBe("idle");
    await vm.loadMore();
    await vm.loadMore();
    expect(ids()).toEqual(range(1, 45));
    expect(vm.refreshController.loadStatus).toBe("noMore");
    expect(store.listCalls).toEqual([1, 2, 3]);
  });

  // A full page cannot tell whether more follow: 20 is not below 20, so it takes an empty page 2
  // to set noMore.
  it("exactly 20 entries keep load-more open; the empty next page closes it", async () => {
    make(20);
    await vm.refresh();
    expect(vm.refreshController.loadStatus).toBe("idle");
    await vm.loadMore();
    expect(ids()).toHaveLength(20);
    expect(vm.refreshController.loadStatus).toBe("noMore");
  });

  it("no entries at all is the empty state", async () => {
    make(0);
    await vm.refresh();
    expect(vm.state.netState).toBe(NetState.emptyDataState);
  });

  // With entry 100 on top, page 2 holds ids 20 to 39. Entry 20 is already listed from page 1 and
  // has to be skipped; the pages are not cut at the same places any more.
  it("a new entry at the top shifts the offsets but nothing is shown twice", async () => {
    make(45);
    await vm.refresh();
    const fresh = row(100, T0 + DAY);
    store.put(fresh);
    bus.fire(new AddDiaryEvent(entry(fresh)));
    await settle();
    await vm.loadMore();
    await vm.loadMore();
    const shown = ids();
    expect(new Set(shown).size).toBe(shown.length);
    expect(shown).toEqual([100, ...range(1, 45)]);
  });

  // loadMore is called first, so its gate is first in the list. The reload starts a new
  // generation, which makes the page 2 answer stale when it is released last.
  it("a page-1 reload drops the answer of a load-more still in flight", async () => {
    make(45);
    await vm.refresh();
    store.hold = true;
    const more = vm.loadMore();
    const reload = vm.refresh();
    const [page2, page1] = store.gates;
    page1.release();
    await reload;
    page2.release();
    await more;
    expect(ids()).toEqual(range(1, 20));
    store.hold = false;
    await vm.loadMore();
    // The dropped load must not disturb the page count: the reload set it to 1, so the next
    // pull-up asks for 2 and not 3.
    expect(store.listCalls.at(-1)).toBe(2);
    expect(ids()).toEqual(range(1, 40));
  });

  // The two calls for page 1 are the first load and the reload. The pull-up only waits for the
  // reload's promise.
  it("a pull-up during a reload loads nothing and ends with the reload", async () => {
    make(45);
    await vm.refresh();
    store.hold = true;
    const reload = vm.refresh();
    const more = vm.loadMore();
    expect(store.gates.map((g) => g.page)).toEqual([1]);
    store.gates[0].release();
    await Promise.all([reload, more]);
    expect(store.listCalls).toEqual([1, 1]);
    expect(ids()).toEqual(range(1, 20));
    expect(vm.currentPage).toBe(1);
  });

  // The first reload took its rows before entry 50 was stored. If its late answer were applied,
  // entry 50 would vanish from the list again.
  it("of two overlapping reloads only the newer one is shown", async () => {
    make(5);
    store.hold = true;
    const first = vm.refresh();
    store.put(row(50, T0 + DAY));
    const second = vm.refresh();
    store.gates[1].release();
    await second;
    store.gates[0].release();
    await first;
    expect(ids()).toEqual([50, 1, 2, 3, 4, 5]);
  });

  it("a failed page is asked for again and the user is told", async () => {
    make(45);
    await vm.refresh();
    const list = store.list.bind(store);
    store.list = async () => {
      throw new Error("io");
    };
    await vm.loadMore();
    expect(toasts).toEqual(["加载失败"]);
    expect(vm.refreshController.loadStatus).toBe("failed");
    store.list = list;
    await vm.loadMore();
    // The failure put the page count back to 1, so the retry asks for page 2 again and no entries
    // are skipped.
    expect(store.listCalls.at(-1)).toBe(2);
    expect(ids()).toEqual(range(1, 40));
  });
});

describe("event reactions", () => {
  // [case, entries loaded, event, ids listed afterwards, state afterwards]
  type Case = [string, number, () => object, number[], NetState?];
  // Its time T0 is later than entry 1's, so sorting would move it to the top. Staying second shows
  // that an edit does not reorder.
  const edited = () => entry(row(2, T0, { content: "edited" }));
  // Events are built by functions, so each case gets fresh objects. For the restores, 2.5 hours
  // before T0 falls between entry 2 and entry 3, while row(9) is older than all three. It may
  // still go last, because a first page of 3 rows is short and the whole timeline is known to be
  // listed.
  it.each<Case>([
    ["delete of listed entries removes them", 3, () => new LogicDeleteDiaryEvent([row(1), row(3)]), [2]],
    [
      "delete of the last entries is the empty state",
      2,
      () => new LogicDeleteDiaryEvent([row(1), row(2)]),
      [],
      NetState.emptyDataState,
    ],
    [
      "add goes to the top, even with an older time",
      3,
      () => new AddDiaryEvent(entry(row(9, T0 - 9 * DAY))),
      [9, 1, 2, 3],
    ],
    [
      "restore goes to its place in time order",
      3,
      () => new RestoreDiaryEvent(entry(row(9, T0 - 2.5 * 3_600_000))),
      [1, 2, 9, 3],
    ],
    [
      "restore older than a fully listed timeline goes last",
      3,
      () => new RestoreDiaryEvent(entry(row(9))),
      [1, 2, 3, 9],
    ],
    [
      "restore newer than all goes first",
      3,
      () => new RestoreDiaryEvent(entry(row(9, T0 + DAY))),
      [9, 1, 2, 3],
    ],
    [
      "restore into an empty list shows it",
      0,
      () => new RestoreDiaryEvent(entry(row(9))),
      [9],
      NetState.dataSuccessState,
    ],
    ["edit of a listed entry keeps its position", 3, () => new EditDiaryEvent(edited()), [1, 2, 3]],
    ["edit of an entry not loaded changes nothing", 3, () => new EditDiaryEvent(entry(row(77))), [1, 2, 3]],
    ["theme change only rebuilds", 3, () => new ThemeChangeEvent(), [1, 2, 3]],
  ])("%s", async (_name, n, event, expected, netState) => {
    make(n);
    await vm.refresh();
    let notified = 0;
    // Added after the first load, so the count covers the event's reaction alone.
    vm.addListener(() => notified++);
    bus.fire(event());
    await settle();
    expect(ids()).toEqual(expected);
    // Every reaction rebuilds the page, except an edit of an entry that is not listed.
    expect(notified > 0).toBe(!_name.includes("not loaded"));
    if (netState !== undefined) expect(vm.state.netState).toBe(netState);
  });

  // The first page is full, so more may follow and entry 99 cannot be placed yet. Page 2 then
  // brings 21 to 25 and 99 from the store.
  it("a restored entry older than the loaded pages is left to the next pull-up, listed once", async () => {
    make(25);
    await vm.refresh();
    expect(ids()).toEqual(range(1, 20));
    const restored = row(99);
    store.put(restored);
    bus.fire(new RestoreDiaryEvent(entry(restored)));
    await settle();
    expect(ids()).toEqual(range(1, 20));
    await vm.loadMore();
    expect(ids()).toEqual([...range(1, 25), 99]);
  });

  it("an edited entry replaces the old one in place", async () => {
    make(3);
    await vm.refresh();
    bus.fire(new EditDiaryEvent(edited()));
    await settle();
    expect(vm.diaryList[1].diary.content).toBe("edited");
  });

  it.each([
    ["sync complete", () => new DataSyncCompleteEvent()],
    ["import complete", () => new DataImportCompleteEvent()],
  ])("%s reloads from page 1 and the next load-more asks for page 2", async (_name, event) => {
    make(70);
    await vm.refresh();
    await vm.loadMore();
    await vm.loadMore();
    expect(ids()).toHaveLength(60);
    store.put(row(200, T0 + DAY));
    bus.fire(event());
    await settle();
    // Entry 200 takes one of the 20 places on page 1, which leaves 1 to 19.
    expect(ids()).toEqual([200, ...range(1, 19)]);
    await vm.loadMore();
    expect(store.listCalls.slice(-2)).toEqual([1, 2]);
  });

  it("a favourite changed elsewhere is taken from the store", async () => {
    make(3);
    await vm.refresh();
    // Passing undefined selects the default time, so only the favourite flag differs from the
    // listed row.
    store.put(row(2, undefined, { collect: true }));
    bus.fire(new CollectDiaryEvent(2n));
    await settle();
    expect(vm.diaryList[1].diary.collect).toBe(true);
  });

  it("icon names come from the configured choices", async () => {
    make(0);
    // Set before the event, since names are filled in when an entry is added. Mood 5 has no match
    // among the choices, which hold only 4, so its name stays null.
    vm.setIconChoices([{ id: 1, iconName: "w_sun.svg" }], [{ id: 4, iconName: "m_happy.svg" }]);
    bus.fire(new AddDiaryEvent(entry(row(1, T0, { weatherId: 1, moodId: 5 }))));
    await settle();
    expect(vm.diaryList[0].weatherIconName).toBe("w_sun.svg");
    expect(vm.diaryList[0].moodIconName).toBeNull();
  });
});

describe("favourite and delete act by entry id", () => {
  beforeEach(() => make(45));

  it("favours the entry chosen even after a reload moved it", async () => {
    await vm.refresh();
    // Index 3 is entry 4. After the reload it sits at index 4 and entry 3 has taken its old place,
    // so acting by position would mark the wrong one.
    const chosen = vm.diaryList[3];
    store.put(row(300, T0 + DAY));
    await vm.refresh();
    expect(vm.indexOf(chosen.diary.id)).toBe(4);
    realTime = true;
    expect(await vm.collectSwitch(chosen.diary.id)).toBe(true);
    expect(store.rows.get(chosen.diary.id)?.collect).toBe(true);
    expect(vm.diaryList[4].diary.collect).toBe(true);
    expect(vm.diaryList[3].diary.collect).toBe(false);
    expect(posts).toEqual([["sync/diary_collect", { id: String(chosen.diary.id), collect: true }]]);
  });

  it("favours the chosen entry even when a reload no longer lists it", async () => {
    await vm.refresh();
    await vm.loadMore();
    // Index 30 is entry 31, which a reload to 20 rows drops from the list. The model then has to
    // read the row from the store; for id 999 it finds none and reports the failure.
    const chosen = vm.diaryList[30].diary.id;
    await vm.refresh();
    expect(vm.indexOf(chosen)).toBe(-1);
    expect(await vm.collectSwitch(chosen)).toBe(true);
    expect(store.rows.get(chosen)?.collect).toBe(true);
    expect(await vm.collectSwitch(999n)).toBe(false);
    expect(toasts).toEqual(["操作失败"]);
  });

  // The write throws, so the flag returns to its old value and nothing is posted.
  it("a failed favourite write reverts the flag and says so", async () => {
    await vm.refresh();
    store.failUpdate = true;
    expect(await vm.collectSwitch(5n)).toBe(false);
    expect(vm.diaryList[vm.indexOf(5n)].diary.collect).toBe(false);
    expect(toasts).toEqual(["收藏失败"]);
    expect(posts).toEqual([]);
  });

  it("without real-time sync nothing is posted", async () => {
    await vm.refresh();
    await vm.collectSwitch(1n);
    expect(posts).toEqual([]);
  });

  it("deletes the entry chosen at the long press after a reload", async () => {
    await vm.refresh();
    const chosen = vm.diaryList[0];
    store.put(row(301, T0 + DAY));
    await vm.refresh();
    realTime = true;
    expect(await vm.deleteDiary(chosen)).toBe(true);
    expect(store.rows.get(chosen.diary.id)?.isDelete).toBe(true);
    expect(vm.indexOf(chosen.diary.id)).toBe(-1);
    expect(vm.indexOf(301n)).toBe(0);
    expect(posts).toEqual([["sync/diary_recycle", { id: String(chosen.diary.id) }]]);
    // The event carries the deleted row for other listeners and is fired only after the store has
    // accepted the move.
    const ev = fired[0] as LogicDeleteDiaryEvent;
    expect(ev).toBeInstanceOf(LogicDeleteDiaryEvent);
    expect(ev.diaryList.map((d) => d.id)).toEqual([chosen.diary.id]);
  });

  // The move comes first, so when it throws the list is untouched and no event goes out.
  it("a refused move keeps the entry listed", async () => {
    await vm.refresh();
    store.failMove = true;
    expect(await vm.deleteDiary(vm.diaryList[2])).toBe(false);
    expect(store.rows.get(3n)?.isDelete).toBe(false);
    expect(ids()).toContain(3);
    expect(toasts).toEqual(["删除失败"]);
    expect(fired).toEqual([]);
  });

  it("deleting the only entry leaves the empty state", async () => {
    // Replaces the 45 entries set up by beforeEach. The empty state has to come from deleteDiary
    // itself, as its event does not return through the bus here.
    make(1);
    await vm.refresh();
    await vm.deleteDiary(vm.diaryList[0]);
    expect(vm.state.netState).toBe(NetState.emptyDataState);
  });
});
