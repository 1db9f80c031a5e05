import { eventBus } from "./common/event_bus";
import * as events from "./common/events";
import { registerTestHook, testHooksEnabled } from "./common/test_hooks";
import { DataBaseProvider } from "./db/database_provider";
import * as diaryEvents from "./db/entity/diary_events";
import { DiaryWithMediaAndLabel } from "./db/entity/diary_with_media_and_label";
import { KoStorage } from "./ko/lib/ko_storage";
import { registerUiProbe } from "./pages/common/ui_probe_page";
import { appRouter } from "./pages/route/app_route";
import { ProbePage } from "./pages/route/probe_page";
import { addUntypedRoute } from "./pages/route/route_table";
import { fileSystem } from "./platform/file_system";
import { keyboardMonitor } from "./platform/keyboard/keyboard_monitor";
import { SharedPreferencesUtil } from "./platform/shared_preferences_util";
import { createCosUploader } from "./service/cos/cos_uploader_interface";
import { appDataSyncService } from "./service/data_sync_service/app_data_sync";
import { CanvasImageEncoder } from "./video/compress/canvas_image_encoder";
import { lastVideoEngine } from "./video/compress/compress_video_2";
import { compressVideoArgs } from "./video/ffmpeg/ffmpeg_commands";
import { setVideoTranscoderEnabled } from "./video/video_transcoder";

// Test build only: the probe page and the handles browser tests use.

/** Handles that exist before the start-up, so a test can reach them even when it fails. */
export function setupEarlyTestHooks(): void {
  if (!testHooksEnabled) return;
  registerTestHook("keyboard", keyboardMonitor);
  registerTestHook("diaryDb", () => DataBaseProvider.database);
  registerTestHook("labelEvents", {
    AddDiaryEvent: diaryEvents.AddDiaryEvent,
    LabelEvent: events.LabelEvent,
  });
  // The benchmark and the browser tests reach the media tools through the test build.
  registerTestHook("mediaTools", {
    fileSystem,
    compressVideoArgs,
    CanvasImageEncoder,
    /** The page's own core, or the single- or multi-thread one. */
    wasmRunner: async (core?: "single" | "multi") => {
      const m = await import("./video/ffmpeg/ffmpeg_wasm_runner");
      const urls =
        core === "single"
          ? m.SINGLE_THREAD_CORE
          : core === "multi"
            ? m.MULTI_THREAD_CORE
            : m.defaultCoreUrls();
      return new m.WasmFfmpegRunner(fileSystem(), urls);
    },
    webCodecsTranscoder: async () => {
      const { WebCodecsTranscoder } = await import("./video/webcodecs/webcodecs_transcoder");
      return new WebCodecsTranscoder();
    },
  });
  registerTestHook("videoCompression", {
    setWebCodecsEnabled: setVideoTranscoderEnabled,
    lastEngine: () => lastVideoEngine,
  });
}

export function setupTestHooks(): void {
  if (!testHooksEnabled) return;
  addUntypedRoute("/__probe", () => <ProbePage />);
  // A page that fails while drawing, for the error state.
  addUntypedRoute("/__throw", () => <ThrowingPage />);
  registerUiProbe();
  registerTestHook("router", appRouter());
  registerTestHook("prefs", SharedPreferencesUtil);
  registerTestHook("eventBus", eventBus);
  registerTestHook("events", { ...events, ...diaryEvents, DiaryWithMediaAndLabel });
  registerTestHook("kvCache", KoStorage);
  registerTestHook("dataSync", appDataSyncService());
  registerTestHook("cos", { createCosUploader });
}

function ThrowingPage(): never {
  throw new Error("page failed on purpose");
}
