/*
 * Holds the album's photos and the views derived from them: the filtered list and the lists for
 * the selected year, month and week. A load, an added or edited entry or a new filter goes through
 * `updateAllList`, which refilters and regroups, and then `getDefaultList`, which puts the current
 * tab's list and title on display. That order matters, because regrouping moves the period cursors
 * to the newest match. Deletion instead trims the lists where they stand and leaves the cursors
 * alone. Derived arrays are refilled in place, since `currentList` points at one of them.
 */
import { BaseState } from "../../base/base_state";
import { BaseViewModel } from "../../base/base_view_model";
import { NetState } from "../../base/net_state";
import { AlbumOption } from "../../db/entity/album_option";
import type { DiaryWithMediaAndLabel } from "../../db/entity/diary_with_media_and_label";
import type { PhotoWithDate } from "../../db/entity/photo_with_date";
import type { LabelTableData } from "../../db/table/label_table";
import { logE } from "../../utils/log";
import {
  cursorOf,
  groupPeriods,
  insertPosition,
  itemsIn,
  mondayOf,
  monthStartOf,
  type PeriodKind,
  passesFilter,
  periodTitle,
  stepCursor,
  yearStartOf,
} from "./album_periods";

// The album tab's store. It holds no framework state: pages read the state
// object and re-render when `version` moves.

export enum ClearType {
  /**
   * Records what last changed the view: `setAlbumOption` sets `yes`, and showing a period at a
   * given time sets that period's value.
   */
  no = 0,
  yes = 1,
  week = 2,
  month = 3,
  year = 4,
}

export const ALL_TAB = 0;
export const WEEK_TAB = 1;
export const MONTH_TAB = 2;
export const YEAR_TAB = 3;

export class AlbumState extends BaseState {
  /**
   * The three cursors are epoch ms at local midnight of the period's first day, and stay null
   * until a photo has been placed.
   */
  yearDateTime: number | null = null;
  monthDateTime: number | null = null;
  mondayDateTime: number | null = null;
  albumOption: AlbumOption | null = null;
  currIndex = ALL_TAB;
  clearType = ClearType.no;
  timeInfo = "";
  topInfoOpacity = 0;
  /**
   * Every loaded item, newest first and unfiltered; `allList` is the part that passes the filter,
   * and the period lists are cut from `allList`.
   */
  photoList: PhotoWithDate[] = [];
  allList: PhotoWithDate[] = [];
  yearList: PhotoWithDate[] = [];
  monthList: PhotoWithDate[] = [];
  weekList: PhotoWithDate[] = [];
  /**
   * Starts as the same array as `allList`, so that field has to be initialised above this one.
   */
  currentList: PhotoWithDate[] = this.allList;
}

/** What the store reads; the app binds the database's DAOs, tests give their own. */
export interface AlbumSource {
  labels(): Promise<LabelTableData[]>;
  /**
   * Must be newest first: the store takes the first item as the newest and the last as the oldest,
   * and finds insert positions by that order.
   */
  photos(): Promise<PhotoWithDate[]>;
  /** The first `n` items of `photos()`, read quickly; drawn while the whole list loads. */
  firstPhotos?(n: number): Promise<PhotoWithDate[]>;
}

/** Items drawn before the whole album has loaded: more than a screen of the densest grid. */
export const FIRST_PHOTOS = 120;

/**
 * The all tab has no entry, which is how `step` knows there is nothing to step through.
 */
const KIND_OF_TAB: Record<number, PeriodKind | undefined> = {
  [WEEK_TAB]: "week",
  [MONTH_TAB]: "month",
  [YEAR_TAB]: "year",
};

/** One album item per media record of a saved entry, in the entry's media order. */
export function photosOfEntry(entry: DiaryWithMediaAndLabel, labelIds: bigint[]): PhotoWithDate[] {
  // Every item takes the entry's time, not the media record's, so an entry's items stay together
  // in time order; they also share one `labelIds` array.
  return entry.medias.map((m) => ({
    diaryId: entry.diary.id,
    path: m.path,
    url: m.url,
    attachmentPath: m.attachmentPath,
    attachmentUrl: m.attachmentUrl,
    videoDuration: m.videoDuration,
    address: entry.diary.address,
    time: entry.diary.diaryTime,
    type: m.type,
    labelIds,
  }));
}

