/*
 * Exercises the account endpoints in process through app.request, from text-message codes and
 * provider sign-in to avatars and cancellation. Before each test a new in-memory store, grant
 * keeper, avatar folder and app are built around one shared clock variable, so tests cross time
 * limits by moving the clock instead of waiting. The helpers chain the requests a real client
 * would make: ask for a code, read it back through the development route, then sign in, or submit
 * the provider's consent form and take the grant from the redirect. API replies carry their own
 * code in the JSON (1 for success, -1 for a refusal, 401 for no valid sign-in), so most assertions
 * read the body and not the HTTP status.
 */
import { createHash, createHmac } from "node:crypto";
import { mkdtempSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import * as nodePath from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import {
  SENDS_PER_ADDRESS_PER_HOUR,
  SENDS_PER_MINUTE,
  WRONG_CODES_PER_ADDRESS_PER_HOUR,
} from "./account_api";
import { CODE_LIFETIME_MS, CODE_RESEND_MS, RateWindow } from "./account_store";
import { createApp } from "./app";
import { ProviderGrants } from "./oauth_provider";
import { captureOutput } from "./stand_in_test_support";
import { StandInStore } from "./store";

const output = captureOutput();
afterAll(() => output.stop());

const ORIGIN = "http://127.0.0.1:9";
let store: StandInStore;
let grants: ProviderGrants;
let app: ReturnType<typeof createApp>;
let clock: number;
let avatarDir: string;

beforeEach(() => {
  // The app and the grants get closures over this variable, so a later change to it reaches them
  // without rebuilding anything.
  clock = 1_700_000_000_000;
  store = new StandInStore(":memory:");
  grants = new ProviderGrants(() => clock);
  avatarDir = mkdtempSync(nodePath.join(tmpdir(), "vtl-avatar-test-"));
  app = createApp({ store, grants, avatarDir, devRoutes: true, now: () => clock, publicOrigin: ORIGIN });
});

// biome-ignore lint/suspicious/noExplicitAny: reply bodies are inspected freely in assertions
type Json = Record<string, any>;

/**
 * Returns the parsed body and drops the HTTP status; tests that need the status call app.request
 * themselves.
 */
async function post(path: string, body: unknown, token = ""): Promise<Json> {
  const res = await app.request(`${ORIGIN}/api/${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", "Boarding-Pass": token },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Json;
}

/**
 * Works because the app is built with devRoutes. Reading a code does not use it up, and signing in
 * does not clear it here, so a test can replay a spent code.
 */
async function lastCode(phone: string): Promise<string> {
  const res = await app.request(`${ORIGIN}/api/dev/last_code?phone_num=${phone}`);
  return ((await res.json()) as Json).code;
}

/**
 * A second call for the same number must first move the clock by CODE_RESEND_MS, or the send is
 * refused and the expect inside fails.
 */
async function phoneSignIn(phone: string): Promise<Json> {
  expect((await post("user/send_code", { phone_num: phone })).code).toBe(1);
  return post("user/login", { phone_num: phone, verification_code: await lastCode(phone) });
}

/** Runs the provider's consent page as a user who allows, and returns the code or token. */
async function consent(provider: "wx" | "qq", account: string): Promise<string> {
  const form = new URLSearchParams({
    redirect_uri: `${ORIGIN}/oauth_callback.html`,
    state: "s1",
    account,
    decision: "allow",
  });
  const res = await app.request(`${ORIGIN}/oauth/${provider}/decide`, { method: "POST", body: form });
  expect(res.status).toBe(302);
  // The redirect is read, not followed: the grant sits in the query of its Location address.
  const back = new URL(res.headers.get("Location") ?? "");
  expect(back.searchParams.get("state")).toBe("s1");
  // The two providers hand back different things: WeChat a code that the server exchanges, QQ an
  // access token.
  return back.searchParams.get(provider === "wx" ? "code" : "access_token") ?? "";
}

describe("text-message codes and phone sign-in", () => {
  it("signs in with the code, answers a numeric userId, and stores only the token's hash", async () => {
    const r = await phoneSignIn("13800000001");
    expect(r.code).toBe(1);
    expect(typeof r.data.userInfo.userId).toBe("number");
    // The number is masked to its first three and last two digits.
    expect(r.data.userInfo.phoneNum).toBe("138******01");
    expect(r.data.boardingPass.length).toBeGreaterThanOrEqual(22);
    const stored = store.db.prepare("SELECT token FROM tokens").all() as { token: string }[];
    // Reads the table directly, since no endpoint would reveal a token stored in the clear.
    expect(stored.map((s) => s.token)).not.toContain(r.data.boardingPass);
    expect((await post("user/info", {}, r.data.boardingPass)).data.userId).toBe(r.data.userInfo.userId);
    // The same number signs in to the same account.
    clock += CODE_RESEND_MS;
    expect((await phoneSignIn("13800000001")).data.userInfo.userId).toBe(r.data.userInfo.userId);
  });

  // The second row is 11 characters long, so a check on length alone would let it through.
  it.each([
    ["a number of 10 digits", "1380000000", "手机号格式不正确"],
    ["letters", "1380000000a", "手机号格式不正确"],
  ])("refuses %s", async (_what, phone, message) => {
    expect(await post("user/send_code", { phone_num: phone })).toMatchObject({ code: -1, message });
  });

  it("sends one code per number a minute", async () => {
    expect((await post("user/send_code", { phone_num: "13800000002" })).code).toBe(1);
    // Tests both sides of the boundary: 1 ms early is refused, exactly CODE_RESEND_MS is accepted.
    // The refused request in between must not restart the wait, or the third send would fail.
    clock += CODE_RESEND_MS - 1;
    expect((await post("user/send_code", { phone_num: "13800000002" })).code).toBe(-1);
    clock += 1;
    expect((await post("user/send_code", { phone_num: "13800000002" })).code).toBe(1);
  });

  it("refuses an expired code and a used one", async () => {
    await post("user/send_code", { phone_num: "13800000003" });
    const code = await lastCode("13800000003");
    // One millisecond past the lifetime, with the right code, so age is the sole reason for the
    // refusal.
    clock += CODE_LIFETIME_MS + 1;
    const expired = await post("user/login", { phone_num: "13800000003", verification_code: code });
    expect(expired).toMatchObject({ code: -1, message: "验证码已失效，请重新获取", data: null });

    clock += CODE_RESEND_MS;
    const fresh = await phoneSignIn("13800000003");
    expect(fresh.code).toBe(1);
    // The development route still returns the code that has just signed in, so this sends a
    // correct but spent code.
    const again = await post("user/login", {
      phone_num: "13800000003",
      verification_code: await lastCode("13800000003"),
    });
    expect(again.code).toBe(-1);
  });

  it("refuses the sixth try after five wrong ones, even with the right code", async () => {
    await post("user/send_code", { phone_num: "13800000004" });
    const code = await lastCode("13800000004");
    // Picks a guess that cannot equal the real code. It keeps six digits so that it passes the
    // format check and reaches the stored code's own try counter.
    const wrong = code === "000000" ? "111111" : "000000";
    for (let i = 0; i < 5; i++) {
      const r = await post("user/login", { phone_num: "13800000004", verification_code: wrong });
      expect(r.message).toBe("验证码错误");
    }
    // The per-address limit answers with this same message, but five wrong tries are far below its
    // 20, so the refusal here comes from the count kept for the number.
    const sixth = await post("user/login", { phone_num: "13800000004", verification_code: code });
    expect(sixth).toMatchObject({ code: -1, message: "验证码错误次数过多，请重新获取" });
  });
});

describe("WeChat and QQ", () => {
  // The first two rows send the id that belongs to the account, yet without a grant. An open id is
  // an identifier and not a proof, so it must not sign anyone in.
  it.each([
    ["WeChat with only an open id", "wx_login", { openid: ProviderGrants.openidFor("wx", "甲") }],
    ["QQ with only an open id", "qq_login", { openid: ProviderGrants.openidFor("qq", "甲") }],
    ["WeChat with an invented code", "wx_login", { openid: "", code: "not-a-grant" }],
  ])("refuses %s", async (_what, path, body) => {
    const r = await post(`user/${path}`, { nickname: "甲", avatar_url: "", ...body });
    expect(r.code).toBe(-1);
    // A refused sign-in must not leave an account behind.
    expect(store.db.prepare("SELECT COUNT(*) AS n FROM users").get()).toEqual({ n: 0 });
  });

  it("signs in with a WeChat code once, and refuses another open id than the code proves", async () => {
    const code = await consent("wx", "微信甲");
    // The code is genuine but the claimed id differs from the one it proves. The server exchanges
    // the code before comparing ids, which is why the accepted sign-in below starts from a fresh
    // consent.
    const claimed = await post("user/wx_login", {
      openid: "someone-else",
      nickname: "",
      avatar_url: "",
      code,
    });
    expect(claimed.code).toBe(-1);
    const code2 = await consent("wx", "微信甲");
    const r = await post("user/wx_login", { openid: "", nickname: "", avatar_url: "", code: code2 });
    expect(r.code).toBe(1);
    // The request sent no nickname, so this one comes from the provider's profile.
    expect(r.data.userInfo).toMatchObject({ nickname: "微信甲", wxNickname: "微信甲" });
    // Repeats the accepted request unchanged; a WeChat code is good for one exchange.
    const reused = await post("user/wx_login", { openid: "", nickname: "", avatar_url: "", code: code2 });
    expect(reused.code).toBe(-1);
  });

  it("binds a QQ account through its token, refuses it for a second user, and unbinds", async () => {
    const a = (await phoneSignIn("13800000005")).data.boardingPass;
    const b = (await phoneSignIn("13800000006")).data.boardingPass;
    const token = await consent("qq", "企鹅");
    // Asks the provider which id the token stands for, so that the claimed id in the requests
    // below matches and the ownership rule is what gets tested.
    const me = await app.request(`${ORIGIN}/oauth/qq/me?access_token=${token}`);
    const openid = ((await me.json()) as Json).openid;
    const bound = await post(
      "user/bind_qq",
      { openid, nickname: "企鹅", avatar_url: "", access_token: token },
      a,
    );
    expect(bound).toMatchObject({ code: 1, data: { qqNickname: "企鹅" } });
    // Same token, other user. Unlike a WeChat code, the QQ token can be presented again, so the
    // refusal is about the account's owner and not about a spent grant, as the message confirms.
    const taken = await post(
      "user/bind_qq",
      { openid, nickname: "企鹅", avatar_url: "", access_token: token },
      b,
    );
    expect(taken).toMatchObject({ code: -1, message: "该QQ已绑定其他账号" });
    expect((await post("user/unbind_qq", {}, a)).code).toBe(1);
    expect((await post("user/info", {}, a)).data.qqNickname).toBe("");
  });
});

describe("profile, sign-out and cancellation", () => {
  it.each([
    [{ nickname: "" }, "昵称不能为空"],
    [{ nickname: "一二三四五六七八九十一二三四五六" }, "昵称最多15个字"],
    [{ avatar_url: "javascript:alert(1)" }, "头像地址不正确"],
  ])("perfect_info refuses %j", async (body, message) => {
    const t = (await phoneSignIn("13800000007")).data.boardingPass;
    expect(await post("user/perfect_info", body, t)).toMatchObject({ code: -1, message });
  });

  it("counts the nickname by what a reader sees", async () => {
    const t = (await phoneSignIn("13800000008")).data.boardingPass;
    // Three emoji joined by two zero-width joiners: one visible character but 8 UTF-16 units.
    // Fifteen of them make a string of length 120 that must still count as 15.
    const family = "👨‍👩‍👧";
    // A null avatar_url means the field is left as it is, so it must not trigger the address
    // check.
    const r = await post("user/perfect_info", { nickname: family.repeat(15), avatar_url: null }, t);
    expect(r.code).toBe(1);
    expect((await post("user/info", {}, t)).data).toMatchObject({
      nickname: family.repeat(15),
      avatarUrl: "",
    });
  });

  it("signs out on the server, and a cancelled account's rows go while a new sign-in starts afresh", async () => {
    const first = await phoneSignIn("13800000009");
    const t = first.data.boardingPass;
    // Gives the account a synced row, so that the later check for no rows has something to prove.
    await post("sync/label_add", { id: "5", name: "a" }, t);
    const uid = String(first.data.userInfo.userId);
    expect(store.rows(uid, "label")).toHaveLength(1);
    expect((await post("user/cancel_account", {}, t)).code).toBe(1);
    // Cancelling also ends the token that asked for it.
    expect((await post("user/info", {}, t)).code).toBe(401);
    expect(store.rows(uid, "label")).toHaveLength(0);
    // Passes the resend wait, so the new sign-in cannot be refused for asking too soon.
    clock += CODE_RESEND_MS;
    const second = await phoneSignIn("13800000009");
    // The number is no longer linked to an account, so signing in creates another user instead of
    // reviving the old one.
    expect(second.data.userInfo.userId).not.toBe(first.data.userInfo.userId);

    expect((await post("user/logout", {}, second.data.boardingPass)).code).toBe(1);
    expect((await post("user/info", {}, second.data.boardingPass)).code).toBe(401);
  });
});

describe("limits of text-message codes from one caller", () => {
  // Builds distinct valid 11-digit numbers: 7 gives 13900000007.
  const phone = (i: number) => `139${String(i).padStart(8, "0")}`;

  it("refuses sends past the limit per address, whatever the numbers", async () => {
    // These requests carry no socket, so they all count under the one fallback address. A
    // different number each time keeps the per-number wait out of the way.
    for (let i = 0; i < SENDS_PER_ADDRESS_PER_HOUR; i++)
      expect((await post("user/send_code", { phone_num: phone(i) })).code).toBe(1);
    const over = await post("user/send_code", { phone_num: phone(999) });
    expect(over).toMatchObject({ code: -1, message: "验证码发送过于频繁，请稍后再试" });
    // No code was made for the refused number.
    expect((await app.request(`${ORIGIN}/api/dev/last_code?phone_num=${phone(999)}`)).status).toBe(404);
    // Just over an hour, so the earlier sends have left the window.
    clock += 3_600_001;
    expect((await post("user/send_code", { phone_num: phone(999) })).code).toBe(1);
  });

  it("takes the per-address limit from its setting", async () => {
    // Replaces the app for this test. The rate windows are created when the app is built, so the
    // new one starts with empty counts although the store is shared.
    app = createApp({
      store,
      grants,
      avatarDir,
      devRoutes: true,
      now: () => clock,
      smsSendsPerAddressPerHour: 2,
    });
    for (let i = 0; i < 2; i++) expect((await post("user/send_code", { phone_num: phone(i) })).code).toBe(1);
    expect((await post("user/send_code", { phone_num: phone(2) })).message).toBe(
      "验证码发送过于频繁，请稍后再试",
    );
  });

  it("refuses guesses past the limit per address, spread over many numbers, even a right one", async () => {
    // Four wrong tries a number stays under the limit of five per number.
    const numbers = WRONG_CODES_PER_ADDRESS_PER_HOUR / 4;
    for (let n = 0; n < numbers; n++) {
      const p = phone(100 + n);
      expect((await post("user/send_code", { phone_num: p })).code).toBe(1);
      const right = await lastCode(p);
      const wrong = right === "000000" ? "111111" : "000000";
      for (let k = 0; k < 4; k++)
        expect((await post("user/login", { phone_num: p, verification_code: wrong })).message).toBe(
          "验证码错误",
        );
    }
    const p = phone(555);
    expect((await post("user/send_code", { phone_num: p })).code).toBe(1);
    // The code is right and its number has no wrong tries. It is refused because the address is
    // checked before the code is looked at.
    const r = await post("user/login", { phone_num: p, verification_code: await lastCode(p) });
    expect(r).toMatchObject({ code: -1, message: "验证码错误次数过多，请重新获取" });
    clock += 3_600_001;
    // The changed message is the proof: the address may try again, so the request now reaches the
    // code itself, which has expired in the meantime.
    expect((await post("user/login", { phone_num: p, verification_code: await lastCode(p) })).message).toBe(
      "验证码已失效，请重新获取",
    );
  });

  it("keeps the whole server under its sends per minute, whoever asks", async () => {
    // The third argument of app.request becomes the context's env, where the server looks for the
    // connection's address. This lets a test act as many callers.
    const from = (address: string, p: string) =>
      app.request(
        `${ORIGIN}/api/user/send_code`,
        {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ phone_num: p }),
        },
        { incoming: { socket: { remoteAddress: address } } },
      );
    const codes: number[] = [];
    for (let i = 0; i < SENDS_PER_MINUTE + 5; i++) {
      // Address and number both change with each request, so the server-wide count is the one
      // limit that can apply. The division keeps the last part of the address below 200.
      const r = await from(`10.0.${Math.floor(i / 200)}.${i % 200}`, phone(2000 + i));
      codes.push(((await r.json()) as Json).code);
    }
    expect(codes.filter((c) => c === 1)).toHaveLength(SENDS_PER_MINUTE);
    // With 60 accepted in total and the last five refused, the accepted ones must be the first 60.
    expect(codes.slice(SENDS_PER_MINUTE)).toEqual([-1, -1, -1, -1, -1]);
    // Another address has its own count once the minute is over.
    clock += 60_001;
    expect(((await (await from("10.9.9.9", phone(3000))).json()) as Json).code).toBe(1);
  });

  it("stores a code as a keyed hash: the file alone does not give it back", async () => {
    // Shares the store with the default app but has a known key, so the expected hash can be
    // computed here. The post helper talks to the default app, hence the direct requests.
    const keyed = createApp({
      store,
      grants,
      avatarDir,
      devRoutes: true,
      now: () => clock,
      smsCodeKey: "k1",
    });
    const send = await keyed.request(`${ORIGIN}/api/user/send_code`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ phone_num: "13700000001" }),
    });
    expect(((await send.json()) as Json).code).toBe(1);
    const code = (
      (await (await keyed.request(`${ORIGIN}/api/dev/last_code?phone_num=13700000001`)).json()) as Json
    ).code as string;
    const row = store.db.prepare("SELECT code_hash FROM sms_codes WHERE phone = ?").get("13700000001") as {
      code_hash: string;
    };
    // A six-digit code has a million possibilities, so a plain SHA-256 could be searched through
    // quickly. The HMAC cannot be tested that way without the key.
    expect(row.code_hash).not.toBe(createHash("sha256").update(`13700000001:${code}`).digest("hex"));
    // Fixes the hashed text as phone, colon, code; a change to that layout in the store has to be
    // made here too.
    expect(row.code_hash).toBe(createHmac("sha256", "k1").update(`13700000001:${code}`).digest("hex"));
  });
});

describe("rate window", () => {
  // Each row gives event times and the expected answers for 3 events per 999 ms. An event leaves
  // once it is 999 ms old, so three taken at 0 free their slots at 999. In the last row the events
  // at 0 and 1 are gone by 1000, leaving one; had the refusals at 3 and 4 been counted, three
  // would remain and the last event would be refused.
  it.each<[string, number[], boolean[]]>([
    ["takes up to the limit", [0, 1, 2, 3], [true, true, true, false]],
    [
      "frees the slots as they leave the window",
      [0, 0, 0, 500, 999, 1000],
      [true, true, true, false, true, true],
    ],
    ["a refused event is not counted", [0, 1, 2, 3, 4, 1000], [true, true, true, false, false, true]],
  ])("%s", (_name, times, want) => {
    let t = 0;
    const w = new RateWindow(3, 999, () => t);
    expect(
      times.map((at) => {
        // The window reads the time through its closure, so it must be set before take runs.
        t = at;
        return w.take("a");
      }),
    ).toEqual(want);
    // Another name has its own count.
    expect(w.take("b")).toBe(true);
  });
});

describe("sign-out", () => {
  it("revokes a token sent only in the body", async () => {
    const t = (await phoneSignIn("13800000020")).data.boardingPass as string;
    // Sent without the post helper, which would add a Boarding-Pass header; the server prefers the
    // header when both are present.
    const res = await app.request(`${ORIGIN}/api/user/logout`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ boardingPass: t }),
    });
    expect(((await res.json()) as Json).code).toBe(1);
    // Presents the token in the header this time: revoking it through the body must end it
    // everywhere.
    expect((await post("user/info", {}, t)).code).toBe(401);
  });
});

describe("avatar upload", () => {
  // The eight signature bytes and some padding: enough to be recognised as PNG by its first bytes,
  // though not a drawable picture.
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

  // Declares image/png whatever the bytes are, so only the content can give a wrong file away.
  // Content-Type is left unset on the request because the form supplies it with its boundary.
  async function upload(bytes: Uint8Array<ArrayBuffer>, name: string, token: string): Promise<Json> {
    const form = new FormData();
    form.append("file", new Blob([bytes], { type: "image/png" }), name);
    const res = await app.request(`${ORIGIN}/api/common/upload_avatar`, {
      method: "POST",
      headers: { "Boarding-Pass": token },
      body: form,
    });
    return (await res.json()) as Json;
  }

  it("keeps a picture by its content under a generated name, and refuses what is not one", async () => {
    const first = await phoneSignIn("13800000010");
    const t = first.data.boardingPass;
    const ok = await upload(PNG, "../../evil.png", t);
    expect(ok.code).toBe(1);
    // The folder is the user id and the name is 16 random bytes in hex, so nothing of the uploaded
    // name, with its parent-folder steps, survives.
    expect(ok.data).toMatch(new RegExp(`^${ORIGIN}/media/avatar/\\d+/[0-9a-f]{32}\\.png$`));
    const html = new TextEncoder().encode("<html><script>alert(1)</script></html>");
    expect(await upload(html, "face.png", t)).toMatchObject({
      code: -1,
      message: "只支持JPG、PNG或WebP图片",
    });
    expect(await upload(PNG, "a.png", "")).toMatchObject({ code: 401 });
    // One byte over the limit. The body reader allows 64 KiB extra for the multipart wrapping, so
    // this gets through it and is stopped by the check on the file's own size.
    const big = new Uint8Array(5 * 1024 * 1024 + 1);
    // Starts with a valid signature so that the picture check cannot be the reason for the
    // refusal.
    big.set(PNG);
    expect((await upload(big, "big.png", t)).code).toBe(-1);
    const dir = nodePath.join(avatarDir, String(first.data.userInfo.userId));
    // One accepted upload, one file: the refused ones wrote nothing.
    expect(readdirSync(dir)).toHaveLength(1);

    await post("user/cancel_account", {}, t);
    // Cancelling removes the user's whole folder, so listing it fails.
    expect(() => readdirSync(dir)).toThrow();
  });
});

describe("provider pages", () => {
  it("sends a grant only to the app's own callback page", async () => {
    const page = await app.request(
      `${ORIGIN}/oauth/wx/authorize?redirect_uri=${encodeURIComponent("https://evil.example/cb")}&state=x`,
    );
    expect(page.status).toBe(400);
    // The state decodes to x followed by a quote and a closing bracket, which would break out of
    // an HTML attribute if the page printed it unescaped.
    const ok = await app.request(
      `${ORIGIN}/oauth/wx/authorize?redirect_uri=${encodeURIComponent(`${ORIGIN}/oauth_callback.html`)}&state=x%22%3E`,
    );
    const html = await ok.text();
    expect(html).toContain("允许");
    expect(html).not.toContain('x">');
  });

  it("judges the callback by the configured origin, whatever the Host header names", async () => {
    const evil = "http://evil.example";
    // The request itself claims the caller's origin.
    const page = await app.request(
      `${evil}/oauth/wx/authorize?redirect_uri=${encodeURIComponent(`${evil}/oauth_callback.html`)}&state=x`,
      { headers: { Host: "evil.example" } },
    );
    expect(page.status).toBe(400);
    // Posts straight to the decision step, because the consent page's check does not protect a
    // form sent without visiting it.
    const form = new URLSearchParams({
      redirect_uri: `${evil}/oauth_callback.html`,
      state: "s3",
      account: "甲",
      decision: "allow",
    });
    const decided = await app.request(`${evil}/oauth/wx/decide`, {
      method: "POST",
      body: form,
      headers: { Host: "evil.example" },
    });
    expect(decided.status).toBe(400);
    // Without a Location there is no redirect that could carry a grant to the other site.
    expect(decided.headers.get("Location")).toBeNull();
  });

  it("refuses a decision body past its small limit without reading it all", async () => {
    // Each of the 20,000 characters becomes nine bytes when form-encoded, so the body is about 180
    // KB.
    const big = new URLSearchParams({
      redirect_uri: `${ORIGIN}/oauth_callback.html`,
      state: "s4",
      account: "甲".repeat(20_000),
      decision: "allow",
    });
    const res = await app.request(`${ORIGIN}/oauth/wx/decide`, { method: "POST", body: big });
    expect(res.status).toBe(413);
    // A small body of another type gets 415, which keeps the type rule apart from the size rule.
    const json = await app.request(`${ORIGIN}/oauth/wx/decide`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: "{}",
    });
    expect(json.status).toBe(415);
  });

  it("answers a refusal without a code", async () => {
    const form = new URLSearchParams({
      redirect_uri: `${ORIGIN}/oauth_callback.html`,
      state: "s2",
      account: "甲",
      decision: "deny",
    });
    const res = await app.request(`${ORIGIN}/oauth/wx/decide`, { method: "POST", body: form });
    const back = new URL(res.headers.get("Location") ?? "");
    // access_denied is the OAuth 2.0 error for a user who declines; the redirect still happens, so
    // the app learns the outcome.
    expect(back.searchParams.get("error")).toBe("access_denied");
    expect(back.searchParams.get("code")).toBeNull();
  });
});
