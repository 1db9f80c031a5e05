/*
 * Reduces diary entries to the figures of three kinds of view: a month, a year and the whole
 * diary. The init method reads the time span, labels and moods and starts the first query; later
 * queries start when a kind is opened for the first time or when the month or year is stepped. A
 * query fetches one period and runs the entries through the plain functions declared ahead of the
 * class. The results land in the slot of the kind that was selected when the query began, so
 * returning to a kind shows its stored numbers without a new query.
 */
import { BaseState } from "../../base/base_state";
import { BaseViewModel } from "../../base/base_view_model";
import { NetState } from "../../base/net_state";
import type { DiaryWithMediaAndLabel } from "../../db/entity/diary_with_media_and_label";
import { MediaType } from "../../db/entity/media_type";
import type { LabelTableData } from "../../db/table/label_table";
import type { Mood } from "../../entity/app_config";
import {
  addMonths,
  addYears,
  monthPeriod,
  monthStart,
  type Period,
  yearPeriod,
  yearStart,
} from "../../utils/calendar_date";
import { logE } from "../../utils/log";
import { TimeUtil } from "../../utils/time_util";
import { countWords } from "../../utils/word_count";

// Numbers of the statistics page for a month, a year or the whole diary.

export enum StatisticsType {
  month = 0,
  year = 1,
  summary = 2,
}

export class DataCountEntity {
  dayNum = 0;
  diaryNum = 0;
  wordNum = 0;
  imageNum = 0;
  videoNum = 0;
}

export interface MoodEntity {
  moodIcon: string;
  moodName: string;
  /** ARGB. */
  moodColor: number;
  count: number;
}

export interface LabelEntity {
  labelName: string;
  count: number;
}

export interface StatisticsServices {
  diaryDao: {
    /** Earliest and latest entry time outside the recycle bin; null when there is none. */
    timeSpan(): Promise<{ first: number; last: number } | null>;
    getListByDate(start: number, end: number): Promise<DiaryWithMediaAndLabel[]>;
  };
  labelDao: { all(): Promise<LabelTableData[]> };
  /** The configured moods; rejects when the list cannot be read. */
  loadMoods(): Promise<Mood[]>;
}

export const HEAT_NONE = 0xfff2f2f2;
export const HEAT_ONE = 0x664caf50;
export const HEAT_MANY = 0xb34caf50;

/**
 * Two entries and twenty give the same colour, and a negative count is treated like 0. HEAT_ONE
 * and HEAT_MANY differ only in their top byte.
 */
export function heatColor(count: number): number {
  return count <= 0 ? HEAT_NONE : count === 1 ? HEAT_ONE : HEAT_MANY;
}

/**
 * The set drops repeated day keys: three entries, two of them on one day, give 2.
 */
export function countDays(times: readonly number[]): number {
  return new Set(times.map((t) => TimeUtil.dayKey(new Date(t)))).size;
}

