/*
 * Checks the calendar helpers on dates where the arithmetic is delicate: month ends, a leap day,
 * year boundaries and days that are not 24 hours long. A table drives the first group, running one
 * input day through the period, offset and week-start functions together. The second group covers
 * stepping, page building, month counting and clamping. Results become local text before
 * comparison, so the same expectations hold in either time zone although the epoch values differ.
 */
import { describe, expect, it } from "vitest";
import {
  addDays,
  addMonths,
  clampDay,
  dayPeriod,
  differenceInMonths,
  monthPageDays,
  monthPeriod,
  weekdayOffset,
  weekPageDays,
  weekStart,
  yearPeriod,
} from "./calendar_date";
import { formatDate } from "./time_util";

// Runs under Asia/Shanghai and under Europe/Berlin (daylight saving on
// 2024-03-31 and 2024-10-27), so every expectation is written as local
// wall-clock text.

const at = (y: number, m: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, m - 1, d, h, mi, s, ms);
/**
 * Takes both the epoch milliseconds of a Period and the Date objects the other helpers return.
 * Milliseconds are padded to three digits, so 7 ms reads .007 and an inclusive end reads .999.
 */
const text = (t: number | Date) =>
  `${formatDate(new Date(t), "yyyy-MM-dd HH:mm:ss")}.${String(new Date(t).getMilliseconds()).padStart(3, "0")}`;

describe("period bounds and weekday offsets", () => {
  const cases: {
    name: string;
    day: Date;
    month: [string, string];
    year: [string, string];
    dayBounds: [string, string];
    /**
     * Counted from the 1st of the month, not from `day`: 1 February 2024 is a Thursday, giving 4
     * with Sunday first and (4 - 1 + 7) % 7 = 3 with Monday first.
     */
    offsetSun: number;
    offsetMon: number;
    weekSun: string;
  }[] = [
    {
      name: "31 January, a month end",
      day: at(2024, 1, 31, 8),
      month: ["2024-01-01 00:00:00.000", "2024-01-31 23:59:59.999"],
      year: ["2024-01-01 00:00:00.000", "2024-12-31 23:59:59.999"],
      dayBounds: ["2024-01-31 00:00:00.000", "2024-01-31 23:59:59.999"],
      offsetSun: 1, // 1 January 2024 is a Monday
      offsetMon: 0,
      weekSun: "2024-01-28",
    },
    {
      name: "29 February of a leap year",
      day: at(2024, 2, 29, 12),
      month: ["2024-02-01 00:00:00.000", "2024-02-29 23:59:59.999"],
      year: ["2024-01-01 00:00:00.000", "2024-12-31 23:59:59.999"],
      dayBounds: ["2024-02-29 00:00:00.000", "2024-02-29 23:59:59.999"],
      offsetSun: 4,
      offsetMon: 3,
      weekSun: "2024-02-25",
    },
    {
      name: "1 January at midnight",
      day: at(2025, 1, 1),
      month: ["2025-01-01 00:00:00.000", "2025-01-31 23:59:59.999"],
      year: ["2025-01-01 00:00:00.000", "2025-12-31 23:59:59.999"],
      dayBounds: ["2025-01-01 00:00:00.000", "2025-01-01 23:59:59.999"],
      offsetSun: 3,
      offsetMon: 2,
      weekSun: "2024-12-29",
    },
    {
      name: "a Sunday at 23:59, 31 December",
      day: at(2023, 12, 31, 23, 59, 59, 999),
      month: ["2023-12-01 00:00:00.000", "2023-12-31 23:59:59.999"],
      year: ["2023-01-01 00:00:00.000", "2023-12-31 23:59:59.999"],
      dayBounds: ["2023-12-31 00:00:00.000", "2023-12-31 23:59:59.999"],
      offsetSun: 5,
      offsetMon: 4,
      weekSun: "2023-12-31",
    },
    {
      name: "spring DST change (Berlin: 23-hour day)",
      day: at(2024, 3, 31, 12),
      month: ["2024-03-01 00:00:00.000", "2024-03-31 23:59:59.999"],
      year: ["2024-01-01 00:00:00.000", "2024-12-31 23:59:59.999"],
      dayBounds: ["2024-03-31 00:00:00.000", "2024-03-31 23:59:59.999"],
      offsetSun: 5,
      offsetMon: 4,
      weekSun: "2024-03-31",
    },
    {
      name: "autumn DST change (Berlin: 25-hour day)",
      day: at(2024, 10, 27, 2, 30),
      month: ["2024-10-01 00:00:00.000", "2024-10-31 23:59:59.999"],
      year: ["2024-01-01 00:00:00.000", "2024-12-31 23:59:59.999"],
      dayBounds: ["2024-10-27 00:00:00.000", "2024-10-27 23:59:59.999"],
      offsetSun: 2,
      offsetMon: 1,
      weekSun: "2024-10-27",
    },
    {
      name: "March 2020 begins on a Sunday",
      day: at(2020, 3, 15),
      month: ["2020-03-01 00:00:00.000", "2020-03-31 23:59:59.999"],
      year: ["2020-01-01 00:00:00.000", "2020-12-31 23:59:59.999"],
      dayBounds: ["2020-03-15 00:00:00.000", "2020-03-15 23:59:59.999"],
      offsetSun: 0,
      offsetMon: 6,
      weekSun: "2020-03-15",
    },
  ];

  it.each(cases)("$name", (c) => {
    const m = monthPeriod(c.day);
    const y = yearPeriod(c.day);
    const d = dayPeriod(c.day);
    expect([text(m.start), text(m.end)]).toEqual(c.month);
    expect([text(y.start), text(y.end)]).toEqual(c.year);
    expect([text(d.start), text(d.end)]).toEqual(c.dayBounds);
    expect(weekdayOffset(c.day, 0)).toBe(c.offsetSun);
    expect(weekdayOffset(c.day, 1)).toBe(c.offsetMon);
    // Unlike the offsets, this counts back from the day itself: 1 January 2025 is a Wednesday, so
    // three days back crosses into 2024.
    expect(formatDate(weekStart(c.day, 0), "yyyy-MM-dd")).toBe(c.weekSun);
    expect(text(weekStart(c.day, 0)).endsWith("00:00:00.000")).toBe(true);
  });
});

