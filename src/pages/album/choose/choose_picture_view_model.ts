import { NetState } from "../../../base/net_state";
import { AlbumOption } from "../../../db/entity/album_option";
import type { GenerateAlbumPageDate } from "../../../db/entity/generate_album_page_date";
import type { PhotoWithDate } from "../../../db/entity/photo_with_date";
import { logE } from "../../../utils/log";
import { TimeUtil } from "../../../utils/time_util";
import { itemsIn, type PeriodKind } from "../album_periods";
import {
  ALL_TAB,
  type AlbumSource,
  AlbumViewModel,
  MONTH_TAB,
  WEEK_TAB,
  YEAR_TAB,
} from "../album_view_model";

// The picture chooser's store: the album's store over an oldest-first list,
// with grid picks kept per tab. Each tab has an epoch that moves whenever its
// picks must be dropped (a step of its period, a new filter); the per-day
// list compares it with the epoch its own picks were made under.

export const WEEK_LIMIT = 7;

/** Most grid picks on a tab: none on the all tab, the days of the shown period elsewhere. */
export function gridLimit(tab: number, monthCursor: number | null, yearCursor: number | null): number {
  if (tab === WEEK_TAB) return WEEK_LIMIT;
  if (tab === MONTH_TAB) return monthCursor === null ? 0 : TimeUtil.daysInMonth(new Date(monthCursor));
  if (tab === YEAR_TAB) return yearCursor === null ? 0 : TimeUtil.daysInYear(new Date(yearCursor));
  return 0;
}

export class ChoosePictureViewModel extends AlbumViewModel {
  readonly allGridSelect: number[] = [];
  readonly weekGridSelect: number[] = [];
  readonly monthGridSelect: number[] = [];
  readonly yearGridSelect: number[] = [];
  gridSelect: number[] = this.allGridSelect;
  gridSelectLimit = 0;
  /** Moves for a tab whenever its picks (both modes) are dropped. */
  readonly epochs = [0, 0, 0, 0];
  readonly generateType: "album" | "video";
  private readonly handed: Record<PeriodKind, number | null>;

  constructor(source: AlbumSource, pageDate: GenerateAlbumPageDate) {
    super({
      labels: () => source.labels(),
      photos: async () => (await source.photos()).slice().reverse(),
    });
    this.generateType = pageDate.generateType;
    this.handed = {
      year: pageDate.yearDateTime,
      month: pageDate.monthDateTime,
      week: pageDate.mondayDateTime,
    };
    this.initFilterInfo(pageDate);
  }

  initFilterInfo(d: GenerateAlbumPageDate): void {
    const s = this.state;
    s.yearDateTime = d.yearDateTime;
    s.monthDateTime = d.monthDateTime;
    s.mondayDateTime = d.mondayDateTime;
    s.currIndex = d.currIndex;
    this.gridSelect = this.picksOf(d.currIndex);
    // The chooser's own filter object; the album tab's is never touched.
    s.albumOption = new AlbumOption({
      labels: d.labels,
      crossAxisCount: d.crossAxisCount,
      mediaType: d.mediaType,
      defaultStartTime: d.defaultStartTime,
      defaultEndTime: d.defaultEndTime,
      labelId: d.labelId,
      startTime: d.startTime,
      endTime: d.endTime,
    });
  }

  /** The first load keeps the album tab's period wherever it still has photos under the filter. */
  override async getList(): Promise<void> {
    const s = this.state;
    s.netState = NetState.loadingState;
    this.notifyListeners();
    try {
      s.photoList = await this.source.photos();
    } catch (e) {
      logE("chooser load failed", e);
      s.netState = NetState.netErrorState;
      this.notifyListeners();
      return;
    }
    s.netState = NetState.dataSuccessState;
    this.updateAllList();
    this.restoreHandedPeriods();
    this.getDefaultList();
    this.setGridAlbumSelectLimit();
  }

  private restoreHandedPeriods(): void {
    const s = this.state;
    const lists = { year: s.yearList, month: s.monthList, week: s.weekList };
    for (const kind of ["year", "month", "week"] as const) {
      const c = this.handed[kind];
      if (c === null) continue;
      const items = itemsIn(s.allList, kind, c);
      if (items.length === 0) continue;
      lists[kind].length = 0;
      lists[kind].push(...items);
      if (kind === "year") s.yearDateTime = c;
      else if (kind === "month") s.monthDateTime = c;
      else s.mondayDateTime = c;
    }
  }

  picksOf(tab: number): number[] {
    if (tab === WEEK_TAB) return this.weekGridSelect;
    if (tab === MONTH_TAB) return this.monthGridSelect;
    if (tab === YEAR_TAB) return this.yearGridSelect;
    return this.allGridSelect;
  }

  override getDefaultList(index?: number): void {
    if (index !== undefined) this.state.currIndex = index;
    this.gridSelect = this.picksOf(this.state.currIndex);
    this.setGridAlbumSelectLimit();
    super.getDefaultList();
  }

  override setAlbumOption(option: AlbumOption): void {
    for (let t = ALL_TAB; t <= YEAR_TAB; t++) {
      this.picksOf(t).length = 0;
      this.epochs[t]++;
    }
    super.setAlbumOption(option);
    this.setGridAlbumSelectLimit();
  }

  /** To the older period. */
  override nextList(): void {
    this.dropCurrentTab();
    super.lastList();
    this.setGridAlbumSelectLimit();
  }

  /** To the newer period. */
  override lastList(): void {
    this.dropCurrentTab();
    super.nextList();
    this.setGridAlbumSelectLimit();
  }

  private dropCurrentTab(): void {
    this.clearGridAlbumSelect();
    this.epochs[this.state.currIndex]++;
  }

  setGridAlbumSelectLimit(): void {
    const s = this.state;
    this.gridSelectLimit = gridLimit(s.currIndex, s.monthDateTime, s.yearDateTime);
  }

  clearGridAlbumSelect(): void {
    this.gridSelect.length = 0;
  }

  get limitReached(): boolean {
    return this.gridSelectLimit > 0 && this.gridSelect.length >= this.gridSelectLimit;
  }

  switchGridAlbumSelect(position: number): void {
    const at = this.gridSelect.indexOf(position);
    if (at >= 0) this.gridSelect.splice(at, 1);
    else if (!this.limitReached) this.gridSelect.push(position);
    else return;
    this.notifyListeners();
  }

  getGridAlbumSelect(): PhotoWithDate[] {
    const list = this.state.currentList;
    return this.gridSelect.filter((i) => i < list.length).map((i) => list[i]);
  }
}
