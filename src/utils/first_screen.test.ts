/*
 * Checks both ways a deferred wait ends, the mark or the time limit, on fake timers so no real
 * time passes.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { afterFirstScreen, markFirstScreenShown, resetFirstScreenForTest } from "./first_screen";

describe("work deferred until the first screen", () => {
  afterEach(() => {
    vi.useRealTimers();
    // The shown promise is module state: without a fresh one, the mark from one test would release
    // the next test's wait at once.
    resetFirstScreenForTest();
  });

  async function settled(p: Promise<void>): Promise<boolean> {
    let done = false;
    void p.then(() => {
      done = true;
    });
    // Lets pending promise callbacks run without moving the clock, so an unresolved wait reads as
    // false instead of hanging.
    await vi.advanceTimersByTimeAsync(0);
    return done;
  }

  it("waits for the first screen, and a wait begun after it resolves at once", async () => {
    vi.useFakeTimers();
    const early = afterFirstScreen(10_000);
    await vi.advanceTimersByTimeAsync(9_000);
    expect(await settled(early)).toBe(false);
    markFirstScreenShown();
    expect(await settled(early)).toBe(true);
    expect(await settled(afterFirstScreen(10_000))).toBe(true);
  });

  it("runs anyway when no first screen comes (the guide, an error page)", async () => {
    vi.useFakeTimers();
    const wait = afterFirstScreen(5_000);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(await settled(wait)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(wait)).toBe(true);
  });
});
