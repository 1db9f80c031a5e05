/*
 * Runs `startUp` in Node on in-memory platform parts and checks the order of its steps. Service
 * steps, the database opening and the sweep all push their names into one array, so a single
 * comparison proves the order across them. The last two tests leave `startUp` out and drive
 * `NetworkManager` directly. `AppGlobal` and `NetworkManager` are process-wide, so both are reset
 * before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { AppGlobal, NetworkManager } from "./app_global";
import { ManualConnectivity } from "./platform/connectivity";
import { NodeFileSystem } from "./platform/file_system_node";
import { MemoryKeyValueStorage } from "./platform/key_value_storage";
import { TestSystemServices } from "./platform/system";
import { type StartupServices, startUp } from "./startup";

/**
 * Builds services that only note their names. The name is pushed before the throw, so a step
 * chosen to fail still appears in the list.
 */
function recorder(fail?: keyof StartupServices) {
  const calls: string[] = [];
  const step = (name: keyof StartupServices) => async () => {
    calls.push(name);
    if (name === fail) throw new Error(`${name} failed`);
  };
  // `sweepOrphanFiles` is left out; it is optional, and the test that needs it adds its own.
  const services: StartupServices = {
    initConfig: step("initConfig"),
    initData: step("initData"),
    initCos: step("initCos"),
    registerWeChat: step("registerWeChat"),
  };
  return { calls, services };
}

async function platformWith(consent: boolean | null) {
  const storage = new MemoryKeyValueStorage();
  // Must be in the storage before `startUp` loads the preferences. With null the key stays absent
  // and the read falls back to false, which is why the null and false rows below expect the same
  // list.
  if (consent !== null) storage.data.set("user_agreement_and_privacy_policy", { t: "b", v: consent });
  return {
    fileSystem: new NodeFileSystem(),
    storage,
    connectivity: new ManualConnectivity(["wifi"]),
    system: new TestSystemServices(),
  };
}

describe("start-up order", () => {
  beforeEach(() => {
    AppGlobal.resetForTest();
    NetworkManager.resetForTest();
  });

  // With consent `initConfig` appears twice: once before the consent check and again after the
  // gated work has succeeded.
  it.each([
    [null, ["openDatabase", "initConfig"]],
    [false, ["openDatabase", "initConfig"]],
    [true, ["openDatabase", "initConfig", "registerWeChat", "initData", "initCos", "initConfig"]],
  ])("with consent %s runs %j", async (consent, expected) => {
    const { calls, services } = recorder();
    const platform = await platformWith(consent);
    await startUp({ ...platform, openDatabase: async () => void calls.push("openDatabase") }, services);
    expect(calls).toEqual(expected);
    expect(AppGlobal.instance.mediaRootDirectoryPath).toBe(platform.fileSystem.documentsDirectory);
    expect((platform.system as TestSystemServices).orientationRequests).toBe(1);
  });

  it("starts the file sweep once the first screen is shown, without waiting for it", async () => {
    const { calls, services } = recorder();
    let finish: () => void = () => undefined;
    // The returned promise stays pending until `finish` is called, so the checks run while the
    // sweep is still unfinished.
    services.sweepOrphanFiles = () => {
      calls.push("sweep");
      return new Promise<void>((r) => {
        finish = r;
      });
    };
    let show: () => void = () => undefined;
    const shown = new Promise<void>((r) => {
      show = r;
    });
    const platform = await platformWith(false);
    await startUp(
      {
        ...platform,
        openDatabase: async () => void calls.push("openDatabase"),
        firstScreenShown: () => shown,
      },
      services,
    );
    // `startUp` has already returned although the first screen is not shown yet, so it waits for
    // neither the screen nor the sweep.
    expect(calls).toEqual(["openDatabase", "initConfig"]);
    show();
    // A zero timer fires after the pending microtasks, by which time the callback chained on
    // `shown` has run.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual(["openDatabase", "initConfig", "sweep"]);
    finish();
  });

  it("still finishes when a consent-gated step fails, skipping the steps after it", async () => {
    const { calls, services } = recorder("initData");
    await startUp(await platformWith(true), services);
    // No `openDatabase` is given, so the list starts with `initConfig`. The failure in `initData`
    // skips `initCos` and the second `initConfig`, yet `startUp` still resolves.
    expect(calls).toEqual(["initConfig", "registerWeChat", "initData"]);
  });

  it("counts as offline until the first connectivity answer arrives", async () => {
    const platform = await platformWith(true);
    NetworkManager.instance.initialize(platform.connectivity);
    expect(NetworkManager.instance.isNetworkConnected).toBe(false);
    await new Promise((r) => setTimeout(r, 0));
    expect(NetworkManager.instance.isNetworkConnected).toBe(true);
    // A single "none" in the list means offline, even beside "wifi"; an empty list does too.
    (platform.connectivity as ManualConnectivity).set(["wifi", "none"]);
    expect(NetworkManager.instance.isNetworkConnected).toBe(false);
    (platform.connectivity as ManualConnectivity).set([]);
    expect(NetworkManager.instance.isNetworkConnected).toBe(false);
    (platform.connectivity as ManualConnectivity).set(["mobile"]);
    expect(NetworkManager.instance.isNetworkConnected).toBe(true);
  });

  it("keeps the previous list when the connectivity query fails", async () => {
    const connectivity = new ManualConnectivity(["wifi"]);
    connectivity.failCheck = true;
    NetworkManager.instance.initialize(connectivity);
    await new Promise((r) => setTimeout(r, 0));
    // The starting list survives the failed query, although the fake itself holds "wifi".
    expect(NetworkManager.instance.connectivityResults).toEqual(["none"]);
  });
});
