/*
 * Signs a user in by phone code, WeChat or QQ, each with one request whose reply ends in
 * loginResult. The login calls put the overlay up before the request, and loginResult takes it
 * down before it looks at the reply. A usable reply goes on to establishSignIn; the methods return
 * nothing to the page about the outcome.
 */
import { BaseViewModel } from "../../base/base_view_model";
import { LoadingOverlay } from "../../base/nv_easy_loading";
import type { OtherLogin } from "../../entity/other_login";
import { ApiPath } from "../../entity/server_api";
import { KoHttp } from "../../http/ko_http";
import type { ResponseModel } from "../../http/response_model";
import { establishSignIn } from "../../service/user/account";
import { AuthProviders } from "../../service/user/auth_provider";

export const SIGN_IN_FAILED = "登录失败";

export class LoginViewModel extends BaseViewModel {
  wxVisible = false;
  qqVisible = false;

  /**
   * Both flags start as false, so the third-party buttons appear once this has run and the
   * listeners have redrawn the page.
   */
  init(): void {
    this.wxVisible = true;
    this.qqVisible = true;
    this.notifyListeners();
  }

  /**
   * Leaves the overlay up and the reply unread: the caller has to dismiss it, as sendCodeAndCount
   * does.
   */
  sendCode(phone: string): Promise<ResponseModel<unknown>> {
    LoadingOverlay.show();
    return KoHttp.instance.request(ApiPath.userSendCode, "POST", { phone_num: phone });
  }

  async phoneLogin(phone: string, code: string): Promise<void> {
    LoadingOverlay.show();
    const r = await KoHttp.instance.request(
      ApiPath.userLogin,
      "POST",
      { phone_num: phone, verification_code: code },
      "OtherLogin",
    );
    this.loginResult(r);
  }

  /** The server exchanges the code; the client knows no open id yet. */
  async wxLogin(code: string): Promise<void> {
    LoadingOverlay.show();
    const r = await KoHttp.instance.request(
      ApiPath.userWxLogin,
      "POST",
      { openid: "", nickname: "", avatar_url: "", code },
      "OtherLogin",
    );
    this.loginResult(r);
  }

  async qqLogin(openid: string, nickname: string, avatarUrl: string, accessToken: string): Promise<void> {
    LoadingOverlay.show();
    const r = await KoHttp.instance.request(
      ApiPath.userQqLogin,
      "POST",
      { openid, nickname, avatar_url: avatarUrl, access_token: accessToken },
      "OtherLogin",
    );
    this.loginResult(r);
  }

  /**
   * The code is tested before the data, so a refusal shows the server's message even though it
   * carries no data. Only code 1 with data signs the user in.
   */
  loginResult(reply: ResponseModel<OtherLogin>): void {
    LoadingOverlay.dismiss();
    if (reply.code !== 1) {
      LoadingOverlay.showToast(reply.message ?? "");
      return;
    }
    if (reply.data === undefined) {
      // A success without a readable sign-in must not look like nothing happened.
      LoadingOverlay.showToast(SIGN_IN_FAILED);
      return;
    }
    establishSignIn(reply.data);
  }

  /** Resolves once this attempt is over; answers of other attempts never reach it. */
  async authorizeWx(): Promise<void> {
    const grant = await AuthProviders.wx.authorize();
    if (grant !== null) await this.wxLogin(grant.code);
  }

  async authorizeQq(): Promise<void> {
    // A null grant ends the attempt without a request; the overlay first appears in qqLogin, after
    // the popup has been answered.
    const grant = await AuthProviders.qq.authorize();
    if (grant !== null) await this.qqLogin(grant.openid, grant.nickname, grant.avatarUrl, grant.accessToken);
  }
}
