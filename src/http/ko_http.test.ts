import type { Hono } from "hono";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  captureOutput,
  closedBaseUrl,
  type OutputCapture,
  type RunningStandIn,
  startStandIn,
} from "../../server/stand_in_test_support";
import { getBoardingPass, resetBoardingPassCopy, setBoardingPass } from "../common/auth";
import { AppConfig } from "../entity/app_config";
import { UserInfo } from "../entity/user_info";
import { KoConfig, plainDownload } from "../ko/lib/ko_config";
import { setFileSystem } from "../platform/file_system";
import { NodeFileSystem } from "../platform/file_system_node";
import { MemoryKeyValueStorage } from "../platform/key_value_storage";
import { SharedPreferencesUtil } from "../platform/shared_preferences_util";
import { KoHttp, setHttpSignedOut } from "./ko_http";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The 4 opening the third group marks version 4, and 8, 9, a or b opening the fourth marks the
 * standard variant.
 */
const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}";

// Routes the stand-in never answers with, for the failure table.
function failureRoutes(app: Hono): void {
  // Sends back the headers as they arrived, so cases can check what really went over the wire.
  // delayMs holds the reply, letting a later request overtake this one.
  app.post("/t/echo", async (c) => {
    const body = (await c.req.json()) as { delayMs?: number };
    if (body.delayMs) await sleep(body.delayMs);
    return c.json({ code: 1, message: "ok", data: { headers: Object.fromEntries(c.req.raw.headers) } });
  });
  app.get("/t/echo", (c) =>
    c.json({
      code: 1,
      message: "ok",
      data: { headers: Object.fromEntries(c.req.raw.headers), query: c.req.query() },
    }),
  );
  app.post("/t/500", (c) => c.text("boom", 500));
  app.post("/t/text", (c) => c.text("<html>not json</html>", 200));
  app.post("/t/array", (c) => c.json([1, 2, 3], 200));
  app.post("/t/code_text", (c) => c.json({ code: "1", message: "ok" }, 200));
  app.get("/t/404code", (c) => c.json({ code: 7, message: "gone" }, 404));
  // A success code inside a failed HTTP reply; the failure table expects it to be reported as 404.
  app.get("/t/404one", (c) => c.json({ code: 1, message: "ok" }, 404));
  // The reply is held for 150 ms so that a case can sign in again while the request is under way.
  app.post("/t/401_slow", async (c) => {
    await sleep(150);
    return c.json({ code: 401, message: "登录已失效" });
  });
}

let standIn: RunningStandIn;
let output: OutputCapture;
/**
 * Emptied before each case, while issuedTokens keeps growing until the log case reads it.
 */
const toasts: string[] = [];
const issuedTokens: string[] = [];

/**
 * Uses a KoHttp of its own at the server's API address, so it works wherever the case has pointed
 * its client. The new user is not signed in by this; a case calls signIn with the token when it
 * wants that.
 */
async function createUser(): Promise<{ token: string; userId: bigint }> {
  const http = new KoHttp({ baseUrl: standIn.baseUrl, toast: (t) => toasts.push(t) });
  const r = await http.request("dev/create_user", "POST", { nickname: "测试" }, "OtherLogin");
  expect(r.code).toBe(1);
  const login = r.data!;
  issuedTokens.push(login.boardingPass);
  return { token: login.boardingPass, userId: login.userInfo.userId };
}

/**
 * The pass is held both in the stored preferences and as a copy in memory, so both are set to the
 * same token.
 */
async function signIn(token: string): Promise<void> {
  await SharedPreferencesUtil.setString("boarding_pass", token);
  setBoardingPass(token);
}

/**
 * Configures the shared KoHttp and returns it, so later uses of KoHttp.instance in the same case
 * go to this address too.
 */
function client(baseUrl = standIn.baseUrl): KoHttp {
  return KoHttp.configure({ baseUrl, toast: (t) => toasts.push(t) });
}

beforeAll(async () => {
  // Capturing starts before the server does, so the lines written during its start are searched
  // for tokens as well.
  output = captureOutput();
  standIn = await startStandIn(
    { configDocument: { namespace: "vtl_app", version: 3, content: testDocument(3) } },
    failureRoutes,
  );
});

afterAll(async () => {
  output.stop();
  await standIn.close();
});

// The storage and the file system are in place before KoConfig.init runs, and the downloader is
// replaced after it, on the new instance. Without that replacement, the first request of any case
// could set off a download of the announced configuration.
beforeEach(async () => {
  toasts.length = 0;
  await SharedPreferencesUtil.init(new MemoryKeyValueStorage());
  resetBoardingPassCopy();
  KoConfig.resetForTest();
  setFileSystem(new NodeFileSystem());
  await KoConfig.instance.init();
  // Only the configuration test downloads; elsewhere announcements go nowhere.
  KoConfig.instance.downloader = async () => ({ status: 503, body: "" });
  // Cases point the shared client at other addresses, even one where nothing answers; this brings
  // it back to the server's API address.
  client();
});

