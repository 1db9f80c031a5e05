/*
 * Binds the start-of-use steps to storage, network, database and file system, and offers the sync
 * start and the login check beside them. Building the services object does no work; each step acts
 * when the runner calls it. The sync goes through one module-level starter, so provideDataSync has
 * to run before startDataSync, or the request is logged and dropped.
 */
import { isAutoSync, isUserLoggedIn } from "../../common/auth";
import { PrefKeys } from "../../constant/pref_keys";
import { DiaryTemplateDao } from "../../db/dao/diary_template_dao";
import { DataBaseProvider } from "../../db/database_provider";
import { AppConfig } from "../../entity/app_config";
import { ApiPath } from "../../entity/server_api";
import { KoHttp } from "../../http/ko_http";
import { KoConfig } from "../../ko/lib/ko_config";
import { fileSystem, joinPath } from "../../platform/file_system";
import { packageInfo } from "../../platform/package_info";
import { SharedPreferencesUtil } from "../../platform/shared_preferences_util";
import { User } from "../../service/user/user";
import { UserProvider } from "../../service/user/user_provider";
import { afterFirstScreen } from "../../utils/first_screen";
import { logE } from "../../utils/log";
import type { OfferVersion, StartConfig, StartOfUseServices } from "./start_of_use";

// The main page's start-of-use steps bound to the app's services. The
// whole-database sync belongs to the account area, which plugs itself in
// with `provideDataSync`.

let dataSyncStarter: (() => void) | null = null;

/** The account area registers its whole-database sync here. */
export function provideDataSync(start: () => void): void {
  // There is one slot: a later registration replaces the earlier one, and a sync requested before
  // registration is not replayed.
  dataSyncStarter = start;
}

export function startDataSync(): void {
  if (dataSyncStarter === null) {
    logE("whole-database sync requested, but no sync service is registered");
    return;
  }
  try {
    // Only an error thrown during this call is caught; work the starter continues asynchronously
    // has to handle its own failures.
    dataSyncStarter();
  } catch (e) {
    logE("data sync failed to start", e);
  }
}

/**
 * Turns a parse error into null, so the config listener skips an unreadable update and the error
 * does not travel into the code that announced it.
 */
function readConfig(content: Record<string, unknown>): StartConfig | null {
  try {
    return AppConfig.fromMap(content);
  } catch (e) {
    logE("app configuration unreadable", e);
    return null;
  }
}

export function appStartOfUseServices(showOffer: (v: OfferVersion) => void): StartOfUseServices {
  return {
    currentConfig: () => KoConfig.instance.getObjectConfig(AppConfig.fromMap),
    addConfigListener: (listener) =>
      KoConfig.instance.addListener((content) => {
        const config = readConfig(content);
        if (config !== null) listener(config);
      }),
    // the timeline's first page is read before the template write queues behind it
    writeTemplates: (rows) =>
      afterFirstScreen().then(() =>
        new DiaryTemplateDao(DataBaseProvider.database).batchUpsertKeepingSelect(rows),
      ),
    buildNumber: () => packageInfo.buildNumber,
    lastShownVersion: () => SharedPreferencesUtil.getInt(PrefKeys.lastShowVersionTips),
    storeLastShownVersion: (code) => {
      // The write is started but not awaited, so the caller moves on before the value is known to
      // be stored.
      void SharedPreferencesUtil.setInt(PrefKeys.lastShowVersionTips, code);
    },
    showOffer,
    postAppInit: () => KoHttp.instance.request(ApiPath.appInit),
    boardingPass: () => SharedPreferencesUtil.getString(PrefKeys.boardingPass),
    // The token comes from the caller, and the reply's code is handed back with the data, so
    // judging a refusal is left to the runner.
    requestUserInfo: async (token) => {
      const r = await KoHttp.instance.request(ApiPath.userInfo, "POST", { boardingPass: token }, "UserInfo");
      return { code: r.code, data: r.data };
    },
    setUser: (f) => {
      // The values are passed by position, so neighbours of the same type could be swapped without
      // a type error; keep this order in step with the User constructor.
      UserProvider.instance.user = new User(
        f.id,
        f.vtlNo,
        f.boardingPass,
        f.userName,
        f.nickname,
        f.avatarUrl,
        f.phoneNum,
        f.wxNickname,
        f.qqNickname,
      );
    },
    isAutoSync: () => isAutoSync(),
    startDataSync,
    clearExportFolder: async () => {
      const fs = fileSystem();
      const dir = joinPath(fs.cacheDirectory, "export");
      // The folder may not exist yet, for example when nothing has been exported, so it is looked
      // for first. Only the export folder inside the cache directory is deleted.
      if (await fs.exists(dir)) await fs.delete(dir);
    },
  };
}

/** The person tab's tap asks the server whether the login still holds (401 signs out). */
export function checkLoginOnPersonTab(): void {
  if (!isUserLoggedIn()) return;
  // The request is not awaited, so the tab opens without waiting for the server, and a rejected
  // request is only logged.
  KoHttp.instance.request(ApiPath.userCheckLogin).catch((e: unknown) => logE("check_login failed", e));
}
