/*
 * Tests the code countdown, the handling of login replies and the state check of the authorisation
 * popup. Toasts are recorded by a mock, preferences live in memory, and the hooks around each case
 * reset the shared user and token, so one sign-in does not leak into the next case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getBoardingPass, resetBoardingPassCopy } from "../../common/auth";
import { eventBus } from "../../common/event_bus";
import { DataSyncEvent, LoginEvent } from "../../common/events";
import { OtherLogin } from "../../entity/other_login";
import { ResponseModel } from "../../http/response_model";
import { MemoryKeyValueStorage } from "../../platform/key_value_storage";
import { type ChannelLike, runOAuthPopup } from "../../platform/oauth_popup";
import { SharedPreferencesUtil } from "../../platform/shared_preferences_util";
import { UserProvider } from "../../service/user/user_provider";
import { CodeCountdown } from "./code_countdown";
import { LoginViewModel, SIGN_IN_FAILED } from "./login_view_model";

// The overlay's toast is what the user sees; the UI toolkit itself stays out of Node.
const overlay = vi.hoisted(() => ({ toast: null as string | null }));
// vi.mock is hoisted above the imports, and vi.hoisted lifts the overlay object with it, so the
// object exists before the factory runs.
vi.mock("../../base/nv_easy_loading", () => ({
  LoadingOverlay: {
    show: () => undefined,
    dismiss: () => undefined,
    showToast: (t: string) => {
      overlay.toast = t;
    },
  },
  NvEasyLoading: { showToast: () => undefined },
}));

beforeEach(async () => {
  await SharedPreferencesUtil.init(new MemoryKeyValueStorage());
  resetBoardingPassCopy();
});

afterEach(() => {
  vi.useRealTimers();
  UserProvider.resetForTest();
  resetBoardingPassCopy();
});

describe("code countdown", () => {
  it("counts 60 to 0 and turns back on the 61st tick; stop ends it", () => {
    vi.useFakeTimers();
    const c = new CodeCountdown();
    c.start();
    expect([c.label, c.counting]).toEqual(["60秒后重发", true]);
    // Sixty ticks bring 60 down to 0 and still show the countdown text; the tick after that takes
    // the other branch and restores the button's label.
    vi.advanceTimersByTime(60_000);
    expect(c.label).toBe("0秒后重发");
    vi.advanceTimersByTime(1000);
    expect([c.label, c.counting]).toEqual(["发送验证码", false]);
    c.start();
    vi.advanceTimersByTime(3000);
    c.dispose();
    vi.advanceTimersByTime(10_000);
    // Three ticks took 60 to 57, and the ten seconds after dispose changed nothing. The timer
    // count of zero shows that the interval itself is gone, not just ignored.
    expect(c.label).toBe("57秒后重发");
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("loginResult", () => {
  const login = () =>
    OtherLogin.fromJson({
      boardingPass: "tok-abcdef",
      userInfo: {
        userId: 12.0,
        vtlNo: "VT12",
        nickname: "甲",
        avatarUrl: "",
        phoneNum: "",
        wxNickname: null,
      },
    });

  it("holds the token in all three places and the user before a LoginEvent listener runs, then asks for a sync", async () => {
    const seen: unknown[] = [];
    const offLogin = eventBus.on(LoginEvent, () =>
      seen.push([
        SharedPreferencesUtil.getString("boarding_pass"),
        getBoardingPass(),
        UserProvider.instance.user?.id,
        UserProvider.instance.user?.wxNickname,
      ]),
    );
    const offSync = eventBus.on(DataSyncEvent, () => seen.push("sync"));
    new LoginViewModel().loginResult(new ResponseModel(login(), 1, "ok"));
    // Yields one timer turn, so a sync event sent after loginResult has returned is still
    // collected before the listeners are removed.
    await new Promise((r) => setTimeout(r, 0));
    offLogin();
    offSync();
    // The inner array is what the login listener saw at the moment it ran, and "sync" after it
    // fixes the order of the events. The user id 12.0 is held as the bigint 12n, and the null
    // wxNickname as an empty string.
    expect(seen).toEqual([["tok-abcdef", "tok-abcdef", 12n, ""], "sync"]);
  });

  // The first reply has code -1, so its own message is shown. The second has code 1 but no data,
  // so the fixed failure text replaces the "ok".
  it.each([
    [new ResponseModel<OtherLogin>(undefined, -1, "验证码错误"), "验证码错误"],
    [new ResponseModel<OtherLogin>(undefined, 1, "ok"), SIGN_IN_FAILED],
  ])("a refusal or an unreadable success shows %s and signs nobody in", (reply, toast) => {
    new LoginViewModel().loginResult(reply);
    expect(overlay.toast).toBe(toast);
    expect(UserProvider.instance.user).toBeNull();
    expect(getBoardingPass()).toBe("");
  });
});

describe("authorisation popup", () => {
  it("ignores an answer carrying another attempt's state", async () => {
    const channel: ChannelLike = { onmessage: null, close: vi.fn() };
    let closed = false;
    const result = runOAuthPopup("https://p/authorize", "mine", {
      open: () => ({
        // A getter lets each read see the variable's current value, not a copy taken when the
        // popup was opened.
        get closed() {
          return closed;
        },
        close: () => undefined,
      }),
      channel: () => channel,
      pollMs: 10,
    });
    // The foreign answer is delivered first: if the state were not compared, the result would
    // carry "foreign".
    channel.onmessage?.({ data: { state: "theirs", code: "foreign" } });
    channel.onmessage?.({ data: { state: "mine", code: "ours" } });
    expect(await result).toMatchObject({ code: "ours" });
    closed = true;
  });

  // The popup counts as closed from the start and the only answer has the wrong state, so the
  // result has to be null and the channel has to be closed.
  it("ends with nothing when the popup is closed without an answer", async () => {
    const channel: ChannelLike = { onmessage: null, close: vi.fn() };
    const result = runOAuthPopup("https://p/authorize", "mine", {
      open: () => ({ closed: true, close: () => undefined }),
      channel: () => channel,
      pollMs: 10,
    });
    channel.onmessage?.({ data: { state: "theirs", code: "foreign" } });
    expect(await result).toBeNull();
    expect(channel.close).toHaveBeenCalled();
  });
});