/**
 * The version doubles as the id of the only template, so a case can tell from the id "3" which
 * document it has read.
 */
function testDocument(version: number): Record<string, unknown> {
  const v = { code: 100, name: "1.0.0", desc: "<p>新版本</p>", forced_update: 0, download_url: "" };
  return {
    version: v,
    iosVersion: v,
    weathers: [{ id: 1, name: "晴", icon_name: "w_sunny.svg" }],
    moods: [{ id: 1, name: "开心", color: "0xffffb74d", icon_name: "m_happy.svg" }],
    diaryTemplates: [{ id: String(version), name: "模板", content: "说明", template: "正文" }],
  };
}

/**
 * Data is undefined after a failed request, so a case that expected an echo then stops here with a
 * TypeError.
 */
function headersOf(data: unknown): Record<string, string> {
  return (data as { headers: Record<string, string> }).headers;
}

describe("headers", () => {
  it.each(["POST", "GET"])(
    "a %s carries exactly the common header set, signed out with an empty pass",
    async (method) => {
      // The extra routes sit at the root of the server, outside the path of baseUrl, hence the
      // bare origin with a slash.
      const r = await client(`${standIn.origin}/`).request("t/echo", method, { a: 1 });
      const h = headersOf(r.data);
      // Headers added by the HTTP machinery differ between runtimes and are left out. What remains
      // must match exactly, so a header added to or dropped from the client fails this case.
      const transport = new Set(["host", "connection", "content-length", "user-agent", "accept-encoding"]);
      const own = Object.keys(h)
        .filter((k) => !transport.has(k))
        .sort();
      expect(own).toEqual(
        [
          "accept",
          "app-platform",
          "boarding-pass",
          "config",
          "content-type",
          "language",
          "platform",
          "token",
          "traceid",
          "version-code",
          "version-name",
        ].sort(),
      );
      // Version "0" in the config header means that no document is held yet.
      expect(h).toMatchObject({
        accept: "application/json,*/*",
        "content-type": "application/json",
        "app-platform": "Android",
        platform: "OWNER",
        "version-code": "100",
        "version-name": "1.0.0",
        "boarding-pass": "",
        token: "Account().token",
        language: "SFLocaleConfig.currentLanguageCode()",
        config: '[{"namespace":"vtl_app","version":"0"}]',
      });
    },
  );

  // The leading slash makes no difference to the route reached, but the trace id repeats the path
  // exactly as the caller wrote it.
  it.each([
    ["/t/echo", "POST"],
    ["t/echo", "POST"],
    ["/t/echo", "GET"],
  ])("trace id of %s (%s) is the prefix, the path as given and a v4 UUID", async (path, method) => {
    const base = `${standIn.origin}/`;
    const r = await client(base).request(path, method);
    expect(r.code).toBe(1);
    // The path goes into a regular expression, so slashes and dots are escaped to stand for
    // themselves.
    const escaped = path.replace(/[/.]/g, "\\$&");
    expect(headersOf(r.data).traceid).toMatch(new RegExp(`^Android-overseas-${escaped}-${UUID}$`));
  });

  // By the usual rules for resolving URLs, "/app/init" would discard the path of the base address.
  // Both spellings have to land below it.
  it("a base address with its own path keeps it, with or without the leading slash", async () => {
    const a = await KoHttp.instance.request("/app/init");
    const b = await KoHttp.instance.request("app/init");
    expect([a.code, b.code]).toEqual([1, 1]);
  });

  it("two requests in flight keep their own trace ids and tokens", async () => {
    const http = client(`${standIn.origin}/`);
    setBoardingPass("pass-of-first-1111");
    // No await separates the two calls, so request() has to pick up the pass before it first
    // yields; read any later, both requests would carry the second pass. The delay makes the first
    // reply arrive after the second, which would also show up trace ids kept in shared state.
    const first = http.request("t/echo", "POST", { delayMs: 120 });
    setBoardingPass("pass-of-second-2222");
    const second = http.request("/t/echo", "POST", { delayMs: 0 });
    const [a, b] = await Promise.all([first, second]);
    const ha = headersOf(a.data);
    const hb = headersOf(b.data);
    expect(ha["boarding-pass"]).toBe("pass-of-first-1111");
    expect(hb["boarding-pass"]).toBe("pass-of-second-2222");
    expect(ha.traceid).toMatch(new RegExp(`^Android-overseas-t/echo-${UUID}$`));
    expect(hb.traceid).toMatch(new RegExp(`^Android-overseas-/t/echo-${UUID}$`));
  });

  // 1234567890123456789 lies beyond 2^53; passed through a number it would print as
  // 1234567890123456800.
  it("GET sends its parameters as the query, ids as exact decimal texts", async () => {
    const r = await client(`${standIn.origin}/`).request("t/echo", "GET", {
      id: 1234567890123456789n,
      q: "词",
    });
    expect((r.data as { query: Record<string, string> }).query).toEqual({
      id: "1234567890123456789",
      q: "词",
    });
  });
});

