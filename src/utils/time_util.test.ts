/*
 * Checks duration text, calendar lengths, weekday captions, day and month comparison and date
 * patterns. Dates are built from local parts, so the expectations hold in whichever time zone the
 * run uses. Months are zero-based throughout: 5 is June.
 */
import { describe, expect, it } from "vitest";
import { formatDate, TimeUtil } from "./time_util";

// Runs under Asia/Shanghai and again under Europe/Berlin (which has DST).

describe("TimeUtil", () => {
  // Minutes are padded only once hours appear: 3599 gives "59:59", while 3725 splits into 1 h, 2
  // min and 5 s and gives "1:02:05".
  it.each([
    [59, "0:59"],
    [61, "1:01"],
    [0, "0:00"],
    [3599, "59:59"],
    [3600, "1:00:00"],
    [3725, "1:02:05"],
    [36000, "10:00:00"],
  ])("formatDuration(%i) is %s", (seconds, text) => {
    expect(TimeUtil.formatDuration(seconds)).toBe(text);
  });

  // 1900 is divisible by 100 but not by 400, so it has 365 days; 2000 is divisible by 400 and
  // keeps its leap day.
  it.each([
    [2000, 366],
    [2024, 366],
    [1900, 365],
    [2023, 365],
  ])("daysInYear(%i) is %i", (year, days) => {
    expect(TimeUtil.daysInYear(new Date(year, 5, 1))).toBe(days);
  });

  it("counts every month's days, including the months with DST changes", () => {
    const counts = Array.from({ length: 12 }, (_, m) => TimeUtil.daysInMonth(new Date(2024, m, 15)));
    expect(counts).toEqual([31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31]);
    // Late in the day of a DST month's last day still counts the whole month.
    expect(TimeUtil.daysInMonth(new Date(2024, 2, 31, 23, 30))).toBe(31);
    // In Europe/Berlin, 02:30 on this day occurs twice as the clocks go back; the count must not
    // depend on which one is meant.
    expect(TimeUtil.daysInMonth(new Date(2023, 9, 29, 2, 30))).toBe(31);
    expect(TimeUtil.daysInMonth(new Date(2023, 1, 1))).toBe(28);
  });

  it("captions weekdays with Monday first", () => {
    // 2024-06-03 is a Monday.
    const captions = Array.from({ length: 7 }, (_, i) => TimeUtil.getWeek(new Date(2024, 5, 3 + i)));
    expect(captions).toEqual(["周一", "周二", "周三", "周四", "周五", "周六", "周日"]);
  });

  it("compares days and months in local time", () => {
    expect(TimeUtil.sameDay(new Date(2024, 2, 31, 0, 0), new Date(2024, 2, 31, 23, 59))).toBe(true);
    expect(TimeUtil.sameDay(new Date(2024, 2, 31, 23, 59), new Date(2024, 3, 1, 0, 0))).toBe(false);
    expect(TimeUtil.sameMonth(new Date(2024, 2, 1), new Date(2024, 2, 31, 23))).toBe(true);
    expect(TimeUtil.sameMonth(new Date(2024, 2, 1), new Date(2025, 2, 1))).toBe(false);
  });

  // In the third case the matching days are first and last with another between them, so comparing
  // neighbours alone would miss the pair.
  it.each([
    [[new Date(2024, 4, 1, 9), new Date(2024, 4, 1, 21)], true],
    [[new Date(2024, 4, 1, 23, 59), new Date(2024, 4, 2, 0, 0)], false],
    [[new Date(2024, 4, 1), new Date(2024, 5, 1), new Date(2024, 4, 1, 8)], true],
    [[], false],
  ] as [Date[], boolean][])("hasSameDay %#", (dates, same) => {
    expect(TimeUtil.hasSameDay(dates)).toBe(same);
  });

  // Month and minute tokens differ only in case, so distinct values such as 01 and 08 reveal a
  // mix-up.
  it("formats local date patterns", () => {
    expect(formatDate(new Date(2024, 0, 5, 7, 8, 9), "yyyy-MM-dd HH:mm:ss")).toBe("2024-01-05 07:08:09");
    expect(formatDate(new Date(2024, 11, 25, 23, 0), "yyyy/MM/dd HH:mm")).toBe("2024/12/25 23:00");
  });
});
