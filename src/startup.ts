import { AppGlobal, NetworkManager } from "./app_global";
import { DeployConfig } from "./constant/deploy_config";
import { PrefKeys } from "./constant/pref_keys";
import type { Connectivity } from "./platform/connectivity";
import { type FileSystem, setFileSystem } from "./platform/file_system";
import type { KeyValueStorage } from "./platform/key_value_storage";
import { SharedPreferencesUtil } from "./platform/shared_preferences_util";
import { type SystemServices, setSystemServices } from "./platform/system";
import { registerWxApi } from "./platform/wechat";
import { afterFirstScreen } from "./utils/first_screen";
import { logE } from "./utils/log";

// The start-up spine, in its fixed order. The services above the lower layers
// plug in through `StartupServices` (from app_wiring.tsx); the platform comes
// by injection so the order can be proven in Node.

export interface StartupServices {
  /** Restores the cached remote configuration (once the database is open and, with consent, again). */
  initConfig(): Promise<void>;
  /** First-start seed data; skips itself once written. */
  initData(): Promise<void>;
  /** Object-storage uploader set-up. */
  initCos(): Promise<void>;
  registerWeChat(): Promise<void>;
  /** Removes files nothing refers to; started once the first screen is shown, never waited on. */
  sweepOrphanFiles?(): Promise<void>;
}

export interface StartupPlatform {
  fileSystem: FileSystem;
  storage: KeyValueStorage;
  connectivity: Connectivity;
  system: SystemServices;
  /** Opens the diary database once the preferences are loaded, whatever the consent. */
  openDatabase?: () => Promise<void>;
  /** Resolves once the first screen is drawn (or has had time to be): deferred work starts then. */
  firstScreenShown?: () => Promise<void>;
}

export const startupServices: StartupServices = {
  initConfig: async () => undefined,
  initData: async () => undefined,
  initCos: async () => undefined,
  registerWeChat: async () => {
    await registerWxApi(DeployConfig.wechatAppId, DeployConfig.wechatUniversalLink);
  },
};

/** The app's composition root hands its services in here before start-up runs. */
export function provideStartupServices(services: Partial<StartupServices>): void {
  Object.assign(startupServices, services);
}

/**
 * The consent-gated work (WeChat registration, seed data, object storage), in
 * this order. A failure is logged and the rest still runs on the next start.
 */
export async function runConsentGatedWork(services: StartupServices = startupServices): Promise<boolean> {
  try {
    await services.registerWeChat();
    await services.initData();
    await services.initCos();
    return true;
  } catch (e) {
    logE("consent-gated start-up work failed", e);
    return false;
  }
}

export async function startUp(
  platform: StartupPlatform,
  services: StartupServices = startupServices,
): Promise<void> {
  setSystemServices(platform.system);
  setFileSystem(platform.fileSystem);
  // Orientation and persistent storage are asked for, never waited on.
  void platform.system.setPreferredOrientations();
  void platform.system.requestPersistentStorage();

  AppGlobal.instance.mediaRootDirectoryPath = platform.fileSystem.documentsDirectory;
  await SharedPreferencesUtil.init(platform.storage);
  await platform.openDatabase?.();
  // The sweep reads every media path: it waits, so the first page's reads go first.
  if (platform.openDatabase) {
    void (platform.firstScreenShown ?? afterFirstScreen)().then(() => services.sweepOrphanFiles?.());
  }
  await services.initConfig();

  if (SharedPreferencesUtil.getBool(PrefKeys.userAgreementAndPrivacyPolicy, false)) {
    const ok = await runConsentGatedWork(services);
    if (ok) {
      try {
        await services.initConfig();
      } catch (e) {
        logE("second configuration load failed", e);
      }
    }
  }

  NetworkManager.instance.initialize(platform.connectivity);
}
