/*
 * Pins down the conversion rules of jsonConvert as tables of token, input and result, then the
 * envelope that ResponseModel.fromJson reads with the same tokens. An expected undefined stands
 * for a refused value, since convert does not throw. Whether a refusal is also logged depends on
 * the token, so a log sink installed before each case gathers the error lines for the cases that
 * look at them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppBg } from "../entity/app_bg";
import { OtherLogin } from "../entity/other_login";
import { setLogSink } from "../utils/log";
import { jsonConvert, parseIsoDateTime } from "./json_convert";
import { ResponseModel } from "./response_model";

/**
 * Replaced by a new array before each case; the sink reads the variable when it is called, so
 * lines land in the current array.
 */
let errors: string[] = [];
beforeEach(() => {
  errors = [];
  setLogSink((level, parts) => {
    if (level === "error") errors.push(parts.join(" "));
  });
});
afterEach(() => setLogSink(null));

describe("convert", () => {
  // An int text with a fraction or exponent goes through the real number rule and is cut toward
  // zero: "-12.7" gives -12, not -13. "9007199254740993" is 2^53 + 1, which a double cannot hold,
  // so it is refused instead of arriving as a neighbouring number.
  it.each([
    ["int", 12, 12],
    ["int", "12", 12],
    ["int", "-3", -3],
    ["int", "12.7", 12],
    ["int", 12.7, 12],
    ["int", "-12.7", -12],
    ["int", "1e3", 1000],
    ["int", "abc", undefined],
    ["int", "", undefined],
    ["int", " 12", undefined],
    ["int", "12abc", undefined],
    ["int", "0x1F", undefined],
    ["int", "9007199254740993", undefined],
    ["double", "12.5", 12.5],
    ["double", 3, 3],
    ["double", "abc", undefined],
    ["double", "", undefined],
    ["double", "Infinity", undefined],
    ["bool", 0, false],
    ["bool", "0", false],
    ["bool", 1, true],
    ["bool", "1", true],
    ["bool", "true", true],
    ["bool", "yes", false],
    ["bool", true, true],
    ["bool", false, false],
    ["String", 12, "12"],
    ["String", "x", "x"],
    ["String", true, "true"],
    ["Map", { a: 1 }, { a: 1 }],
    ["Map<String, dynamic>", { a: 1 }, { a: 1 }],
    ["Map", [1], undefined],
    ["List<String>", ["a"], undefined],
    ["int?", "7", 7],
    ["dynamic", [1, "a"], [1, "a"]],
    ["int", null, undefined],
  ] as const)("%s of %j gives %j", (type, value, expected) => {
    expect(jsonConvert.convert(value, type)).toEqual(expected);
  });

  // A failing int returns undefined directly, while a failing double and an unknown token throw
  // inside the converter and are logged on the way out. The list's line is therefore the second
  // one, errors[1].
  it("logs an error for a failing real number and a list type, not for a failing integer", () => {
    jsonConvert.convert("abc", "int");
    expect(errors).toEqual([]);
    jsonConvert.convert("abc", "double");
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^e = /);
    jsonConvert.convert(["a"], "List<String>");
    expect(errors[1]).toContain("List<String> unimplemented");
  });

  // A zone offset is subtracted: 10:20:30 at +08:00 is 02:20:30 UTC. The rows without a zone are
  // compared with local Date values, so they hold in whatever time zone the tests run.
  it.each([
    ["2024-03-05T10:20:30Z", Date.UTC(2024, 2, 5, 10, 20, 30)],
    ["2024-03-05T10:20:30.250+08:00", Date.UTC(2024, 2, 5, 2, 20, 30, 250)],
    ["2024-03-05 10:20:30", new Date(2024, 2, 5, 10, 20, 30).getTime()],
    ["2024-03-05", new Date(2024, 2, 5).getTime()],
    ["2024-02-29T00:00:00Z", Date.UTC(2024, 1, 29)],
  ])("DateTime %s", (text, ms) => {
    expect((jsonConvert.convert(text, "DateTime") as Date).getTime()).toBe(ms);
  });

  // The first three have the right shape and fail on their ranges: 2023 has no 29 February, there
  // is no month 13 and no hour 25. The others fail the pattern, including a plain count of
  // milliseconds.
  it.each(["2023-02-29", "2024-13-01", "2024-03-05T25:00", "1700000000000", "", "yesterday"])(
    "DateTime %j is refused",
    (text) => {
      expect(parseIsoDateTime(text)).toBeNull();
      expect(jsonConvert.convert(text, "DateTime")).toBeUndefined();
    },
  );

  it("builds registered models from objects only", () => {
    const bg = { diaryDetailsBgList: [{ id: "1", url: "https://m/1.png" }], homeBgList: [] };
    expect(jsonConvert.convert(bg, "AppBg")).toBeInstanceOf(AppBg);
    expect(jsonConvert.convert("not an object", "AppBg")).toBeUndefined();
    // One missing list makes the whole model undefined; the caller does not get an AppBg with a
    // hole in it.
    expect(jsonConvert.convert({ homeBgList: [] }, "AppBg")).toBeUndefined();
    const login = jsonConvert.convert({ boardingPass: "p", userInfo: { userId: "42" } }, "OtherLogin");
    expect(login).toBeInstanceOf(OtherLogin);
    expect(login?.userInfo.userId).toBe(42n);
  });

  // A refused url costs only its own entry, in both lists alike, and the order of the remaining
  // entries is kept.
  it("leaves a background of no allowed form out of its list", () => {
    const urls = ["https://m/1.png", "homeBg/2.jpg", "../../vantrel.db", "/documents/x.jpg", "javascript:x"];
    const list = urls.map((url, i) => ({ id: String(i), url }));
    const bg = jsonConvert.convert({ diaryDetailsBgList: list, homeBgList: list }, "AppBg") as AppBg;
    expect(bg.homeBgList.map((b) => b.url)).toEqual(["https://m/1.png", "homeBg/2.jpg"]);
    expect(bg.diaryDetailsBgList.map((b) => b.url)).toEqual(["https://m/1.png", "homeBg/2.jpg"]);
  });

  // Numbers are cut to whole and must then be at most 2^53 - 1, so 2^53 is the first one refused.
  // A decimal text takes another path and may use the full 64-bit range, up to
  // 9223372036854775807.
  it.each([
    [42, 42n],
    [12.0, 12n],
    [12.7, 12n],
    [2 ** 53 - 1, 9007199254740991n],
    ["9223372036854775807", 9223372036854775807n],
    [2 ** 53, undefined],
    [Number.NaN, undefined],
    [null, undefined],
  ])("reads the user id %s as %s", (userId, expected) => {
    expect(jsonConvert.convert({ userId }, "UserInfo")?.userId).toBe(expected);
  });
});

