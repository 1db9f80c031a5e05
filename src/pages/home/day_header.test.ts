/*
 * Checks which cards of a list carry a date header, comparing the answer at every index with
 * expected flags. The table covers day, month and year changes; the other tests cover call order
 * and indexes without an entry.
 */
import { describe, expect, it } from "vitest";
import { shouldShowDate } from "./day_header";

// Times are local wall-clock (the suites run in Asia/Shanghai and Europe/Berlin alike).
const at = (y: number, m: number, d: number, h = 12, mi = 0) => ({
  diary: { diaryTime: new Date(y, m - 1, d, h, mi).getTime() },
});
const flags = (list: ReturnType<typeof at>[]) => list.map((_, i) => shouldShowDate(list, i));

describe("day headers", () => {
  it.each<[string, ReturnType<typeof at>[], boolean[]]>([
    ["single entry", [at(2024, 3, 5)], [true]],
    [
      "two of one day then an earlier day",
      [at(2024, 3, 5, 20), at(2024, 3, 5, 8), at(2024, 3, 4, 23)],
      [true, false, true],
    ],
    ["midnight boundary", [at(2024, 3, 6, 0, 0), at(2024, 3, 5, 23, 59)], [true, true]],
    ["same day number, other month", [at(2024, 4, 5), at(2024, 3, 5)], [true, true]],
    ["same day and month, other year", [at(2024, 3, 5), at(2023, 3, 5)], [true, true]],
    // An added entry with an older time stays at the top until the next reload.
    ["out of order after an insert", [at(2024, 1, 1), at(2024, 3, 5), at(2024, 3, 5)], [true, true, false]],
  ])("%s", (_name, list, expected) => {
    expect(flags(list)).toEqual(expected);
  });

  // Guards against remembering the previously asked card: index 2 is asked first and is true
  // because 4 March follows 5 March, while index 1 shares its day with index 0 and stays false
  // when asked again.
  it("answers by index whatever order cards are asked for", () => {
    const list = [at(2024, 3, 5, 20), at(2024, 3, 5, 8), at(2024, 3, 4)];
    expect([2, 0, 1].map((i) => shouldShowDate(list, i))).toEqual([true, true, false]);
    expect(shouldShowDate(list, 1)).toBe(false);
  });

  it("outside the list is never a header", () => {
    // Index 0 is a header only if an entry exists there.
    expect(shouldShowDate([], 0)).toBe(false);
    // Index 3 must be refused before the list is read, since there is no entry to take a time
    // from.
    expect(shouldShowDate([at(2024, 3, 5)], 3)).toBe(false);
  });
});
