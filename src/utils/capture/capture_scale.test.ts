/*
 * Checks that a picture area keeps the full ratio when it fits, gets a lower one when it does not,
 * and gives null without a usable size.
 */
import { describe, expect, it } from "vitest";
import { CANVAS_LIMITS, capturePixelRatio } from "./capture_scale";

describe("capturePixelRatio", () => {
  it.each([
    ["a phone-width picture keeps ratio 4", 330, 1200, 4],
    ["an empty area gives none", 0, 500, null],
    ["an unlaid area gives none", Number.NaN, 500, null],
  ])("%s", (_n, w, h, expected) => {
    expect(capturePixelRatio(w, h)).toBe(expected);
  });

  it.each([
    [330, 20_000],
    [330, 5_000],
    [1_200, 1_200],
    [2_000, 60_000],
  ])("a %s × %s area is lowered to fit the limits", (w, h) => {
    const r = capturePixelRatio(w, h)!;
    expect(r).toBeGreaterThan(0);
    expect(r).toBeLessThan(4);
    // Rounded up as the worst case: 330 × 20,000 is held by its side, 16,384 / 20,000, cut to
    // 0.81.
    const pw = Math.ceil(w * r);
    const ph = Math.ceil(h * r);
    expect(Math.max(pw, ph)).toBeLessThanOrEqual(CANVAS_LIMITS.maxSide);
    expect(pw * ph).toBeLessThanOrEqual(CANVAS_LIMITS.maxArea);
  });
});