describe("failure mapping", () => {
  // Columns: address, path, method, then the expected code, message and toasts. The methods differ
  // when offline: a POST leaves code and message undefined, a GET reports 404 with a message. A
  // 200 whose body is not a proper envelope gives -400 and no toast.
  it.each([
    ["offline POST", "offline", "/app/init", "POST", undefined, undefined, ["网络异常"]],
    ["HTTP 500", "t", "/t/500", "POST", 500, "Internal Server Error", ["网络异常"]],
    ["200 with a body that is not JSON", "t", "/t/text", "POST", -400, "未知异常", []],
    ["200 with a JSON array", "t", "/t/array", "POST", -400, "未知异常", []],
    ["200 with a text code", "t", "/t/code_text", "POST", -400, "未知异常", []],
    ["GET 404 with a code", "t", "/t/404code", "GET", 7, "网络异常", ["网络异常"]],
    ["GET 404 whose body claims success", "t", "/t/404one", "GET", 404, "网络异常", ["网络异常"]],
    ["offline GET", "offline", "/app/init", "GET", 404, "网络异常", ["网络异常"]],
  ])("%s", async (_name, where, path, method, code, message, expectedToasts) => {
    const base = where === "offline" ? await closedBaseUrl() : `${standIn.origin}/`;
    const r = await client(base).request(path as string, method as string);
    expect(r.code).toBe(code);
    expect(r.message).toBe(message);
    expect(r.data).toBeUndefined();
    expect(toasts).toEqual(expectedToasts);
    // No row expects 1, so the check on the code already covers this; it spells out the rule
    // behind the table, that no failure may look like a success.
    expect(r.code).not.toBe(1);
  });

  it("offline failures write the HTTP ERROR block", async () => {
    // Only lines written after this point count, so an error block from an earlier case cannot
    // satisfy the check.
    const before = output.lines.length;
    await client(await closedBaseUrl()).request("/app/init");
    expect(
      output.lines.slice(before).some((l) => l.includes("--------------- HTTP ERROR ----------------")),
    ).toBe(true);
  });

  // The method is matched by case: "post" is refused just like "PUT". The promise rejects, where
  // the failures in the table above resolve to a response.
  it("an unsupported method fails at once, without a toast", async () => {
    await expect(KoHttp.instance.request("/app/init", "PUT")).rejects.toThrow(
      "request method PUT is not support",
    );
    await expect(KoHttp.instance.request("/app/init", "post")).rejects.toThrow(
      "request method post is not support",
    );
    expect(toasts).toEqual([]);
  });

  it("MOCK answers from an asset, or -200 when there is none", async () => {
    // With MOCK the path is the asset's name. The data text "5" comes out as the number 5, so the
    // asset passes through the same conversion as a server reply.
    const assets: Record<string, string> = { "mock/ok.json": '{"code":1,"message":"ok","data":"5"}' };
    const http = KoHttp.configure({
      baseUrl: standIn.baseUrl,
      toast: (t) => toasts.push(t),
      assetLoader: async (name) => {
        // The loader's error does not reach the caller; it turns into the code -200.
        if (!(name in assets)) throw new Error("missing");
        return assets[name];
      },
    });
    const ok = await http.request("mock/ok.json", "MOCK", {}, "int");
    expect([ok.code, ok.data]).toEqual([1, 5]);
    const none = await http.request("mock/none.json", "MOCK");
    expect([none.code, none.message]).toEqual([-200, "mack没有数据了"]);
  });
});

describe("stand-in replies", () => {
  it("user info arrives typed, with the id as an exact 64-bit value", async () => {
    const { token, userId } = await createUser();
    await signIn(token);
    const r = await KoHttp.instance.request("/user/info", "POST", { boardingPass: token }, "UserInfo");
    expect(r.code).toBe(1);
    expect(r.data).toBeInstanceOf(UserInfo);
    // The id from the sign-in reply and the one from user/info are both bigint, so toBe compares
    // them to the last digit.
    expect(r.data!.userId).toBe(userId);
    expect(r.data!.nickname).toBe("测试");
  });

  it("get/lbs answers an address text for known coordinates", async () => {
    const r = await KoHttp.instance.request(
      "get/lbs",
      "POST",
      { longitude: 121.47, latitude: 31.23 },
      "String",
    );
    expect(r.code).toBe(1);
    expect(r.data).toBe("上海市黄浦区");
  });
});

