import { BaseViewModel } from "../../base/base_view_model";
import { eventBus } from "../../common/event_bus";
import { ThemeChangeEvent } from "../../common/events";
import { boolDefault, PrefKeys } from "../../constant/pref_keys";
import { ApiPath } from "../../entity/server_api";
import { KoHttp } from "../../http/ko_http";
import { SharedPreferencesUtil } from "../../platform/shared_preferences_util";
import { forgetUser } from "../../service/user/account";
import { DiaryItem } from "../../theme/diary/diary_item";
import { logE } from "../../utils/log";
import { DiaryType } from "../diary/diary_type";

export class SettingViewModel extends BaseViewModel {
  diaryType: DiaryType = DiaryType.stored();

  setDiaryType(index: number): void {
    this.diaryType = DiaryType.fromIndex(index);
    void SharedPreferencesUtil.setInt(PrefKeys.diaryType, index).catch((e: unknown) =>
      logE("diary_type write failed", e),
    );
    this.notifyListeners();
  }

  /**
   * The user is forgotten on this device whatever the server answers, so
   * nobody stays signed in while offline; the server is told best effort.
   */
  logout(request: () => Promise<unknown> = tellServerOfLogout): void {
    // The request reads the token when it is issued, so it still carries it.
    request().catch((e: unknown) => logE("logout request failed", e));
    forgetUser();
  }
}

/**
 * Through a client of its own that only logs failures: the local sign-out has
 * worked, so an offline "网络异常" toast would tell the user it had not.
 */
function tellServerOfLogout(): Promise<unknown> {
  const quiet = new KoHttp({ toast: (text) => logE(`logout request failed: ${text}`) });
  return quiet.request(ApiPath.userLogout, "POST", {});
}

export interface DiaryElementState {
  key: string;
  title: string;
  value: boolean;
}

export class DiaryListElementViewModel extends BaseViewModel {
  rows: DiaryElementState[] = [];

  init(): void {
    this.rows = [
      [PrefKeys.labelVisible, "标签"],
      [PrefKeys.moodVisible, "心情"],
      [PrefKeys.weatherVisible, "天气"],
    ].map(([key, title]) => ({ key, title, value: SharedPreferencesUtil.getBool(key, boolDefault(key)) }));
    this.notifyListeners();
  }

  switchChange(key: string, value: boolean): void {
    const row = this.rows.find((r) => r.key === key);
    if (!row) return;
    row.value = value;
    void SharedPreferencesUtil.setBool(key, value).catch((e: unknown) => logE(`${key} write failed`, e));
    DiaryItem.instance.reloadDiaryListElementVisible();
    eventBus.fire(new ThemeChangeEvent());
    this.notifyListeners();
  }
}
