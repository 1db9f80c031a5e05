/*
 * Draws the settings menu and the page of switches for what diary cards show. Rows either push
 * another route, open an outside address, or act through a view model whose notifications redraw
 * the page. Sign-in state is held apart from the view model: it is read once on mount and
 * afterwards changes only through the logout event. The switch page takes its rows from its own
 * view model, which fills them on init and stores each change.
 */
import { Switch } from "antd-mobile";
import { type ReactNode, useEffect, useState } from "react";
import { AppBar, BackButton, BasePage } from "../../base/base_page";
import { NvEasyLoading } from "../../base/nv_easy_loading";
import { useViewModel } from "../../base/provider_widget";
import { isUserLoggedIn } from "../../common/auth";
import { eventBus } from "../../common/event_bus";
import { LogoutEvent } from "../../common/events";
import { DeployConfig } from "../../constant/deploy_config";
import { packageInfo } from "../../platform/package_info";
import { shareText } from "../../platform/share";
import { systemServices } from "../../platform/system";
import { logE } from "../../utils/log";
import { showListDialog } from "../../widgets/list_dialog";
import { SvgIcon } from "../../widgets/svg_icon";
import { showConfirmSheet } from "../common/confirm_dialog";
import { DiaryType } from "../diary/diary_type";
import { usePage } from "../route/router_view";
import { versionUpdate } from "./setting_update";
import { DiaryListElementViewModel, SettingViewModel } from "./setting_view_model";
import "./setting_page.css";

// "/setting" and "/diary_list_element".

export const SHARE_TITLE = "澄舟App分享";
export const TAGLINE = "记录生活点滴，留住每一段时光";

export function appShareText(site: string): string {
  return `澄舟簿—${TAGLINE}官网：${site}`;
}

/**
 * Failure can arrive in two ways, a false result or a rejected promise. Both are only logged, so
 * the user sees no message.
 */
function openAddress(url: string): void {
  systemServices()
    .openUrl(url)
    .then((ok) => {
      if (!ok) logE(`could not open ${url}`);
    })
    .catch((e: unknown) => logE(`could not open ${url}`, e));
}

/**
 * Just two outcomes raise a toast: "copied", since the user must still paste the text somewhere,
 * and "failed". Any other outcome ends silently.
 */
async function shareApp(): Promise<void> {
  const outcome = await shareText(SHARE_TITLE, appShareText(DeployConfig.websiteUrl));
  if (outcome === "copied") NvEasyLoading.showToast("分享内容已复制");
  else if (outcome === "failed") NvEasyLoading.showToast("分享失败");
}

/**
 * The title also forms the test id, so two rows with the same title on one page could not be told
 * apart by it. A missing value still renders an empty span.
 */
function Row(props: { title: string; value?: string; onTap: () => void }) {
  return (
    <button
      type="button"
      className="vtl-setting-row"
      data-testid={`setting-row-${props.title}`}
      onClick={props.onTap}
    >
      <span className="title">{props.title}</span>
      <span className="value">{props.value ?? ""}</span>
      <SvgIcon src="assets/svg/s_next.svg" size={16} color="#A2A2A2" />
    </button>
  );
}

function Block({ children }: { children: ReactNode }) {
  return <div className="vtl-setting-block">{children}</div>;
}

export function SettingPage() {
  const { router } = usePage();
  // Nothing to do on init: the view model reads the stored diary type in its field initialiser.
  const vm = useViewModel(
    () => new SettingViewModel(),
    () => undefined,
  );
  // The function itself is passed, not its result, so React calls it on the first render only.
  const [loggedIn, setLoggedIn] = useState(isUserLoggedIn);
  const version = packageInfo.version;
  // Subscribing returns the function that unsubscribes, which the effect hands back as its
  // cleanup. When the event fires, the account row and the logout button disappear without the
  // page being reopened.
  useEffect(() => eventBus.on(LogoutEvent, () => setLoggedIn(false)), []);

  // The tapped position is passed straight to setDiaryType, which looks it up with
  // DiaryType.fromIndex and stores the same number. The titles must therefore stay in the order of
  // DiaryType.values, without filtering or sorting.
  const chooseType = () =>
    showListDialog({
      items: DiaryType.values.map((t) => t.title),
      onSelect: (i, close) => {
        close();
        vm.setDiaryType(i);
      },
    });

  // Nothing is sent or forgotten until the sheet is confirmed. The page needs no callback
  // afterwards, because signing out fires LogoutEvent, which the effect above listens for.
  const logout = () =>
    showConfirmSheet({ title: "提示", content: "确定退出登录？", onConfirm: () => vm.logout() });

  // Base address for the guide, privacy and agreement rows, which append their own path to it.
  const site = DeployConfig.websiteUrl;
  return (
    <BasePage
      name="SettingPage"
      backgroundColor={0xfff7f7f7}
      appBar={
        <AppBar
          title="设置"
          backgroundColor={0xfff7f7f7}
          leading={<BackButton onBack={() => router.pop()} />}
        />
      }
    >
      <div className="vtl-setting" data-testid="setting-page">
        {loggedIn ? (
          <Block>
            <Row title="账号设置" onTap={() => router.push("/account_safety_setting")} />
          </Block>
        ) : null}
        <Block>
          <Row title="主题" onTap={() => router.push("/theme")} />
          <Row title="日记列表元素" onTap={() => router.push("/diary_list_element")} />
          <Row title="写日记类型" value={vm.diaryType.title} onTap={chooseType} />
        </Block>
        <Block>
          <Row title="分享给朋友" onTap={() => void shareApp()} />
          <Row title="评价一下" onTap={() => openAddress(DeployConfig.storeReviewUrl)} />
        </Block>
        <Block>
          <Row title="使用攻略" onTap={() => openAddress(`${site}/explain`)} />
          <Row title="QQ用户群" onTap={() => openAddress(DeployConfig.userGroupUrl)} />
        </Block>
        <Block>
          <Row title="版本更新" value={version} onTap={() => versionUpdate()} />
        </Block>
        <Block>
          <Row title="隐私政策" onTap={() => openAddress(`${site}/privacy`)} />
          <Row title="用户协议" onTap={() => openAddress(`${site}/agreement`)} />
        </Block>
        {loggedIn ? (
          <button type="button" className="vtl-setting-logout" onClick={logout}>
            退出登录
          </button>
        ) : null}
        <div className="vtl-setting-icp">备案信息：{DeployConfig.icpNumber}</div>
      </div>
    </BasePage>
  );
}

export function DiaryListElementPage() {
  const { router } = usePage();
  // The rows are empty until init reads the stored switches and notifies. A row's key is its
  // preference key, so switchChange can find and store it without a separate mapping.
  const vm = useViewModel(
    () => new DiaryListElementViewModel(),
    (m) => m.init(),
  );
  return (
    <BasePage
      name="DiaryListElementPage"
      backgroundColor={0xfff7f7f7}
      appBar={
        <AppBar
          title="日记列表元素"
          backgroundColor={0xfff7f7f7}
          leading={<BackButton onBack={() => router.pop()} />}
        />
      }
    >
      <div className="vtl-setting" data-testid="diary-list-element-page">
        <Block>
          {vm.rows.map((r) => (
            <div key={r.key} className="vtl-setting-row switch">
              <span className="title">{r.title}</span>
              <Switch
                checked={r.value}
                aria-label={r.title}
                onChange={(v) => vm.switchChange(r.key, v)}
                style={{ "--checked-color": "#34C759" }}
              />
            </div>
          ))}
        </Block>
      </div>
    </BasePage>
  );
}
