import { NvEasyLoading } from "../../base/nv_easy_loading";
import { isRealTimeSync } from "../../common/auth";
import { eventBus } from "../../common/event_bus";
import { DiaryDao } from "../../db/dao/diary_dao";
import { DataBaseProvider } from "../../db/database_provider";
import { AppConfig } from "../../entity/app_config";
import { KoHttp } from "../../http/ko_http";
import { KoConfig } from "../../ko/lib/ko_config";
import { logE } from "../../utils/log";
import type { IconChoice } from "./icon_names";

// The entry pages' services bound to the app's one database, client and bus.

export interface EntryServices {
  diaryDao: DiaryDao;
  post(path: string, params?: Record<string, unknown>): Promise<unknown>;
  isRealTimeSync(): boolean;
  toast(text: string): void;
  fire(event: object): void;
}

export function appEntryServices(): EntryServices {
  const db = DataBaseProvider.database;
  return {
    diaryDao: new DiaryDao(db),
    post: (path, params) => KoHttp.instance.request(path, "POST", params ?? {}),
    isRealTimeSync,
    toast: (text) => NvEasyLoading.showToast(text),
    fire: (event) => eventBus.fire(event),
  };
}

export interface IconChoices {
  weathers: IconChoice[];
  moods: IconChoice[];
}

/** The configured weathers and moods, or null while no configuration is held. */
export function currentIconChoices(): IconChoices | null {
  const config = KoConfig.instance.getObjectConfig(AppConfig.fromMap);
  return config === null ? null : { weathers: config.weathers, moods: config.moods };
}

/** Called with the weathers and moods of every newer configuration; returns the remover. */
export function onIconChoices(listener: (c: IconChoices) => void): () => void {
  return KoConfig.instance.addListener((content) => {
    try {
      const config = AppConfig.fromMap(content);
      listener({ weathers: config.weathers, moods: config.moods });
    } catch (e) {
      logE("app configuration unreadable", e);
    }
  });
}
