/*
 * Checks how a keyword is cut out of a rich document's list of inserts. Each table row gives a
 * name, the source operations, a keyword and the complete output, so split points, order and
 * leftover text are compared together. The last case stands apart because it concerns object
 * identity, which a deep comparison cannot see.
 */
import { describe, expect, it } from "vitest";
import { type DeltaOp, richHighlightOps } from "./rich_highlight";

const G = { color: "#27AE60" };

describe("keyword in a rich document", () => {
  it.each<[string, DeltaOp[], string, DeltaOp[]]>([
    [
      "every exact occurrence is its own green insert and loses its formatting",
      [{ insert: "雨天和雨", attributes: { bold: true } }, { insert: "\n" }],
      "雨",
      [
        { insert: "雨", attributes: G },
        { insert: "天和", attributes: { bold: true } },
        { insert: "雨", attributes: G },
        { insert: "\n" },
      ],
    ],
    [
      "embeds are copied with their attributes",
      [{ insert: { image: "a.jpg" }, attributes: { width: "100" } }, { insert: "x雨y\n" }],
      "雨",
      [
        { insert: { image: "a.jpg" }, attributes: { width: "100" } },
        { insert: "x" },
        { insert: "雨", attributes: G },
        { insert: "y\n" },
      ],
    ],
    [
      "an occurrence split across two formats is not found",
      [{ insert: "下", attributes: { bold: true } }, { insert: "雨\n" }],
      "下雨",
      [{ insert: "下", attributes: { bold: true } }, { insert: "雨\n" }],
    ],
    [
      "cutting is case-sensitive",
      [{ insert: "Rain rain\n" }],
      "rain",
      [{ insert: "Rain " }, { insert: "rain", attributes: G }, { insert: "\n" }],
    ],
    [
      "an empty keyword changes nothing",
      [{ insert: "雨\n", attributes: { bold: true } }],
      "",
      [{ insert: "雨\n", attributes: { bold: true } }],
    ],
    ["no overlap", [{ insert: "aaa" }], "aa", [{ insert: "aa", attributes: G }, { insert: "a" }]],
  ])("%s", (_name, ops, keyword, expected) => {
    // toEqual treats a key holding undefined like a missing key, so the rows for unformatted text
    // do not tell those two forms apart.
    expect(richHighlightOps(ops, keyword)).toEqual(expected);
  });

  it("does not share attribute objects with the source document", () => {
    const attrs = { bold: true };
    const out = richHighlightOps([{ insert: "x", attributes: attrs }], "y");
    // "y" does not occur in "x", so the text passes through uncut. Its attributes must still be a
    // new object, or a change to the output would also change the source.
    expect(out[0].attributes).toEqual(attrs);
    expect(out[0].attributes).not.toBe(attrs);
  });
});
