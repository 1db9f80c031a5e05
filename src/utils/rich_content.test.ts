/*
 * Compares stored entry content with the text a reader sees, covering plain text, delta documents
 * and JSON that only resembles one.
 */
import { describe, expect, it } from "vitest";
import { visibleText } from "./rich_content";

describe("visibleText", () => {
  it.each([
    ["a plain entry as written", "  plain\n\n\ntext ", "  plain\n\n\ntext "],
    ["the empty text (plain)", "", ""],
    [
      "a rich entry: embeds dropped, trimmed, line-break runs collapsed",
      JSON.stringify([{ insert: "Hello" }, { insert: { image: '{"id":"1"}' } }, { insert: "\n\nWorld\n" }]),
      "Hello\nWorld",
    ],
    [
      "attributes and videos",
      JSON.stringify([
        { insert: "标题", attributes: { bold: true } },
        { insert: "\n", attributes: { header: 1 } },
        { insert: { video: "x" } },
        { insert: "\n正文\n" },
      ]),
      "标题\n正文",
    ],
    ["JSON that is no delta stays as written", "[1, 2]", "[1, 2]"],
    ["a JSON scalar is plain", "42", "42"],
  ])("%s", (_n, content, expected) => {
    // In the first rich case the image becomes a placeholder that is then removed, leaving
    // "Hello\n\nWorld\n"; trimming and collapsing give "Hello\nWorld".
    expect(visibleText(content)).toBe(expected);
  });
});
