/*
 * Checks the period arithmetic, titles, stepping, filtering and insert position of the album
 * against tables of fixed times. Timestamps are built from local calendar parts, so the expected
 * boundaries move with the time zone of the run. A small photo factory fills in the fields that a
 * case does not care about, and one newest-first list is shared by the stepping and grouping
 * tests.
 */
import { describe, expect, it } from "vitest";
import { AlbumOption, FilterMediaType } from "../../db/entity/album_option";
import type { PhotoWithDate } from "../../db/entity/photo_with_date";
import {
  cursorOf,
  groupPeriods,
  insertPosition,
  type PeriodKind,
  passesFilter,
  periodRange,
  periodTitle,
  stepCursor,
} from "./album_periods";

// Runs under Asia/Shanghai and again under Europe/Berlin, whose 2024 clock
// changes fall on Sunday 31 March and Sunday 27 October.

const at = (y: number, m: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, m - 1, d, h, mi, s, ms).getTime();

/**
 * The overrides are spread last and so win over the defaults, including the time argument. The
 * defaults describe a picture without labels.
 */
function photo(time: number, extra: Partial<PhotoWithDate> = {}): PhotoWithDate {
  return {
    diaryId: 1n,
    path: "image/a.jpg",
    url: null,
    attachmentPath: null,
    attachmentUrl: null,
    videoDuration: null,
    address: null,
    time,
    type: 1,
    labelIds: [],
    ...extra,
  };
}

