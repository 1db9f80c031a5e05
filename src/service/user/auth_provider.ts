import { DeployConfig } from "../../constant/deploy_config";
import { newOAuthState, type OAuthAnswer, popupsSupported, runOAuthPopup } from "../../platform/oauth_popup";
import { logI } from "../../utils/log";

// WeChat and QQ authorisation. The web has neither SDK and the providers'
// token hosts answer no cross-origin calls, so each provider's consent page
// runs in a popup; the WeChat code is exchanged by the maker's server, never
// here, and no app secret is held by the client.

export interface WxGrant {
  /** One-time authorisation code, sent to the server as "code". */
  code: string;
}

export interface QqGrant {
  accessToken: string;
  openid: string;
  nickname: string;
  avatarUrl: string;
}

export interface AuthProvider<G> {
  /** False stands for "not installed". */
  isAvailable(): boolean;
  /** The grant, or null when the user refused, closed the page or the lookup failed. */
  authorize(): Promise<G | null>;
}

export type PopupRunner = (url: string, state: string) => Promise<OAuthAnswer | null>;

function callbackUrl(): string {
  return `${location.origin}/oauth_callback.html`;
}

function authorizeUrl(base: string, appId: string, state: string, scope: string): string {
  const u = new URL(base);
  u.searchParams.set("appid", appId);
  u.searchParams.set("redirect_uri", callbackUrl());
  u.searchParams.set("response_type", "code");
  u.searchParams.set("scope", scope);
  u.searchParams.set("state", state);
  return u.href;
}

export class WxAuthProvider implements AuthProvider<WxGrant> {
  constructor(private readonly popup: PopupRunner = runOAuthPopup) {}

  isAvailable(): boolean {
    return popupsSupported() && DeployConfig.wechatAuthorizeUrl !== "" && DeployConfig.wechatAppId !== "";
  }

  async authorize(): Promise<WxGrant | null> {
    const state = newOAuthState();
    const url = authorizeUrl(
      DeployConfig.wechatAuthorizeUrl,
      DeployConfig.wechatAppId,
      state,
      "snsapi_userinfo",
    );
    const answer = await this.popup(url, state);
    const code = answer?.code;
    return code ? { code } : null;
  }
}

export type JsonFetcher = (url: string) => Promise<Record<string, unknown> | null>;

const fetchJson: JsonFetcher = async (url) => {
  const res = await fetch(url);
  if (!res.ok) return null;
  const body = (await res.json()) as unknown;
  return body !== null && typeof body === "object" && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : null;
};

export class QqAuthProvider implements AuthProvider<QqGrant> {
  constructor(
    private readonly popup: PopupRunner = runOAuthPopup,
    private readonly getJson: JsonFetcher = fetchJson,
  ) {}

  isAvailable(): boolean {
    return popupsSupported() && DeployConfig.qqAuthorizeUrl !== "" && DeployConfig.qqAppId !== "";
  }

  async authorize(): Promise<QqGrant | null> {
    const state = newOAuthState();
    const url = authorizeUrl(DeployConfig.qqAuthorizeUrl, DeployConfig.qqAppId, state, "get_user_info");
    const accessToken = (await this.popup(url, state))?.access_token;
    if (!accessToken) return null;
    try {
      const base = DeployConfig.qqApiBaseUrl;
      const token = encodeURIComponent(accessToken);
      const me = await this.getJson(`${base}me?access_token=${token}`);
      const openid = me?.openid;
      if (typeof openid !== "string" || openid === "") return null;
      const profile = await this.getJson(
        `${base}get_user_info?access_token=${token}&openid=${encodeURIComponent(openid)}`,
      );
      const nickname = profile?.nickname;
      const avatarUrl = profile?.figureurl_2;
      if (typeof nickname !== "string" || typeof avatarUrl !== "string") return null;
      return { accessToken, openid, nickname, avatarUrl };
    } catch (e) {
      // The token and the profile are never written to the log.
      logI(`QQ profile lookup failed: ${e instanceof Error ? e.name : "error"}`);
      return null;
    }
  }
}

export const AuthProviders = {
  wx: new WxAuthProvider() as AuthProvider<WxGrant>,
  qq: new QqAuthProvider() as AuthProvider<QqGrant>,
};