describe("ResponseModel.fromJson", () => {
  // The token is int, so the data text "12" becomes 12 and "x" becomes undefined. A missing code
  // or a null message is allowed and reads as undefined.
  it.each([
    [{ code: 1, message: "ok", data: "null" }, 1, "ok", undefined],
    [{ code: 1, message: "ok", data: null }, 1, "ok", undefined],
    [{ code: 1, message: "ok" }, 1, "ok", undefined],
    [{ code: 1, message: "ok", data: "12" }, 1, "ok", 12],
    [{ code: 0, message: "失败", data: "x" }, 0, "失败", undefined],
    [{ message: "no code" }, undefined, "no code", undefined],
    [{ code: 1, message: null, data: 3 }, 1, undefined, 3],
  ])("%j", (map, code, message, data) => {
    const r = ResponseModel.fromJson(map as Record<string, unknown>, "int");
    expect([r.code, r.message, r.data]).toEqual([code, message, data]);
  });

  // A code or message that is present but of the wrong kind fails the whole envelope, unlike data,
  // whose failed conversion only leaves it undefined.
  it.each([[{ code: "1" }], [{ code: 1.5 }], [{ code: 1, message: 3 }]])("%j fails", (map) => {
    expect(() => ResponseModel.fromJson(map as Record<string, unknown>, "dynamic")).toThrow();
  });

  it("a data member that cannot be converted leaves the rest intact", () => {
    const r = ResponseModel.fromJson({ code: 1, message: "ok", data: [1] }, "AppBg");
    expect([r.code, r.message, r.data]).toEqual([1, "ok", undefined]);
  });

  it("writes and prints itself", () => {
    const r = new ResponseModel<number>(5, 1, "ok");
    expect(r.toJson()).toEqual({ data: 5, code: 1, message: "ok" });
    // toEqual disregards members that are undefined, so this compares code and message and rules
    // out a defined data.
    expect(new ResponseModel(undefined, 0, "x").toJson()).toEqual({ code: 0, message: "x" });
    expect(String(r)).toBe("ResponseModel{data: 5, code: 1, message: ok}");
  });
});
