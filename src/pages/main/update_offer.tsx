import { ProgressBar } from "antd-mobile";
import axios from "axios";
import { useEffect, useRef, useState } from "react";
import { DeployConfig } from "../../constant/deploy_config";
import { baseName, fileSystem, joinPath } from "../../platform/file_system";
import { systemServices } from "../../platform/system";
import { logD, logE } from "../../utils/log";
import { showModal } from "../../widgets/modal_host";
import { NvEasyLoading } from "../../widgets/nv_easy_loading";
import { sanitizeHtml } from "./html_sanitizer";
import { type OfferVersion, packageFileName } from "./start_of_use";
import "./update_offer.css";

// The update offer and its download sheet. A forced offer cannot be
// dismissed; the download goes to the cache folder and is then handed to
// the browser as a download, which is how a web app "installs" a package.

/** A browser cannot probe custom schemes; only a web store page counts as openable. */
export function canOpenAppStore(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

export function showUpdateOffer(version: OfferVersion): void {
  const dismissible = version.forcedUpdate === 0;
  requestAnimationFrame(() => {
    showModal({
      kind: "bottom",
      barrierDismissible: dismissible,
      backDismissible: dismissible,
      testId: "update-offer",
      label: "更新提示",
      render: (close) => (
        <div className="vtl-update-sheet">
          <div className="vtl-update-title">更新提示</div>
          <div style={{ height: 20 }} />
          <div
            className="vtl-update-desc"
            // biome-ignore lint/security/noDangerouslySetInnerHtml: sanitised with a small allow-list
            dangerouslySetInnerHTML={{ __html: sanitizeHtml(version.desc) }}
          />
          <div style={{ height: 30 }} />
          <button
            type="button"
            className="vtl-update-button"
            onClick={() => {
              close();
              const store = DeployConfig.appStoreUrl;
              if (canOpenAppStore(store)) {
                void systemServices()
                  .openUrl(store)
                  .then((opened) => {
                    if (!opened) showDownloadAppDialog(version.downloadUrl);
                  });
              } else {
                showDownloadAppDialog(version.downloadUrl);
              }
            }}
          >
            更新
          </button>
        </div>
      ),
    });
  });
}

export function showDownloadAppDialog(url: string): void {
  showModal({
    kind: "bottom",
    barrierDismissible: false,
    backDismissible: true,
    testId: "download-sheet",
    label: "下载更新中",
    render: () => <DownloadAppDialog url={url} />,
  });
}

export interface PackageDownload {
  download(url: string, onProgress: (received: number, total: number | null) => void): Promise<Uint8Array>;
  install(path: string): Promise<void>;
}

/** A plain client: no base address, headers or interceptors. */
export const plainPackageDownload: PackageDownload = {
  async download(url, onProgress) {
    const res = await axios.get<ArrayBuffer>(url, {
      responseType: "arraybuffer",
      onDownloadProgress: (e) => onProgress(e.loaded, e.total ?? null),
    });
    return new Uint8Array(res.data);
  },
  async install(path) {
    const bytes = await fileSystem().readBytes(path);
    const href = URL.createObjectURL(
      new Blob([bytes as BlobPart], { type: "application/vnd.android.package-archive" }),
    );
    const a = document.createElement("a");
    a.href = href;
    a.download = baseName(path);
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(href), 60_000);
  },
};

/** Downloads the package into the cache folder, then hands it over; reports progress 0..1. */
export async function downloadPackage(
  url: string,
  onProgress: (p: number) => void,
  client: PackageDownload = plainPackageDownload,
): Promise<string> {
  onProgress(0);
  const fs = fileSystem();
  const target = joinPath(fs.cacheDirectory, packageFileName(url));
  // A package downloaded earlier is never reused.
  await fs.delete(target);
  const bytes = await client.download(url, (received, total) => {
    if (total !== null && total > 0) onProgress(Math.min(1, received / total));
  });
  await fs.writeBytes(target, bytes);
  onProgress(1);
  logD(`开始安装${target}, ${await fs.exists(target)}`);
  await client.install(target);
  return target;
}

export function DownloadAppDialog({ url }: { url: string }) {
  const [progress, setProgress] = useState(0);
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    downloadPackage(url, setProgress).catch((e: unknown) => {
      logE(`下载失败: ${String(e)}`);
      NvEasyLoading.showToast("下载失败");
    });
  }, [url]);
  return (
    <div className="vtl-update-sheet">
      <div className="vtl-update-title">下载更新中</div>
      <div style={{ height: 40 }} />
      <ProgressBar
        percent={progress * 100}
        style={{
          "--track-width": "4px",
          "--track-color": "#d1d1d1",
          "--fill-color": "#54c74a",
        }}
        className="vtl-download-progress"
      />
      <div style={{ height: 16 }} />
      <div className="vtl-download-percent" data-testid="download-percent">
        {Math.trunc(progress * 100)}%
      </div>
    </div>
  );
}
