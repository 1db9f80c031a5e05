/*
 * Checks how a downloaded configuration document becomes typed records: which JSON keys are read,
 * which faults fail the whole document and which cost a single entry. Most cases start from a
 * complete valid document built by doc() and replace one top-level member, so a refusal can be
 * traced to that member. The last case reads the document exported from the server folder, which
 * keeps that content and these readers in step.
 */
import { describe, expect, it } from "vitest";
import { appConfigDocument } from "../../server/config_document";
import { AppConfig, Mood, Version } from "./app_config";

const version = {
  code: 58,
  name: "1.0.1",
  desc: "<p>修复</p>",
  forced_update: 1,
  download_url: "https://d/app.apk",
};

/**
 * The override is spread last and shallowly, so it replaces a whole member. With { weathers:
 * undefined } the key stays present but holds undefined, which the readers refuse just like an
 * absent key.
 */
function doc(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version,
    iosVersion: { ...version, code: 3 },
    weathers: [{ id: 1, name: "晴", icon_name: "w_sunny.svg" }],
    moods: [{ id: 2, name: "平静", color: "0xff81c784", icon_name: "m_calm.svg", extra: "ignored" }],
    diaryTemplates: [{ id: "7", name: "读书", content: "说明", template: "正文" }],
    ...over,
  };
}

describe("AppConfig.fromMap", () => {
  it("reads every record under its JSON keys", () => {
    const c = AppConfig.fromMap(doc());
    expect(c.version.forcedUpdate).toBe(1);
    expect(c.version.downloadUrl).toBe("https://d/app.apk");
    expect(c.iosVersion.code).toBe(3);
    expect(c.weathers[0].iconName).toBe("w_sunny.svg");
    // 0xff81c784 is above 2^31, so this also shows that the value stays positive and is not folded
    // into a signed 32-bit number.
    expect(c.moods[0].colorValue).toBe(0xff81c784);
    expect(c.diaryTemplates[0].id).toBe("7");
  });

  it("a mood without a colour has none and draws opaque white; an empty mood list reads", () => {
    const m = Mood.fromMap({ id: 1, name: "开心", icon_name: "m_happy.svg" });
    expect(m.color).toBeNull();
    expect(m.colorValue).toBe(0xffffffff);
    expect(AppConfig.fromMap(doc({ moods: [] })).moods).toEqual([]);
  });

  it.each([
    ["a missing list", { weathers: undefined }],
    ["a text where an integer is expected", { weathers: [{ id: "1", name: "晴", icon_name: "w.svg" }] }],
    ["a missing version", { version: undefined }],
    ["a template list that is not a list", { diaryTemplates: { id: "7" } }],
    ["a list element that is not an object", { moods: ["开心"] }],
  ])("refuses %s", (_name, over) => {
    expect(() => AppConfig.fromMap(doc(over))).toThrow();
  });

  it("skips a bad configured template and keeps the rest of the document", () => {
    const good = { id: "8", name: "旅行", content: "c", template: "t" };
    // The four bad entries have no id, a numeric id, the text "7a" and a 20-digit id beyond 2^63 -
    // 1. Each is dropped by itself, so only "8" is left.
    const config = AppConfig.fromMap(
      doc({
        diaryTemplates: [
          { name: "n", content: "c", template: "t" },
          { id: 7, name: "n", content: "c", template: "t" },
          { id: "7a", name: "n", content: "c", template: "t" },
          { id: "99999999999999999999", name: "n", content: "c", template: "t" },
          good,
        ],
      }),
    );
    expect(config.diaryTemplates.map((t) => t.id)).toEqual(["8"]);
    expect(config.weathers.length).toBeGreaterThan(0);
  });

  it("prints records as name and fields; Version leaves out the forced flag", () => {
    expect(String(Version.fromMap(version))).toBe(
      "Version{code: 58, name: 1.0.1, desc: <p>修复</p>, downloadUrl: https://d/app.apk}",
    );
    expect(String(AppConfig.fromMap(doc()).weathers[0])).toBe(
      "Weather{id: 1, name: 晴, iconName: w_sunny.svg}",
    );
  });

  it("the stand-in's document reads, with configured template ids of 10 or less", () => {
    const c = AppConfig.fromMap(appConfigDocument.content);
    expect(c.weathers.length).toBeGreaterThan(3);
    expect(c.moods.length).toBeGreaterThan(3);
    // Ids are texts, so they are compared as BigInt; compared as text, "9" would come after "10".
    expect(c.diaryTemplates.every((t) => BigInt(t.id) <= 10n)).toBe(true);
  });
});
