import { LoadingOverlay } from "../../../base/nv_easy_loading";
import { isRealTimeSync } from "../../../common/auth";
import { DiaryTemplateDao } from "../../../db/dao/diary_template_dao";
import { DataBaseProvider } from "../../../db/database_provider";
import { KoHttp } from "../../../http/ko_http";

// What the template pages need of the app: the table, the server mirror and
// the overlay toast.

export type TemplateStore = Pick<
  DiaryTemplateDao,
  | "all"
  | "count"
  | "getById"
  | "insertOnConflictUpdate"
  | "updateById"
  | "deleteById"
  | "batchInsertOnConflictUpdate"
>;

export interface TemplateServices {
  store: TemplateStore;
  isRealTimeSync(): boolean;
  /** The reply is awaited by the callers but never examined. */
  post(path: string, body: Record<string, unknown>): Promise<unknown>;
  toast(text: string): void;
}

/** Configured templates (from the app configuration) have ids up to this. */
export const MAX_SYSTEM_TEMPLATE_ID = 10n;

export function isSystemTemplate(id: bigint): boolean {
  return id <= MAX_SYSTEM_TEMPLATE_ID;
}

export function appTemplateServices(): TemplateServices {
  return {
    store: new DiaryTemplateDao(DataBaseProvider.database),
    isRealTimeSync,
    post: (path, body) => KoHttp.instance.request(path, "POST", body),
    toast: (text) => LoadingOverlay.showToast(text),
  };
}
