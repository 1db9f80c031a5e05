/*
 * Renders the form that binds a phone number to the account with a code sent to that number. The
 * typed fields live in component state and are mirrored in a ref, from which the two guarded tap
 * handlers read them. One handler requests the code and drives the countdown; the other checks the
 * input, sends both values and, on success, updates the shared user and leaves the page.
 */
import { useMemo, useRef, useState } from "react";
import { AppBar, BackButton } from "../../base/base_page";
import { LoadingOverlay, NvEasyLoading } from "../../base/nv_easy_loading";
import { KoHttp } from "../../http/ko_http";
import { maskPhoneNumber } from "../../service/user/account";
import { UserProvider } from "../../service/user/user_provider";
import { createTapGuard } from "../../widgets/delay_button";
import { WRONG_INPUT } from "../login/login_page";
import {
  type PhoneCodeFields,
  PhoneCodeInputs,
  sendCodeAndCount,
  useCodeCountdown,
} from "../login/sms_code_row";
import { usePage } from "../route/router_view";
import "../login/login.css";
import "./account.css";
import { ApiPath } from "../../entity/server_api";

export function BindPhoneNumPage() {
  const { router } = usePage();
  const [fields, setFields] = useState<PhoneCodeFields>({ phone: "", code: "" });
  const countdown = useCodeCountdown();
  // The handlers below are memoised and would otherwise see the fields of the render that created
  // them. The ref is rewritten on every render, so a tap reads what is typed now.
  const latest = useRef(fields);
  latest.current = fields;

  // Each keystroke renders the page again; the memo keeps the same guarded handler through those
  // renders instead of starting a new guard each time.
  const sendCode = useMemo(
    () =>
      createTapGuard(() => {
        // The phone number is read at the tap. The overlay opens inside the callback, so it
        // appears only if sendCodeAndCount goes on to make the request.
        void sendCodeAndCount(latest.current.phone, countdown, (phone) => {
          LoadingOverlay.show();
          return KoHttp.instance.request(ApiPath.userSendCode, "POST", { phone_num: phone });
        });
      }),
    [countdown],
  );
  const bind = useMemo(
    () =>
      createTapGuard(() => {
        const { phone, code } = latest.current;
        // With 10 characters in the phone field, or 5 in the code field, the toast appears and no
        // request leaves.
        if (phone.length !== 11 || code.length !== 6) {
          LoadingOverlay.showToast(WRONG_INPUT);
          return;
        }
        LoadingOverlay.show();
        void KoHttp.instance
          .request(ApiPath.userBindPhone, "POST", { phone_num: phone, verification_code: code })
          .then((r) => {
            // Dismissed before the code is examined, so the overlay goes away on refusal and
            // success alike.
            LoadingOverlay.dismiss();
            if (r.code !== 1) {
              LoadingOverlay.showToast(r.message ?? "");
              return;
            }
            const u = UserProvider.instance.user;
            // The shared user holds the masked form; the full number is used only for the request.
            if (u) u.phoneNum = maskPhoneNumber(phone);
            router.pop();
            NvEasyLoading.showToast("绑定成功");
          });
      }),
    [router],
  );

  return (
    <div className="vtl-base-page">
      <AppBar
        title="绑定手机号"
        leading={<BackButton onBack={() => router.pop()} />}
        backgroundColor={0xffffffff}
      />
      <div className="vtl-bind-phone">
        <PhoneCodeInputs
          value={fields}
          onChange={setFields}
          countdown={countdown}
          onSendCode={sendCode}
          className="vtl-bind-phone-field"
        />
        <div className="vtl-bind-phone-hint">绑定手机号之后，可以使用手机号进行登录</div>
        <button type="button" className="vtl-login-submit vtl-bind-phone-submit" onClick={bind}>
          绑定
        </button>
      </div>
    </div>
  );
}