export class AlbumViewModel extends BaseViewModel {
  readonly state = new AlbumState();
  /** The year a week title omits; tests pin it. */
  currentYear: () => number = () => new Date().getFullYear();
  private loadSeq = 0;

  constructor(protected readonly source: AlbumSource) {
    super();
  }

  /** Loads labels and photos; a failure shows the error state, which `getList` again retries. */
  async getList(): Promise<void> {
    // Each call takes a new number, and results are dropped once a later call has taken another,
    // so overlapping loads can't overwrite newer data with older.
    const seq = ++this.loadSeq;
    const s = this.state;
    // A reload of a shown album skips the loading state, so the current list stays on screen until
    // the new one arrives.
    if (s.netState !== NetState.dataSuccessState) {
      s.netState = NetState.loadingState;
      this.notifyListeners();
    }
    let labels: LabelTableData[];
    let photos: PhotoWithDate[];
    // the first screen's reads are asked first, so they do not wait behind the whole album's
    const readFirst = this.source.firstPhotos;
    // The method was taken off its object above, so `call` gives it back its `this`.
    const first =
      s.netState !== NetState.dataSuccessState && readFirst !== undefined
        ? Promise.all([this.source.labels(), readFirst.call(this.source, FIRST_PHOTOS)])
        : null;
    const whole = Promise.all([this.source.labels(), this.source.photos()]);
    // Called before `whole` is awaited: it attaches its own completion handlers at once, so they
    // run before this method resumes with the whole list.
    if (first !== null) void this.showFirstPhotos(seq, first, whole);
    try {
      [labels, photos] = await whole;
    } catch (e) {
      logE("album load failed", e);
      if (seq !== this.loadSeq) return;
      s.netState = NetState.netErrorState;
      this.notifyListeners();
      return;
    }
    if (seq !== this.loadSeq) return;
    if (photos.length > 0) {
      this.placeCursors(photos[0].time);
      s.albumOption = this.defaultOption(labels, photos);
    }
    s.photoList = photos;
    s.netState = NetState.dataSuccessState;
    if (photos.length === 0) {
      this.notifyListeners();
      return;
    }
    this.updateAllList();
    this.getDefaultList();
  }

  /**
   * A large album takes a while to read whole: its first screen is read on
   * its own and drawn meanwhile. The whole list then replaces it, options
   * and period cursors included.
   */
  private async showFirstPhotos(
    seq: number,
    firstRead: Promise<[LabelTableData[], PhotoWithDate[]]>,
    whole: Promise<unknown>,
  ): Promise<void> {
    // Set whether the whole read succeeds or fails, so a late first screen replaces neither the
    // full list nor the error state.
    let done = false;
    whole.then(
      () => {
        done = true;
      },
      () => {
        done = true;
      },
    );
    let labels: LabelTableData[];
    let first: PhotoWithDate[];
    try {
      [labels, first] = await firstRead;
    } catch (e) {
      // Only logged: the whole read is still running and decides the final state.
      logE("album first screen unreadable", e);
      return;
    }
    if (done || seq !== this.loadSeq || first.length === 0) return;
    const s = this.state;
    this.placeCursors(first[0].time);
    s.albumOption = this.defaultOption(labels, first);
    s.photoList = first;
    s.netState = NetState.dataSuccessState;
    this.updateAllList();
    this.getDefaultList();
  }

  /**
   * Needs a non-empty, newest-first `list`, as it reads both ends; callers check the length first.
   */
  private defaultOption(labels: readonly LabelTableData[], list: readonly PhotoWithDate[]): AlbumOption {
    return new AlbumOption({
      labels,
      defaultStartTime: list[list.length - 1].time,
      defaultEndTime: list[0].time,
    });
  }

