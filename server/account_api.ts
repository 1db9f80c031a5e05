import { randomBytes } from "node:crypto";
import { mkdir, rm, writeFile } from "node:fs/promises";
import * as nodePath from "node:path";
import type { Context, Hono } from "hono";
import { ApiPath } from "../src/entity/server_api";
import { AccountStore, type CodeCheck, type Provider, RateWindow } from "./account_store";
import { RefusedBody, readBodyBytes } from "./guarded_body";
import type { ProviderGrants, ProviderProfile } from "./oauth_provider";
import type { StandInStore, StoredUser } from "./store";

// The account endpoints: text-message codes, the three sign-ins, profile
// changes, provider and phone binding, sign-out, cancellation and the avatar
// upload. Mounted by the API next to its other routes.

type Body = Record<string, unknown>;

export interface AccountApiDeps {
  api: Hono;
  store: StandInStore;
  grants: ProviderGrants;
  reply(c: Context, code: number, message: string, data?: unknown): Response;
  /** A POST whose JSON body is limited, typed and read before the handler runs. */
  jsonRoute(path: string, handle: (c: Context, body: Body) => Response | Promise<Response>): void;
  authed(
    path: string,
    handle: (c: Context, user: StoredUser, body: Body) => Response | Promise<Response>,
  ): void;
  userInfoJson(u: StoredUser): Record<string, unknown>;
  devRoutes: boolean;
  /** Where uploaded avatars are written; served by the media host under "avatar/". */
  avatarDir: string;
  /** The origin announced in addresses (the avatar's); never the request's Host header. */
  publicOrigin: string;
  onAccountDeleted?: (userId: string) => Promise<void>;
  /** Key of the stored code hashes (the VTL_SMS_CODE_KEY setting). */
  smsCodeKey?: string;
  /** Codes one address may ask for in an hour (VTL_SMS_SENDS_PER_ADDRESS_PER_HOUR). */
  sendsPerAddressPerHour?: number;
  now?: () => number;
  log?: (line: string) => void;
}

export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;
export const NICKNAME_MAX = 15;
const PHONE = /^\d{11}$/;
/** Codes one caller's address may ask for in an hour, whatever the numbers. */
export const SENDS_PER_ADDRESS_PER_HOUR = 10;
/** Codes the whole server sends in a minute. */
export const SENDS_PER_MINUTE = 60;
/** Wrong codes one caller's address may try in an hour, across numbers. */
export const WRONG_CODES_PER_ADDRESS_PER_HOUR = 20;
const TOO_OFTEN = "验证码发送过于频繁，请稍后再试";
const CODE = /^\d{6}$/;

const CODE_MESSAGES: Record<Exclude<CodeCheck, "ok">, string> = {
  wrong: "验证码错误",
  expired: "验证码已失效，请重新获取",
  exhausted: "验证码错误次数过多，请重新获取",
};

/** Counts what a reader sees as one character (an emoji with modifiers is one). */
export function graphemeCount(text: string): number {
  let n = 0;
  for (const _ of new Intl.Segmenter("zh", { granularity: "grapheme" }).segment(text)) n++;
  return n;
}

/** The picture kind by its first bytes: the name and the declared type are not trusted. */
export function imageKind(bytes: Uint8Array): "jpg" | "png" | "webp" | null {
  const starts = (sig: number[], at = 0) => sig.every((b, i) => bytes[at + i] === b);
  if (starts([0xff, 0xd8, 0xff])) return "jpg";
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "png";
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return "webp";
  return null;
}

/** The connection's own address; a header naming another is the caller's choice and is not read. */
function callerAddress(c: Context): string {
  const env = c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined;
  return env?.incoming?.socket?.remoteAddress ?? "local";
}

function text(v: unknown): string | null {
  return typeof v === "string" ? v : null;
}

