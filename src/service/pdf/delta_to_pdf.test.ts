/*
 * Checks the conversion of delta operations into layout blocks, and the colour parser, against
 * tables of inputs and expected results. The two callbacks given to the converter are stubs that
 * hand back what they received, so an expected value shows which text, style and embed reached
 * them. No PDF is written.
 */
import { describe, expect, it } from "vitest";
import type { DocumentOp } from "../../utils/rich_content";
import { type DeltaToPdfOptions, deltaToPdf, pdfColor } from "./delta_to_pdf";

// Inline pieces shown as plain objects so the table reads as the layout it gives.
const options: DeltaToPdfOptions = {
  fontSize: 16,
  // One call gives exactly one piece, so a paragraph's pieces mirror the converter's calls, and an
  // empty style adds no keys.
  inlines: (text, style) => [{ text, ...style }],
  embed: (insert) => ({ embed: insert }),
};
const convert = (ops: DocumentOp[]) => deltaToPdf(ops, options);

describe("delta to layout", () => {
  // Each row is a title, the operations and the expected blocks. Line formats sit on the operation
  // that holds the line feed, not on the text before it. With the base size of 16, header 1 gives
  // 16 × 2 = 32, and a quote at indent 1 gets a left margin of 1 × 20 + 10 = 30.
  it.each<[string, DocumentOp[], unknown[]]>([
    ["plain lines", [{ insert: "一\n二\n" }], [{ text: [{ text: "一" }] }, { text: [{ text: "二" }] }]],
    ["empty line keeps its height", [{ insert: "\n" }], [{ text: [{ text: "\u00A0" }] }]],
    [
      "header 1 is bold at twice the size",
      [{ insert: "标题" }, { insert: "\n", attributes: { header: 1 } }],
      [{ text: [{ text: "标题", fontSize: 32, bold: true }], margin: [0, 4, 0, 4] }],
    ],
    [
      "alignment",
      [{ insert: "中" }, { insert: "\n", attributes: { align: "center" } }],
      [{ text: [{ text: "中" }], alignment: "center" }],
    ],
    [
      "bold, italic, underline, strike, colour and size",
      [
        { insert: "粗", attributes: { bold: true, color: "rgb(230, 0, 0)" } },
        { insert: "斜", attributes: { italic: true, underline: true, strike: true, size: 20 } },
        { insert: "\n" },
      ],
      [
        {
          text: [
            { text: "粗", bold: true, color: "#e60000" },
            { text: "斜", italics: true, decoration: ["underline", "lineThrough"], fontSize: 20 },
          ],
        },
      ],
    ],
    [
      "only safe links",
      [
        { insert: "a", attributes: { link: "https://x.cn" } },
        { insert: "b", attributes: { link: "javascript:alert(1)" } },
        { insert: "\n" },
      ],
      [{ text: [{ text: "a", link: "https://x.cn" }, { text: "b" }] }],
    ],
    [
      "ordered list of two lines, then a bullet list",
      [
        { insert: "一" },
        { insert: "\n", attributes: { list: "ordered" } },
        { insert: "二" },
        { insert: "\n", attributes: { list: "ordered" } },
        { insert: "点" },
        { insert: "\n", attributes: { list: "bullet" } },
      ],
      [
        { ol: [{ text: [{ text: "一" }] }, { text: [{ text: "二" }] }] },
        { ul: [{ text: [{ text: "点" }] }] },
      ],
    ],
    [
      "checklist",
      [{ insert: "做" }, { insert: "\n", attributes: { list: "checked" } }],
      [{ ul: [{ text: [{ text: "■ " }, { text: "做" }] }], type: "none" }],
    ],
    [
      "embeds are blocks between the text of their line",
      [
        { insert: "前" },
        { insert: { image: "a.jpg" } },
        { insert: "后\n" },
        { insert: { video: "{}" } },
        { insert: "\n" },
      ],
      [
        { text: [{ text: "前" }] },
        { embed: { image: "a.jpg" } },
        { text: [{ text: "后" }] },
        { embed: { video: "{}" } },
      ],
    ],
    [
      "quote and indent",
      [{ insert: "引" }, { insert: "\n", attributes: { blockquote: true, indent: 1 } }],
      [{ text: [{ text: "引" }], margin: [30, 0, 0, 0], color: "#666666" }],
    ],
  ])("%s", (_name, ops, expected) => {
    expect(convert(ops)).toEqual(expected);
  });

  // Short hex doubles each digit and long hex keeps its letter case. In the rgba row 300 is capped
  // at 255, giving ff, and the alpha is dropped. Colour names and other CSS values give undefined.
  it.each([
    ["#abc", "#aabbcc"],
    ["#A1B2C3", "#A1B2C3"],
    ["rgba(1, 2, 300, 0.5)", "#0102ff"],
    ["red", undefined],
    ["url(x)", undefined],
  ])("colour %s", (input, expected) => {
    expect(pdfColor(input)).toBe(expected);
  });
});