  /**
   * For Monday 30 December 2024, 09:00, this gives 1 January, 1 December and 30 December 2024,
   * each at midnight.
   */
  private placeCursors(t: number): void {
    this.state.yearDateTime = yearStartOf(t);
    this.state.monthDateTime = monthStartOf(t);
    this.state.mondayDateTime = mondayOf(t);
  }

  updateAllList(): void {
    const s = this.state;
    const option = s.albumOption;
    // The all tab shows this very list object, so it is refilled in place.
    s.allList.length = 0;
    for (const p of s.photoList) if (passesFilter(p, option)) s.allList.push(p);
    void this._updateList();
  }

  async _updateList(): Promise<void> {
    const s = this.state;
    s.yearList.length = 0;
    s.monthList.length = 0;
    s.weekList.length = 0;
    // When nothing passes the filter, the period lists stay empty and the cursors keep their
    // place.
    if (s.allList.length === 0) return;
    // Done before any wait, because the caller goes on to `getDefaultList` without awaiting this
    // method and needs the cursors for the title.
    this.placeCursors(s.allList[0].time);
    if (s.albumOption === null) {
      try {
        s.albumOption = this.defaultOption(await this.source.labels(), s.allList);
      } catch (e) {
        logE("album labels unreadable", e);
        s.albumOption = this.defaultOption([], s.allList);
      }
    }
    // Fills the existing arrays, so a tab that already shows one of them gets its items even when
    // this runs after the label read.
    groupPeriods(
      s.allList,
      { year: s.yearDateTime as number, month: s.monthDateTime as number, week: s.mondayDateTime as number },
      { year: s.yearList, month: s.monthList, week: s.weekList },
    );
    this.notifyListeners();
  }

  /**
   * Without an index the current tab is shown again, which is how changes to the data refresh the
   * display.
   */
  getDefaultList(index?: number): void {
    const s = this.state;
    if (index !== undefined) s.currIndex = index;
    if (s.currIndex === WEEK_TAB) this.getWeekList();
    else if (s.currIndex === MONTH_TAB) this.getMonthList();
    else if (s.currIndex === YEAR_TAB) this.getYearList();
    else this.getAllList();
  }

  getAllList(): void {
    this.state.currentList = this.state.allList;
    this.state.timeInfo = "";
    this.notifyListeners();
  }

  /** `year` is a cursor time inside the wanted year. */
  getYearList(year?: number): void {
    this.showPeriod("year", year);
  }

  getMonthList(dateTime?: number): void {
    this.showPeriod("month", dateTime);
  }

  getWeekList(dateTime?: number): void {
    this.showPeriod("week", dateTime);
  }

  private cursor(kind: PeriodKind): number | null {
    const s = this.state;
    return kind === "year" ? s.yearDateTime : kind === "month" ? s.monthDateTime : s.mondayDateTime;
  }

  private listOf(kind: PeriodKind): PhotoWithDate[] {
    const s = this.state;
    return kind === "year" ? s.yearList : kind === "month" ? s.monthList : s.weekList;
  }

  private showPeriod(kind: PeriodKind, at?: number): void {
    const s = this.state;
    const list = this.listOf(kind);
    if (at !== undefined) {
      // Any time inside the period will do: 15 September 2024 becomes the month cursor 1
      // September. Without `at`, the stored cursor and the already grouped list are used.
      const c = cursorOf(kind, at);
      if (kind === "year") {
        s.clearType = ClearType.year;
        s.yearDateTime = c;
      } else if (kind === "month") {
        s.clearType = ClearType.month;
        s.monthDateTime = c;
      } else {
        s.clearType = ClearType.week;
        s.mondayDateTime = c;
      }
      list.length = 0;
      list.push(...itemsIn(s.allList, kind, c));
    }
    const cursor = this.cursor(kind);
    if (cursor === null) return;
    s.currentList = list;
    s.timeInfo = periodTitle(kind, cursor, this.currentYear());
    this.notifyListeners();
  }

  nextList(): void {
    this.step("newer");
  }

  lastList(): void {
    this.step("older");
  }

