import { BaseState } from "../../base/base_state";
import { BaseViewModel } from "../../base/base_view_model";
import { NetState } from "../../base/net_state";
import type { EventBus } from "../../common/event_bus";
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
import type { DiaryTableData } from "../../db/table/diary_table";
import { logE } from "../../utils/log";
import {
  type EntryActionServices,
  type EntryDiaryDao,
  moveToRecycleBin,
  toggleFavourite,
} from "./entry_actions";
import { fillIconNames, type IconChoice } from "./icon_names";

export const PAGE_SIZE = 20;

export interface HomeServices extends EntryActionServices {
  diaryDao: EntryDiaryDao;
  fire(event: object): void;
}

export class HomeState extends BaseState {
  diaryList: DiaryWithMediaAndLabel[] = [];
  weathers: IconChoice[] = [];
  moods: IconChoice[] = [];
}

export class HomeViewModel extends BaseViewModel {
  readonly state = new HomeState();
  /** The last page loaded was short: the whole timeline is listed. */
  private allLoaded = false;
  /** The last page requested. */
  currentPage = 1;
  /** Bumped by every page-1 load; results of older loads are dropped. */
  private generation = 0;
  private reloading = false;
  private reload: Promise<boolean> | null = null;
  private loadingMore = false;

  constructor(private readonly s: HomeServices) {
    super();
  }

  get diaryList(): readonly DiaryWithMediaAndLabel[] {
    return this.state.diaryList;
  }

  setIconChoices(weathers: readonly IconChoice[], moods: readonly IconChoice[]): void {
    this.state.weathers = [...weathers];
    this.state.moods = [...moods];
  }

  /** Pull-down refresh, the first load and every whole-list reload. */
  async refresh(): Promise<void> {
    this.currentPage = 1;
    await this.getPage(1);
  }

  /** Pull-up: the next page; refused while page 1 is being reloaded. */
  async loadMore(): Promise<void> {
    if (this.reloading) {
      // Page 1 decides what follows (and ends this pull-up's status).
      await this.reload;
      return;
    }
    if (this.loadingMore) return;
    this.loadingMore = true;
    const page = this.currentPage + 1;
    this.currentPage = page;
    const gen = this.generation;
    try {
      const ok = await this.getPage(page);
      // A failed page is asked for again by the next pull-up.
      if (!ok && gen === this.generation) this.currentPage = page - 1;
    } finally {
      this.loadingMore = false;
    }
  }

  /** Loads page `page`; false when the load failed or was overtaken by a newer page-1 load. */
  getPage(page: number): Promise<boolean> {
    if (page !== 1) return this.loadPage(page);
    this.reloading = true;
    this.reload = this.loadPage(1);
    return this.reload;
  }

  private async loadPage(page: number): Promise<boolean> {
    const gen = page === 1 ? ++this.generation : this.generation;
    let rows: DiaryWithMediaAndLabel[];
    try {
      rows = await this.s.diaryDao.list(PAGE_SIZE, page);
    } catch (e) {
      if (gen !== this.generation) return false;
      logE("timeline page failed", e);
      if (page === 1) {
        this.reloading = false;
        this.refreshController.refreshFailed();
        if (this.state.netState === NetState.loadingState) this.state.netState = NetState.emptyDataState;
      } else {
        this.refreshController.loadFailed();
      }
      this.s.toast("加载失败");
      this.notifyListeners();
      return false;
    }
    if (gen !== this.generation || this.isDisposed) return false;
    for (const entry of rows) fillIconNames(entry, this.state.weathers, this.state.moods);
    if (page === 1) {
      this.reloading = false;
      this.state.diaryList = [];
      this.refreshController.refreshCompleted();
      this.refreshController.resetNoData();
    }
    this.append(rows);
    this.state.netState = NetState.dataSuccessState;
    this.allLoaded = rows.length < PAGE_SIZE;
    if (this.allLoaded) this.refreshController.loadNoData();
    else this.refreshController.loadComplete();
    if (this.state.diaryList.length === 0) this.state.netState = NetState.emptyDataState;
    this.notifyListeners();
    return true;
  }

  /** Appends, skipping entries already listed (local inserts shift the page offsets). */
  private append(rows: readonly DiaryWithMediaAndLabel[]): void {
    const seen = new Set(this.state.diaryList.map((e) => e.diary.id));
    for (const r of rows) {
      if (seen.has(r.diary.id)) continue;
      seen.add(r.diary.id);
      this.state.diaryList.push(r);
    }
  }

  indexOf(id: bigint): number {
    return this.state.diaryList.findIndex((e) => e.diary.id === id);
  }

  /**
   * A new entry goes to the top. A restored one takes its place in time order
   * among the loaded pages; one older than all of them while pages remain is
   * left to the next pull-up, which would otherwise list it twice.
   */
  add(entry: DiaryWithMediaAndLabel, restored: boolean): void {
    fillIconNames(entry, this.state.weathers, this.state.moods);
    const others = this.state.diaryList.filter((e) => e.diary.id !== entry.diary.id);
    if (!restored) {
      this.state.diaryList = [entry, ...others];
    } else {
      const at = others.findIndex((e) => newerFirst(entry.diary, e.diary) < 0);
      if (at >= 0) this.state.diaryList = [...others.slice(0, at), entry, ...others.slice(at)];
      else if (this.allLoaded || others.length === 0) this.state.diaryList = [...others, entry];
      else return;
    }
    this.state.netState = NetState.dataSuccessState;
    this.notifyListeners();
  }

