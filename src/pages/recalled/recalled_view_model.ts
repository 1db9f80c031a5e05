import { BaseState } from "../../base/base_state";
import { BaseViewModel } from "../../base/base_view_model";
import { NetState } from "../../base/net_state";
import type { DiaryWithMediaAndLabel } from "../../db/entity/diary_with_media_and_label";
import type { RecalledBean } from "../../db/entity/recalled_bean";
import type { GalleryFile, GallerySaveResult } from "../../platform/gallery_saver";
import { logD, logE } from "../../utils/log";

// The recall page's two modes: a deck of random media cards ("时光回顾") and
// the entries written on today's month and day in any year ("往年今日").
// Each mode keeps its own load state, so an empty mode never hides the switch.

export const RECALL_PAGE_SIZE = 20;

export interface RecalledServices {
  mediaDao: { getRecalled(page: number): Promise<RecalledBean[]> };
  diaryDao: { pastYearsTodayList(page: number, date: number): Promise<DiaryWithMediaAndLabel[]> };
  now(): number;
  toast(text: string): void;
}

export class RecalledState extends BaseState {
  /** The random-card mode is shown. */
  isRecalled = true;
  hasMore = true;
  recalledPage = 1;
  pastYearsPage = 0;
  recalledList: RecalledBean[] = [];
  pastYearsList: DiaryWithMediaAndLabel[] = [];
  recalledNetState: NetState = NetState.loadingState;
  pastYearsNetState: NetState = NetState.loadingState;
}

export class RecalledViewModel extends BaseViewModel {
  readonly state = new RecalledState();
  private loadingRecalled = false;
  private pastYearsRequest = 0;

  constructor(private readonly s: RecalledServices) {
    super();
  }

  /** Load state of the mode on screen. */
  get shownNetState(): NetState {
    return this.state.isRecalled ? this.state.recalledNetState : this.state.pastYearsNetState;
  }

  /** The next random batch; the deck cycles through what it holds once no more come. */
  async getRecalledList(loadMore: boolean): Promise<void> {
    const st = this.state;
    if (!st.hasMore || this.loadingRecalled) return;
    this.loadingRecalled = true;
    const page = loadMore ? st.recalledPage + 1 : st.recalledPage;
    let rows: RecalledBean[];
    try {
      rows = await this.s.mediaDao.getRecalled(page);
    } catch (e) {
      logE("recall batch failed", e);
      this.s.toast("加载失败");
      if (st.recalledNetState === NetState.loadingState) st.recalledNetState = NetState.emptyDataState;
      this.notifyListeners();
      return;
    } finally {
      this.loadingRecalled = false;
    }
    if (this.isDisposed) return;
    st.recalledPage = page;
    st.hasMore = rows.length >= RECALL_PAGE_SIZE;
    st.recalledList.push(...rows);
    // The deck always needs a card beneath the top one.
    if (st.recalledList.length === 1) st.recalledList.push(st.recalledList[0]);
    st.recalledNetState = st.recalledList.length > 0 ? NetState.dataSuccessState : NetState.emptyDataState;
    st.netState = this.shownNetState;
    this.notifyListeners();
  }

  /** A page of "往年今日": the next one when `loadMode`, else the current (pull-down sets it to 1). */
  async pastYearsTodayList(loadMode = true): Promise<void> {
    const st = this.state;
    const page = loadMode ? st.pastYearsPage + 1 : st.pastYearsPage;
    const request = ++this.pastYearsRequest;
    let rows: DiaryWithMediaAndLabel[];
    try {
      rows = await this.s.diaryDao.pastYearsTodayList(page, this.s.now());
    } catch (e) {
      if (request !== this.pastYearsRequest) return;
      logE("past years page failed", e);
      this.s.toast("加载失败");
      if (page === 1) this.refreshController.refreshFailed();
      else this.refreshController.loadFailed();
      if (st.pastYearsNetState === NetState.loadingState) st.pastYearsNetState = NetState.emptyDataState;
      this.notifyListeners();
      return;
    }
    // A pull-down that started later wins over an older page.
    if (request !== this.pastYearsRequest || this.isDisposed) return;
    st.pastYearsPage = page;
    if (page === 1) {
      st.pastYearsList = [];
      this.refreshController.refreshCompleted();
      this.refreshController.resetNoData();
    }
    st.pastYearsList.push(...rows);
    if (rows.length === RECALL_PAGE_SIZE) this.refreshController.loadComplete();
    else this.refreshController.loadNoData();
    st.pastYearsNetState = st.pastYearsList.length > 0 ? NetState.dataSuccessState : NetState.emptyDataState;
    st.netState = this.shownNetState;
    this.notifyListeners();
  }

  /** Pull-down of "往年今日": page 1 again. */
  refreshPastYears(): Promise<void> {
    this.state.pastYearsPage = 1;
    return this.pastYearsTodayList(false);
  }

  toggle(): void {
    const st = this.state;
    st.isRecalled = !st.isRecalled;
    if (!st.isRecalled && st.pastYearsList.length === 0 && st.pastYearsPage === 0)
      void this.pastYearsTodayList();
    st.netState = this.shownNetState;
    this.notifyListeners();
  }
}

/** Deck positions after the top card flew out and after the one beneath took its place. */
export function nextIndex(index: number, length: number): number {
  return index + 1 >= length ? 0 : index + 1;
}

/** The card beneath is one of the last two: time for the next batch. */
export function needsNextBatch(belowIndex: number, length: number): boolean {
  return belowIndex > length - 3;
}

export type RecalledSource = { kind: "asset" | "file" | "network"; src: string; name: string };

export interface RecalledSaveServices {
  /** The bytes behind a source; null when there is no such file. */
  read(source: RecalledSource): Promise<Uint8Array | null>;
  save(file: GalleryFile): Promise<GallerySaveResult>;
  mimeTypeOf(name: string): string;
  showLoading(): void;
  toast(text: string): void;
}

/** Toast of each save outcome; a share sheet gives no proof of the gallery, so it says only "shared". */
export const RECALLED_SAVE_TOASTS: Record<GallerySaveResult["outcome"], string> = {
  shared: "图片已分享",
  downloaded: "图片已下载到本机",
  cancelled: "已取消保存",
  failed: "图片保存失败",
};

/**
 * Saves what a card shows: its own file (a video's video, a picture's
 * picture), else the media host's copy. Toasts the outcome.
 */
export async function saveRecalled(
  source: RecalledSource | null,
  s: RecalledSaveServices,
): Promise<GallerySaveResult["outcome"] | "noSource"> {
  s.showLoading();
  if (source === null) {
    s.toast("图片信息异常");
    return "noSource";
  }
  let bytes: Uint8Array | null = null;
  try {
    bytes = await s.read(source);
  } catch (e) {
    logE("recalled media unreadable", source.src, e);
  }
  logD(`filePath = ${source.src}`);
  if (bytes === null || bytes.byteLength === 0) {
    s.toast(RECALLED_SAVE_TOASTS.failed);
    return "failed";
  }
  const result = await s.save({ bytes, name: source.name, mimeType: s.mimeTypeOf(source.name) });
  logD(`save result = ${result.outcome}`);
  s.toast(RECALLED_SAVE_TOASTS[result.outcome]);
  return result.outcome;
}
