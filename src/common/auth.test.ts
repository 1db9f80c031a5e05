/*
 * Checks how the stored token, two sync preferences and the network state combine into the sign-in
 * and sync predicates, and when a sync request is fired. The token copy, preferences, network
 * manager and event bus are shared by the whole process, so each case rebuilds the first three
 * through one helper before asking anything. The bus is not rebuilt, so its listener is removed by
 * hand.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { NetworkManager } from "../app_global";
import { MemoryKeyValueStorage } from "../platform/key_value_storage";
import { SharedPreferencesUtil } from "../platform/shared_preferences_util";
import {
  dataSync,
  getBoardingPass,
  isAutoSync,
  isRealTimeSync,
  isUserLoggedIn,
  resetBoardingPassCopy,
  setBoardingPass,
} from "./auth";
import { eventBus } from "./event_bus";
import { DataSyncEvent } from "./events";

async function given(token: string, realTime: boolean | null, auto: boolean | null, online: boolean) {
  const storage = new MemoryKeyValueStorage();
  // An empty token or a null flag leaves its key out of storage, which exercises the defaults
  // instead of a stored value.
  if (token) storage.data.set("boarding_pass", { t: "s", v: token });
  if (realTime !== null) storage.data.set("real_time_sync", { t: "b", v: realTime });
  if (auto !== null) storage.data.set("auto_sync", { t: "b", v: auto });
  await SharedPreferencesUtil.init(storage);
  // Without this, a token cached by an earlier case would hide the one just stored.
  resetBoardingPassCopy();
  NetworkManager.resetForTest();
  NetworkManager.instance.connectivityResults = online ? ["wifi"] : ["none"];
}

describe("sign-in and sync predicates", () => {
  beforeEach(() => resetBoardingPassCopy());

  it.each([
    // token, real_time_sync, auto_sync, online → loggedIn, realTime, auto
    ["", null, null, true, false, false, false],
    ["tok", null, null, true, true, true, true],
    ["tok", null, null, false, true, false, true],
    ["tok", false, null, true, true, false, true],
    ["tok", null, false, true, true, true, false],
    ["", true, true, true, false, false, false],
    ["tok", false, false, false, true, false, false],
  ] as const)("token %j rt %s auto %s online %s", async (token, rt, auto, online, li, rts, as) => {
    await given(token, rt, auto, online);
    expect([isUserLoggedIn(), isRealTimeSync(), isAutoSync()]).toEqual([li, rts, as]);
  });

  it("reads the token once and follows sign-out before the preference write lands", async () => {
    await given("tok", null, null, true);
    expect(getBoardingPass()).toBe("tok");
    // Only the in-memory copy changes, so the stored preference still reads "tok" below.
    setBoardingPass("");
    expect(isUserLoggedIn()).toBe(false);
    expect(SharedPreferencesUtil.getString("boarding_pass")).toBe("tok");
  });

  it("requests a sync only for a signed-in user", async () => {
    const seen: unknown[] = [];
    const off = eventBus.on(DataSyncEvent, (e) => seen.push(e));
    await given("", null, null, true);
    dataSync();
    await given("tok", null, null, true);
    dataSync();
    // Events are delivered from a timer, so the test waits for a later one before unsubscribing;
    // leaving earlier would miss the event.
    await new Promise((r) => setTimeout(r, 0));
    off();
    expect(seen).toHaveLength(1);
  });
});
