/*
 * Builds the object through which the label pages reach storage, network, sync state, reminders,
 * toasts and events.
 */
import { NvEasyLoading } from "../../base/nv_easy_loading";
import { isRealTimeSync } from "../../common/auth";
import { eventBus } from "../../common/event_bus";
import { LabelDao } from "../../db/dao/label_dao";
import { DataBaseProvider } from "../../db/database_provider";
import { KoHttp } from "../../http/ko_http";
import { ReminderHelper } from "../../service/reminder/reminder_helper";
import type { LabelServices } from "./label_services";

// The label pages' services bound to the app's database, client, calendar and bus.

export function appLabelServices(): LabelServices {
  return {
    labelDao: new LabelDao(DataBaseProvider.database),
    // The client instance is looked up on every call, while the DAO's database and the reminders
    // helper are read once, when the object is built.
    post: (path, params) => KoHttp.instance.request(path, "POST", params),
    isRealTimeSync,
    reminders: ReminderHelper.instance,
    toast: (text) => NvEasyLoading.showToast(text),
    fire: (event) => eventBus.fire(event),
  };
}
