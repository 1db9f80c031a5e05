import { unstableSetRender } from "antd-mobile";
import { createRoot, type Root } from "react-dom/client";
import "./main.css";
import { BrowserConnectivity } from "./platform/connectivity";
import { OpfsFileSystem } from "./platform/file_system_opfs";
import { LocalStorageKeyValueStorage } from "./platform/key_value_storage";
import { BrowserSystemServices } from "./platform/system";
import "./pages/route/pages";
import { openBrowserDatabase } from "./db/browser_database";
import { DataBaseProvider } from "./db/database_provider";
import { isDbStartError } from "./db/db_errors";
import { setHttpToast } from "./http/ko_http";
import { KoConfig } from "./ko/lib/ko_config";
import { DbErrorPage } from "./pages/common/db_error_page";
import { StartupErrorPage } from "./pages/common/startup_error_page";
import { setConsentGatedWork } from "./pages/guide/consent";
import { provideDataSync } from "./pages/main/main_services";
import { appRouter } from "./pages/route/app_route";
import { CosFileStorage } from "./service/cos/cos_file_storage";
import { appDataSyncService, setSyncDialogs } from "./service/data_sync_service/app_data_sync";
import { OTHER_ACCOUNT_QUESTION, removalQuestion } from "./service/data_sync_service/data_sync_service";
import { sweepAppOrphanFiles } from "./service/media/orphan_file_sweep";
import { registerServiceWorker } from "./service_worker";
import { provideStartupServices, runConsentGatedWork, startUp } from "./startup";
import { setupTestHooks } from "./test_hooks_setup";
import { logE } from "./utils/log";
import { VantrelApp } from "./vantrel_app";
import { setBackLayerHost } from "./widgets/back_layer";
import { showConfirmDialog } from "./widgets/confirm_dialog";
import { NvEasyLoading } from "./widgets/nv_easy_loading";

// Bind antd-mobile's imperative pieces (Toast, Dialog) to React 19's root API.
unstableSetRender((node, container) => {
  const el = container as Element & { _vtlRoot?: Root };
  el._vtlRoot ??= createRoot(container);
  el._vtlRoot.render(node);
  return async () => {
    await Promise.resolve();
    el._vtlRoot?.unmount();
    delete el._vtlRoot;
  };
});

const root = createRoot(document.getElementById("root")!);

// Lower layers reach the router and the start-up through these hooks.
setBackLayerHost((onBack) => appRouter().pushBackLayer(onBack));
setConsentGatedWork(() => runConsentGatedWork());
setHttpToast((text) => NvEasyLoading.showToast(text));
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

provideStartupServices({
  initConfig: () => KoConfig.instance.init(),
  initData: () => DataBaseProvider.initData(),
  sweepOrphanFiles: sweepAppOrphanFiles,
  initCos: () => CosFileStorage.init(),
});

startUp({
  fileSystem: new OpfsFileSystem(),
  storage: new LocalStorageKeyValueStorage(),
  connectivity: new BrowserConnectivity(),
  system: new BrowserSystemServices(),
  openDatabase: openBrowserDatabase,
}).then(
  () => {
    setupTestHooks();
    root.render(<VantrelApp />);
  },
  (e: unknown) => {
    logE("start-up failed", e);
    root.render(isDbStartError(e) ? <DbErrorPage error={e} /> : <StartupErrorPage error={e} />);
  },
);

registerServiceWorker();
