import { type AlbumOption, FilterMediaType } from "../../db/entity/album_option";
import type { PhotoWithDate } from "../../db/entity/photo_with_date";

// Album periods in local calendar time. Boundaries are built from calendar
// fields, never by adding fixed seconds, so a week or month that spans a
// daylight-saving change still starts and ends at local midnight.

export type PeriodKind = "week" | "month" | "year";

export interface PeriodRange {
  /** Inclusive, epoch ms. */
  start: number;
  /** Exclusive, epoch ms. */
  end: number;
}

export function yearStartOf(t: number): number {
  return new Date(new Date(t).getFullYear(), 0, 1).getTime();
}

export function monthStartOf(t: number): number {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), 1).getTime();
}

/** Local midnight of the Monday of `t`'s week (JS counts Sunday as 0). */
export function mondayOf(t: number): number {
  const d = new Date(t);
  const sinceMonday = (d.getDay() + 6) % 7;
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - sinceMonday).getTime();
}

/** The cursor of the period holding `t`. */
export function cursorOf(kind: PeriodKind, t: number): number {
  if (kind === "year") return yearStartOf(t);
  if (kind === "month") return monthStartOf(t);
  return mondayOf(t);
}

export function periodRange(kind: PeriodKind, cursor: number): PeriodRange {
  const d = new Date(cursor);
  const y = d.getFullYear();
  const m = d.getMonth();
  const day = d.getDate();
  if (kind === "year") return { start: cursor, end: new Date(y + 1, 0, 1).getTime() };
  if (kind === "month") return { start: cursor, end: new Date(y, m + 1, 1).getTime() };
  return { start: cursor, end: new Date(y, m, day + 7).getTime() };
}

export function inRange(t: number, r: PeriodRange): boolean {
  return t >= r.start && t < r.end;
}

/** The period header's title; a week names its Monday's year only outside `currentYear`. */
export function periodTitle(kind: PeriodKind, cursor: number, currentYear: number): string {
  const d = new Date(cursor);
  if (kind === "year") return `${d.getFullYear()}年`;
  if (kind === "month") return `${d.getFullYear()}年${d.getMonth() + 1}月`;
  const sunday = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 6);
  const year = d.getFullYear() === currentYear ? "" : `${d.getFullYear()}年`;
  return `${year}${d.getMonth() + 1}月${d.getDate()}日至${sunday.getMonth() + 1}月${sunday.getDate()}日`;
}

/** Whether an item passes the filter; with no filter everything passes. */
export function passesFilter(p: PhotoWithDate, option: AlbumOption | null): boolean {
  if (option === null) return true;
  if (option.labelId !== null && option.labelId !== 0n && !p.labelIds.includes(option.labelId)) return false;
  if (option.mediaType !== FilterMediaType.all && p.type !== option.mediaType) return false;
  if (option.startTime !== null && p.time < option.startTime) return false;
  if (option.endTime !== null && p.time > option.endTime) return false;
  return true;
}

export interface Cursors {
  year: number;
  month: number;
  week: number;
}

export interface PeriodLists {
  year: PhotoWithDate[];
  month: PhotoWithDate[];
  week: PhotoWithDate[];
}

/** Fills the three period lists in one walk, keeping the order of `all`. */
export function groupPeriods(all: readonly PhotoWithDate[], c: Cursors, into?: PeriodLists): PeriodLists {
  const out = into ?? { year: [], month: [], week: [] };
  out.year.length = 0;
  out.month.length = 0;
  out.week.length = 0;
  const y = periodRange("year", c.year);
  const m = periodRange("month", c.month);
  const w = periodRange("week", c.week);
  for (const p of all) {
    if (inRange(p.time, y)) out.year.push(p);
    if (inRange(p.time, m)) out.month.push(p);
    if (inRange(p.time, w)) out.week.push(p);
  }
  return out;
}

/** The items of `all` in one period, in order. */
export function itemsIn(all: readonly PhotoWithDate[], kind: PeriodKind, cursor: number): PhotoWithDate[] {
  const r = periodRange(kind, cursor);
  return all.filter((p) => inRange(p.time, r));
}

/**
 * The cursor of the nearest period with items on the newer or older side of
 * the period at `cursor`, or null at the end. It works from the cursor's
 * range, so a period emptied by a deletion still steps.
 */
export function stepCursor(
  all: readonly PhotoWithDate[],
  kind: PeriodKind,
  cursor: number,
  direction: "newer" | "older",
): number | null {
  const r = periodRange(kind, cursor);
  let target: number | null = null;
  for (const p of all) {
    if (direction === "newer") {
      if (p.time >= r.end && (target === null || p.time < target)) target = p.time;
    } else if (p.time < r.start && (target === null || p.time > target)) {
      target = p.time;
    }
  }
  return target === null ? null : cursorOf(kind, target);
}

/** Where an entry at `time` goes in a newest-first list: before the first strictly older item. */
export function insertPosition(list: readonly PhotoWithDate[], time: number): number {
  const i = list.findIndex((p) => p.time < time);
  return i < 0 ? list.length : i;
}
