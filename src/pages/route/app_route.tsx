import type { ReactNode } from "react";
import { isUserLoggedIn } from "../../common/auth";
import { PrefKeys } from "../../constant/pref_keys";
import { SharedPreferencesUtil } from "../../platform/shared_preferences_util";
import { PlaceholderPage } from "../common/placeholder_page";
import { EditDiaryParam } from "../diary/edit_diary_param";
import { BrowserHistory } from "./browser_history";
import { type HistoryAdapter, PageRouter } from "./page_router";
import type { RouteDef } from "./router_view";

// The route table. Pages whose screens come later are placeholders that show
// their path; the extras are converted here as each route expects.

/** Paths that need a signed-in user. */
export const authLoginPages: readonly string[] = ["/personal_data", "/data_sync"];

export interface DiaryDetailExtra {
  diaryId: bigint;
  keyword: string;
}

/** Route 11 takes a map with "diaryId" (required) and "keyword" (absent or none is ""). */
export function toDiaryDetailExtra(extra: unknown): DiaryDetailExtra {
  const map = (extra ?? {}) as { diaryId?: unknown; keyword?: unknown };
  if (typeof map.diaryId !== "bigint") throw new TypeError("diaryId must be a bigint");
  return { diaryId: map.diaryId, keyword: typeof map.keyword === "string" ? map.keyword : "" };
}

export function toEditDiaryParam(extra: unknown): EditDiaryParam {
  return extra instanceof EditDiaryParam ? extra : new EditDiaryParam();
}

/** Page builders by path; later work replaces entries here with real pages. */
export const pageBuilders: Record<string, (extra: unknown) => ReactNode> = {};

const placeholder = (path: string) => (extra: unknown) => {
  const build = pageBuilders[path];
  return build ? build(extra) : <PlaceholderPage path={path} />;
};

const routePaths: readonly string[] = [
  "/home",
  "/picture_guide",
  "/video_guide",
  "/recalled",
  "/diary_search",
  "/edit_diary",
  "/edit_diary_rich",
  "/diary_template",
  "/edit_diary_template",
  "/add_label",
  "/diary_detail",
  "/diary_share",
  "/label_content",
  "/label_detail",
  "/choose_picture",
  "/generate_all_album",
  "/generate_year_album",
  "/generate_month_album",
  "/generate_week_album",
  "/generate_video",
  "/add_address",
  "/media_view",
  "/setting",
  "/account_safety_setting",
  "/bind_phone_num",
  "/collect",
  "/label_manage",
  "/date_manage",
  "/remind_manage",
  "/statistics",
  "/data_sync",
  "/recycle_bin",
  "/pdf",
  "/pdf_view",
  "/batch_delete",
  "/theme",
  "/diary_list_element",
  "/personal_data",
  "/login",
  "/test",
];

/** Extra conversions of the routes that have one. */
const extraConverters: Record<string, (extra: unknown) => unknown> = {
  "/edit_diary": toEditDiaryParam,
  "/edit_diary_rich": toEditDiaryParam,
  "/test": toEditDiaryParam,
  "/diary_detail": toDiaryDetailExtra,
  // The address page does not use its list.
  "/add_address": () => undefined,
};

export const goRoutes: readonly RouteDef[] = [
  ...routePaths.map((path) => {
    const convert = extraConverters[path];
    const build = placeholder(path);
    return { path, name: path, build: (extra: unknown) => build(convert ? convert(extra) : extra) };
  }),
  { path: "lose", build: placeholder("lose") },
];

export const knownRoutePaths: ReadonlySet<string> = new Set(goRoutes.map((r) => r.path));

export function redirectHook(fullPath: string): string | null {
  if (fullPath === "") return "/home";
  if (authLoginPages.includes(fullPath) && !isUserLoggedIn()) return "/login";
  return null;
}

export function initialLocation(): string {
  return SharedPreferencesUtil.getBool(PrefKeys.hasShowGuide, false) ? "/home" : "/picture_guide";
}

let routerInstance: PageRouter | null = null;

/** The process-wide router, created on first use after the preferences are loaded. */
export function appRouter(history?: HistoryAdapter): PageRouter {
  if (routerInstance === null) {
    routerInstance = new PageRouter(knownRoutePaths, redirectHook, history ?? new BrowserHistory());
    routerInstance.start(initialLocation());
  }
  return routerInstance;
}
