/*
 * Pins how diary text is cut into A4 paragraphs, mostly by piece lengths in UTF-16 units, around
 * the 500-unit limit.
 */
import { describe, expect, it } from "vitest";
import { splitByCharacters, splitLongParagraph, splitTextForPdf } from "./pdf_text_split";

const lengths = (xs: string[]) => xs.map((x) => x.length);
/**
 * The mark counts towards n, so a 300-unit sentence is 299 characters and its mark.
 */
const sentence = (n: number, mark = "。") => "字".repeat(n - 1) + mark;

describe("A4 paragraph splitting", () => {
  // Sentence ends are preferred to the limit: 300 + 300 parts at the mark, not at 500. An overlong
  // opening sentence is cut at 500, yet one of 600 following a shorter sentence stays whole.
  it.each([
    ["1,200 units without marks", "字".repeat(1200), [500, 500, 200]],
    ["two sentences of 300", sentence(300) + sentence(300), [300, 300]],
    ["a first sentence of 600", sentence(600), [500, 100]],
    ["100 then 600", sentence(100) + sentence(600), [100, 600]],
    ["short text without line feed, trimmed", "  你好。  ", [3]],
  ])("%s", (_name, text, expected) => {
    expect(lengths(splitTextForPdf(text))).toEqual(expected);
  });

  it("keeps a greeting and its sentence together with both marks", () => {
    expect(splitLongParagraph("你好！今天去了公园。")).toEqual(["你好！今天去了公园。"]);
  });

  it("keeps a 500-unit line whole and splits a 501-unit one", () => {
    // The 501-unit line yields 500 and 1, and the line of spaces yields nothing.
    const text = `${"字".repeat(500)}\n${"字".repeat(501)}\n  \n尾`;
    expect(lengths(splitTextForPdf(text))).toEqual([500, 500, 1, 1]);
  });

  it("keeps short lines untrimmed and drops blank ones", () => {
    expect(splitTextForPdf(" 一 \n\n二")).toEqual([" 一 ", "二"]);
  });

  it("cuts by characters with a shorter last piece", () => {
    expect(lengths(splitByCharacters("a".repeat(1001)))).toEqual([500, 500, 1]);
    expect(splitByCharacters("")).toEqual([]);
  });
});