  deleteById(ids: readonly bigint[]): void {
    const gone = new Set(ids);
    this.state.diaryList = this.state.diaryList.filter((e) => !gone.has(e.diary.id));
    if (this.state.diaryList.length === 0) this.state.netState = NetState.emptyDataState;
    this.notifyListeners();
  }

  /** An edited entry replaces its listed copy in place; an entry not listed changes nothing. */
  edit(entry: DiaryWithMediaAndLabel): void {
    const i = this.indexOf(entry.diary.id);
    if (i < 0) return;
    fillIconNames(entry, this.state.weathers, this.state.moods);
    const list = [...this.state.diaryList];
    list[i] = entry;
    this.state.diaryList = list;
    this.notifyListeners();
  }

  private replaceRow(id: bigint, row: DiaryTableData): void {
    const i = this.indexOf(id);
    if (i < 0) return;
    const old = this.state.diaryList[i];
    const list = [...this.state.diaryList];
    list[i] = new DiaryWithMediaAndLabel(row, old.medias, old.labels, old.weatherIconName, old.moodIconName);
    this.state.diaryList = list;
  }

  /**
   * Inverts the favourite flag of the entry with `id`. The card shows the new
   * flag at once; when the write fails it goes back and a toast says so.
   * Resolves true when the flag was stored.
   */
  async collectSwitch(id: bigint): Promise<boolean> {
    let old: DiaryTableData;
    const i = this.indexOf(id);
    if (i >= 0) {
      old = this.state.diaryList[i].diary;
    } else {
      // No longer listed (a reload came in between): act on the stored row.
      let fresh: DiaryWithMediaAndLabel | null = null;
      try {
        fresh = await this.s.diaryDao.getById(id);
      } catch (e) {
        logE("entry unreadable", e);
      }
      if (fresh === null) {
        this.s.toast("操作失败");
        return false;
      }
      old = fresh.diary;
    }
    const stored = await toggleFavourite(this.s, old, {
      show: (row) => {
        this.replaceRow(id, row);
        this.notifyListeners();
      },
      shown: () => this.state.diaryList[this.indexOf(id)]?.diary,
    });
    this.notifyListeners();
    return stored;
  }

  /** Moves `entry` to the recycle bin; resolves true when it was moved. */
  async deleteDiary(entry: DiaryWithMediaAndLabel): Promise<boolean> {
    const id = entry.diary.id;
    if ((await moveToRecycleBin(this.s, id)) === null) return false;
    const listed = this.state.diaryList[this.indexOf(id)] ?? entry;
    this.state.diaryList = this.state.diaryList.filter((e) => e.diary.id !== id);
    this.s.fire(new LogicDeleteDiaryEvent([listed.diary]));
    if (this.state.diaryList.length === 0) this.state.netState = NetState.emptyDataState;
    this.notifyListeners();
    return true;
  }

  /** A favourite changed elsewhere: take the stored flag of a listed entry. */
  private async syncCollect(id: bigint): Promise<void> {
    if (this.indexOf(id) < 0) return;
    let fresh: DiaryWithMediaAndLabel | null;
    try {
      fresh = await this.s.diaryDao.getById(id);
    } catch (e) {
      logE("favourite re-read failed", e);
      return;
    }
    const i = this.indexOf(id);
    if (fresh === null || i < 0 || this.state.diaryList[i].diary.collect === fresh.diary.collect) return;
    this.replaceRow(id, this.state.diaryList[i].diary.copyWith({ collect: fresh.diary.collect }));
    this.notifyListeners();
  }

  /** The timeline's reactions to the app's entry events; returns the unsubscribe function. */
  subscribe(bus: Pick<EventBus, "on">): () => void {
    const subs = [
      bus.on(LogicDeleteDiaryEvent, (e) => this.deleteById(e.diaryList.map((d) => d.id))),
      bus.on(AddDiaryEvent, (e) => this.add(e.diary, false)),
      bus.on(RestoreDiaryEvent, (e) => this.add(e.diary, true)),
      bus.on(EditDiaryEvent, (e) => this.edit(e.diary)),
      bus.on(DataSyncCompleteEvent, () => void this.refresh()),
      bus.on(DataImportCompleteEvent, () => void this.refresh()),
      bus.on(ThemeChangeEvent, () => this.notifyListeners()),
      bus.on(CollectDiaryEvent, (e) => void this.syncCollect(e.diaryId)),
    ];
    return () => {
      for (const off of subs) off();
    };
  }
}

/** The timeline's order: newest entry time first, then the larger id. */
function newerFirst(a: DiaryTableData, b: DiaryTableData): number {
  if (a.diaryTime !== b.diaryTime) return b.diaryTime - a.diaryTime;
  return a.id === b.id ? 0 : a.id > b.id ? -1 : 1;
}
