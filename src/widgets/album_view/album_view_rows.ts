import type { PhotoWithDate } from "../../db/entity/photo_with_date";

// The per-day picking list as rows: a heading per day, then one row per photo.
// A day's pick is the row of its picked photo; picks are kept per tab.

export type AlbumBean = { isHeader: true; dateText: string } | { isHeader: false; photo: PhotoWithDate };

export interface DayRows {
  beans: AlbumBean[];
  /** Row of each day's first photo, in day order. */
  dayStarts: number[];
}

const two = (n: number) => String(n).padStart(2, "0");

/** "yyyy年MM月dd日", without the year for a day of `currentYear`. */
export function dayKey(time: number, currentYear: number): string {
  const d = new Date(time);
  const full = `${d.getFullYear()}年${two(d.getMonth() + 1)}月${two(d.getDate())}日`;
  return full.startsWith(String(currentYear)) ? full.slice(5) : full;
}

/** Days stand in order of their first photo; photos keep their order inside a day. */
export function buildDayRows(photos: readonly PhotoWithDate[], currentYear: number): DayRows {
  const days = new Map<string, PhotoWithDate[]>();
  for (const p of photos) {
    const k = dayKey(p.time, currentYear);
    const list = days.get(k);
    if (list) list.push(p);
    else days.set(k, [p]);
  }
  const beans: AlbumBean[] = [];
  const dayStarts: number[] = [];
  for (const [dateText, list] of days) {
    beans.push({ isHeader: true, dateText });
    dayStarts.push(beans.length);
    for (const photo of list) beans.push({ isHeader: false, photo });
  }
  return { beans, dayStarts };
}

/** The day that row `row` belongs to, or -1. */
export function dayOfRow(dayStarts: readonly number[], row: number): number {
  let k = -1;
  for (let i = 0; i < dayStarts.length && dayStarts[i] <= row; i++) k = i;
  return k;
}

/** Photo rows of one day cut into lines of `columns`. */
export function dayLines(rows: DayRows, day: number, columns: number): number[][] {
  const start = rows.dayStarts[day];
  const end = day + 1 < rows.dayStarts.length ? rows.dayStarts[day + 1] - 1 : rows.beans.length;
  const lines: number[][] = [];
  for (let i = start; i < end; i += columns) {
    const line: number[] = [];
    for (let j = i; j < Math.min(end, i + columns); j++) line.push(j);
    lines.push(line);
  }
  return lines;
}

/** The picked photos in row order. */
export function selectedPhotos(rows: DayRows, picks: readonly number[]): PhotoWithDate[] {
  const set = new Set(picks);
  const out: PhotoWithDate[] = [];
  rows.beans.forEach((b, i) => {
    if (!b.isHeader && set.has(i)) out.push(b.photo);
  });
  return out;
}