describe("calendar steps", () => {
  it("adds days across both DST changes as whole local dates", () => {
    // Steps `i` days from the same start instead of chaining, and i = 0 shows that addDays drops
    // the time even when it moves nowhere.
    const keys = (from: Date, n: number) => Array.from({ length: n }, (_, i) => text(addDays(from, i)));
    expect(keys(at(2024, 3, 30, 12), 3)).toEqual([
      "2024-03-30 00:00:00.000",
      "2024-03-31 00:00:00.000",
      "2024-04-01 00:00:00.000",
    ]);
    // In Berlin, 24 hours after midnight on 27 October is still 23:00 that day, so adding fixed
    // milliseconds would repeat the date.
    expect(keys(at(2024, 10, 26), 3)).toEqual([
      "2024-10-26 00:00:00.000",
      "2024-10-27 00:00:00.000",
      "2024-10-28 00:00:00.000",
    ]);
  });

  it("pages: 42 consecutive dates from the week of the 1st, 7 for a week", () => {
    // 1 March 2024 is a Friday, so the page opens five days earlier, and 5 + 31 + 6 days end it on
    // 6 April.
    const days = monthPageDays(at(2024, 3, 31), 0);
    expect(days).toHaveLength(42);
    expect(formatDate(days[0], "yyyy-MM-dd")).toBe("2024-02-25");
    expect(formatDate(days[41], "yyyy-MM-dd")).toBe("2024-04-06");
    // The page spans the March clock change, where a step in hours could skip or repeat a date.
    for (let i = 1; i < 42; i++) expect(days[i].getDate()).toBe(addDays(days[i - 1], 1).getDate());
    const week = weekPageDays(at(2024, 10, 30), 0).map((d) => formatDate(d, "yyyy-MM-dd"));
    expect(week).toEqual([
      "2024-10-27",
      "2024-10-28",
      "2024-10-29",
      "2024-10-30",
      "2024-10-31",
      "2024-11-01",
      "2024-11-02",
    ]);
  });

  it("month steps wrap the year both ways", () => {
    // Month index 12 rolls over to January, and the day is set to 1 so that a 31st cannot spill
    // into a further month.
    expect(formatDate(addMonths(at(2024, 12, 31, 23), 1), "yyyy-MM-dd HH:mm")).toBe("2025-01-01 00:00");
    expect(formatDate(addMonths(at(2024, 1, 15), -1), "yyyy-MM-dd HH:mm")).toBe("2023-12-01 00:00");
  });

  it("counts the months of the range and clamps days into it", () => {
    const first = at(2020, 1, 1);
    const last = at(2030, 12, 31);
    // 10 × 12 + 11, plus 1 because day 1 is not before day 1; the 31st below adds the same 1.
    expect(differenceInMonths(first, at(2030, 12, 1))).toBe(132);
    expect(differenceInMonths(first, last)).toBe(132);
    expect(text(clampDay(at(2031, 2, 3, 9), first, last))).toBe("2030-12-31 00:00:00.000");
    expect(text(clampDay(at(2019, 5, 3, 9), first, last))).toBe("2020-01-01 00:00:00.000");
    // Later than `last` itself, which is midnight, yet kept with its time because the upper bound
    // is the end of that day.
    expect(text(clampDay(at(2030, 12, 31, 23, 59), first, last))).toBe("2030-12-31 23:59:00.000");
  });
});
