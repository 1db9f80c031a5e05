import { NvEasyLoading } from "./base/nv_easy_loading";
import { openBrowserDatabase } from "./db/browser_database";
import { DataBaseProvider } from "./db/database_provider";
import { setHttpSignedOut, setHttpToast } from "./http/ko_http";
import { KoConfig } from "./ko/lib/ko_config";
import { setConsentGatedWork } from "./pages/guide/consent";
import { askCalendarAccess } from "./pages/label/label_actions";
import { provideDataSync } from "./pages/main/main_services";
import { appRouter } from "./pages/route/app_route";
import { BrowserConnectivity } from "./platform/connectivity";
import { fileSystem } from "./platform/file_system";
import { OpfsFileSystem } from "./platform/file_system_opfs";
import { LocalStorageKeyValueStorage } from "./platform/key_value_storage";
import { BrowserSystemServices } from "./platform/system";
import { CosFileStorage } from "./service/cos/cos_file_storage";
import { appDataSyncService, setSyncDialogs } from "./service/data_sync_service/app_data_sync";
import { OTHER_ACCOUNT_QUESTION, removalQuestion } from "./service/data_sync_service/data_sync_service";
import { sweepAppOrphanFiles } from "./service/media/orphan_file_sweep";
import { setCalendarPermissionPrompt } from "./service/reminder/reminder_helper";
import { forgetUser } from "./service/user/account";
import { provideStartupServices, runConsentGatedWork, type StartupPlatform } from "./startup";
import { CanvasImageEncoder } from "./video/compress/canvas_image_encoder";
import { setImageEncoder } from "./video/compress/image_encoder";
import { setFfmpegRunnerFactory } from "./video/ffmpeg/ffmpeg_runner";
import { setVideoTranscoderFactory } from "./video/video_transcoder";
import { setBackLayerHost } from "./widgets/back_layer";
import { showConfirmDialog } from "./widgets/confirm_dialog";

// The one place the browser's implementations are handed to the layers that
// use them: lower layers reach the router, the dialogs and the media tools
// through these setters, never by importing upwards.

/** Installs every implementation; returns the platform the start-up runs on. */
export function wireApp(): StartupPlatform {
  setBackLayerHost((onBack) => appRouter().pushBackLayer(onBack));
  setConsentGatedWork(() => runConsentGatedWork());
  setHttpToast((text) => NvEasyLoading.showToast(text));
  setHttpSignedOut(forgetUser);
  setSyncDialogs({
    toast: (text) => NvEasyLoading.showToast(text),
    confirmMergeIntoOtherAccount: () =>
      new Promise<boolean>((resolve) => {
        // Answered only by its buttons: a stray tap must not decide whose diary this is.
        const dialog = showConfirmDialog({
          content: OTHER_ACCOUNT_QUESTION,
          confirm: "合并",
          cancel: "暂不同步",
          barrierDismissible: false,
          backDismissible: false,
          onConfirm: () => resolve(true),
          // A cancel handler closes the dialog itself.
          onCancel: () => {
            dialog.close();
            resolve(false);
          },
        });
      }),
    confirmRemoval: (removed, total) =>
      new Promise<boolean>((resolve) => {
        // Keeping is the default: only the delete button removes anything.
        const dialog = showConfirmDialog({
          content: removalQuestion(removed, total),
          confirm: "删除",
          cancel: "保留本机日记",
          barrierDismissible: false,
          backDismissible: false,
          onConfirm: () => resolve(true),
          onCancel: () => {
            dialog.close();
            resolve(false);
          },
        });
      }),
  });
  provideDataSync(() => void appDataSyncService().dataSync());
  setCalendarPermissionPrompt(askCalendarAccess);

  setImageEncoder(new CanvasImageEncoder());
  // ffmpeg.wasm and the WebCodecs transcoder are fetched with the first video only.
  setFfmpegRunnerFactory(async () => {
    const { WasmFfmpegRunner } = await import("./video/ffmpeg/ffmpeg_wasm_runner");
    return new WasmFfmpegRunner(fileSystem());
  });
  setVideoTranscoderFactory(async () => {
    if (typeof VideoEncoder === "undefined" || typeof VideoDecoder === "undefined") return null;
    const { WebCodecsTranscoder } = await import("./video/webcodecs/webcodecs_transcoder");
    return new WebCodecsTranscoder();
  });

  provideStartupServices({
    initConfig: () => KoConfig.instance.init(),
    initData: () => DataBaseProvider.initData(),
    sweepOrphanFiles: sweepAppOrphanFiles,
    initCos: () => CosFileStorage.init(),
  });

  return {
    fileSystem: new OpfsFileSystem(),
    storage: new LocalStorageKeyValueStorage(),
    connectivity: new BrowserConnectivity(),
    system: new BrowserSystemServices(),
    openDatabase: openBrowserDatabase,
  };
}
