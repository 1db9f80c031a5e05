/*
 * Checks nextAlarm on a Monday and Wednesday plan at 07:00, whose alarms fall three minutes
 * earlier, at 06:57.
 */
import { describe, expect, it } from "vitest";
import { planEvent } from "./reminder_helper";
import { nextAlarm } from "./reminder_notifier";

// Monday 2026-12-21 10:00 in the test zone.
const MONDAY_10 = new Date(2026, 11, 21, 10).getTime();
/**
 * Days past 31 roll over into the next months: 4 + 31 is 4 January, when the plan ends at
 * 06:59:59, before that Monday's event.
 */
const at = (d: number, h: number, m: number) => new Date(2026, 11, d, h, m).getTime();

describe("nextAlarm", () => {
  const event = {
    ...planEvent({ content: "a", dayCount: 14 }, [0, 2], 7, 0, "1", MONDAY_10, "Asia/Shanghai"),
    eventId: "1",
  };

  it.each([
    ["before today's time", at(21, 6, 0), at(21, 6, 57)],
    ["after today's time: the next chosen day", MONDAY_10, at(23, 6, 57)],
    ["on a day not chosen", at(24, 8, 0), at(28, 6, 57)],
    ["past the last day", at(4 + 31, 0, 0), null],
  ])("%s", (_name, now, expected) => expect(nextAlarm(event, now)).toBe(expected));

  it("repeats without end when no day count is set", () => {
    // Same event without its end, asked on 1 March.
    const endless = { ...event, untilMs: null };
    expect(nextAlarm(endless, at(31 + 60, 12, 0))).not.toBeNull();
  });
});
