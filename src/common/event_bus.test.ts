/*
 * Exercises the bus through its two outside operations, subscribing and firing, on a new instance
 * per test so no listener or queued event carries over. Since firing only queues, each test waits
 * one timer turn before checking what was delivered.
 */
import { describe, expect, it } from "vitest";
import { EventBus } from "./event_bus";
import { CollectDiaryEvent, EditUserInfoEvent, LabelEvent, LogoutEvent } from "./events";

/**
 * The bus schedules its drain with a zero-delay timer at the first fire, so this later timer
 * resolves after that drain.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("event bus", () => {
  it("delivers asynchronously, in firing order, by class", async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.on(CollectDiaryEvent, (e) => seen.push(`collect:${e.diaryId}`));
    bus.on(LabelEvent, () => seen.push("label"));
    // A null class matches every event; registered last, it runs after the class listener for the
    // same event.
    bus.on(null, (e) => seen.push(`any:${e.constructor.name}`));
    bus.fire(new CollectDiaryEvent(176543210987654321n));
    bus.fire(new LabelEvent());
    bus.fire(new LogoutEvent());
    seen.push("after fire");
    expect(seen).toEqual(["after fire"]);
    await tick();
    expect(seen).toEqual([
      "after fire",
      "collect:176543210987654321",
      "any:CollectDiaryEvent",
      "label",
      "any:LabelEvent",
      "any:LogoutEvent",
    ]);
  });

  it("stops delivering after unsubscription, and skips events fired before subscribing", async () => {
    const bus = new EventBus();
    const seen: number[] = [];
    bus.fire(new LabelEvent());
    // The queued event has number 0 and this subscriber starts at 1, so the drain skips it even
    // though the listener is present by then.
    const off = bus.on(LabelEvent, () => seen.push(1));
    await tick();
    expect(seen).toEqual([]);
    bus.fire(new LabelEvent());
    await tick();
    expect(seen).toEqual([1]);
    off();
    bus.fire(new LabelEvent());
    await tick();
    expect(seen).toEqual([1]);
  });

  it("keeps delivering to others when one listener throws", async () => {
    const bus = new EventBus();
    const seen: (string | undefined)[] = [];
    const original = console.error;
    // The bus reports a throwing listener through console.error, so it is silenced here and
    // restored in the finally block even when an assertion fails.
    console.error = () => undefined;
    try {
      bus.on(EditUserInfoEvent, () => {
        throw new Error("boom");
      });
      bus.on(EditUserInfoEvent, (e) => seen.push(e.nickname, e.avatarUrl));
      bus.fire(new EditUserInfoEvent("小舟"));
      await tick();
    } finally {
      console.error = original;
    }
    expect(seen).toEqual(["小舟", undefined]);
  });
});