describe("album periods", () => {
  // Columns: name, period kind, cursor, tested time, and whether that time belongs to the cursor's
  // period. The clock-change rows rule out fixed 168-hour weeks. In Berlin the week of 25 March
  // lasts 167 hours, so a fixed length would wrongly take in Monday 00:30; the week of 21 October
  // lasts 169, so it would lose Sunday 23:30.
  it.each<[string, PeriodKind, number, number, boolean]>([
    ["Monday 00:00 opens its week", "week", at(2024, 3, 4), at(2024, 3, 4), true],
    ["Sunday 23:59 closes it", "week", at(2024, 3, 4), at(2024, 3, 10, 23, 59, 59, 999), true],
    ["next Monday 00:00 is the next week", "week", at(2024, 3, 4), at(2024, 3, 11), false],
    [
      "the week the clocks go forward ends at Monday midnight",
      "week",
      at(2024, 3, 25),
      at(2024, 4, 1, 0, 30),
      false,
    ],
    ["and still holds its Sunday night", "week", at(2024, 3, 25), at(2024, 3, 31, 23, 30), true],
    [
      "the week the clocks go back holds its Sunday night",
      "week",
      at(2024, 10, 21),
      at(2024, 10, 27, 23, 30),
      true,
    ],
    ["the first of a month opens it", "month", at(2024, 3, 1), at(2024, 3, 1), true],
    ["December ends at 1 January", "month", at(2024, 12, 1), at(2025, 1, 1), false],
    ["31 December 23:59 is still December", "month", at(2024, 12, 1), at(2024, 12, 31, 23, 59), true],
    ["1 January opens its year", "year", at(2025, 1, 1), at(2025, 1, 1), true],
    ["1 January belongs to the new year only", "year", at(2024, 1, 1), at(2025, 1, 1), false],
  ])("%s", (_name, kind, cursor, t, inside) => {
    // The range includes its start and excludes its end: 1 January 00:00 is where December ends
    // and is not part of December.
    const r = periodRange(kind, cursor);
    expect(t >= r.start && t < r.end).toBe(inside);
    // Asks the same question the other way round: a time is inside exactly when its own cursor
    // equals the given one. This works only because each cursor in the table is the start of its
    // period.
    expect(cursorOf(kind, t) === cursor).toBe(inside);
  });

  // The third column is the current year, which matters for weeks. A week starting in that year
  // has no year in its title, and another week carries the year of its start, as 30 December 2024
  // does when now is 2025. Month and year titles carry theirs in either case.
  it.each<[PeriodKind, number, number, string]>([
    ["year", at(2024, 5, 20, 13), 2025, "2024年"],
    ["month", at(2024, 3, 9, 8), 2025, "2024年3月"],
    ["month", at(2024, 12, 31, 23, 59), 2024, "2024年12月"],
    ["week", at(2024, 3, 7, 15), 2024, "3月4日至3月10日"],
    ["week", at(2024, 3, 10, 23, 59), 2024, "3月4日至3月10日"],
    ["week", at(2023, 12, 28), 2024, "2023年12月25日至12月31日"],
    ["week", at(2025, 1, 2), 2025, "2024年12月30日至1月5日"],
    ["week", at(2024, 12, 31), 2024, "12月30日至1月5日"],
    ["week", at(2024, 3, 31, 12), 2024, "3月25日至3月31日"],
  ])("the %s of %d titles as (now %d) %s", (kind, t, nowYear, title) => {
    // The raw time is turned into a cursor first, so a Thursday afternoon is titled by the Monday
    // of its week.
    expect(periodTitle(kind, cursorOf(kind, t), nowYear)).toBe(title);
  });

  // Sorted newest first, with gaps on purpose: October and November 2024 and all of 2023 hold
  // nothing, so a step has to jump over empty periods.
  const newestFirst = [
    photo(at(2024, 12, 30, 9)),
    photo(at(2024, 12, 2)),
    photo(at(2024, 9, 15)),
    photo(at(2024, 9, 1)),
    photo(at(2022, 2, 1)),
  ];

  // Stepping lands on the nearest period that has a photo, not on the neighbouring one: from
  // December 2024 the older month is September. Null means that no photo lies in that direction.
  it.each<[PeriodKind, number, "newer" | "older", number | null]>([
    ["month", at(2024, 9, 1), "newer", at(2024, 12, 1)],
    ["month", at(2024, 12, 1), "older", at(2024, 9, 1)],
    ["month", at(2024, 12, 1), "newer", null],
    ["month", at(2022, 2, 1), "older", null],
    ["week", at(2024, 12, 30), "older", at(2024, 12, 2)],
    ["year", at(2024, 1, 1), "older", at(2022, 1, 1)],
    ["year", at(2022, 1, 1), "newer", at(2024, 1, 1)],
    // A month emptied by a deletion still steps from its cursor.
    ["month", at(2024, 10, 1), "older", at(2024, 9, 1)],
    ["month", at(2024, 10, 1), "newer", at(2024, 12, 1)],
  ])("stepping the %s at %d %s lands on %s", (kind, cursor, direction, target) => {
    // The target is compared as an exact timestamp, so it must be the start of the period and not
    // the time of the photo found there.
    expect(stepCursor(newestFirst, kind, cursor, direction)).toBe(target);
  });

  // The three cursors are independent of each other: the month is September while the week lies in
  // December, and each group is filled by its own cursor alone.
  it("groups one walk into the cursors' year, month and week, keeping order", () => {
    const g = groupPeriods(newestFirst, {
      year: at(2024, 1, 1),
      month: at(2024, 9, 1),
      week: at(2024, 12, 30),
    });
    // Four of the five photos fall in 2024; the one from 2022 is left out.
    expect(g.year).toEqual(newestFirst.slice(0, 4));
    expect(g.month).toEqual([newestFirst[2], newestFirst[3]]);
    expect(g.week).toEqual([newestFirst[0]]);
  });

  // Each row sets one filter field and one property of the photo. The item types are 1 for
  // pictures, 2 for videos and 3 for live photos, and the last of these passes only when all media
  // are chosen. Both date bounds are inclusive, so the end bound has to be the last moment of its
  // day.
  it.each<[string, Partial<AlbumOption>, Partial<PhotoWithDate>, boolean]>([
    ["a label filter admits a linked item", { labelId: 7n }, { labelIds: [3n, 7n] }, true],
    ["and rejects the rest", { labelId: 7n }, { labelIds: [3n] }, false],
    ["label 0 admits everything", { labelId: 0n }, { labelIds: [] }, true],
    ["pictures only", { mediaType: FilterMediaType.image }, { type: 1 }, true],
    ["no video under pictures", { mediaType: FilterMediaType.image }, { type: 2 }, false],
    ["videos only", { mediaType: FilterMediaType.video }, { type: 2 }, true],
    ["live photos only under all", { mediaType: FilterMediaType.video }, { type: 3 }, false],
    ["live photos under all", { mediaType: FilterMediaType.all }, { type: 3 }, true],
    ["the start day is inclusive", { startTime: at(2024, 3, 1) }, { time: at(2024, 3, 1) }, true],
    ["before the start fails", { startTime: at(2024, 3, 1) }, { time: at(2024, 2, 29, 23, 59) }, false],
    [
      "the end day's last moment",
      { endTime: at(2024, 3, 31, 23, 59, 59, 999) },
      { time: at(2024, 3, 31, 23, 59) },
      true,
    ],
    ["after the end fails", { endTime: at(2024, 3, 31, 23, 59, 59, 999) }, { time: at(2024, 4, 1) }, false],
  ])("%s", (_name, option, item, passes) => {
    // The base photo is from 15 March 2024 and the option holds just the tested field, so the
    // defaults of AlbumOption must let the photo through for the expected result to depend on that
    // field.
    expect(passesFilter(photo(at(2024, 3, 15), item), new AlbumOption(option))).toBe(passes);
  });

  // Equal times keep the order of arrival, the later entry going behind the earlier ones.
  it("places a new entry after photos of its time and before the first older one", () => {
    const list = [photo(at(2024, 5, 3)), photo(at(2024, 5, 2)), photo(at(2024, 5, 2)), photo(at(2024, 5, 1))];
    // Both photos of 2 May, at 1 and 2, come before the new entry, and the one of 1 May moves
    // back, which gives 3.
    expect(insertPosition(list, at(2024, 5, 2))).toBe(3);
    expect(insertPosition(list, at(2024, 6, 1))).toBe(0);
    // Older than everything, so the position equals the length of the list and the entry is
    // appended.
    expect(insertPosition(list, at(2023, 1, 1))).toBe(4);
    expect(insertPosition([], at(2023, 1, 1))).toBe(0);
  });

  it("compares a chosen bound with its default by calendar day", () => {
    // The defaults carry a time of day, as real photos do, while chosen bounds lie at the edges of
    // a day. Comparing raw timestamps would therefore report a difference for the same date.
    const o = new AlbumOption({ defaultStartTime: at(2024, 3, 1, 18), defaultEndTime: at(2024, 4, 2, 9) });
    // A bound that has not been chosen does not count as equal to its default.
    expect(o.sameStartTime()).toBe(false);
    o.startTime = at(2024, 3, 1);
    o.endTime = at(2024, 4, 2, 23, 59, 59, 999);
    // 1 March 00:00 matches the default at 18:00, and 2 April 23:59:59.999 matches the default at
    // 09:00, since only the date counts.
    expect([o.sameStartTime(), o.sameEndTime()]).toEqual([true, true]);
    o.startTime = at(2024, 3, 2);
    expect(o.sameStartTime()).toBe(false);
  });
});
