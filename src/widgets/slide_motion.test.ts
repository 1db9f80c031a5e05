/*
 * Checks the swipe-card arithmetic on plain numbers, with distances in px and right as positive.
 * The cases sit on and around the limits where a drag changes its outcome. No DOM or clock is
 * involved, as timestamps are passed in by hand.
 */
import { describe, expect, it } from "vitest";
import { belowScale, clampDrag, releaseDecision, topCardTransform, VelocityTracker } from "./slide_motion";

const D = 320;

describe("releaseDecision", () => {
  it.each([
    ["40 % with little speed comes back", 100, 0.4 * D, "cancel"],
    ["60 % with little speed goes out", 100, 0.6 * D, "complete"],
    ["a fast fling along the drag completes at 10 %", 700, 0.1 * D, "complete"],
    ["a fast fling leftwards completes a left drag", -700, -0.1 * D, "complete"],
    ["a fast fling against the drag cancels past half", -700, 0.8 * D, "cancel"],
    ["exactly 600 px/s is no fling", 600, 0.2 * D, "cancel"],
    ["no distance, any speed: cancelled", 2000, 0, "cancel"],
  ] as const)("%s", (_n, v, d, expected) => {
    // Half of D is 160 px, so without a fling 128 cancels and 192 completes. Speed counts along
    // the drag: -700 at -32 px becomes +700.
    expect(releaseDecision(v, d, D, 600)).toBe(expected);
  });
});

it("dragging past the distance keeps full progress", () => {
  expect(clampDrag(500, D)).toBe(D);
  expect(clampDrag(-500, D)).toBe(-D);
  expect(clampDrag(12, D)).toBe(12);
});

it("the top card flies 1.4 distances and turns with the drag's side", () => {
  expect(topCardTransform(1, D, 0.4, 10, 10)).toBe(`translateX(${D * 1.4}px) rotate(0.4rad)`);
  expect(topCardTransform(0.5, D, 0.4, -10, -10)).toBe(`translateX(${-D * 0.7}px) rotate(-0.2rad)`);
  expect(topCardTransform(0, D, 0.4, 0, 0)).toBe("translateX(0px) rotate(0rad)");
});

it("the card underneath grows to the scale rate", () => {
  expect(belowScale(0, 1.08)).toBe(1);
  expect(belowScale(1, 1.08)).toBeCloseTo(1.08);
});

// The sample at 0 ms drops out when 550 arrives; the one at 500 is exactly 100 ms old at 600 and
// stays, giving 100 px in 100 ms.
it("velocity follows the last 100 ms", () => {
  const v = new VelocityTracker();
  v.add(0, 0);
  v.add(10, 500);
  v.add(60, 550);
  v.add(110, 600);
  expect(v.velocity()).toBeCloseTo(1000);
  v.reset();
  expect(v.velocity()).toBe(0);
});
