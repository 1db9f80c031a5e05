/*
 * Checks that a monitor rounds heights and reports only real changes, and which stored heights are
 * learnt again.
 */
import { describe, expect, it } from "vitest";
import { KeyboardMonitor, shouldLearnKeyboardHeight } from "./keyboard_monitor";

describe("keyboard monitor", () => {
  it("tells listeners of simulated changes once per change", () => {
    const m = new KeyboardMonitor();
    const seen: string[] = [];
    const off = m.subscribe(() => seen.push(`${m.current.visible}:${m.current.height}`));
    m.simulate({ visible: true, height: 301.6 });
    // 301.6 was already rounded to 302, so this state equals the current one and no listener runs.
    m.simulate({ visible: true, height: 302 });
    m.simulate({ visible: false, height: 0 });
    off();
    m.simulate({ visible: true, height: 100 });
    expect(seen).toEqual(["true:302", "false:0"]);
  });

  // NaN fails the "greater than 0" test, just as 0 and -3 do.
  it.each([
    [250, true],
    [0, true],
    [Number.NaN, true],
    [-3, true],
    [301, false],
    [249.5, false],
  ])("stored %s is learnt again: %s", (stored, learn) => {
    expect(shouldLearnKeyboardHeight(stored)).toBe(learn);
  });
});