export function mountAccountApi(d: AccountApiDeps): void {
  const { api, store, grants, reply } = d;
  const accounts = new AccountStore(store, d.now, d.smsCodeKey);
  const now = d.now ?? Date.now;
  const sendsByAddress = new RateWindow(
    d.sendsPerAddressPerHour ?? SENDS_PER_ADDRESS_PER_HOUR,
    3_600_000,
    now,
  );
  const sendsInAll = new RateWindow(SENDS_PER_MINUTE, 60_000, now);
  const wrongByAddress = new RateWindow(WRONG_CODES_PER_ADDRESS_PER_HOUR, 3_600_000, now);
  const log = d.log ?? ((line: string) => console.log(line));
  // Development only: the last code sent to each number, so tests can sign in.
  const lastCodes = new Map<string, string>();

  function signedIn(c: Context, userId: string): Response {
    const user = accounts.userById(userId);
    if (user === null) return reply(c, -1, "账号不存在");
    const token = store.issueToken(userId);
    return reply(c, 1, "success", { boardingPass: token, userInfo: d.userInfoJson(user) });
  }

  function checkedCode(c: Context, body: Body): { phone: string } | { refused: string } {
    const phone = text(body.phone_num);
    const code = text(body.verification_code);
    if (phone === null || !PHONE.test(phone)) return { refused: "手机号格式不正确" };
    const address = callerAddress(c);
    // Guessing across many numbers from one place is refused before the code is looked at.
    if (!wrongByAddress.allows(address)) return { refused: CODE_MESSAGES.exhausted };
    if (code === null || !CODE.test(code)) {
      wrongByAddress.take(address);
      return { refused: CODE_MESSAGES.wrong };
    }
    const r = accounts.checkCode(phone, code);
    if (r === "wrong") wrongByAddress.take(address);
    return r === "ok" ? { phone } : { refused: CODE_MESSAGES[r] };
  }

  /** The provider's profile proven by the grant in the body; a bare open id proves nothing. */
  function verifiedProfile(provider: Provider, body: Body): ProviderProfile | null {
    let profile: ProviderProfile | null = null;
    if (provider === "wx") {
      const code = text(body.code);
      profile = code ? grants.exchangeWxCode(code) : null;
    } else {
      const token = text(body.access_token);
      profile = token ? grants.qqProfile(token) : null;
    }
    if (profile === null) return null;
    const claimed = text(body.openid);
    if (claimed !== null && claimed !== "" && claimed !== profile.openid) return null;
    return profile;
  }

  d.jsonRoute(`/${ApiPath.userSendCode}`, (c, body) => {
    const phone = text(body.phone_num);
    if (phone === null || !PHONE.test(phone)) return reply(c, -1, "手机号格式不正确");
    const address = callerAddress(c);
    if (!sendsByAddress.allows(address) || !sendsInAll.allows("all")) return reply(c, -1, TOO_OFTEN);
    const code = accounts.issueCode(phone);
    if (code === null) return reply(c, -1, TOO_OFTEN);
    sendsByAddress.take(address);
    sendsInAll.take("all");
    if (d.devRoutes) {
      log(`[sms] ${phone} 验证码 ${code}`);
      lastCodes.set(phone, code);
    }
    return reply(c, 1, "success");
  });

  d.jsonRoute(`/${ApiPath.userLogin}`, (c, body) => {
    const r = checkedCode(c, body);
    if ("refused" in r) return reply(c, -1, r.refused);
    let userId = accounts.userIdByPhone(r.phone);
    if (userId === null) {
      userId = store.createUser({}).user.userId;
      accounts.linkPhone(userId, r.phone);
    }
    return signedIn(c, userId);
  });

  for (const provider of ["wx", "qq"] as const) {
    const name = provider === "wx" ? "微信" : "QQ";
    d.jsonRoute(`/${provider === "wx" ? ApiPath.userWxLogin : ApiPath.userQqLogin}`, (c, body) => {
      const profile = verifiedProfile(provider, body);
      if (profile === null) return reply(c, -1, `${name}授权失败，请重试`);
      let userId = accounts.userIdByOpenid(provider, profile.openid);
      if (userId === null) {
        userId = store.createUser({ nickname: profile.nickname, avatarUrl: profile.avatarUrl }).user.userId;
        accounts.linkProvider(userId, provider, profile.openid, profile.nickname);
      }
      return signedIn(c, userId);
    });

    d.authed(`/user/bind_${provider}`, (c, user, body) => {
      const profile = verifiedProfile(provider, body);
      if (profile === null) return reply(c, -1, `${name}授权失败，请重试`);
      const owner = accounts.userIdByOpenid(provider, profile.openid);
      if (owner !== null && owner !== user.userId) return reply(c, -1, `该${name}已绑定其他账号`);
      accounts.linkProvider(user.userId, provider, profile.openid, profile.nickname);
      const now = accounts.userById(user.userId);
      return reply(c, 1, "success", now === null ? null : d.userInfoJson(now));
    });

    d.authed(`/user/unbind_${provider}`, (c, user) => {
      accounts.unlinkProvider(user.userId, provider);
      return reply(c, 1, "success");
    });
  }

  d.authed(`/${ApiPath.userBindPhone}`, (c, user, body) => {
    const r = checkedCode(c, body);
    if ("refused" in r) return reply(c, -1, r.refused);
    const owner = accounts.userIdByPhone(r.phone);
    if (owner !== null && owner !== user.userId) return reply(c, -1, "该手机号已绑定其他账号");
    accounts.linkPhone(user.userId, r.phone);
    return reply(c, 1, "success");
  });

  d.authed(`/${ApiPath.userPerfectInfo}`, (c, user, body) => {
    const nickname = body.nickname;
    const avatarUrl = body.avatar_url;
    const fields: { nickname?: string; avatarUrl?: string } = {};
    if (nickname !== undefined && nickname !== null) {
      if (typeof nickname !== "string" || nickname.trim() === "") return reply(c, -1, "昵称不能为空");
      if (graphemeCount(nickname) > NICKNAME_MAX) return reply(c, -1, `昵称最多${NICKNAME_MAX}个字`);
      fields.nickname = nickname;
    }
    if (avatarUrl !== undefined && avatarUrl !== null) {
      if (typeof avatarUrl !== "string" || avatarUrl.length > 2048 || !/^https?:\/\//.test(avatarUrl))
        return reply(c, -1, "头像地址不正确");
      fields.avatarUrl = avatarUrl;
    }
    accounts.updateProfile(user.userId, fields);
    return reply(c, 1, "success");
  });

  d.authed(`/${ApiPath.userLogout}`, (c, _user, body) => {
    // The token that signed this request in, wherever it came: the header first, as `authed` reads it.
    const header = c.req.header("Boarding-Pass") ?? "";
    store.revokeToken(header !== "" ? header : (text(body.boardingPass) ?? ""));
    return reply(c, 1, "success");
  });

  d.authed(`/${ApiPath.userCancelAccount}`, async (c, user) => {
    accounts.deleteAccount(user.userId);
    await rm(nodePath.join(d.avatarDir, user.userId), { recursive: true, force: true });
    await d.onAccountDeleted?.(user.userId);
    return reply(c, 1, "success");
  });

  // Multipart: the size is checked while the body is read, before it is parsed.
  api.post(`/${ApiPath.commonUploadAvatar}`, async (c) => {
    const user = store.userByToken(c.req.header("Boarding-Pass") ?? "");
    if (user === null) return reply(c, 401, "登录已失效，请重新登录");
    let file: unknown;
    try {
      const bytes = await readBodyBytes(c.req.raw, AVATAR_MAX_BYTES + 64 * 1024);
      const form = await new Response(new Uint8Array(bytes), {
        headers: { "Content-Type": c.req.header("Content-Type") ?? "" },
      }).formData();
      file = form.get("file");
    } catch (e) {
      if (e instanceof RefusedBody) {
        c.header("Connection", "close");
        return reply(c, -1, "图片不能超过5MB");
      }
      return reply(c, -1, "参数错误");
    }
    if (!(file instanceof Blob)) return reply(c, -1, "请选择图片");
    if (file.size > AVATAR_MAX_BYTES) return reply(c, -1, "图片不能超过5MB");
    const bytes = new Uint8Array(await file.arrayBuffer());
    const kind = imageKind(bytes);
    if (kind === null) return reply(c, -1, "只支持JPG、PNG或WebP图片");
    const name = `${randomBytes(16).toString("hex")}.${kind}`;
    const dir = nodePath.join(d.avatarDir, user.userId);
    await mkdir(dir, { recursive: true });
    await writeFile(nodePath.join(dir, name), bytes);
    return reply(c, 1, "success", `${d.publicOrigin}/media/avatar/${user.userId}/${name}`);
  });

  if (d.devRoutes) {
    api.get(`/${ApiPath.devLastCode}`, (c) => {
      const code = lastCodes.get(c.req.query("phone_num") ?? "");
      return code === undefined ? c.json({ code: null }, 404) : c.json({ code });
    });
  }
}