describe("401 hands the sign-out to the app", () => {
  let signOuts: string[];
  // Runs after the outer beforeEach. The handler notes the pass held at the moment it is called,
  // so the list shows both how often it ran and which session was still in place.
  beforeEach(() => {
    signOuts = [];
    setHttpSignedOut(() => signOuts.push(getBoardingPass()));
  });

  it("a 401 to the current token calls the handler once, before the caller resumes", async () => {
    const { token } = await createUser();
    await signIn(token);
    // Revoked on the server only: the client goes on holding the token and learns of it from the
    // 401.
    standIn.store.revokeToken(token);
    const r = await KoHttp.instance.request("user/check_login");
    expect(r.code).toBe(401);
    // Checked straight after the awaited reply with no further wait, so the handler must have run
    // before request() resolved. The entry equals the token, so the pass was not yet cleared at
    // that time.
    expect(signOuts).toEqual([token]);
  });

  it("a late 401 to a request made with an older token leaves the new session alone", async () => {
    const http = client(`${standIn.origin}/`);
    const old = await createUser();
    await signIn(old.token);
    // Sent with the old token and awaited only after the second sign-in. The case relies on
    // createUser and signIn finishing within the 150 ms for which the route holds its reply.
    const late = http.request("t/401_slow");
    const fresh = await createUser();
    await signIn(fresh.token);
    const r = await late;
    expect(r.code).toBe(401);
    expect(signOuts).toEqual([]);
  });

  it("a 401 while signed out calls nothing", async () => {
    // The outer beforeEach has cleared the pass, so there is no session to end and the handler
    // stays idle.
    const r = await KoHttp.instance.request("user/check_login");
    expect(r.code).toBe(401);
    expect(signOuts).toEqual([]);
  });
});

describe("configuration through the stand-in", () => {
  it("an older held version gets the document announced, downloaded once, cached and announced back", async () => {
    const fetched: string[] = [];
    const real = plainDownload;
    // Notes each address and then really downloads, in place of the 503 answer that beforeEach
    // installed.
    KoConfig.instance.downloader = (url) => {
      fetched.push(url);
      return real(url);
    };
    const seen: unknown[] = [];
    KoConfig.instance.addListener((c) => seen.push(c));

    const first = await KoHttp.instance.request("/app/init");
    expect(first.code).toBe(1);
    // The request resolves without waiting for the download it sets off, so the checks below have
    // to wait for it here.
    await KoConfig.instance.delegate!.settled();
    expect(fetched).toEqual([`${standIn.origin}/api/config/vtl_app?version=3`]);
    expect(seen).toHaveLength(1);
    expect(KoConfig.instance.getObjectConfig(AppConfig.fromMap)?.diaryTemplates[0].id).toBe("3");

    // The echo shows the other direction: once the document is held, requests announce version "3"
    // instead of "0".
    const echo = await client(`${standIn.origin}/`).request("t/echo");
    expect(headersOf(echo.data).config).toBe('[{"namespace":"vtl_app","version":"3"}]');
    client();
    await KoHttp.instance.request("/app/init");
    await KoConfig.instance.delegate!.settled();
    // Still the single download from before: the client announced version 3, which is the one the
    // server has.
    expect(fetched).toHaveLength(1);

    // A new KoConfig stands for a restart of the app. No request is made after this, so the
    // weather name can only come from the copy that was stored.
    KoConfig.resetForTest();
    await KoConfig.instance.init();
    expect(KoConfig.instance.getObjectConfig(AppConfig.fromMap)?.weathers[0].name).toBe("晴");
  });
});

describe("logs", () => {
  it("no captured log or console line carries a token the stand-in issued", async () => {
    // One more sign-in reply, never registered as the current token.
    const r = await KoHttp.instance.request("dev/create_user", "POST", {}, "dynamic");
    // Converted as dynamic, so data is the plain decoded object and the token is read from it
    // directly. It is noted by hand because createUser was not used.
    const token = (r.data as { boardingPass: string }).boardingPass;
    issuedTokens.push(token);
    // createUser runs four times in the cases above and this sign-in adds a fifth. Run on its own,
    // the case holds one token and fails here instead of passing on next to no output.
    expect(issuedTokens.length).toBeGreaterThanOrEqual(4);
    // Shows that response logging was captured at all; with nothing captured, the search below
    // would find no token and prove nothing.
    expect(output.lines.some((l) => l.includes("responseData = "))).toBe(true);
    for (const t of issuedTokens) {
      // An empty text is contained in any line and a very short one could match by chance, so the
      // length is checked before the search.
      expect(t.length).toBeGreaterThan(10);
      expect(output.lines.filter((l) => l.includes(t))).toEqual([]);
    }
  });
});
