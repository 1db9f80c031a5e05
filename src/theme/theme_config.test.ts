/*
 * Pins down the stored text of ThemeConfig, the way ThemeHelper keeps and restores a theme, and
 * the lookup of LabelTheme by value. The JSON cases compare exact text, so a change of key order,
 * colour format or number format fails them. The ThemeHelper cases start from empty in-memory
 * preferences, and a further reset plays the part of a restart.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { PrefKeys } from "../constant/pref_keys";
import { MemoryKeyValueStorage } from "../platform/key_value_storage";
import { SharedPreferencesUtil } from "../platform/shared_preferences_util";
import { getLabelThemeByValue, LabelTheme } from "./label_theme";
import { ThemeConfig } from "./theme_config";
import { ThemeHelper } from "./theme_helper";

/**
 * homeUrlOrPath is absent because null is not written. The refusal cases cut or replace one piece
 * of this text, so each piece must stand here exactly as they quote it, or the text stays valid.
 */
const DEFAULT_JSON =
  '{"itemStyleIndex":0,"itemFontColor":"ff333333","itemBgColor":"ffffffff","itemBorderColor":"ffffffff",' +
  '"itemLabelColor":"ff27ae60","itemBgOpacity":1.0,"homeBgBlur":50.0,"homeBgOpacity":1.0}';

describe("ThemeConfig JSON", () => {
  it("writes the defaults exactly, reals with a fractional part", () => {
    expect(ThemeConfig.defaults().toJsonString()).toBe(DEFAULT_JSON);
  });

  it("writes colours in lower-case hex without leading zeros and reads them back", () => {
    // Covers both formats: 0x0a000000 loses its leading zero, 0x00000001 shrinks to one digit, 12
    // gains ".0" and 0.35 stays as it is.
    const c = new ThemeConfig({
      ...ThemeConfig.defaults(),
      homeUrlOrPath: "homeBg/1.jpg",
      itemStyleIndex: 2,
      itemFontColor: 0x0a000000,
      itemBgColor: 0x00000001,
      itemBgOpacity: 0.35,
      homeBgBlur: 12,
    });
    const text = c.toJsonString();
    expect(text).toContain('"itemFontColor":"a000000"');
    expect(text).toContain('"itemBgColor":"1"');
    expect(text).toContain('"itemBgOpacity":0.35');
    expect(text).toContain('"homeBgBlur":12.0');
    expect(text.startsWith('{"homeUrlOrPath":"homeBg/1.jpg",')).toBe(true);
    const back = ThemeConfig.fromJsonString(text);
    expect(back).toEqual(c);
    expect(back.toJsonString()).toBe(text);
  });

  // 4281545523 is 0xff333333 in decimal, so there the type is refused and not the value. Nine hex
  // digits are more than 32 bits hold.
  it.each([
    ["not JSON", "{oops"],
    ["an array", "[]"],
    ["a missing required key", DEFAULT_JSON.replace('"itemBgColor":"ffffffff",', "")],
    ["a colour as a number", DEFAULT_JSON.replace('"ff333333"', "4281545523")],
    ["a colour that is not hex", DEFAULT_JSON.replace('"ff333333"', '"zz"')],
    ["a colour of nine digits", DEFAULT_JSON.replace('"ff333333"', '"1ff333333"')],
    ["a real as text", DEFAULT_JSON.replace("50.0", '"50"')],
    ["a fractional style index", DEFAULT_JSON.replace('"itemStyleIndex":0', '"itemStyleIndex":1.5')],
  ])("refuses %s", (_name, text) => {
    expect(() => ThemeConfig.fromJsonString(text)).toThrow();
  });

  it("prints its fields in table order", () => {
    expect(String(ThemeConfig.defaults())).toBe(
      "ThemeConfig{homeUrlOrPath: null, itemStyleIndex: 0, itemFontColor: 0xff333333, itemBgColor: 0xffffffff, " +
        "itemBorderColor: 0xffffffff, itemLabelColor: 0xff27ae60, itemBgOpacity: 1.0, homeBgBlur: 50.0, homeBgOpacity: 1.0}",
    );
  });
});

describe("ThemeHelper", () => {
  beforeEach(async () => {
    // Storage comes first, since the helper reads its theme from the preferences.
    await SharedPreferencesUtil.init(new MemoryKeyValueStorage());
    ThemeHelper.resetForTest();
  });

  it("a fresh installation uses the defaults", () => {
    expect(ThemeHelper.instance.themeConfig).toEqual(ThemeConfig.defaults());
  });

  it("restores exactly what was set after a restart", async () => {
    const c = new ThemeConfig({
      ...ThemeConfig.defaults(),
      homeUrlOrPath: "https://x/y.png",
      homeBgOpacity: 0.5,
    });
    ThemeHelper.instance.setThemeConfig(c);
    // The helper hands back the very object that was set. After the reset below it reads a new,
    // equal one, hence toEqual there.
    expect(ThemeHelper.instance.themeConfig).toBe(c);
    expect(SharedPreferencesUtil.getString(PrefKeys.themeConfig)).toBe(c.toJsonString());
    ThemeHelper.resetForTest();
    expect(ThemeHelper.instance.themeConfig).toEqual(c);
  });

  // The three fail at different steps: text that does not parse, an object without its required
  // keys, and valid JSON that is no object.
  it.each(["{broken", '{"itemStyleIndex":0}', "null"])(
    "a corrupt stored theme %s gives the defaults",
    async (t) => {
      await SharedPreferencesUtil.setString(PrefKeys.themeConfig, t);
      expect(ThemeHelper.instance.themeConfig).toEqual(ThemeConfig.defaults());
    },
  );
});

describe("LabelTheme", () => {
  it.each([
    [1, LabelTheme.page],
    [2, LabelTheme.list],
    [3, LabelTheme.grid],
    [0, null],
    [4, null],
  ])("value %i", (v, want) => {
    // Compares by identity: the lookup returns the shared static members, not copies.
    expect(getLabelThemeByValue(v)).toBe(want);
  });

  it("prints as LabelTheme.name", () => {
    expect(String(LabelTheme.list)).toBe("LabelTheme.list");
    expect(LabelTheme.grid.caption).toBe("网格");
  });
});
