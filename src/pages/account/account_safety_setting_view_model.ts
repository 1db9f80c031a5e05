/*
 * Keeps the account fields of a settings screen and sends the requests that change them. The
 * fields are first copied from the shared user in UserProvider. A later rename, bind or unbind
 * writes the new value to both that user and the local copy and then notifies listeners, so the
 * two stay in step. A reply counts as success only when its code is 1; with another code the state
 * stays as it was.
 */
import { BaseViewModel } from "../../base/base_view_model";
import { LoadingOverlay } from "../../base/nv_easy_loading";
import { eventBus } from "../../common/event_bus";
import { EditUserInfoEvent } from "../../common/events";
import { ApiPath } from "../../entity/server_api";
import { KoHttp } from "../../http/ko_http";
import { forgetUser } from "../../service/user/account";
import { UserProvider } from "../../service/user/user_provider";

type Provider = "wx" | "qq";

/** The server answers the bound profile; its nickname is the one to show. */
function boundNickname(data: unknown, provider: Provider, sent: string): string {
  const key = provider === "wx" ? "wxNickname" : "qqNickname";
  const v = data !== null && typeof data === "object" ? (data as Record<string, unknown>)[key] : undefined;
  // A missing key, a null body or a value of another type falls back to the name that was sent. An
  // empty string from the server is still a string and is kept.
  return typeof v === "string" ? v : sent;
}

export class AccountSafetySettingViewModel extends BaseViewModel {
  nickname: string | null = null;
  vtlNo: string | null = null;
  phoneNum: string | null = null;
  wxNickname: string | null = null;
  qqNickname: string | null = null;

  /**
   * Null in a field means either that there is no user or that the user has no such value. Call
   * this again to pick up changes made to the shared user elsewhere.
   */
  init(): void {
    const u = UserProvider.instance.user;
    this.nickname = u?.nickname ?? null;
    this.vtlNo = u?.vtlNo ?? null;
    this.phoneNum = u?.phoneNum ?? null;
    this.wxNickname = u?.wxNickname ?? null;
    this.qqNickname = u?.qqNickname ?? null;
    this.notifyListeners();
  }

  async perfectInfo(nickname: string): Promise<void> {
    const r = await KoHttp.instance.request(ApiPath.userPerfectInfo, "POST", { nickname });
    if (r.code !== 1) return;
    const u = UserProvider.instance.user;
    // The user is read again after the wait because it may have changed or gone while the request
    // ran.
    if (u) u.nickname = nickname;
    this.nickname = nickname;
    this.notifyListeners();
    // Fired last, so a handler that reads the shared user already finds the new name.
    eventBus.fire(new EditUserInfoEvent(nickname));
  }

  /** WeChat sends its one-time code and QQ its token; the server proves the open id from them. */
  async bind(provider: Provider, grant: Record<string, string>, nickname: string): Promise<void> {
    // The provider selects both the path and the credential field: "qq" posts access_token to
    // user/bind_qq, "wx" posts code to user/bind_wx.
    const r = await KoHttp.instance.request(`user/bind_${provider}`, "POST", {
      openid: grant.openid ?? "",
      nickname,
      avatar_url: grant.avatarUrl ?? "",
      ...(provider === "wx" ? { code: grant.code } : { access_token: grant.accessToken }),
    });
    if (r.code !== 1) {
      LoadingOverlay.showToast(r.message ?? "");
      return;
    }
    this.setProviderNickname(provider, boundNickname(r.data, provider, nickname));
  }

  async unbind(provider: Provider): Promise<void> {
    const r = await KoHttp.instance.request(`user/unbind_${provider}`);
    if (r.code !== 1) {
      LoadingOverlay.showToast(r.message ?? "");
      return;
    }
    LoadingOverlay.showToast(provider === "wx" ? "微信解绑成功" : "QQ解绑成功");
    // Unbinding stores an empty string, whereas init gives null for a user without the value, so
    // readers must treat both as unbound.
    this.setProviderNickname(provider, "");
  }

  private setProviderNickname(provider: Provider, nickname: string): void {
    const u = UserProvider.instance.user;
    if (provider === "wx") {
      if (u) u.wxNickname = nickname;
      this.wxNickname = nickname;
    } else {
      if (u) u.qqNickname = nickname;
      this.qqNickname = nickname;
    }
    this.notifyListeners();
  }

  async cancelAccount(): Promise<void> {
    const r = await KoHttp.instance.request(ApiPath.userCancelAccount);
    // The local user is dropped only once the server has confirmed the cancellation.
    if (r.code === 1) forgetUser();
  }
}
