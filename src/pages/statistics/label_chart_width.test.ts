/*
 * Checks the label chart's width for empty, fitting, slightly crowded, scrolling and unmeasured
 * cards.
 */
import { describe, expect, it } from "vitest";
import { labelChartWidth } from "./label_chart_width";

describe("labelChartWidth", () => {
  // Columns: title, label count, card width, expected width. Seven labels in 330 get about 47
  // each, above the minimum of 44; twenty would get 16.5, so they scroll.
  it.each([
    ["no labels", 0, 330, 0],
    ["six labels fit at 55", 6, 330, 330],
    ["three labels keep 55 each", 3, 330, 165],
    ["seven labels at 360 px are drawn closer inside the card", 7, 330, 330],
    ["twenty labels scroll at 55 each", 20, 330, 1100],
    ["not measured yet", 7, 0, 385],
  ])("%s", (_name, count, available, width) => expect(labelChartWidth(count, available)).toBe(width));
});
