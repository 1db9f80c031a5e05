/*
 * Checks the settings view models against in-memory storage, through the real preferences, user
 * and event bus singletons. Because those are shared, every case starts from a freshly seeded
 * storage and user. Writes are queued, so cases that inspect the storage after a change first wait
 * for settle. Event listeners are removed inside the case that added them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getBoardingPass, resetBoardingPassCopy } from "../../common/auth";
import { eventBus } from "../../common/event_bus";
import { LogoutEvent, ThemeChangeEvent } from "../../common/events";
import { PrefKeys } from "../../constant/pref_keys";
import { MemoryKeyValueStorage } from "../../platform/key_value_storage";
import { SharedPreferencesUtil } from "../../platform/shared_preferences_util";
import { User } from "../../service/user/user";
import { UserProvider } from "../../service/user/user_provider";
import { DiaryItem } from "../../theme/diary/diary_item";
import { DiaryType } from "../diary/diary_type";
import { DiaryListElementViewModel, SettingViewModel } from "./setting_view_model";

let storage: MemoryKeyValueStorage;

/** Lets the preference writes queued so far reach the storage. */
const settle = () => new Promise((r) => setTimeout(r, 0));

// Order matters: the token must be in the storage before the preferences are initialised from it,
// and the user is set after the provider reset, which would otherwise discard it.
beforeEach(async () => {
  storage = new MemoryKeyValueStorage();
  storage.data.set(PrefKeys.boardingPass, { t: "s", v: "tok-1" });
  await SharedPreferencesUtil.init(storage);
  resetBoardingPassCopy();
  UserProvider.resetForTest();
  UserProvider.instance.user = new User(1n, "", "tok-1", "", "小舟", "", "", "", "");
});
afterEach(() => resetBoardingPassCopy());

describe("SettingViewModel sign-out", () => {
  // The reply resolves, rejects or stays pending for good. The expectations are the same for all
  // three because logout never awaits it; the pending case would fail if it did.
  it.each([
    ["the server answers", () => Promise.resolve({ code: 1 })],
    ["the request fails (offline)", () => Promise.reject(new Error("Network Error"))],
    ["the request never answers", () => new Promise(() => undefined)],
  ])("forgets the user on this device when %s", async (_name, reply) => {
    const tokensSent: string[] = [];
    let logouts = 0;
    const off = eventBus.on(LogoutEvent, () => logouts++);
    new SettingViewModel().logout(() => {
      // Reads the token at the moment logout issues the request, so forgetting the user first
      // would record an empty string here.
      tokensSent.push(getBoardingPass());
      return reply();
    });
    await settle();
    off();
    // The server is told with the token it knew, before it is forgotten here.
    expect(tokensSent).toEqual(["tok-1"]);
    expect(getBoardingPass()).toBe("");
    expect(UserProvider.instance.user).toBeNull();
    // The key must be gone from the storage, not merely hold an empty token.
    expect(storage.data.has(PrefKeys.boardingPass)).toBe(false);
    expect(logouts).toBe(1);
  });
});

describe("SettingViewModel editor type", () => {
  it.each([
    [0, DiaryType.all],
    [1, DiaryType.diary],
    [2, DiaryType.richDiary],
  ])("choice %i is shown and stored", async (index, type) => {
    const vm = new SettingViewModel();
    let notified = 0;
    vm.addListener(() => notified++);
    vm.setDiaryType(index);
    await settle();
    expect(vm.diaryType).toBe(type);
    // Stored values carry a type tag beside the value; the index is written as it was passed in.
    expect(storage.data.get(PrefKeys.diaryType)).toEqual({ t: "i", v: index });
    // A new view model reads the stored type in its field initialiser, which shows that the choice
    // outlives the instance that made it.
    expect(new SettingViewModel().diaryType).toBe(type);
    expect(notified).toBe(1);
  });
});

describe("DiaryListElementViewModel", () => {
  it("starts from the stored switches, absent ones at their defaults", () => {
    // This write goes round the preferences, so they are initialised again to pick it up. The
    // label and weather switches have no stored value and come from boolDefault.
    storage.data.set(PrefKeys.moodVisible, { t: "b", v: true });
    return SharedPreferencesUtil.init(storage).then(() => {
      const vm = new DiaryListElementViewModel();
      vm.init();
      expect(vm.rows.map((r) => [r.title, r.value])).toEqual([
        ["标签", true],
        ["心情", true],
        ["天气", true],
      ]);
    });
  });

  it("a switch is stored, reaches the cards and redraws the timeline", async () => {
    const vm = new DiaryListElementViewModel();
    vm.init();
    // Pins the starting value, so the false further down can only come from the switch and the
    // reload it triggers.
    expect(DiaryItem.instance.getDiaryListElement().weatherVisible).toBe(true);
    let redraws = 0;
    const off = eventBus.on(ThemeChangeEvent, () => redraws++);
    vm.switchChange(PrefKeys.weatherVisible, false);
    await settle();
    off();
    expect(vm.rows.find((r) => r.key === PrefKeys.weatherVisible)?.value).toBe(false);
    expect(storage.data.get(PrefKeys.weatherVisible)).toEqual({ t: "b", v: false });
    expect(DiaryItem.instance.getDiaryListElement().weatherVisible).toBe(false);
    expect(redraws).toBe(1);
  });

  it("an unknown key changes nothing", () => {
    const vm = new DiaryListElementViewModel();
    vm.init();
    // A deep copy is needed because switchChange alters a row in place; comparing with the same
    // objects would pass whatever happened.
    const before = structuredClone(vm.rows);
    let redraws = 0;
    const off = eventBus.on(ThemeChangeEvent, () => redraws++);
    vm.switchChange("no_such_key", false);
    off();
    expect(vm.rows).toEqual(before);
    expect(redraws).toBe(0);
  });
});
