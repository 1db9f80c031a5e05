/*
 * Renders the sign-in form and turns its taps into view-model calls. The field text and the
 * agreement tick are React state, while the code button's label comes from a shared countdown
 * object. The calls do not report success to the page: it learns of a sign-in from LoginEvent,
 * then closes itself. Phone and third-party sign-in both need the tick, but sending a code does
 * not.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import { BackIcon, BasePage } from "../../base/base_page";
import { LoadingOverlay, NvEasyLoading } from "../../base/nv_easy_loading";
import { useViewModel } from "../../base/provider_widget";
import { eventBus } from "../../common/event_bus";
import { LoginEvent } from "../../common/events";
import { DeployConfig } from "../../constant/deploy_config";
import { AuthProviders } from "../../service/user/auth_provider";
import { logE } from "../../utils/log";
import { createTapGuard } from "../../widgets/delay_button";
import { assetUrl } from "../../widgets/image_source";
import { openSitePage } from "../guide/picture_guide_page";
import { usePage } from "../route/router_view";
import { LoginViewModel } from "./login_view_model";
import { type PhoneCodeFields, PhoneCodeInputs, sendCodeAndCount, useCodeCountdown } from "./sms_code_row";
import "./login.css";

export const AGREEMENT_FIRST = "请先阅读并接受用户协议和隐私政策";
export const WRONG_INPUT = "请输入正确的手机号码和验证码";

export function LoginPage() {
  const { router } = usePage();
  const model = useViewModel(
    () => new LoginViewModel(),
    (m) => m.init(),
  );
  const [fields, setFields] = useState<PhoneCodeFields>({ phone: "", code: "" });
  const [agreed, setAgreed] = useState(false);
  const countdown = useCodeCountdown();

  // The function returned by eventBus.on becomes the effect's cleanup, so a closed page no longer
  // reacts to LoginEvent with a second pop.
  useEffect(
    () =>
      eventBus.on(LoginEvent, () => {
        router.pop();
        // The overlay goes with the page, so this toast is the one that outlives it.
        NvEasyLoading.showToast("登录成功");
      }),
    [router],
  );

  // The tap guards live as long as the page; they read the fields through a ref.
  const latest = useRef({ fields, agreed });
  // Refreshed on every render, so a guard made on an earlier render still reads the current phone,
  // code and tick. Without it the memoised callbacks would keep the empty values of the first
  // render.
  latest.current = { fields, agreed };
  const signIn = useMemo(
    () =>
      createTapGuard(() => {
        const { fields: f, agreed: a } = latest.current;
        if (!a) {
          NvEasyLoading.showToast(AGREEMENT_FIRST);
          return;
        }
        // Only lengths are compared here: 11 characters with a 6-character code go to the server,
        // while 10 characters give the toast and no request.
        if (f.phone.length === 11 && f.code.length === 6) void model.phoneLogin(f.phone, f.code);
        else LoadingOverlay.showToast(WRONG_INPUT);
      }),
    [model],
  );
  // The phone length and a running countdown are checked inside sendCodeAndCount, so this callback
  // passes the phone on as it stands.
  const sendCode = useMemo(
    () =>
      createTapGuard(() => {
        void sendCodeAndCount(latest.current.fields.phone, countdown, (p) => model.sendCode(p));
      }),
    [model, countdown],
  );

  // This function is made anew on each render, so it can read the tick directly instead of through
  // the ref. The agreement is checked before the provider, so an unticked box is reported first
  // even if the provider is unavailable too.
  const third = (provider: "wx" | "qq") => {
    if (!agreed) {
      NvEasyLoading.showToast(AGREEMENT_FIRST);
      return;
    }
    const p = AuthProviders[provider];
    if (!p.isAvailable()) {
      if (provider === "wx") NvEasyLoading.showToast("未安装微信或者当前微信版本不支持");
      else LoadingOverlay.showToast("未安装QQ");
      return;
    }
    const run = provider === "wx" ? model.authorizeWx() : model.authorizeQq();
    // The click handler does not wait for the promise, so a rejection from the popup or from the
    // login request after it has to be caught here; otherwise it would surface as an unhandled
    // rejection.
    run.catch((e: unknown) => logE("authorisation failed", e));
  };

  return (
    <BasePage name="LoginPage">
      <div
        className="vtl-login"
        style={{ backgroundImage: `url("${assetUrl("assets/images/bg_login.png")}")` }}
      >
        <button type="button" className="vtl-login-back" aria-label="返回" onClick={() => router.pop()}>
          <BackIcon />
        </button>
        <h1 className="vtl-login-title">欢迎来到澄舟簿</h1>
        <PhoneCodeInputs value={fields} onChange={setFields} countdown={countdown} onSendCode={sendCode} />
        <div className="vtl-login-agreement">
          <label>
            <input
              type="checkbox"
              aria-label="同意用户协议和隐私政策"
              checked={agreed}
              onChange={(e) => setAgreed(e.target.checked)}
            />
            我已阅读并接受
          </label>
          <button type="button" onClick={() => openSitePage(DeployConfig.userAgreementUrl)}>
            {" 用户协议"}
          </button>
          {" 和"}
          <button type="button" onClick={() => openSitePage(DeployConfig.privacyPolicyUrl)}>
            {" 隐私政策"}
          </button>
        </div>
        <button type="button" className="vtl-login-submit" onClick={signIn}>
          立即登录
        </button>
        <div className="vtl-login-divider">
          <span />
          第三方账号登录
          <span />
        </div>
        <div className="vtl-login-third">
          {model.wxVisible && (
            <button type="button" aria-label="微信登录" onClick={() => third("wx")}>
              <img src={assetUrl("assets/svg/s_login_wx.svg")} alt="" width={40} height={40} />
            </button>
          )}
          {model.qqVisible && (
            <button type="button" aria-label="QQ登录" onClick={() => third("qq")}>
              <img src={assetUrl("assets/svg/s_login_qq.svg")} alt="" width={40} height={40} />
            </button>
          )}
        </div>
      </div>
    </BasePage>
  );
}
