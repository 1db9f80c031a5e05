import { ProgressBar } from "antd-mobile";
import { useEffect, useRef, useState } from "react";
import { NvEasyLoading } from "../../base/nv_easy_loading";
import { DeployConfig } from "../../constant/deploy_config";
import { systemServices } from "../../platform/system";
import { logE } from "../../utils/log";
import { showModal } from "../../widgets/modal_host";
import { sanitizeHtml } from "./html_sanitizer";
import { downloadPackage } from "./package_download";
import type { OfferVersion } from "./start_of_use";
import "./update_offer.css";

// The update offer and its download sheet. A forced offer cannot be
// dismissed; the download goes to the cache folder and is then handed to
// the browser as a download, which is how a web app "installs" a package.

/** A browser cannot probe custom schemes; only a web store page counts as openable. */
export function canOpenAppStore(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/** An update sheet: title, the sanitised notes and "更新", which closes it and runs `onUpdate`. */
export function showUpdateSheet(options: {
  desc: string;
  forcedUpdate: number;
  testId: string;
  onUpdate: () => void;
}): void {
  const dismissible = options.forcedUpdate === 0;
  showModal({
    kind: "bottom",
    barrierDismissible: dismissible,
    backDismissible: dismissible,
    testId: options.testId,
    label: "更新提示",
    render: (close) => (
      <div className="vtl-update-sheet">
        <div className="vtl-update-title">更新提示</div>
        <div style={{ height: 20 }} />
        <div
          className="vtl-update-desc"
          // biome-ignore lint/security/noDangerouslySetInnerHtml: sanitised with a small allow-list
          dangerouslySetInnerHTML={{ __html: sanitizeHtml(options.desc) }}
        />
        <div style={{ height: 30 }} />
        <button
          type="button"
          className="vtl-update-button"
          onClick={() => {
            close();
            options.onUpdate();
          }}
        >
          更新
        </button>
      </div>
    ),
  });
}

export function showUpdateOffer(version: OfferVersion): void {
  requestAnimationFrame(() => {
    showUpdateSheet({
      desc: version.desc,
      forcedUpdate: version.forcedUpdate,
      testId: "update-offer",
      onUpdate: () => {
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
      },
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
