import { BaseState } from "../../base/base_state";
import { BaseViewModel } from "../../base/base_view_model";
import { NetState } from "../../base/net_state";
import type { DiaryWithMediaAndLabel } from "../../db/entity/diary_with_media_and_label";
import { MediaTableDataExtension } from "../../db/entity/media_address";
import type { DiaryTableData } from "../../db/table/diary_table";
import type { MediaTableData } from "../../db/table/media_table";
import type { Weather } from "../../entity/app_config";
import { addMonths, clampDay, dayPeriod, differenceInMonths, monthKey } from "../../utils/calendar_date";
import { TimeUtil } from "../../utils/time_util";

// The calendar tab's data: which dates have entries, the picture of each
// date, the selected day's entries and the year view's cells. Entry events
// update the markers and pictures of any date, not only the shown month.

export const CALENDAR_FIRST_DAY = new Date(2020, 0, 1);
/** The last selectable day: the year view lists the whole of December 2030. */
export const CALENDAR_LAST_DAY = new Date(2030, 11, 31);

export const DAY_TEXT_ON_PICTURE = 0xffffffff;
export const DAY_TEXT_PLAIN = 0xff1b1b1b;

export interface CalendarDay {
  dateTime: Date;
  textColor: number;
  imageUrl: string | null;
}

export interface CalendarServices {
  diaryDao: {
    daysWithEntries(bounds: readonly number[]): Promise<number[]>;
    getListByDate(start: number, end: number): Promise<DiaryWithMediaAndLabel[]>;
  };
  mediaDao: {
    firstOfEachDay(bounds: readonly number[]): Promise<Map<number, MediaTableData>>;
    getListByDate(start: number, end: number): Promise<MediaTableData[]>;
  };
}

export class CalendarState extends BaseState {
  showWeekMonth = true;
  diaryTimeTags = new Set<string>();
  diaryImages = new Map<string, MediaTableData>();
  calendarDays = new Map<string, CalendarDay[]>();
  selectDateTime = new Date();
  readonly firstDay = CALENDAR_FIRST_DAY;
  readonly lastDay = CALENDAR_LAST_DAY;
  dayDiaryList: DiaryWithMediaAndLabel[] = [];
  weatherList: Weather[] = [];
}

const keyOf = (t: number | Date) => TimeUtil.dayKey(new Date(t));

export class CalendarViewModel extends BaseViewModel {
  readonly state = new CalendarState();
  /** Number of the newest day load; an older load's answer is dropped. */
  private daySequence = 0;
  private bounds: number[] | null = null;
  private picturesRead: Promise<Map<string, MediaTableData>> | null = null;

  constructor(private readonly services: CalendarServices) {
    super();
  }

  async init(): Promise<void> {
    await this.getDiaryTimeTag();
    this.state.diaryImages = new Map(await this.dayPictures());
    this.state.netState = NetState.dataSuccessState;
    this.notifyListeners();
  }

  /** Fills the year view's cells from the first to the last month. */
  async getAll(): Promise<void> {
    const first = this.state.firstDay;
    const last = this.state.lastDay;
    const kept = await this.dayPictures();
    const days = new Map<string, CalendarDay[]>();
    const months = differenceInMonths(first, last);
    for (let i = 0; i < months; i++) {
      const month = addMonths(first, i);
      days.set(
        monthKey(month),
        monthCells(month, (key) => kept.get(key) ?? null),
      );
    }
    this.state.calendarDays = days;
    this.notifyListeners();
  }

  /** The dates of the calendar's days that have an entry outside the recycle bin. */
  async getDiaryTimeTag(): Promise<void> {
    const bounds = this.dayBounds();
    const marked = await this.services.diaryDao.daysWithEntries(bounds);
    this.state.diaryTimeTags = new Set(marked.map((i) => keyOf(bounds[i])));
  }

  resetData(): void {
    const s = this.state;
    s.showWeekMonth = true;
    s.diaryImages = new Map();
    s.calendarDays = new Map();
    s.selectDateTime = new Date();
    s.dayDiaryList = [];
  }

  async setSelectDateTime(day: Date): Promise<void> {
    const d = clampDay(day, this.state.firstDay, this.state.lastDay);
    const token = ++this.daySequence;
    this.state.selectDateTime = d;
    const { start, end } = dayPeriod(d);
    const list = await this.services.diaryDao.getListByDate(start, end);
    // A quicker tap on another day has superseded this load.
    if (token !== this.daySequence) return;
    for (const e of list) {
      const id = e.diary.weatherId;
      if (id !== null) e.weatherIconName = this.state.weatherList.find((w) => w.id === id)?.iconName ?? null;
    }
    this.state.dayDiaryList = list;
    this.notifyListeners();
  }

  /** After a created or restored entry, whatever month it falls in. */
  async add(entry: DiaryWithMediaAndLabel): Promise<void> {
    await this.getDiaryTimeTag();
    const key = keyOf(entry.diary.diaryTime);
    if (entry.medias.length > 0) this.setImage(key, entry.medias[0]);
    this.notifyListeners();
  }

