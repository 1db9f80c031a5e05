import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  captureOutput,
  type OutputCapture,
  type RunningStandIn,
  startStandIn,
} from "../../../server/stand_in_test_support";
import { getBoardingPass, resetBoardingPassCopy, setBoardingPass } from "../../common/auth";
import { eventBus } from "../../common/event_bus";
import { LogoutEvent } from "../../common/events";
import type { OtherLogin } from "../../entity/other_login";
import { KoHttp, setHttpSignedOut } from "../../http/ko_http";
import { KoConfig } from "../../ko/lib/ko_config";
import { setFileSystem } from "../../platform/file_system";
import { NodeFileSystem } from "../../platform/file_system_node";
import { MemoryKeyValueStorage } from "../../platform/key_value_storage";
import { SharedPreferencesUtil } from "../../platform/shared_preferences_util";
import { forgetUser } from "./account";
import { User } from "./user";
import { UserProvider } from "./user_provider";

// The HTTP client reports a 401 to the current session; the app hands it
// forgetUser, as the app root does.

let standIn: RunningStandIn;
let output: OutputCapture;

async function createUser(): Promise<{ token: string }> {
  const http = new KoHttp({ baseUrl: standIn.baseUrl, toast: () => {} });
  const r = await http.request("dev/create_user", "POST", { nickname: "测试" }, "OtherLogin");
  expect(r.code).toBe(1);
  return { token: (r.data as OtherLogin).boardingPass };
}

/**
 * Fills the preference, the token copy and the user holder by hand instead of through
 * `establishSignIn`, so no `LoginEvent` is fired and no sync starts in the middle of a test.
 */
async function signIn(token: string): Promise<void> {
  await SharedPreferencesUtil.setString("boarding_pass", token);
  setBoardingPass(token);
  UserProvider.instance.user = new User(10001n, "VT10001", token, "", "测试", "", "", "", "");
}

/**
 * Reconfigures the shared client. Passing the bare origin makes a path such as "t/401_slow"
 * resolve outside the API base, where the extra route is mounted.
 */
function client(baseUrl = standIn.baseUrl): KoHttp {
  return KoHttp.configure({ baseUrl, toast: () => {} });
}

beforeAll(async () => {
  output = captureOutput();
  standIn = await startStandIn({}, (app) => {
    // The 401 travels in the JSON body. The 150 ms delay leaves time for a second sign-in while
    // the first request is still open.
    app.post("/t/401_slow", async (c) => {
      await new Promise((r) => setTimeout(r, 150));
      return c.json({ code: 401, message: "登录已失效" });
    });
  });
});

afterAll(async () => {
  output.stop();
  await standIn.close();
});

beforeEach(async () => {
  await SharedPreferencesUtil.init(new MemoryKeyValueStorage());
  resetBoardingPassCopy();
  UserProvider.resetForTest();
  KoConfig.resetForTest();
  setFileSystem(new NodeFileSystem());
  await KoConfig.instance.init();
  KoConfig.instance.downloader = async () => ({ status: 503, body: "" });
  setHttpSignedOut(forgetUser);
  client();
});

describe("401 signs out", () => {
  it("a 401 to the current token clears token, preference and user and fires LogoutEvent before the caller resumes", async () => {
    const { token } = await createUser();
    await signIn(token);
    // Revoked on the server only: the client still holds the token, so its next request is refused
    // as the current session.
    standIn.store.revokeToken(token);
    const fire = vi.spyOn(eventBus, "fire");
    const delivered = new Promise<LogoutEvent>((resolve) => {
      // Subscribed before the request so the event can't be missed, and removed on first delivery
      // because the bus outlives the test.
      const off = eventBus.on(LogoutEvent, (e) => {
        off();
        resolve(e);
      });
    });
    const r = await KoHttp.instance.request("user/check_login");
    // Read straight after the await, with nothing awaited in between, so an event fired any later
    // would not count.
    const firedBeforeResume = fire.mock.calls.some(([e]) => e instanceof LogoutEvent);
    expect(r.code).toBe(401);
    expect(firedBeforeResume).toBe(true);
    expect(getBoardingPass()).toBe("");
    expect(UserProvider.instance.user).toBeNull();
    // `forgetUser` starts the preference removal without waiting for it, so one microtask turn
    // passes before the read.
    await Promise.resolve();
    expect(SharedPreferencesUtil.getString("boarding_pass")).toBe("");
    await expect(delivered).resolves.toBeInstanceOf(LogoutEvent);
    fire.mockRestore();
  });

  it("a late 401 to a request made with an older token leaves the new session alone", async () => {
    const http = client(`${standIn.origin}/`);
    const old = await createUser();
    await signIn(old.token);
    const fire = vi.spyOn(eventBus, "fire");
    // Started but not awaited, so it goes out under the old token. The case holds only while the
    // new sign-in below finishes before the delayed answer.
    const late = http.request("t/401_slow");
    const fresh = await createUser();
    await signIn(fresh.token);
    const r = await late;
    expect(r.code).toBe(401);
    expect(getBoardingPass()).toBe(fresh.token);
    expect(UserProvider.instance.user).not.toBeNull();
    expect(fire.mock.calls.some(([e]) => e instanceof LogoutEvent)).toBe(false);
    fire.mockRestore();
  });

  it("a 401 while signed out fires nothing", async () => {
    const fire = vi.spyOn(eventBus, "fire");
    const r = await KoHttp.instance.request("user/check_login");
    expect(r.code).toBe(401);
    // Stricter than the test above: no event of any type may be fired when there is no session to
    // end.
    expect(fire).not.toHaveBeenCalled();
    fire.mockRestore();
  });
});
