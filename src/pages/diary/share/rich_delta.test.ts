/*
 * Checks how stored rich content becomes blocks for display, and which source an embed value
 * resolves to. The media root is set to a fixed folder first, so that relative paths give
 * predictable results.
 */
import { beforeAll, expect, it } from "vitest";
import { AppGlobal } from "../../../app_global";
import { MediaTableData, type MediaTableFields } from "../../../db/table/media_table";
import { embedSource, richBlocks } from "./rich_delta";

beforeAll(() => {
  AppGlobal.resetForTest();
  AppGlobal.instance.mediaRootDirectoryPath = "/documents";
});

/**
 * `over` is spread last, so a case names only the fields it cares about.
 */
const row = (over: Partial<MediaTableFields>) =>
  JSON.stringify(
    new MediaTableData({
      id: 1n,
      diaryId: 2n,
      width: 4,
      height: 3,
      size: 10,
      type: 1,
      sort: 0,
      isDelete: false,
      diaryTime: 0,
      createTime: 0,
      ...over,
    }).toJson(),
  );

// The plain break inside "甲\n乙" closes 甲 without formatting, and the following break gives its
// list format to 乙 alone. Breaks right after an embed add no empty line, and a video block's
// source is its `attachmentPath`.
it("splits runs into lines, block formatting from the closing break, embeds as blocks", () => {
  const content = JSON.stringify([
    { insert: "标题", attributes: { bold: true } },
    { insert: "\n", attributes: { header: 1 } },
    { insert: "甲\n乙" },
    { insert: "\n", attributes: { list: "ordered" } },
    { insert: { image: row({ path: "image/a.jpg" }) } },
    { insert: "\n" },
    { insert: { video: row({ type: 2, attachmentPath: "image/c.jpg" }) } },
    { insert: "\n末行\n" },
  ]);
  expect(richBlocks(content)).toEqual([
    { kind: "line", runs: [{ text: "标题", attributes: { bold: true } }], attributes: { header: 1 } },
    { kind: "line", runs: [{ text: "甲", attributes: {} }], attributes: {} },
    { kind: "line", runs: [{ text: "乙", attributes: {} }], attributes: { list: "ordered" } },
    { kind: "image", src: "/documents/image/a.jpg" },
    { kind: "video", src: "/documents/image/c.jpg" },
    { kind: "line", runs: [{ text: "末行", attributes: {} }], attributes: {} },
  ]);
});

it.each([
  ["a plain path while editing", "/staged/p.jpg", "/staged/p.jpg"],
  ["a row stored only on the server", row({ path: null, url: "image/u/k.jpg" }), "/media/image/u/k.jpg"],
  ["a row with neither", row({}), "assets/images/ic_logo.png"],
  ["an empty object", "{}", "assets/images/ic_logo.png"],
])("embed source: %s", (_n, value, expected) => {
  // Only the ending is compared, which leaves open whatever precedes the path.
  expect(embedSource(value).endsWith(expected)).toBe(true);
});

it("content that is no document gives nothing", () => {
  expect(richBlocks("not json")).toEqual([]);
  // Valid JSON is not enough: an object without operations also gives no blocks.
  expect(richBlocks('{"a":1}')).toEqual([]);
});
