/*
 * Checks how a text is cut around a search keyword and which pieces get the highlight colour.
 * Table cases run through highlightText with default styling, then separate tests look at the bare
 * cutting, at caller-chosen colour and size, and at the sized variant. Cutting matches case
 * exactly while colouring ignores case, so several inputs exist only to show where the two differ.
 */
import { describe, expect, it } from "vitest";
import { HIGHLIGHT_COLOR, highlightText, highlightTextSized, splitTextByKeyword } from "./text_extension";

const N = 0xff000000;
const G = HIGHLIGHT_COLOR;

// For "aaa" with "aa", the search resumes at index 2 after the first hit, so matches never overlap
// and a lone "a" remains. For "abAB", no second "ab" is found, yet the remainder "AB" lowercases
// to the keyword and turns green.
describe("keyword highlighting", () => {
  // [case, text, keyword, expected pieces with their colour]
  it.each<[string, string, string, [string, number][]]>([
    [
      "keyword at start and end",
      "雨天的下午和雨天",
      "雨天",
      [
        ["雨天", G],
        ["的下午和", N],
        ["雨天", G],
      ],
    ],
    [
      "capitalised inside, exact at end",
      "Say Hello to hello",
      "hello",
      [
        ["Say Hello to ", N],
        ["hello", G],
      ],
    ],
    ["whole text is the keyword in another case", "HELLO", "hello", [["HELLO", G]]],
    [
      "remainder equals keyword ignoring case",
      "abAB",
      "ab",
      [
        ["ab", G],
        ["AB", G],
      ],
    ],
    [
      "two equal letters in three",
      "aaa",
      "aa",
      [
        ["aa", G],
        ["a", N],
      ],
    ],
    ["no occurrence", "今天很好", "雨", [["今天很好", N]]],
    ["keyword longer than text", "ab", "abc", [["ab", N]]],
    [
      "adjacent occurrences",
      "xx",
      "x",
      [
        ["x", G],
        ["x", G],
      ],
    ],
    ["empty keyword keeps text whole", "Hello", "", [["Hello", N]]],
    ["empty text draws nothing", "", "key", []],
  ])("%s", (_name, text, keyword, expected) => {
    const out = highlightText(text, keyword);
    expect(out.map((s) => [s.text, s.color])).toEqual(expected);
    for (const s of out) {
      expect(s.size).toBe(13);
      expect(s.lineHeight).toBe(1.8);
    }
  });

  it("cuts exactly and never yields empty pieces", () => {
    expect(splitTextByKeyword("keyXkey", "key")).toEqual(["key", "X", "key"]);
    expect(splitTextByKeyword("KEYkey", "key")).toEqual(["KEY", "key"]);
    expect(splitTextByKeyword("", "key")).toEqual([]);
  });

  // The given colour replaces black only for pieces that don't match; the size applies to
  // highlighted pieces as well.
  it("first variant uses the given colour and size for normal pieces", () => {
    const out = highlightText("a雨b", "雨", { fontColor: 0xff333333, fontSize: 16 });
    expect(out.map((s) => [s.text, s.color, s.size])).toEqual([
      ["a", 0xff333333, 16],
      ["雨", G, 16],
      ["b", 0xff333333, 16],
    ]);
  });

  it("sized variant is black with line height 1.6", () => {
    const out = highlightTextSized("a雨", "雨", 16);
    expect(out.map((s) => [s.text, s.color, s.size, s.lineHeight])).toEqual([
      ["a", N, 16, 1.6],
      ["雨", G, 16, 1.6],
    ]);
    // An empty keyword bypasses the cutting, giving one unhighlighted span.
    expect(highlightTextSized("abc", "", 15)).toEqual([{ text: "abc", color: N, size: 15, lineHeight: 1.6 }]);
  });
});
