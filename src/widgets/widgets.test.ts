/*
 * Pins the pure helpers behind several widgets: source kinds, image effects, dialog and indicator
 * sizes, and the date-time wheels. Each block calls its helpers directly and compares plain
 * values. The effect tests inspect the returned element tree without rendering it, so no DOM is
 * needed.
 */
import { describe, expect, it } from "vitest";
import { BlurEffect, customImageEffects, ImageProcessorFactory, OpacityEffect } from "./custom_image";
import { composeClamped, daysInMonth } from "./date_time_wheels";
import { copiesFor, wrapIndex } from "./endless_wheel";
import { imageSourceKind } from "./image_source";
import { listDialogScrollHeight } from "./list_dialog_layout";
import { RRectTabIndicator } from "./rrect_tab_indicator";

// The kind hangs on exact text: an upper-case `.SVG` counts as a plain asset, and a name that
// merely begins with `http` is a file.
describe("picture source", () => {
  it.each([
    ["https://host/a.svg", "network"],
    ["http://host/a.png", "network"],
    ["assets/svg/ic_label.svg", "svg"],
    ["icons/x.svg", "svg"],
    ["assets/svg/x.SVG", "asset"],
    ["assets/images/ic_logo.png", "asset"],
    ["/documents/image/1.jpg", "file"],
    ["httpfoo/x.png", "file"],
  ])("%s is %s", (src, kind) => {
    expect(imageSourceKind(src)).toBe(kind);
  });
});

describe("custom image effects", () => {
  it("adds nothing for blur 0 and opacity 1", () => {
    expect(customImageEffects(0, 1)).toEqual([]);
  });
  it("blur innermost, opacity outermost", () => {
    // Effects wrap in list order, so the last one ends up outermost and the blur is found as its
    // child.
    const e = customImageEffects(2.5, 0.6);
    expect(e.map((d) => d.constructor)).toEqual([BlurEffect, OpacityEffect]);
    const out = ImageProcessorFactory.applyEffects("pic", e) as { props: { children: unknown } };
    const inner = out.props.children as { props: { "data-effect": string } };
    expect(inner.props["data-effect"]).toBe("blur");
  });
  it("a missing source value is the caller's fault", () => {
    // The `never` cast gets a null source past the type checker, so the runtime check itself is
    // exercised.
    expect(() => ImageProcessorFactory.createStrategy(null, null, "network" as never)).toThrow();
  });
});

describe("list dialog", () => {
  it.each([
    [1, 0],
    [4, 166.5],
    [6, 277.5],
    [7, 305.25],
    [12, 305.25],
  ])("%i rows → scroll area %f", (n, want) => {
    // The expected heights grow by 55.5 for each row after the first, up to 305.25: 6 rows give 5
    // × 55.5 = 277.5, while 7 would give 333 and are capped.
    expect(listDialogScrollHeight(n)).toBeCloseTo(want, 5);
  });
});

describe("tab indicator", () => {
  it("centres 70 × 30 in the tab", () => {
    expect(new RRectTabIndicator().rectFor(0, 100, 46)).toEqual({ left: 15, top: 8, width: 70, height: 30 });
  });
});

describe("endless date-time wheels", () => {
  // `Date` counts months from 0, so both bounds are 1 June, local time; the `month` in the parts
  // below counts from 1.
  const min = new Date(2000, 5, 1).getTime();
  const max = new Date(2050, 5, 1).getTime();

  it.each([
    [-1, 60, 59],
    [60, 60, 0],
    [121, 60, 1],
    [-25, 24, 23],
  ])("row %i of an endless list of %i is %i", (raw, n, want) => {
    // A bare `%` would keep the sign and turn -25 of 24 into -1 instead of 23.
    expect(wrapIndex(raw, n)).toBe(want);
  });

  it("repeats short lists often enough, with one copy in the middle", () => {
    for (const n of [12, 24, 28, 51, 60]) {
      const c = copiesFor(n);
      // An odd count leaves the same number of copies on either side of the middle one. For 12
      // rows, 34 copies reach 400 but are even, so 35 is the least that passes.
      expect(c % 2).toBe(1);
      expect(c * n).toBeGreaterThanOrEqual(400);
    }
  });

  it.each([
    [
      "31 January moved to February of a leap year",
      { year: 2024, month: 2, day: 31, hour: 8, minute: 5 },
      new Date(2024, 1, 29, 8, 5),
    ],
    ["a moment before the range", { year: 2000, month: 1, day: 1, hour: 0, minute: 0 }, new Date(2000, 5, 1)],
    ["a moment after the range", { year: 2050, month: 12, day: 1, hour: 0, minute: 0 }, new Date(2050, 5, 1)],
  ])("%s", (_n, parts, want) => {
    expect(composeClamped(parts, min, max)).toBe(want.getTime());
  });

  it("days follow the month", () => {
    expect([daysInMonth(2023, 2), daysInMonth(2024, 2), daysInMonth(2024, 4), daysInMonth(2024, 12)]).toEqual(
      [28, 29, 30, 31],
    );
  });
});
