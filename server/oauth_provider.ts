import { createHash, randomBytes } from "node:crypto";
import { Hono } from "hono";
import type { Provider } from "./account_store";
import { RefusedBody, readBodyText } from "./guarded_body";

// The WeChat and QQ stand-ins on loopback: a consent page that redirects back
// to the app with a one-time code (WeChat) or an access token (QQ), the QQ
// profile lookups, and the server-side checks the account endpoints use. An
// open id is only ever believed when it comes out of one of these grants.

export const GRANT_LIFETIME_MS = 5 * 60_000;
/** The one page of the app that receives an authorisation answer. */
export const CALLBACK_PATH = "/oauth_callback.html";

export interface ProviderProfile {
  openid: string;
  nickname: string;
  avatarUrl: string;
}

interface Grant {
  profile: ProviderProfile;
  expiresAt: number;
}

const NAMES: Record<Provider, string> = { wx: "微信", qq: "QQ" };

export class ProviderGrants {
  private readonly wxCodes = new Map<string, Grant>();
  private readonly qqTokens = new Map<string, Grant>();

  constructor(private readonly now: () => number = Date.now) {}

  /** A stable open id per account name, different for each provider. */
  static openidFor(provider: Provider, account: string): string {
    return createHash("sha256").update(`${provider}:${account}`).digest("hex").slice(0, 28);
  }

  grant(provider: Provider, profile: ProviderProfile): string {
    const value = randomBytes(16).toString("hex");
    const map = provider === "wx" ? this.wxCodes : this.qqTokens;
    map.set(value, { profile, expiresAt: this.now() + GRANT_LIFETIME_MS });
    return value;
  }

  /** The profile behind a WeChat code; a code works once. */
  exchangeWxCode(code: string): ProviderProfile | null {
    const g = this.wxCodes.get(code);
    this.wxCodes.delete(code);
    return g && g.expiresAt >= this.now() ? g.profile : null;
  }

  /** The profile behind a QQ access token (reusable until it expires). */
  qqProfile(accessToken: string): ProviderProfile | null {
    const g = this.qqTokens.get(accessToken);
    if (!g) return null;
    if (g.expiresAt < this.now()) {
      this.qqTokens.delete(accessToken);
      return null;
    }
    return g.profile;
  }
}

function escapeHtml(s: string): string {
  return s.replace(
    /[&<>"']/g,
    (ch) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[ch] as string,
  );
}

/** The decision form is a few short fields. */
const MAX_DECIDE_BYTES = 16 * 1024;

/**
 * Only the app's own callback page may receive a grant: on the configured
 * public origin, never on whatever origin the request's Host header names.
 */
function allowedRedirect(publicOrigin: string, redirect: string | undefined): URL | null {
  if (!redirect) return null;
  try {
    const u = new URL(redirect);
    return u.origin === publicOrigin && u.pathname === CALLBACK_PATH && u.search === "" ? u : null;
  } catch {
    return null;
  }
}

function consentPage(provider: Provider, redirect: string, state: string): string {
  const name = NAMES[provider];
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${name}授权</title>
<style>
body{font-family:sans-serif;margin:0;padding:32px 24px;background:#f7f7f7;color:#1b1b1b}
h1{font-size:20px}label{display:block;margin:24px 0 8px}
input{width:100%;box-sizing:border-box;font-size:16px;padding:10px;border:1px solid #ccc;border-radius:8px}
.row{display:flex;gap:12px;margin-top:32px}button{flex:1;font-size:16px;padding:12px;border:0;border-radius:24px}
.allow{background:#07c160;color:#fff}.deny{background:#e5e5e5}
</style></head><body>
<h1>澄舟簿申请使用你的${name}头像和昵称</h1>
<form method="post" action="decide">
<input type="hidden" name="redirect_uri" value="${escapeHtml(redirect)}">
<input type="hidden" name="state" value="${escapeHtml(state)}">
<label for="account">${name}账号</label>
<input id="account" name="account" value="${name}用户" maxlength="30">
<div class="row">
<button class="deny" name="decision" value="deny">拒绝</button>
<button class="allow" name="decision" value="allow">允许</button>
</div>
</form></body></html>`;
}

export function createOAuthProvider(grants: ProviderGrants, publicOrigin: string): Hono {
  const app = new Hono();
  const origin = new URL(publicOrigin).origin;

  for (const provider of ["wx", "qq"] as const) {
    app.get(`/${provider}/authorize`, (c) => {
      const redirect = allowedRedirect(origin, c.req.query("redirect_uri"));
      const state = c.req.query("state") ?? "";
      if (redirect === null || state === "" || state.length > 128) return c.text("invalid request", 400);
      return c.html(consentPage(provider, redirect.href, state));
    });

    app.post(`/${provider}/decide`, async (c) => {
      let form: URLSearchParams;
      try {
        form = new URLSearchParams(
          await readBodyText(c.req.raw, MAX_DECIDE_BYTES, "application/x-www-form-urlencoded"),
        );
      } catch (e) {
        if (!(e instanceof RefusedBody)) throw e;
        c.header("Connection", "close");
        return c.text("invalid request", e.status);
      }
      const redirect = allowedRedirect(origin, form.get("redirect_uri") ?? "");
      const state = form.get("state") ?? "";
      if (redirect === null || state === "") return c.text("invalid request", 400);
      const back = new URL(redirect.href);
      back.searchParams.set("provider", provider);
      back.searchParams.set("state", state);
      const account = (form.get("account") ?? "").trim().slice(0, 30);
      if (form.get("decision") !== "allow" || account === "") {
        back.searchParams.set("error", "access_denied");
        return c.redirect(back.href, 302);
      }
      const profile: ProviderProfile = {
        openid: ProviderGrants.openidFor(provider, account),
        nickname: account,
        avatarUrl: `${origin}/media/config/default1.jpg`,
      };
      back.searchParams.set(provider === "wx" ? "code" : "access_token", grants.grant(provider, profile));
      return c.redirect(back.href, 302);
    });
  }

  // QQ's own lookups, called by the app with the token it was given.
  app.get("/qq/me", (c) => {
    const p = grants.qqProfile(c.req.query("access_token") ?? "");
    return p === null
      ? c.json({ ret: 100016, msg: "access token check failed" })
      : c.json({ openid: p.openid });
  });
  app.get("/qq/get_user_info", (c) => {
    const p = grants.qqProfile(c.req.query("access_token") ?? "");
    if (p === null || p.openid !== c.req.query("openid"))
      return c.json({ ret: 100016, msg: "access token check failed" });
    return c.json({ ret: 0, nickname: p.nickname, figureurl_2: p.avatarUrl });
  });

  return app;
}