  /** After an edit: the dates the entry stood for are read again, and its new date takes its picture. */
  async updateDiaryImage(entry: DiaryWithMediaAndLabel): Promise<void> {
    await this.getDiaryTimeTag();
    const key = keyOf(entry.diary.diaryTime);
    const oldKeys = this.keysOfDiary(entry.diary.id);
    for (const k of oldKeys) this.setImage(k, null);
    if (entry.medias.length > 0) this.setImage(key, entry.medias[0]);
    const reread = oldKeys.filter((k) => entry.medias.length === 0 || k !== key);
    await Promise.all(reread.map((k) => this.rereadImage(k)));
    this.notifyListeners();
    void this.setSelectDateTime(this.state.selectDateTime);
  }

  /** After entries went to the recycle bin (the store already holds them as deleted). */
  async deleteByDiaryList(rows: readonly DiaryTableData[]): Promise<void> {
    await this.getDiaryTimeTag();
    for (const row of rows) {
      const keys = new Set(this.keysOfDiary(row.id));
      keys.add(keyOf(row.diaryTime));
      for (const k of keys) this.setImage(k, null);
      for (const k of keys) await this.rereadImage(k);
    }
    this.notifyListeners();
  }

  hasDiary(day: Date): boolean {
    return this.state.diaryTimeTags.has(keyOf(day));
  }

  getDiaryImage(day: Date): MediaTableData | null {
    return this.state.diaryImages.get(keyOf(day)) ?? null;
  }

  switchShow(): void {
    this.state.showWeekMonth = !this.state.showWeekMonth;
    this.notifyListeners();
  }

  /**
   * Per date of the calendar's days, the media row (smallest id, outside the
   * recycle bin) that stands for it. Only the calendar's days can be shown,
   * and only their one row each is read.
   */
  private dayPictures(): Promise<Map<string, MediaTableData>> {
    // the month view and the year view start together: one read serves both
    this.picturesRead ??= this.readDayPictures().finally(() => {
      this.picturesRead = null;
    });
    return this.picturesRead;
  }

  private async readDayPictures(): Promise<Map<string, MediaTableData>> {
    const bounds = this.dayBounds();
    const firsts = await this.services.mediaDao.firstOfEachDay(bounds);
    const out = new Map<string, MediaTableData>();
    for (const [i, m] of firsts) out.set(keyOf(bounds[i]), m);
    return out;
  }

  /** Local midnights from the first to the day after the last calendar day (epoch ms). */
  private dayBounds(): number[] {
    this.bounds ??= calendarDayBounds(this.state.firstDay, this.state.lastDay);
    return this.bounds;
  }

  private keysOfDiary(id: bigint): string[] {
    const keys: string[] = [];
    for (const [k, m] of this.state.diaryImages) if (m.diaryId === id) keys.push(k);
    return keys;
  }

  private async rereadImage(key: string): Promise<void> {
    const [y, m, d] = key.split("-").map(Number);
    const { start, end } = dayPeriod(new Date(y, m - 1, d));
    const rows = await this.services.mediaDao.getListByDate(start, end);
    if (rows.length > 0) this.setImage(key, rows[0]);
  }

  /** Sets or clears a date's picture in the month view's map and the year view's cell alike. */
  private setImage(key: string, media: MediaTableData | null): void {
    if (media === null) this.state.diaryImages.delete(key);
    else this.state.diaryImages.set(key, media);
    const [y, m, d] = key.split("-").map(Number);
    const list = this.state.calendarDays.get(`${y}_${m}`);
    if (list === undefined || d < 1 || d > list.length) return;
    const next = [...list];
    next[d - 1] = dayCell(new Date(y, m - 1, d), media);
    this.state.calendarDays.set(`${y}_${m}`, next);
  }
}

/** Local midnights of every day from `first` to `last`, and of the day after. */
export function calendarDayBounds(first: Date, last: Date): number[] {
  const out: number[] = [];
  for (let i = 0; ; i++) {
    const d = new Date(first.getFullYear(), first.getMonth(), first.getDate() + i);
    out.push(d.getTime());
    if (d.getTime() > last.getTime()) return out;
  }
}

function dayCell(day: Date, media: MediaTableData | null): CalendarDay {
  const imageUrl = media === null ? null : MediaTableDataExtension.getImagePathUrl(media);
  return {
    dateTime: day,
    imageUrl,
    textColor: imageUrl !== null && imageUrl !== "" ? DAY_TEXT_ON_PICTURE : DAY_TEXT_PLAIN,
  };
}

function monthCells(month: Date, pictureOf: (key: string) => MediaTableData | null): CalendarDay[] {
  const n = TimeUtil.daysInMonth(month);
  return Array.from({ length: n }, (_, i) => {
    const day = new Date(month.getFullYear(), month.getMonth(), i + 1);
    return dayCell(day, pictureOf(keyOf(day)));
  });
}
