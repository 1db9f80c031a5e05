/*
 * Pins down how a rich entry's document and its media rows stay in step. Fixture rows go into
 * embeds as JSON, then come back out through `mediaRowsFromDocument`, or get replaced through
 * `rewriteEmbeds` as they would at save time. The remaining cases cover stored strings that are
 * decoded and encoded again, and the plain text drawn from a document. Everything runs on
 * in-memory deltas, with no editor and no database.
 */
import Delta from "quill-delta";
import { describe, expect, it } from "vitest";
import { media } from "../../../db/db_test_support";
import { visibleText } from "../../../utils/rich_content";
import {
  decodeDocument,
  EMPTY_DOCUMENT,
  embedValueOf,
  encodeDocument,
  mediaRowsFromDocument,
  rewriteEmbeds,
} from "./rich_document";

const a = media(11n, 1n, { path: "/cache/staging/a.jpg" });
const b = media(12n, 1n, { path: "/cache/staging/b.jpg" });
const c = media(13n, 1n, { type: 2, path: "/cache/staging/c.mp4", attachmentPath: "/cache/staging/c.jpg" });

/**
 * Post-increment hands out `start` itself first, so `ids(500n)` yields 500, 501 and so on, and the
 * expected ids can be read straight off the argument.
 */
function ids(start: bigint) {
  let n = start;
  return () => n++;
}

describe("embed rewrite", () => {
  it("puts each row's JSON into its embed, drops embed attributes and merges text runs", () => {
    const doc = new Delta([
      { insert: "粗体", attributes: { bold: true } },
      { insert: { image: embedValueOf(a) }, attributes: { width: "30" } },
      { insert: "一" },
      { insert: { image: embedValueOf(b) } },
      { insert: "二", attributes: { size: 20 } },
      { insert: { video: embedValueOf(c) }, attributes: { align: "center" } },
      { insert: "\n" },
    ]);
    // The save has moved the files into the media root by now.
    const saved = [
      a.copyWith({ path: "image/a.jpg" }),
      b.copyWith({ path: "image/b.jpg" }),
      c.copyWith({ path: "video/c.mp4" }),
    ];
    // Rows are paired with embeds by position, not by id, so `saved` has to keep the order a, b,
    // c. Text attributes such as size 20 survive, while width and align on the embeds go.
    const out = rewriteEmbeds(doc, saved);
    expect(out.ops).toEqual([
      { insert: "粗体", attributes: { bold: true } },
      { insert: { image: embedValueOf(saved[0]) } },
      { insert: "一" },
      { insert: { image: embedValueOf(saved[1]) } },
      { insert: "二", attributes: { size: 20 } },
      { insert: { video: embedValueOf(saved[2]) } },
      { insert: "\n" },
    ]);
    // An embed value is a JSON string inside the document's JSON, hence the second parse. The id
    // comes back as the string "13" because JSON has no bigint.
    const stored = JSON.parse(encodeDocument(out));
    expect(JSON.parse(stored[5].insert.video)).toMatchObject({ id: "13", type: 2, path: "video/c.mp4" });
  });

  it("merges text that the embed separated once it is gone, and keeps bare-path embeds", () => {
    const doc = new Delta([
      { insert: "前" },
      { insert: { image: "https://example.com/p.jpg" } },
      { insert: "后\n" },
      { insert: { image: embedValueOf(a) } },
      { insert: "\n" },
    ]);
    // The bare address uses up no row: the single row `a` still lands on the second embed, at
    // index 3.
    const out = rewriteEmbeds(doc, [a]);
    expect(out.ops[1]).toEqual({ insert: { image: "https://example.com/p.jpg" } });
    expect(out.ops[3]).toEqual({ insert: { image: embedValueOf(a) } });
    // Text runs with equal attributes come out as one operation.
    expect(rewriteEmbeds(new Delta([{ insert: "一" }, { insert: "二\n" }]), []).ops).toEqual([
      { insert: "一二\n" },
    ]);
  });
});

describe("rows from the document", () => {
  it("gives the rows in document order with sort and entry id, and a second copy a new id", () => {
    const doc = new Delta()
      .insert({ image: embedValueOf(b) })
      .insert("x")
      .insert({ video: embedValueOf(c) })
      .insert({ image: embedValueOf(b) })
      .insert({ image: "/bare/path.jpg" })
      .insert({ image: embedValueOf(a) })
      .insert("\n");
    // The second `b` draws 500 as its id. The bare path holds no row, so it takes no `sort` number
    // and `a` follows at 3, not 4.
    const rows = mediaRowsFromDocument(doc, 99n, ids(500n));
    expect(rows.map((r) => [r.id, r.sort, r.diaryId])).toEqual([
      [12n, 0, 99n],
      [13n, 1, 99n],
      [500n, 2, 99n],
      [11n, 3, 99n],
    ]);
    expect(rows[2].path).toBe(b.path);
  });

  it("skips a new id that another embed already holds", () => {
    const doc = new Delta()
      .insert({ image: embedValueOf(a) })
      .insert({ image: embedValueOf(a) })
      .insert({ image: embedValueOf(b) });
    // The repeated `a` is first offered 12, which the later `b` holds, and so ends up with 13.
    expect(mediaRowsFromDocument(doc, 1n, ids(12n)).map((r) => r.id)).toEqual([11n, 13n, 12n]);
  });

  it("survives a value that looks like JSON but is no media row", () => {
    const doc = new Delta().insert({ image: "[1,2]" }).insert({ image: '{"id":5}' }).insert("\n");
    expect(mediaRowsFromDocument(doc, 1n, ids(1n))).toEqual([]);
  });
});

describe("stored content", () => {
  it.each([
    ["", EMPTY_DOCUMENT],
    ["not json", EMPTY_DOCUMENT],
    ["[]", EMPTY_DOCUMENT],
    ['[{"insert":"日记\\n"}]', '[{"insert":"日记\\n"}]'],
    ['{"ops":[{"insert":"a\\n"}]}', '[{"insert":"a\\n"}]'],
  ])("decodes %j", (content, expected) => {
    // The round trip also normalises: an object with `ops` comes out as the bare operation array.
    expect(encodeDocument(decodeDocument(content))).toBe(expected);
  });

  it("plain text of a rich entry leaves out embeds and collapses line breaks", () => {
    const doc = new Delta()
      .insert("  Hello", { bold: true })
      .insert({ image: embedValueOf(a) })
      .insert("\n\n")
      .insert({ video: embedValueOf(c) })
      .insert("World  \n");
    // With the embeds gone, the two breaks between the words count as one, and the outer spaces
    // are trimmed.
    expect(visibleText(encodeDocument(doc))).toBe("Hello\nWorld");
    expect(visibleText(EMPTY_DOCUMENT)).toBe("");
  });
});
