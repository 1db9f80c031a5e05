/*
 * Fake timers walk the guard through its lock without waiting: a tap at 0 ms runs, one at 500 ms
 * is dropped, one at 2100 ms runs.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createTapGuard } from "./delay_button";

describe("tap guard", () => {
  afterEach(() => vi.useRealTimers());

  it("accepts one tap, ignores taps for 2000 ms, then accepts again", () => {
    vi.useFakeTimers();
    const onTap = vi.fn();
    const tap = createTapGuard(onTap);
    tap();
    vi.advanceTimersByTime(500);
    tap();
    expect(onTap).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1600);
    tap();
    expect(onTap).toHaveBeenCalledTimes(2);
  });
});
