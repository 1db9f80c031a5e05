/*
 * Opens a bottom sheet and returns at once; the result arrives later through onPicked. Both routes
 * collect File objects, pass them through stageAll, which leaves out files that fail and explains
 * them in one toast, and end in the shared answer function. The camera route first asks for the
 * browser's permission state and, unless it is granted, puts an explaining dialog in between. The
 * cancel row only closes the sheet, so the caller hears nothing.
 */
import { LoadingOverlay, NvEasyLoading } from "../../base/nv_easy_loading";
import { limitPicked, pickFromGallery } from "../../platform/picker/gallery_picker";
import { includesVideo, type PickedAsset, RequestType } from "../../platform/picker/picked_asset";
import { logE } from "../../utils/log";
import { openCamera } from "../camera/camera_view";
import { showConfirmDialog } from "../confirm_dialog";
import { showModal } from "../modal_host";
import { stagePickedFile, UnsupportedMediaError } from "./asset_probe";
import { refusalsToast, refusalText } from "./pick_refusals";
import "./asset_camera_picker_dialog.css";

// The photo and video source sheet: the in-app camera or the gallery. Picked
// files are staged before the caller hears of them.

export interface AssetCameraPickerOptions {
  requestType: RequestType;
  /** Called at most once: the staged assets, or null when the gallery was left. The camera calls only with a shot. */
  onPicked: (assets: PickedAsset[] | null) => void;
  maxAssets?: number;
}

export const DEFAULT_MAX_ASSETS = 20;

/**
 * The microphone is named only when video is allowed, the same test that turns on recording in
 * openCameraPage.
 */
export function cameraPermissionTexts(requestType: RequestType): { title: string; content: string } {
  return includesVideo(requestType)
    ? {
        title: "澄舟簿申请获取相机、麦克风权限",
        content: "日记编辑、标签、头像需要相机权限拍照上传图片，录制视频",
      }
    : { title: "澄舟簿申请获取相机权限", content: "日记编辑、标签、头像需要相机权限拍照上传图片" };
}

/**
 * Files are staged one after another, so the result keeps the pick order minus the refused files.
 * It is empty when all of them fail. A notice in extra is shown even if no file was refused.
 */
async function stageAll(files: File[], extra: string[] = []): Promise<PickedAsset[]> {
  const out: PickedAsset[] = [];
  LoadingOverlay.show("处理中");
  const refused: { name: string; reason: string }[] = [];
  try {
    for (const f of files) {
      // The inner try keeps one bad file from ending the batch.
      try {
        out.push(await stagePickedFile(f));
      } catch (e) {
        // Unsupported media is an expected refusal and stays out of the log; other failures are
        // logged as well as shown.
        if (!(e instanceof UnsupportedMediaError)) logE("picked file not staged", e);
        refused.push({ name: f.name, reason: refusalText(e) });
      }
    }
  } finally {
    LoadingOverlay.dismiss();
  }
  if (refused.length > 0 || extra.length > 0) NvEasyLoading.showToast(refusalsToast(refused, extra));
  return out;
}

async function cameraGranted(): Promise<boolean> {
  try {
    return (await navigator.permissions.query({ name: "camera" as PermissionName })).state === "granted";
  } catch {
    // A browser that does not know the "camera" permission name rejects the query. That counts as
    // not granted and costs only the extra dialog.
    return false;
  }
}

export function showAssetCameraPickerDialog(options: AssetCameraPickerOptions): void {
  const max = options.maxAssets ?? DEFAULT_MAX_ASSETS;
  let answered = false;
  const answer = (assets: PickedAsset[] | null) => {
    if (answered) return;
    answered = true;
    options.onPicked(assets);
  };

  const openGallery = async () => {
    const files = await pickFromGallery(options.requestType, max);
    if (files === null) {
      answer(null);
      return;
    }
    // With a max of 20 and 23 files, the first 20 are staged and the toast adds the limit notice.
    const { kept, dropped } = limitPicked(files, max);
    const assets = await stageAll(kept, dropped > 0 ? [`最多只能选择${max}个`] : []);
    // When every file was refused this passes an empty array, not null.
    answer(assets);
  };

  const openCameraPage = async () => {
    const file = await openCamera({ enableRecording: includesVideo(options.requestType) });
    if (!file) return;
    const assets = await stageAll([file]);
    // A refused shot leaves the request unanswered; the toast has already given the reason.
    if (assets.length > 0) answer(assets);
  };

  const camera = async () => {
    if (await cameraGranted()) {
      void openCameraPage();
      return;
    }
    const texts = cameraPermissionTexts(options.requestType);
    showConfirmDialog({ ...texts, onConfirm: () => void openCameraPage() });
  };

  showModal({
    kind: "bottom",
    barrierDismissible: true,
    testId: "asset-source-sheet",
    label: "选择照片或视频",
    render: (close) => (
      <div className="vtl-asset-sheet">
        <button
          type="button"
          className="vtl-asset-sheet-row top"
          onClick={() => {
            close();
            void camera();
          }}
        >
          拍照
        </button>
        <div className="vtl-asset-sheet-line" />
        <button
          type="button"
          className="vtl-asset-sheet-row"
          onClick={() => {
            close();
            // The browser's chooser needs no permission of ours: it opens at once.
            void openGallery();
          }}
        >
          从手机相册选择
        </button>
        <div className="vtl-asset-sheet-bar" />
        <button type="button" className="vtl-asset-sheet-row" onClick={() => close()}>
          取消
        </button>
      </div>
    ),
  });
}

export { RequestType };
