/*
 * Runs selectAddress against scripted geolocation answers and checks the exact sequence of toasts,
 * dialogs, settings visits and lookups it causes. Each case builds its dependencies with deps,
 * whose functions write to one shared log, and uses a fresh view model whose preferences start out
 * empty.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type {
  GeolocationService,
  LocationPermission,
} from "../../../platform/geolocation/geolocation_service";
import { MemoryKeyValueStorage } from "../../../platform/key_value_storage";
import { SharedPreferencesUtil } from "../../../platform/shared_preferences_util";
import { selectAddress } from "./address_location";
import { DiaryAddressViewModel } from "./diary_address_view_model";

/**
 * Anything left out of `o` takes the succeeding path: services on, permission granted, a fixed
 * position and a found address. A case names only what differs.
 */
function deps(o: {
  enabled?: boolean;
  state?: LocationPermission;
  answer?: LocationPermission;
  pos?: { latitude: number; longitude: number } | Error;
  reply?: string | null;
}) {
  const log: string[] = [];
  const geo: GeolocationService = {
    isLocationServiceEnabled: async () => o.enabled ?? true,
    checkPermission: async () => o.state ?? "granted",
    requestPermission: async () => o.answer ?? "granted",
    getCurrentPosition: async () => {
      const p = o.pos ?? { latitude: 30.25, longitude: 120.16 };
      if (p instanceof Error) throw p;
      return p;
    },
  };
  return {
    log,
    d: {
      geo,
      toast: (t: string) => log.push(`toast ${t}`),
      explain: (ok: () => void) => {
        log.push("explain");
        // Confirms at once, so the permission request starts while selectAddress is still running.
        ok();
      },
      openAppSettings: () => log.push("settings"),
      lookUp: async (lng: number, lat: number) => {
        log.push(`lbs ${lng},${lat}`);
        // Only undefined means the default text; null has to pass through as a reply without an
        // address.
        return o.reply === undefined ? "浙江省杭州市西湖区" : o.reply;
      },
    },
  };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe("the location flow", () => {
  let vm: DiaryAddressViewModel;
  beforeEach(async () => {
    await SharedPreferencesUtil.init(new MemoryKeyValueStorage());
    vm = new DiaryAddressViewModel({ load: async () => null, save: async () => undefined });
  });

  it.each([
    [{ enabled: false }, ["toast 位置服务被禁用。"]],
    [{ state: "deniedForever" as const }, ["settings"]],
    [
      { state: "denied" as const, answer: "denied" as const },
      ["explain", "toast 拒绝权限，无法获取地理位置"],
    ],
    [{ state: "denied" as const, answer: "deniedForever" as const }, ["explain", "settings"]],
    [{ state: "denied" as const }, ["explain", "lbs 120.16,30.25"]],
    [{ pos: { latitude: 0, longitude: 0 } }, ["toast 定位失败，请手动输入地址"]],
    [{ pos: new Error("timeout") }, ["toast 定位失败，请稍后重试"]],
    [{ reply: null }, ["lbs 120.16,30.25"]],
  ])("%o → %o", async (o, expected) => {
    const { d, log } = deps(o);
    await selectAddress(vm, d);
    // selectAddress resolves without waiting for the confirmed permission request or the address
    // lookup. Two timer turns let those detached promises finish before the log is compared.
    await settle();
    await settle();
    expect(log).toEqual(expected);
    expect(vm.isPositioning).toBe(false);
    // An address is stored only if the lookup ran and gave text: `{ reply: null }` logs the lookup
    // but leaves currAddress empty.
    const stored = expected.includes("lbs 120.16,30.25") && (o as { reply?: string | null }).reply !== null;
    expect(vm.currAddress).toBe(stored ? "浙江省杭州市西湖区" : "");
  });
});
