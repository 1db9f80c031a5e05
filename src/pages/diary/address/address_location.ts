import type { GeolocationService } from "../../../platform/geolocation/geolocation_service";
import { logE } from "../../../utils/log";
import type { DiaryAddressViewModel } from "./diary_address_view_model";

// The location flow of the address picker: services on, permission, the
// current position, then the server's address text for it.

export interface LocationFlowDeps {
  geo: GeolocationService;
  toast: (text: string) => void;
  /** The permission explanation; calls back only on "确认". */
  explain: (onConfirm: () => void) => void;
  openAppSettings: () => void;
  /** "get/lbs": the address text, or null when the reply carries none. */
  lookUp: (longitude: number, latitude: number) => Promise<string | null>;
}

export const LOCATION_TEXTS = {
  servicesOff: "位置服务被禁用。",
  refused: "拒绝权限，无法获取地理位置",
  zero: "定位失败，请手动输入地址",
  failed: "定位失败，请稍后重试",
} as const;

export async function selectAddress(vm: DiaryAddressViewModel, deps: LocationFlowDeps): Promise<void> {
  if (vm.isPositioning) return;
  if (!(await deps.geo.isLocationServiceEnabled())) {
    deps.toast(LOCATION_TEXTS.servicesOff);
    return;
  }
  const state = await deps.geo.checkPermission();
  if (state === "deniedForever") {
    deps.openAppSettings();
    return;
  }
  if (state === "denied") {
    deps.explain(() => {
      void (async () => {
        const answer = await deps.geo.requestPermission();
        if (answer === "denied") deps.toast(LOCATION_TEXTS.refused);
        else if (answer === "deniedForever") deps.openAppSettings();
        else await doGetLocation(vm, deps);
      })();
    });
    return;
  }
  await doGetLocation(vm, deps);
}

async function doGetLocation(vm: DiaryAddressViewModel, deps: LocationFlowDeps): Promise<void> {
  vm.setPositioning(true);
  let pos: { latitude: number; longitude: number };
  try {
    pos = await deps.geo.getCurrentPosition();
  } catch (e) {
    logE("position failed", e);
    deps.toast(LOCATION_TEXTS.failed);
    return;
  } finally {
    vm.setPositioning(false);
  }
  if (pos.latitude === 0 && pos.longitude === 0) {
    deps.toast(LOCATION_TEXTS.zero);
    return;
  }
  // Other taps stay possible while the server answers.
  void deps.lookUp(pos.longitude, pos.latitude).then(
    (text) => {
      if (text) vm.setCurrAddress(text);
    },
    (e) => logE("get/lbs failed", e),
  );
}
