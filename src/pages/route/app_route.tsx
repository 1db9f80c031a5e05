import { isUserLoggedIn } from "../../common/auth";
import { PrefKeys } from "../../constant/pref_keys";
import { SharedPreferencesUtil } from "../../platform/shared_preferences_util";
import { BrowserHistory } from "./browser_history";
import { type HistoryAdapter, PageRouter } from "./page_router";
import { knownRoutePaths, type RouteExtras } from "./route_table";

// The app's router: redirects, the first page and the one router instance.
// The pages themselves are declared in route_table.tsx.

/** Paths that need a signed-in user. */
export const authLoginPages: readonly string[] = ["/personal_data", "/data_sync"];

export type AppRouter = PageRouter<RouteExtras>;

export function redirectHook(fullPath: string): string | null {
  if (fullPath === "") return "/home";
  if (authLoginPages.includes(fullPath) && !isUserLoggedIn()) return "/login";
  return null;
}

export function initialLocation(): string {
  return SharedPreferencesUtil.getBool(PrefKeys.hasShowGuide, false) ? "/home" : "/picture_guide";
}

let routerInstance: AppRouter | null = null;

/** The process-wide router, created on first use after the preferences are loaded. */
export function appRouter(history?: HistoryAdapter): AppRouter {
  if (routerInstance === null) {
    routerInstance = new PageRouter<RouteExtras>(
      knownRoutePaths,
      redirectHook,
      history ?? new BrowserHistory(),
    );
    routerInstance.start(initialLocation());
  }
  return routerInstance;
}
