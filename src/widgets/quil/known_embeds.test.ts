/*
 * Feeds knownEmbedsOnly lists of operations, sound and malformed, and compares the whole returned
 * list, so order, attributes and dropped entries are all checked.
 */
import { describe, expect, it } from "vitest";
import { knownEmbedsOnly } from "./known_embeds";

describe("embeds Quill can draw", () => {
  // Bad attributes cost a text only its attributes, while a bad insert drops the whole operation.
  // Only the last row leaves nothing over, so its line break is added by the function rather than
  // carried through.
  it.each<[string, unknown[], unknown[]]>([
    [
      "texts and pictures stay as they are",
      [{ insert: "一", attributes: { bold: true } }, { insert: { image: "a.jpg" } }, { insert: "\n" }],
      [{ insert: "一", attributes: { bold: true } }, { insert: { image: "a.jpg" } }, { insert: "\n" }],
    ],
    [
      "an unknown embed is shown as nothing",
      [{ insert: "前" }, { insert: { iframe: "https://x.example/" } }, { insert: "后\n" }],
      [{ insert: "前" }, { insert: "后\n" }],
    ],
    [
      "a picture with a stray key keeps only the picture",
      [{ insert: { iframe: "x", video: '{"id":"1"}' } }, { insert: "\n" }],
      [{ insert: { video: '{"id":"1"}' } }, { insert: "\n" }],
    ],
    [
      "an embed value that is no text",
      [{ insert: { image: { src: "x" } } }, { insert: { video: 5 } }, { insert: "\n" }],
      [{ insert: "\n" }],
    ],
    [
      "operations that are no inserts, and attributes that are no map",
      [null, 7, { retain: 3 }, { insert: 12 }, { insert: "字\n", attributes: "bold" }],
      [{ insert: "字\n" }],
    ],
    ["nothing left is the empty document", [{ insert: { formula: "x" } }], [{ insert: "\n" }]],
  ])("%s", (_name, ops, want) => {
    // The cast lets entries such as null and 7 past the Op type.
    expect(knownEmbedsOnly(ops as never)).toEqual(want);
  });
});