  private step(direction: "newer" | "older"): void {
    const kind = KIND_OF_TAB[this.state.currIndex];
    if (kind === undefined) return;
    const cursor = this.cursor(kind);
    if (cursor === null) return;
    // In a month view of December 2024 with older items on 15 and 1 September, "older" picks the
    // 15th as nearest and returns 1 September, skipping the empty months.
    const target = stepCursor(this.state.allList, kind, cursor, direction);
    if (target !== null) this.showPeriod(kind, target);
  }

  setAlbumOption(option: AlbumOption): void {
    this.state.albumOption = option;
    this.state.clearType = ClearType.yes;
    this.updateAllList();
    this.getDefaultList();
  }

  addByDiaryId(entry: DiaryWithMediaAndLabel): void {
    if (entry.medias.length === 0) return;
    const labelIds = entry.labels.map((l) => l.id);
    const position = insertPosition(this.state.photoList, entry.diary.diaryTime);
    this.addToList(entry, position, labelIds);
    // Runs before the refilter, which reads these times; otherwise a new entry outside the chosen
    // range would be filtered out at once.
    this.updateStartEndTime();
    this.updateAllList();
    this.getDefaultList();
  }

  addToList(entry: DiaryWithMediaAndLabel, position: number, labelIds: bigint[]): void {
    // Every splice uses the same position, so each item pushes the previous one back and media a,
    // b end up as b, a.
    for (const p of photosOfEntry(entry, labelIds)) this.state.photoList.splice(position, 0, p);
  }

  /** An edited entry's items are replaced by its new ones, at its (possibly new) time. */
  replaceByDiary(entry: DiaryWithMediaAndLabel): void {
    const id = entry.diary.id;
    const s = this.state;
    // The old items go first, so the insert position is found among the other entries only.
    s.photoList = s.photoList.filter((p) => p.diaryId !== id);
    if (entry.medias.length > 0) {
      this.addByDiaryId(entry);
      return;
    }
    this.updateStartEndTime();
    this.updateAllList();
    this.getDefaultList();
  }

  updateStartEndTime(): void {
    const s = this.state;
    if (s.photoList.length === 0 || s.albumOption === null) return;
    // Replaces a chosen time range with the full span of `photoList`; the label and media type
    // filters stay.
    s.albumOption.startTime = s.photoList[s.photoList.length - 1].time;
    s.albumOption.endTime = s.photoList[0].time;
  }

  deleteByDiaryIds(ids: readonly bigint[]): void {
    const gone = new Set(ids);
    const s = this.state;
    // Compacts in place: `w` never passes the read position, so no unread item is overwritten.
    // Removing 3 and 2 from 5, 4, 3, 2, 1 writes 5, 4, 1 and cuts the length to 3.
    const keep = (list: PhotoWithDate[]) => {
      let w = 0;
      for (const p of list) if (!gone.has(p.diaryId)) list[w++] = p;
      list.length = w;
    };
    for (const list of [s.photoList, s.allList, s.yearList, s.monthList, s.weekList]) keep(list);
    if (!this.isStateList(s.currentList)) keep(s.currentList);
    this.updateStartEndTime();
    this.notifyListeners();
  }

  /**
   * Compares by identity, to tell whether the displayed array was already trimmed as one of the
   * state's own.
   */
  private isStateList(list: PhotoWithDate[]): boolean {
    const s = this.state;
    return list === s.allList || list === s.yearList || list === s.monthList || list === s.weekList;
  }

  resetData(): void {
    const s = this.state;
    s.yearDateTime = null;
    s.monthDateTime = null;
    s.mondayDateTime = null;
    s.albumOption = null;
    s.currIndex = ALL_TAB;
    s.clearType = ClearType.no;
    s.timeInfo = "";
    s.topInfoOpacity = 0;
    s.photoList = [];
    for (const list of [s.allList, s.yearList, s.monthList, s.weekList]) list.length = 0;
    // Points the display back at `allList`, since it may still refer to a period list. Listeners
    // are not notified here.
    s.currentList = s.allList;
  }

  setTopInfoOpacity(value: number): void {
    if (value === this.state.topInfoOpacity) return;
    this.state.topInfoOpacity = value;
    this.notifyListeners();
  }
}
