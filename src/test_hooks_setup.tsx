import { eventBus } from "./common/event_bus";
import * as events from "./common/events";
import { registerTestHook, testHooksEnabled } from "./common/test_hooks";
import { DiaryWithMediaAndLabel } from "./db/entity/diary_with_media_and_label";
import { KoStorage } from "./ko/lib/ko_storage";
import { registerUiProbe } from "./pages/common/ui_probe_page";
import { appRouter, goRoutes, knownRoutePaths, pageBuilders } from "./pages/route/app_route";
import { ProbePage } from "./pages/route/probe_page";
import { createCosUploader } from "./service/cos/cos_uploader_interface";
import { appDataSyncService } from "./service/data_sync_service/app_data_sync";
import { SharedPreferencesUtil } from "./utils/shared_preferences_util";

// Test build only: the probe page and the handles browser tests use.
export function setupTestHooks(): void {
  if (!testHooksEnabled) return;
  pageBuilders["/__probe"] = () => <ProbePage />;
  (goRoutes as { path: string; build: () => unknown }[]).push({
    path: "/__probe",
    build: () => <ProbePage />,
  });
  (knownRoutePaths as Set<string>).add("/__probe");
  registerUiProbe();
  registerTestHook("router", appRouter());
  registerTestHook("prefs", SharedPreferencesUtil);
  registerTestHook("eventBus", eventBus);
  registerTestHook("events", { ...events, DiaryWithMediaAndLabel });
  registerTestHook("kvCache", KoStorage);
  registerTestHook("dataSync", appDataSyncService());
  registerTestHook("cos", { createCosUploader });
}
