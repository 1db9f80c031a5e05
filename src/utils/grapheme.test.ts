/*
 * Checks counting and cutting by grapheme with Chinese text, joined emoji, a flag and a combining
 * accent.
 */
import { describe, expect, it } from "vitest";
import { graphemeCount, limitGraphemes } from "./grapheme";

describe("user-perceived characters", () => {
  it.each([
    ["", 0],
    ["读书笔记", 4],
    ["😀", 1],
    ["👨‍👩‍👧‍👦家", 2],
    ["🇨🇳ab", 3],
    ["e\u0301", 1],
  ])("%s counts %i", (text, n) => {
    expect(graphemeCount(text)).toBe(n);
  });

  it.each([
    ["读书笔记每日", 6, "读书笔记每日"],
    ["读书笔记每日一", 6, "读书笔记每日"],
    ["😀😀😀😀😀😀😀", 6, "😀😀😀😀😀😀"],
    ["ab👨‍👩‍👧‍👦cdef", 3, "ab👨‍👩‍👧‍👦"],
    ["abc", 0, ""],
  ])("%s cut to %i is %s", (text, max, out) => {
    // A cut falls between clusters: the family emoji is kept whole as the third character.
    expect(limitGraphemes(text, max)).toBe(out);
  });
});
