/*
 * Feeds short strings to splitRunsByScript and compares the runs, in text order, with a table of
 * expected [script, text] pairs.
 */
import { describe, expect, it } from "vitest";
import { splitRunsByScript } from "./script_runs";

describe("run splitting by script", () => {
  it.each([
    ["", []],
    ["hello world", [["latin", "hello world"]]],
    ["今天很好", [["cjk", "今天很好"]]],
    [
      "今天 ok 了",
      [
        ["cjk", "今天 "],
        ["latin", "ok "],
        ["cjk", "了"],
      ],
    ],
    [
      "好😀😀",
      [
        ["cjk", "好"],
        ["emoji", "😀"],
        ["emoji", "😀"],
      ],
    ],
    [
      "👍🏽a",
      [
        ["emoji", "👍🏽"],
        ["latin", "a"],
      ],
    ],
    ["👨‍👩‍👧", [["emoji", "👨‍👩‍👧"]]],
    [
      "🇨🇳 中国",
      [
        ["emoji", "🇨🇳"],
        ["latin", " "],
        ["cjk", "中国"],
      ],
    ],
    [
      "“引号”，2024年",
      [
        ["cjk", "“引号”，"],
        ["latin", "2024"],
        ["cjk", "年"],
      ],
    ],
    [
      "café ★",
      [
        ["latin", "café "],
        ["cjk", "★"],
      ],
    ],
    ["日本語かな", [["cjk", "日本語かな"]]],
  ])("%j", (text, expected) => {
    // Emoji runs never take more text: the space after "🇨🇳" becomes a latin run of its own, while
    // the one after "今天" joins the cjk run before it.
    expect(splitRunsByScript(text).map((r) => [r.script, r.text])).toEqual(expected);
  });
});
