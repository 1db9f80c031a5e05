/*
 * Pins down what pages rely on from the base classes: a disposed model stays silent, a refresh or
 * load gesture is a promise that settles once an outcome is reported, and selector values compare
 * by structure. The controllers are reached through a fresh BaseViewModel in each test, so no
 * status carries over between cases.
 */
import { describe, expect, it, vi } from "vitest";
import { BaseState } from "./base_state";
import { BaseViewModel } from "./base_view_model";
import { NetState } from "./net_state";
import { valueEquals } from "./provider_widget";

describe("BaseViewModel", () => {
  it("notifies its listeners until disposed, then never again", () => {
    const m = new BaseViewModel();
    const a = vi.fn();
    const off = m.addListener(a);
    m.notifyListeners();
    off();
    m.notifyListeners();
    expect(a).toHaveBeenCalledTimes(1);
    const b = vi.fn();
    m.addListener(b);
    m.dispose();
    m.notifyListeners();
    // Adding a listener after disposal must not revive the model; the notification that follows
    // would expose one that was stored.
    m.addListener(b);
    m.notifyListeners();
    expect(b).not.toHaveBeenCalled();
    expect(m.isDisposed).toBe(true);
  });

  it("owns its two controllers; a state starts loading", () => {
    const m = new BaseViewModel();
    expect(m.refreshController.refreshStatus).toBe("idle");
    expect(m.refreshController.loadStatus).toBe("idle");
    expect(new BaseState().netState).toBe(NetState.loadingState);
  });
});

describe("RefreshController", () => {
  it("a refresh gesture waits until the view model reports its end", async () => {
    const c = new BaseViewModel().refreshController;
    let ended = false;
    const done = c.beginRefresh().then(() => {
      ended = true;
    });
    expect(c.refreshStatus).toBe("refreshing");
    // Yields one microtask so that a promise resolved too early could run its callback; without
    // this, the check that `ended` is still false would prove little.
    await Promise.resolve();
    expect(ended).toBe(false);
    c.refreshFailed();
    await done;
    expect(c.refreshStatus).toBe("failed");
  });

  it.each([
    ["loadComplete", "idle"],
    ["loadNoData", "noMore"],
    ["loadFailed", "failed"],
  ] as const)("%s ends the load with %s", async (report, status) => {
    const c = new BaseViewModel().refreshController;
    const done = c.beginLoading();
    c[report]();
    await done;
    expect(c.loadStatus).toBe(status);
  });

  it("no more data stays until reset", () => {
    const c = new BaseViewModel().refreshController;
    void c.beginLoading();
    c.loadNoData();
    // Finishing a refresh leaves the load side alone, so "noMore" survives until `resetNoData`.
    c.refreshCompleted();
    expect(c.loadStatus).toBe("noMore");
    c.resetNoData();
    expect(c.loadStatus).toBe("idle");
  });

  it("disposing releases a pending gesture", async () => {
    const c = new BaseViewModel().refreshController;
    const p = c.beginRefresh();
    c.dispose();
    await expect(p).resolves.toBeUndefined();
  });
});

describe("selector equality", () => {
  // Two separate instances with equal `v` must match through their own `equals`. Dates with the
  // same time must not, and a key holding undefined differs from a missing key.
  class P {
    constructor(readonly v: number) {}
    equals(o: unknown): boolean {
      return o instanceof P && o.v === this.v;
    }
  }
  it.each([
    [1, 1, true],
    [Number.NaN, Number.NaN, true],
    ["a", "b", false],
    [[1, [2, 3]], [1, [2, 3]], true],
    [[1, 2], [1, 2, 3], false],
    [{ a: 1, b: { c: 2 } }, { a: 1, b: { c: 2 } }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [new P(1), new P(1), true],
    [new P(1), new P(2), false],
    [new Date(1), new Date(1), false],
    [null, {}, false],
  ])("%j vs %j", (a, b, want) => {
    expect(valueEquals(a, b)).toBe(want);
  });
});
