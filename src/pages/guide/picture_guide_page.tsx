/*
 * Shows the first-run guide and, when no consent is stored, a dialog over it. The dialog and the
 * continue button share one `ConsentFlow`: agreeing starts its work, and continuing waits for the
 * result before going to the home route. Refs hold the flow and the one-time flags, so changing
 * them causes no render.
 */
import { useEffect, useRef } from "react";
import { LoadingOverlay, NvEasyLoading } from "../../base/nv_easy_loading";
import { DeployConfig } from "../../constant/deploy_config";
import { PrefKeys } from "../../constant/pref_keys";
import { SharedPreferencesUtil } from "../../platform/shared_preferences_util";
import { systemServices } from "../../platform/system";
import { logE } from "../../utils/log";
import { showConfirmDialog } from "../../widgets/confirm_dialog";
import { useRouter } from "../route/router_view";
import { ConsentFlow } from "./consent";
import "./guide.css";

// The first-run guide. It asks for consent once after its first frame; the
// dialog must be answered (outside taps and back do nothing).

export function openSitePage(address: string): void {
  // An empty address would otherwise resolve to the current page's own URL.
  if (address === "") return;
  const absolute = new URL(address, window.location.href).href;
  void systemServices()
    .openUrl(absolute)
    .catch((e: unknown) => logE("open page failed", e));
}

function ConsentContent() {
  return (
    <div className="vtl-consent-content">
      在使用本产品和服务前，请务必阅读协议政策，在充分理解并同意后在开始使用。
      <br />
      <button
        type="button"
        className="vtl-consent-link"
        onClick={() => openSitePage(DeployConfig.userAgreementUrl)}
      >
        《用户协议》
      </button>
      和
      <button
        type="button"
        className="vtl-consent-link"
        onClick={() => openSitePage(DeployConfig.privacyPolicyUrl)}
      >
        《隐私政策》
      </button>
    </div>
  );
}

export function PictureGuidePage({ flow }: { flow?: ConsentFlow }) {
  const router = useRouter();
  const flowRef = useRef<ConsentFlow | null>(null);
  // Created on the first render only. A fresh flow on a later render would have no record of the
  // accepted consent, and continuing would not wait for it.
  flowRef.current ??= flow ?? new ConsentFlow();
  const asked = useRef(false);
  const leaving = useRef(false);

  useEffect(() => {
    if (asked.current) return;
    asked.current = true;
    const consent = flowRef.current!;
    if (consent.hasConsent) return;
    const frame = requestAnimationFrame(() => {
      showConfirmDialog({
        title: "欢迎使用澄舟簿",
        contentWidget: <ConsentContent />,
        confirm: "同意并继续",
        cancel: "拒绝并退出",
        barrierDismissible: false,
        backDismissible: false,
        onCancel: () => systemServices().exit(0),
        onConfirm: () => {
          void consent.accept();
        },
      });
    });
    // A page removed before its first frame must not open the dialog.
    return () => cancelAnimationFrame(frame);
  }, []);

  const onContinue = async () => {
    // The flag is never reset, so further taps neither wait nor navigate again.
    if (leaving.current) return;
    leaving.current = true;
    const consent = flowRef.current!;
    let waiting = false;
    // The overlay appears only when the wait exceeds 150 ms, so a quick start does not flash it.
    // `waiting` records that it was shown, and only then is it dismissed.
    const timer = setTimeout(() => {
      waiting = true;
      LoadingOverlay.show("初始化中");
    }, 150);
    // Resolves true at once when this flow has accepted nothing, as for a user whose consent was
    // already stored.
    const ok = await consent.pending();
    clearTimeout(timer);
    if (waiting) LoadingOverlay.dismiss();
    // A failure is only reported: the guide still counts as shown and the user still reaches the
    // home page.
    if (!ok) NvEasyLoading.showToast("初始化未完成，下次启动时将重试");
    // Neither write is awaited, so slow storage does not delay the navigation.
    void SharedPreferencesUtil.setBool(PrefKeys.hasShowGuide, true);
    void SharedPreferencesUtil.setInt(PrefKeys.firstMetTime, Date.now());
    router.go("/home");
  };

  return (
    <div className="vtl-guide" data-testid="picture-guide">
      <img className="vtl-guide-bulk" src="/assets/images/bg_green_bulk.png" alt="" />
      <div className="vtl-guide-text">
        <div className="vtl-guide-headline">
          掌握澄舟
          <br />
          生成美丽
        </div>
        <div className="vtl-guide-sub">
          记录生活的点点滴滴
          <br />
          让回忆更加生动
        </div>
      </div>
      <img className="vtl-guide-picture" src="/assets/images/ic_guide.png" alt="" />
      <button type="button" className="vtl-guide-continue" onClick={() => void onContinue()}>
        继续
      </button>
    </div>
  );
}
