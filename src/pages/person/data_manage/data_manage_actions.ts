/*
 * Runs backup export and import as two guarded flows. Each goes through `exclusive`, which turns
 * away a second start with a toast while a flow or the shared `DataManager` is still at work.
 * Inside, a flow raises the overlay, puts a new zip strategy on the manager, runs it with progress
 * fed to the overlay, and turns the outcome into a toast. The strategy has to be set before
 * `export` or `import` is called.
 */
import { LoadingOverlay, NvEasyLoading } from "../../../base/nv_easy_loading";
import { eventBus } from "../../../common/event_bus";
import { DataImportCompleteEvent } from "../../../common/events";
import { DataBaseProvider } from "../../../db/database_provider";
import { shareFile } from "../../../platform/file_share";
import { pickOneFile } from "../../../platform/picker/document_picker";
import { ArchiveRefusedError } from "../../../service/data_manager/archive_caps";
import { DataManager } from "../../../service/data_manager/data_manager";
import { logE } from "../../../utils/log";

// The two backup flows of the data-management page, from the tap to the last
// toast. One runs at a time; every way out dismisses the overlay.

export const DataManageTexts = {
  exporting: "导出中…",
  importing: "导入中…",
  importDone: "导入数据成功",
  importRefused: "导入的文件有误",
  importFailed: "导入失败，数据未改动",
  exportFailed: "备份失败，请重试",
  downloaded: "备份文件已开始下载",
  busy: "正在处理，请稍候",
  shareTitle: "选择保存文件",
  missing: (n: number) => `有 ${n} 个文件未能备份`,
} as const;

/**
 * Covers more than the manager's own run: it also stays true while the file picker or the share
 * step is open.
 */
let flowRunning = false;

/** The zip code (and fflate) loads on first use, not with the first screen. */
async function zipStrategy() {
  const { DataManagerZip } = await import("../../../service/data_manager/data_manager_zip");
  return new DataManagerZip(DataBaseProvider.database);
}

async function exclusive(work: () => Promise<void>): Promise<void> {
  // Nothing is awaited between this check and setting the flag, so two quick taps cannot both get
  // through.
  if (flowRunning || DataManager.instance.isRunning) {
    NvEasyLoading.showToast(DataManageTexts.busy);
    return;
  }
  flowRunning = true;
  try {
    await work();
  } finally {
    // Reset even when `work` rejects; otherwise each later tap would only get the busy toast.
    flowRunning = false;
  }
}

export function exportBackup(): Promise<void> {
  return exclusive(async () => {
    LoadingOverlay.show(DataManageTexts.exporting);
    const dm = DataManager.instance;
    let result: Awaited<ReturnType<DataManager["export"]>>;
    try {
      dm.strategy = await zipStrategy();
      result = await dm.export((f) => LoadingOverlay.showProgress(f, DataManageTexts.exporting));
    } catch (e) {
      logE("backup failed", e);
      NvEasyLoading.showToast(DataManageTexts.exportFailed);
      return;
    }
    // A null result ends the flow without a toast, and nothing is shared.
    if (result === null) {
      LoadingOverlay.dismiss();
      return;
    }
    // Missing files do not stop the backup: with 2 missing the count is shown and the archive is
    // still handed over below.
    if (result.missingFiles > 0) NvEasyLoading.showToast(DataManageTexts.missing(result.missingFiles));
    else LoadingOverlay.dismiss();
    try {
      const outcome = await shareFile(result.path, { title: DataManageTexts.shareTitle });
      // Left out when files are missing, so a success message does not follow the warning.
      if (outcome === "downloaded" && result.missingFiles === 0)
        NvEasyLoading.showToast(DataManageTexts.downloaded);
    } catch (e) {
      logE("backup not handed over", e);
      NvEasyLoading.showToast(DataManageTexts.exportFailed);
    }
  });
}

export function importBackup(): Promise<void> {
  return exclusive(async () => {
    LoadingOverlay.show();
    const file = await pickOneFile();
    if (file === null) {
      LoadingOverlay.dismiss();
      return;
    }
    const dm = DataManager.instance;
    let imported: boolean;
    try {
      LoadingOverlay.show(DataManageTexts.importing);
      dm.strategy = await zipStrategy();
      imported = await dm.import(file, (f) => LoadingOverlay.showProgress(f, DataManageTexts.importing));
    } catch (e) {
      // A refusal by the archive's own declarations says why in words of its own.
      if (e instanceof ArchiveRefusedError) {
        logE("import refused", e);
        NvEasyLoading.showToast(e.message);
        return;
      }
      logE("import failed", e);
      NvEasyLoading.showToast(DataManageTexts.importFailed);
      return;
    }
    // A false result is a file that was not accepted, told apart from the thrown errors above by
    // its own text.
    if (!imported) {
      NvEasyLoading.showToast(DataManageTexts.importRefused);
      return;
    }
    NvEasyLoading.showToast(DataManageTexts.importDone);
    // Fired only after a successful import; `PersonViewModel` listens for it and recounts.
    eventBus.fire(new DataImportCompleteEvent());
  });
}
