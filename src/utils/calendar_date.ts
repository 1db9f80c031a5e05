// Local calendar arithmetic. Every step goes through the Date constructor's
// year/month/day fields, never through multiples of 86,400 s, so a day that
// is 23 or 25 hours long across a daylight-saving change stays one day.

/** Weekday numbers as Date.getDay(): 0 Sunday … 6 Saturday. */
export type WeekdayNumber = 0 | 1 | 2 | 3 | 4 | 5 | 6;

export function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** 23:59:59.999 of the same local date. */
export function endOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 23, 59, 59, 999);
}

/** The date `n` calendar days away, at 00:00 local. */
export function addDays(d: Date, n: number): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);
}

export function monthStart(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), 1);
}

/** The first day of the month `n` months away (December + 1 is January of the next year). */
export function addMonths(d: Date, n: number): Date {
  return new Date(d.getFullYear(), d.getMonth() + n, 1);
}

export function yearStart(d: Date): Date {
  return new Date(d.getFullYear(), 0, 1);
}

export function addYears(d: Date, n: number): Date {
  return new Date(d.getFullYear() + n, 0, 1);
}

export interface Period {
  /** Epoch ms, inclusive. */
  start: number;
  /** Epoch ms, inclusive: 1 ms before the next period begins. */
  end: number;
}

export function monthPeriod(d: Date): Period {
  return { start: monthStart(d).getTime(), end: addMonths(d, 1).getTime() - 1 };
}

export function yearPeriod(d: Date): Period {
  return { start: yearStart(d).getTime(), end: addYears(d, 1).getTime() - 1 };
}

export function dayPeriod(d: Date): Period {
  return { start: startOfDay(d).getTime(), end: endOfDay(d).getTime() };
}

/** Blank cells before the first of the month when weeks start on `firstWeekday`. */
export function weekdayOffset(d: Date, firstWeekday: WeekdayNumber): number {
  return (monthStart(d).getDay() - firstWeekday + 7) % 7;
}

/** The first day (00:00) of the week holding `d`. */
export function weekStart(d: Date, firstWeekday: WeekdayNumber): Date {
  return addDays(d, -((d.getDay() - firstWeekday + 7) % 7));
}

/** The 42 days of a six-row month page, from the start of the week holding the 1st. */
export function monthPageDays(d: Date, firstWeekday: WeekdayNumber): Date[] {
  const first = weekStart(monthStart(d), firstWeekday);
  return Array.from({ length: 42 }, (_, i) => addDays(first, i));
}

export function weekPageDays(d: Date, firstWeekday: WeekdayNumber): Date[] {
  const first = weekStart(d, firstWeekday);
  return Array.from({ length: 7 }, (_, i) => addDays(first, i));
}

/** Months from a to b, counting b's month when its day is not before a's (2020-01-01 → 2030-12-01 is 132). */
export function differenceInMonths(a: Date, b: Date): number {
  return (
    (b.getFullYear() - a.getFullYear()) * 12 +
    (b.getMonth() - a.getMonth()) +
    (b.getDate() >= a.getDate() ? 1 : 0)
  );
}

/** `d` moved into [first, last] by whole days; the time of day is kept when it is inside. */
export function clampDay(d: Date, first: Date, last: Date): Date {
  if (d.getTime() < startOfDay(first).getTime()) return startOfDay(first);
  if (d.getTime() > endOfDay(last).getTime()) return startOfDay(last);
  return d;
}

/** "yyyy_M" without zero fill (May 2024 is 2024_5). */
export function monthKey(d: Date): string {
  return `${d.getFullYear()}_${d.getMonth() + 1}`;
}

/** "yyyy.M" (May 2024 reads 2024.5). */
export function monthTitle(d: Date): string {
  return `${d.getFullYear()}.${d.getMonth() + 1}`;
}
