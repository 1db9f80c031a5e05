import { BaseState } from "../../base/base_state";
import { BaseViewModel } from "../../base/base_view_model";
import { NetState } from "../../base/net_state";
import type { DiaryDao } from "../../db/dao/diary_dao";
import type { DiaryWithMediaAndLabel } from "../../db/entity/diary_with_media_and_label";
import { logE } from "../../utils/log";

export const ENTRY_PAGE_SIZE = 20;

export type EntryListDao = Pick<DiaryDao, "list">;

export class EntryListState extends BaseState {
  diaryList: DiaryWithMediaAndLabel[] = [];
}

/**
 * The paging of the entry lists (search, label content, favourites, recycle
 * bin, batch delete): page 1 replaces the list, later pages append. Every
 * page-1 load starts a new generation, and an answer of an older generation
 * is dropped, so a slow earlier query never overwrites a newer list.
 */
export abstract class EntryListViewModel extends BaseViewModel {
  abstract readonly state: EntryListState;
  /** The last page requested. */
  currentPage = 1;
  private generation = 0;
  private loadingMore = false;

  constructor(private readonly toast: (text: string) => void) {
    super();
  }

  get diaryList(): readonly DiaryWithMediaAndLabel[] {
    return this.state.diaryList;
  }

  /** The page of entries this list shows. */
  protected abstract query(page: number): Promise<DiaryWithMediaAndLabel[]>;

  /** Fills what the cards need (icon names) before rows are shown. */
  protected prepare(_entry: DiaryWithMediaAndLabel): void {}

  async refresh(): Promise<void> {
    this.currentPage = 1;
    await this.getPagination(1);
  }

  async loadMore(): Promise<void> {
    if (this.loadingMore) return;
    this.loadingMore = true;
    const page = this.currentPage + 1;
    this.currentPage = page;
    const gen = this.generation;
    try {
      // A failed page is asked for again by the next pull-up.
      if (!(await this.getPagination(page)) && gen === this.generation) this.currentPage = page - 1;
    } finally {
      this.loadingMore = false;
    }
  }

  /** Drops whatever is in flight: a newer state replaces the list without a query. */
  protected supersede(): void {
    this.generation++;
  }

  /** Loads page `page`; false when it failed or a newer page-1 load overtook it. */
  async getPagination(page: number): Promise<boolean> {
    const gen = page === 1 ? ++this.generation : this.generation;
    let rows: DiaryWithMediaAndLabel[];
    try {
      rows = await this.query(page);
    } catch (e) {
      if (gen !== this.generation || this.isDisposed) return false;
      logE("entry list page failed", e);
      if (page === 1) this.refreshController.refreshFailed();
      else this.refreshController.loadFailed();
      if (this.state.netState === NetState.loadingState) this.state.netState = NetState.emptyDataState;
      this.toast("加载失败");
      this.notifyListeners();
      return false;
    }
    if (gen !== this.generation || this.isDisposed) return false;
    for (const entry of rows) this.prepare(entry);
    if (page === 1) {
      this.state.diaryList = [];
      this.refreshController.refreshCompleted();
      this.refreshController.resetNoData();
    }
    // Entries already listed are skipped: removals and inserts shift the offsets.
    const seen = new Set(this.state.diaryList.map((e) => e.diary.id));
    this.state.diaryList = [...this.state.diaryList, ...rows.filter((r) => !seen.has(r.diary.id))];
    this.state.netState = NetState.dataSuccessState;
    if (this.state.diaryList.length > 0) {
      if (rows.length === ENTRY_PAGE_SIZE) this.refreshController.loadComplete();
      else this.refreshController.loadNoData();
    } else if (page === 1) {
      this.state.netState = NetState.emptyDataState;
    }
    this.notifyListeners();
    return true;
  }

  indexOf(id: bigint): number {
    return this.state.diaryList.findIndex((e) => e.diary.id === id);
  }

  /** Removes the listed entries with these ids; `emptyState` also shows "暂无数据" when none is left. */
  removeByIds(ids: Iterable<bigint>, emptyState = true): void {
    const gone = new Set(ids);
    const before = this.state.diaryList.length;
    this.state.diaryList = this.state.diaryList.filter((e) => !gone.has(e.diary.id));
    if (this.state.diaryList.length === before) return;
    if (emptyState && this.state.diaryList.length === 0) this.state.netState = NetState.emptyDataState;
    this.notifyListeners();
  }

  /** Replaces a listed entry in place; an entry not listed changes nothing. */
  replace(entry: DiaryWithMediaAndLabel): void {
    const i = this.indexOf(entry.diary.id);
    if (i < 0) return;
    this.prepare(entry);
    const list = [...this.state.diaryList];
    list[i] = entry;
    this.state.diaryList = list;
    this.notifyListeners();
  }

  /** Puts an entry at the top (once). */
  insertFirst(entry: DiaryWithMediaAndLabel): void {
    this.prepare(entry);
    this.state.diaryList = [entry, ...this.state.diaryList.filter((e) => e.diary.id !== entry.diary.id)];
    this.state.netState = NetState.dataSuccessState;
    this.notifyListeners();
  }
}
