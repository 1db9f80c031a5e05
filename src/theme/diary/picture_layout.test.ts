/*
 * Checks the tile arithmetic of the picture layouts against tables of media counts, without
 * rendering a card.
 */
import { describe, expect, it } from "vitest";
import { gridLayout, simpleLayout, TIME_BASE_ROW_HEIGHT, timeBaseRows } from "./picture_layout";

describe("picture tiles", () => {
  // [media count, columns, tiles shown, "+N" on the last tile, aspect]
  it.each([
    [1, 1, 1, 0, 4 / 3],
    [2, 2, 2, 0, 1],
    [3, 3, 3, 0, 1],
    [4, 2, 4, 0, 1],
    [5, 2, 4, 1, 1],
    [6, 3, 6, 0, 1],
    [7, 3, 6, 1, 1],
    [8, 3, 6, 2, 1],
    [9, 3, 9, 0, 1],
    [10, 3, 9, 1, 1],
    [14, 3, 9, 5, 1],
  ])("simple card with %i media", (n, columns, shown, hidden, aspect) => {
    // Shown and hidden add up to n: 8 media in 3 columns leave 8 % 3 = 2 over, so 6 are shown.
    expect(simpleLayout(n)).toEqual({ columns, shown, hidden, aspect });
  });

  it.each([
    [1, 1, 0],
    [9, 9, 0],
    [10, 9, 1],
    [25, 9, 16],
  ])("time-line grid with %i media", (n, shown, hidden) => {
    expect(gridLayout(n)).toMatchObject({ columns: 3, shown, hidden });
  });

  it.each([
    [0, 0],
    [1, 95],
    [3, 95],
    [4, 190],
    [9, 285],
    [10, 285],
  ])("time-base box for %i media is %i px high", (n, height) => {
    // 10 media would fill 4 rows but are held to 3, hence 3 × 95 = 285.
    expect(timeBaseRows(n) * TIME_BASE_ROW_HEIGHT).toBe(height);
  });
});
