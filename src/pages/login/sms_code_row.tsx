/*
 * Draws the phone and code inputs and holds the rule for sending a code. The parent owns the field
 * values and receives a new object on each edit, while the countdown object supplies the button's
 * label and colour. Its ticks redraw the page because useCodeCountdown subscribes the calling
 * component to it.
 */
import { useEffect, useState } from "react";
import { LoadingOverlay } from "../../base/nv_easy_loading";
import { useListenable } from "../../base/provider_widget";
import type { ResponseModel } from "../../http/response_model";
import { CodeCountdown } from "./code_countdown";

// The phone field, the code field and the code button, shared by the
// sign-in and bind-phone pages. The countdown stops when the page closes.

export interface PhoneCodeFields {
  phone: string;
  code: string;
}

export function useCodeCountdown(): CodeCountdown {
  // The lazy initialiser makes one countdown for the component's lifetime; the ticks re-render the
  // page, and each render must find the same instance.
  const [countdown] = useState(() => new CodeCountdown());
  useListenable(countdown);
  useEffect(() => () => countdown.dispose(), [countdown]);
  return countdown;
}

/** Sends a code for exactly 11 characters (nothing else is checked here) and starts the countdown. */
export async function sendCodeAndCount(
  phone: string,
  countdown: CodeCountdown,
  send: (phone: string) => Promise<ResponseModel<unknown>>,
): Promise<void> {
  // The button is only marked aria-disabled and still delivers clicks, so this check is what stops
  // a second send while the countdown runs.
  if (countdown.counting || phone.length !== 11) return;
  const r = await send(phone);
  LoadingOverlay.dismiss();
  if (r.code === 1) {
    LoadingOverlay.showToast("验证码发送成功");
    // The wait begins only after code 1, so a refused send can be tried again at once.
    countdown.start();
  } else {
    LoadingOverlay.showToast(r.message ?? "");
  }
}

export function PhoneCodeInputs(props: {
  value: PhoneCodeFields;
  onChange: (v: PhoneCodeFields) => void;
  countdown: CodeCountdown;
  onSendCode: () => void;
  className?: string;
}) {
  // Each edit spreads this value first, so changing the phone keeps the code already typed, and
  // the reverse.
  const { value, onChange, countdown } = props;
  return (
    <>
      <input
        className={`vtl-login-field ${props.className ?? ""}`}
        type="tel"
        inputMode="tel"
        maxLength={11}
        placeholder="手机号"
        aria-label="手机号"
        value={value.phone}
        onChange={(e) => onChange({ ...value, phone: e.target.value })}
      />
      <div className={`vtl-login-field vtl-login-code-row ${props.className ?? ""}`}>
        <input
          inputMode="numeric"
          maxLength={6}
          placeholder="验证码"
          aria-label="验证码"
          value={value.code}
          onChange={(e) => onChange({ ...value, code: e.target.value })}
        />
        <button
          type="button"
          className="vtl-login-code-button"
          data-testid="send-code"
          style={{ color: countdown.counting ? "#A2A2A2" : "#34B629" }}
          aria-disabled={countdown.counting}
          onClick={props.onSendCode}
        >
          {countdown.label}
        </button>
      </div>
    </>
  );
}