/** Entries per day of `month`'s month, day 1 first. */
export function monthCountDiariesPerDay(entries: readonly DiaryWithMediaAndLabel[], month: Date): number[] {
  // One pass counts by day key, and the grid is then read off by key. Days without an entry fall
  // back to 0, and entries whose key belongs to no day of the month are left out.
  const counts = new Map<string, number>();
  for (const e of entries) {
    const key = TimeUtil.dayKey(new Date(e.diary.diaryTime));
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  // The result's length follows the month, so index 0 is day 1 and a month of 30 days ends at
  // index 29.
  const days = TimeUtil.daysInMonth(month);
  return Array.from(
    { length: days },
    (_, i) => counts.get(TimeUtil.dayKey(new Date(month.getFullYear(), month.getMonth(), i + 1))) ?? 0,
  );
}

/** Twelve lists, January first, of entries per day of `year`. */
export function yearCountDiariesPerDay(entries: readonly DiaryWithMediaAndLabel[], year: number): number[][] {
  // The factory makes twelve separate arrays. A single array shared by all slots would put every
  // entry into every month.
  const byMonth: DiaryWithMediaAndLabel[][] = Array.from({ length: 12 }, () => []);
  for (const e of entries) byMonth[new Date(e.diary.diaryTime).getMonth()].push(e);
  // Both m and the month argument of Date count from 0. Months without entries still get a full
  // list of zeros.
  return byMonth.map((list, m) => monthCountDiariesPerDay(list, new Date(year, m, 1)));
}

/** One row per label name of `labelList` in its order; names it lacks are dropped. */
export function aggregateLabels(
  labelList: readonly LabelTableData[],
  labels: readonly LabelTableData[],
): LabelEntity[] {
  // A Map keeps insertion order, which gives the rows the order of labelList. Seeding with 0 keeps
  // unused labels visible: labelList a, b, a with labels b, b, c gives a 0 and b 2.
  const counts = new Map<string, number>();
  for (const l of labelList) if (!counts.has(l.content)) counts.set(l.content, 0);
  for (const l of labels) {
    // Compared with undefined because a seeded 0 is falsy and must still be raised.
    const n = counts.get(l.content);
    if (n !== undefined) counts.set(l.content, n + 1);
  }
  return [...counts].map(([labelName, count]) => ({ labelName, count }));
}

/**
 * Returns one row per configured mood in its configured order, with 0 for unused ones. Ids 3, 3, 9
 * with moods 3 and 4 give counts 2 and 0; the 9 has no row.
 */
export function createMoodEntities(ids: readonly number[], moods: readonly Mood[]): MoodEntity[] {
  const counts = new Map<number, number>();
  for (const id of ids) counts.set(id, (counts.get(id) ?? 0) + 1);
  return moods.map((m) => ({
    moodIcon: m.iconName,
    moodName: m.name,
    moodColor: m.colorValue,
    count: counts.get(m.id) ?? 0,
  }));
}

interface Slot {
  count: DataCountEntity;
  moods: MoodEntity[];
  labels: LabelEntity[];
}

export class StatisticsViewModel extends BaseViewModel {
  readonly state = new BaseState();
  statisticsType = StatisticsType.month;
  /**
   * Fixed at construction. It picks the first month and year and stands in for the time span of an
   * empty diary.
   */
  readonly now: Date;
  private _firstTime = 0;
  private _lastTime = 0;
  private _month = new Date(0);
  private _year = new Date(0);
  private _moods: Mood[] = [];
  labelList: LabelTableData[] = [];
  private readonly slots: Record<StatisticsType, Slot> = {
    [StatisticsType.month]: emptySlot(),
    [StatisticsType.year]: emptySlot(),
    [StatisticsType.summary]: emptySlot(),
  };
  monthDayCounts: number[] = [];
  monthDayColors: number[] = [];
  yearDayCounts: number[][] = [];
  yearDayColors: number[][] = [];
  /**
   * A flag is set when the first query of its kind starts, not when the answer arrives. Month
   * begins as true because init runs that query itself.
   */
  readonly loadedTypes: Record<StatisticsType, boolean> = {
    [StatisticsType.month]: true,
    [StatisticsType.year]: false,
    [StatisticsType.summary]: false,
  };
  /** Per kind, the number of the newest query; an older query's answer is dropped. */
  private readonly sequence: Record<StatisticsType, number> = { 0: 0, 1: 0, 2: 0 };
  /** The period each kind's shown numbers belong to (epoch ms of its start), or null before any. */
  private readonly shownPeriod: Record<StatisticsType, number | null> = { 0: null, 1: null, 2: null };

  constructor(
    private readonly services: StatisticsServices,
    now: Date = new Date(),
  ) {
    super();
    this.now = now;
  }

  get month(): Date {
    return this._month;
  }

  get year(): Date {
    return this._year;
  }

  get monthCount(): DataCountEntity {
    return this.slots[StatisticsType.month].count;
  }

  get yearCount(): DataCountEntity {
    return this.slots[StatisticsType.year].count;
  }

  get summaryCount(): DataCountEntity {
    return this.slots[StatisticsType.summary].count;
  }

  /** Start (epoch ms) of the period whose numbers the current kind shows; null while none has loaded. */
  get shownPeriodStart(): number | null {
    return this.shownPeriod[this.statisticsType];
  }

  async init(): Promise<void> {
    const [span, labels] = await Promise.all([
      this.services.diaryDao.timeSpan(),
      this.services.labelDao.all(),
    ]);
    this.labelList = labels;
    // Without entries there is no span, so both ends become the current time and the summary range
    // stays valid.
    this._firstTime = span?.first ?? this.now.getTime();
    this._lastTime = span?.last ?? this.now.getTime();
    // The month and year must be set before _queryData runs, since periodOf reads them.
    this._month = monthStart(this.now);
    this._year = yearStart(this.now);
    // A missing or broken mood list leaves the mood chart empty, never the page loading.
    try {
      this._moods = await this.services.loadMoods();
    } catch (e) {
      logE("mood list unreadable", e);
      this._moods = [];
    }
    // The page counts as loaded before the first numbers exist. The query is not awaited, so the
    // slots hold zeros until it notifies.
    this.state.netState = NetState.dataSuccessState;
    void this._queryData();
  }

  setStatisticsType(index: number): void {
    if (index === this.statisticsType) return;
    // An index other than 1 or 2 selects the month.
    const kind =
      index === 1 ? StatisticsType.year : index === 2 ? StatisticsType.summary : StatisticsType.month;
    this.statisticsType = kind;
    // The kind is assigned before this point because _queryData reads it synchronously.
    if (!this.loadedTypes[kind]) {
      this.loadedTypes[kind] = true;
      void this._queryData();
    }
    // Shows the switch at once, with an empty slot if the first answer is still pending.
    this.notifyListeners();
  }

  next(): void {
    this.step(1);
  }

  previous(): void {
    this.step(-1);
  }

  private step(by: number): void {
    // The summary covers the whole span, so there is nothing to step.
    if (this.statisticsType === StatisticsType.summary) return;
    if (this.statisticsType === StatisticsType.year) this._year = addYears(this._year, by);
    else this._month = addMonths(this._month, by);
    // No notification is sent here. Until the answer arrives, month or year is already the new
    // period while shownPeriodStart still names the old one.
    void this._queryData();
  }

  getDataCountEntity(): DataCountEntity {
    return this.slots[this.statisticsType].count;
  }

  getMoodList(): MoodEntity[] {
    return this.slots[this.statisticsType].moods;
  }

  getLabelList(): LabelEntity[] {
    return this.slots[this.statisticsType].labels;
  }

  private periodOf(kind: StatisticsType): Period {
    if (kind === StatisticsType.month) return monthPeriod(this._month);
    if (kind === StatisticsType.year) return yearPeriod(this._year);
    return { start: this._firstTime, end: this._lastTime };
  }

  async _queryData(): Promise<void> {
    // Kind, token and period are captured before the await because the selection may change
    // meanwhile. If one month's query holds token 1 and the next step takes token 2, a late answer
    // to the first is dropped.
    const kind = this.statisticsType;
    const token = ++this.sequence[kind];
    const period = this.periodOf(kind);
    let entries: DiaryWithMediaAndLabel[];
    try {
      entries = await this.services.diaryDao.getListByDate(period.start, period.end);
    } catch (e) {
      logE("statistics query failed", e);
      // The slot and shownPeriod keep their earlier values, so the numbers and their period still
      // match.
      return;
    }
    // Quick steps start several queries; only the newest of a kind may show.
    if (token !== this.sequence[kind] || this.isDisposed) return;
    const count = new DataCountEntity();
    count.dayNum = countDays(entries.map((e) => e.diary.diaryTime));
    count.diaryNum = entries.length;
    for (const e of entries) {
      count.wordNum += countWords(e.diary.content);
      for (const m of e.medias) {
        if (m.type === MediaType.picture.value) count.imageNum++;
        else if (m.type === MediaType.video.value) count.videoNum++;
      }
    }
    const slot = this.slots[kind];
    slot.count = count;
    // An entry with two labels adds to two rows, so these counts can sum to more than diaryNum.
    slot.labels = aggregateLabels(
      this.labelList,
      entries.flatMap((e) => e.labels),
    );
    // Entries with a mood id of null or 0 are taken out first and add to no row.
    slot.moods = createMoodEntities(
      entries.map((e) => e.diary.moodId).filter((id): id is number => id !== null && id !== 0),
      this._moods,
    );
    const start = new Date(period.start);
    if (kind === StatisticsType.month) {
      this.monthDayCounts = monthCountDiariesPerDay(entries, start);
      this.monthDayColors = this.monthDayCounts.map(heatColor);
    } else if (kind === StatisticsType.year) {
      this.yearDayCounts = yearCountDiariesPerDay(entries, start.getFullYear());
      this.yearDayColors = this.yearDayCounts.map((m) => m.map(heatColor));
    }
    // Set together with the results and before the notification, so listeners see numbers and
    // period change as one.
    this.shownPeriod[kind] = period.start;
    this.notifyListeners();
  }
}

/**
 * Builds new objects on each call, so the kinds do not share a counter or a list.
 */
function emptySlot(): Slot {
  return { count: new DataCountEntity(), moods: [], labels: [] };
}
