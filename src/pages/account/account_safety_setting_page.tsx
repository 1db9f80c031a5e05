/*
 * Shows the account settings page: nickname, account number, phone and third-party bindings, and
 * account cancellation. The view model supplies the displayed values and carries out the changes,
 * while this component decides which dialog or sign-in step comes before each call. A binding row
 * branches on whether a nickname is present, offering either to unbind or to start authorization.
 */
import { AppBar, BackButton, BasePage } from "../../base/base_page";
import { LoadingOverlay } from "../../base/nv_easy_loading";
import { useViewModel } from "../../base/provider_widget";
import { getBoardingPass } from "../../common/auth";
import { AuthProviders } from "../../service/user/auth_provider";
import { logE } from "../../utils/log";
import { showConfirmDialog } from "../../widgets/confirm_dialog";
import { showInputDialog } from "../../widgets/input_dialog";
import { SvgIcon } from "../../widgets/svg_icon";
import { usePage } from "../route/router_view";
import { AccountSafetySettingViewModel } from "./account_safety_setting_view_model";
import "./account.css";

function Row(props: { title: string; value: string; onTap: () => void }) {
  return (
    <button type="button" className="vtl-account-row" onClick={props.onTap}>
      <span className="vtl-account-row-title">{props.title}</span>
      <span className="vtl-account-row-value">{props.value}</span>
      <SvgIcon src="assets/svg/s_next.svg" size={16} color="#A2A2A2" />
    </button>
  );
}

/**
 * An empty string counts as unbound just as null does, matching the tests the row handlers make.
 */
const shown = (v: string | null) => (v === null || v === "" ? "未绑定" : v);

export function AccountSafetySettingPage() {
  const { router } = usePage();
  const model = useViewModel(
    () => new AccountSafetySettingViewModel(),
    (m) => m.init(),
  );

  // Checks availability first, so a missing app ends in a toast and no authorization is attempted.
  // A null grant ends the flow without binding or showing a message here.
  const startBind = async (provider: "wx" | "qq") => {
    const p = AuthProviders[provider];
    if (!p.isAvailable()) {
      LoadingOverlay.showToast(provider === "wx" ? "未安装微信或者当前微信版本不支持" : "未安装QQ");
      return;
    }
    if (provider === "wx") {
      const g = await AuthProviders.wx.authorize();
      // This grant passes on just its code, with an empty nickname, whereas the QQ branch below
      // hands over the profile values it received.
      if (g !== null) await model.bind("wx", { code: g.code }, "");
    } else {
      const g = await AuthProviders.qq.authorize();
      if (g !== null)
        await model.bind(
          "qq",
          { openid: g.openid, avatarUrl: g.avatarUrl, accessToken: g.accessToken },
          g.nickname,
        );
    }
  };

  const providerRow = (provider: "wx" | "qq") => {
    const name = provider === "wx" ? "微信" : "QQ";
    const bound = provider === "wx" ? model.wxNickname : model.qqNickname;
    // The returned handler uses the name and binding state read during this render, so the dialog
    // text matches the row the user tapped.
    return () => {
      if (bound !== null && bound !== "") {
        showConfirmDialog({
          title: `是否解除${name}绑定`,
          content: `解除绑定后将无法使用 ${bound} ${name}登录`,
          confirm: "解除绑定",
          onConfirm: () => void model.unbind(provider),
        });
      } else {
        // The tap handler does not wait for the promise, so a rejection from authorization or
        // binding is caught and logged here.
        startBind(provider).catch((e: unknown) => logE("bind failed", e));
      }
    };
  };

  const openBindPhone = () => {
    // Runs init again once the promise from push resolves, so that a number changed on the other
    // page can show up here.
    void router.push("/bind_phone_num").then(() => model.init());
  };

  return (
    <BasePage
      name="AccountSafetySettingPage"
      backgroundColor={0xfff7f7f7}
      appBar={<AppBar title="账号设置" leading={<BackButton onBack={() => router.pop()} />} />}
    >
      <div className="vtl-account">
        <div className="vtl-account-card">
          <Row
            title="昵称"
            value={model.nickname ?? ""}
            onTap={() =>
              showInputDialog({
                title: "修改昵称",
                hint: "输入昵称",
                text: model.nickname ?? "",
                onConfirm: (t) => void model.perfectInfo(t),
              })
            }
          />
          <Row
            title="澄舟号"
            value={model.vtlNo ?? ""}
            onTap={() => {
              const no = model.vtlNo;
              // With no number loaded, a tap does nothing, which avoids copying an empty text and
              // reporting success.
              if (!no) return;
              navigator.clipboard.writeText(no).then(
                () => LoadingOverlay.showToast("澄舟号已复制到剪切板", { bottom: true }),
                (e: unknown) => logE("copy failed", e),
              );
            }}
          />
        </div>
        <div className="vtl-account-card">
          <Row
            title="手机号绑定"
            value={shown(model.phoneNum)}
            onTap={() => {
              // Replacing an existing number needs a confirmation that shows it; with none bound,
              // the binding page opens at once.
              if (model.phoneNum)
                showConfirmDialog({
                  title: "更新已绑定的手机？",
                  content: model.phoneNum,
                  confirm: "更换",
                  onConfirm: openBindPhone,
                });
              else openBindPhone();
            }}
          />
          <Row title="微信绑定" value={shown(model.wxNickname)} onTap={providerRow("wx")} />
          <Row title="QQ绑定" value={shown(model.qqNickname)} onTap={providerRow("qq")} />
        </div>
        <button
          type="button"
          className="vtl-account-cancel"
          onClick={() =>
            showConfirmDialog({
              content: "确定注销账号？",
              onConfirm: () =>
                void model.cancelAccount().then(() => {
                  // Leaves the page only if the boarding pass is empty once cancellation resolves.
                  // If one is still present, the user stays here.
                  if (getBoardingPass() === "") router.pop();
                }),
            })
          }
        >
          注销账号
        </button>
      </div>
    </BasePage>
  );
}
