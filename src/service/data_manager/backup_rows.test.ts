/*
 * Pins down how backup entries and rows are translated between archive and app. Entry names are
 * sorted into kinds, row paths are turned into bare names on export and back into folder paths on
 * import, and rich text embeds are matched again with their media rows. Rows come from the label
 * and media test helpers.
 */
import { describe, expect, it } from "vitest";
import { label, media } from "../../db/db_test_support";
import {
  classifyEntryName,
  exportLabelRow,
  exportMediaRow,
  importLabelRow,
  importMediaRow,
  rebuildRichContent,
} from "./backup_rows";

describe("entry names", () => {
  // Two dots are unsafe only as a whole path segment, so "a..b.jpg" is an ordinary file. A nested
  // or foreign name is merely "other", whereas a climbing, absolute, backslashed or drive-prefixed
  // one is "unsafe", as is an empty one.
  it.each([
    ["diary.data", { kind: "data", file: "diary.data" }],
    ["diary_template.data", { kind: "data", file: "diary_template.data" }],
    ["media/", { kind: "folder", folder: "media" }],
    ["attachment/", { kind: "folder", folder: "attachment" }],
    ["media/1700000000000123456.jpg", { kind: "file", folder: "media", name: "1700000000000123456.jpg" }],
    ["attachment/a.png", { kind: "file", folder: "attachment", name: "a.png" }],
    ["media/a..b.jpg", { kind: "file", folder: "media", name: "a..b.jpg" }],
    ["media/sub/a.jpg", { kind: "other" }],
    ["notes.txt", { kind: "other" }],
    ["__MACOSX/media/._a.jpg", { kind: "other" }],
    ["../diary.data", { kind: "unsafe" }],
    ["media/../../x.jpg", { kind: "unsafe" }],
    ["/etc/passwd", { kind: "unsafe" }],
    ["media\\a.jpg", { kind: "unsafe" }],
    ["C:/media/a.jpg", { kind: "unsafe" }],
    ["c:a.jpg", { kind: "unsafe" }],
    ["", { kind: "unsafe" }],
  ])("%s", (name, kind) => {
    expect(classifyEntryName(name)).toEqual(kind);
  });
});

describe("row rewrites", () => {
  // Has both files and both addresses filled in, so the export case shows that each address is
  // cleared and that a lost cover empties attachmentPath.
  const video = media(2n, 1n, {
    type: 2,
    path: "video/v.mp4",
    url: "image/u/v.mp4",
    attachmentPath: "image/c.jpg",
    attachmentUrl: "image/u/c.jpg",
  });
  // On import the folder follows the row's type for the main file, but a video's cover still goes
  // to "image/". Empty and null paths stay as they are instead of becoming a bare folder, and the
  // case of "17.JPG" is kept.
  it.each([
    {
      what: "picture out",
      got: () => exportMediaRow(media(1n, 1n, { url: "image/u/p.jpg" }), "17.jpg", ""),
      want: { path: "17.jpg", attachmentPath: "", url: null, attachmentUrl: null },
    },
    {
      what: "video out, cover lost",
      got: () => exportMediaRow(video, "18.mp4", ""),
      want: { path: "18.mp4", attachmentPath: "", url: null, attachmentUrl: null },
    },
    {
      what: "picture in",
      got: () => importMediaRow(media(1n, 1n, { path: "17.JPG", attachmentPath: "" })),
      want: { path: "image/17.JPG", attachmentPath: "" },
    },
    {
      what: "video in, cover into image",
      got: () => importMediaRow(media(2n, 1n, { type: 2, path: "18.mp4", attachmentPath: "19.png" })),
      want: { path: "video/18.mp4", attachmentPath: "image/19.png" },
    },
    {
      what: "row without files in",
      got: () => importMediaRow(media(3n, 1n, { path: null, attachmentPath: null })),
      want: { path: null, attachmentPath: null },
    },
    {
      what: "label cover out",
      got: () => exportLabelRow(label(1n, { coverPath: "image/x.jpg", coverUrl: "config/x.jpg" }), "20.jpg"),
      want: { coverPath: "20.jpg", coverUrl: null },
    },
    {
      what: "label cover in",
      got: () => importLabelRow(label(1n, { coverPath: "20.heic" })),
      want: { coverPath: "image/20.heic" },
    },
    {
      what: "label built-in cover in",
      got: () => importLabelRow(label(1n, { coverPath: "assets/images/i_label_default_cover.png" })),
      want: { coverPath: "assets/images/i_label_default_cover.png" },
    },
  ])("$what", ({ got, want }) => {
    expect(got()).toMatchObject(want);
  });

  // One bad path is enough: "ok.jpg" does not save the row whose attachmentPath holds a folder.
  it.each([
    () => importMediaRow(media(1n, 1n, { path: "../../x" })),
    () => importMediaRow(media(1n, 1n, { path: "ok.jpg", attachmentPath: "image/c.jpg" })),
    () => importMediaRow(media(1n, 1n, { path: "C:x.jpg" })),
    () => importLabelRow(label(1n, { coverPath: "/documents/image/x.jpg" })),
    // Looks like a built-in cover but climbs out of the assets.
    () => importLabelRow(label(1n, { coverPath: "assets/../x.jpg" })),
    () => importLabelRow(label(1n, { coverPath: "assets/images/../../../vantrel.db" })),
    () => importLabelRow(label(1n, { coverPath: "a\nb.jpg" })),
  ])("refuses a path that is not a bare name (%#)", (f) => {
    expect(f).toThrow(/bare name/);
  });
});

describe("embeds find their media records", () => {
  // The string an embed carries is a media row as JSON. The default old path differs from the
  // rows' paths, so a new path in the result proves the row's data was put in.
  const rec = (id: bigint, path = "image/old.jpg") => JSON.stringify(media(id, 1n, { path }).toJson());
  const doc = (ops: unknown[]) => JSON.stringify(ops);
  const parsed = (content: string) => JSON.parse(content) as { insert: unknown; attributes?: unknown }[];
  // Takes the first value whatever its key, so it serves image and video embeds alike.
  const embedded = (op: { insert: unknown }) => {
    const v = Object.values(op.insert as Record<string, string>)[0];
    return JSON.parse(v) as { id: string; path: string };
  };

  it("by id, with a deleted row and a reordered sort", () => {
    const content = doc([
      { insert: "一" },
      { insert: { image: rec(11n) } },
      { insert: { image: rec(12n) } }, // its row is gone
      { insert: { video: rec(13n) }, attributes: { width: "100" } },
      { insert: "\n" },
    ]);
    // 13 now sorts first: position would give the first embed the wrong row.
    const rows = [
      media(13n, 1n, { sort: 0, type: 2, path: "video/13.mp4" }),
      media(11n, 1n, { sort: 1, path: "image/11.jpg" }),
    ];
    const ops = parsed(rebuildRichContent(content, rows));
    expect(ops).toHaveLength(5);
    expect(embedded(ops[1])).toMatchObject({ id: "11", path: "image/11.jpg" });
    // An embed whose id has no row stays as it was; it must not borrow another row.
    expect(ops[2]).toEqual({ insert: { image: rec(12n) } });
    expect(Object.keys(ops[3].insert as object)).toEqual(["video"]);
    expect(embedded(ops[3])).toMatchObject({ id: "13", path: "video/13.mp4" });
    // A rebuilt embed loses its attributes, here the width.
    expect(ops[3].attributes).toBeUndefined();
  });

  it("by position, in sort order, for embeds without a record", () => {
    const content = doc([
      { insert: { image: "blob:x" } },
      { insert: { image: rec(21n) } },
      { insert: { image: "/some/picture.png" } },
      { insert: { image: "third" } },
    ]);
    // Listed out of sort order on purpose: by sort they run 21, 23, 22. Row 21 is claimed by the
    // embed carrying its id, so the two embeds without a record get 23 and then 22.
    const rows = [
      media(22n, 1n, { sort: 5, path: "image/22.jpg" }),
      media(21n, 1n, { sort: 0, path: "image/21.jpg" }),
      media(23n, 1n, { sort: 2, path: "image/23.jpg" }),
    ];
    const ops = parsed(rebuildRichContent(content, rows));
    expect(ops.slice(0, 3).map((o) => embedded(o).id)).toEqual(["23", "21", "22"]);
    // Both remaining rows are used up by now, so the last embed is left unchanged.
    expect(ops[3]).toEqual({ insert: { image: "third" } });
  });

  it("joins neighbouring text with equal attributes and leaves plain entries alone", () => {
    const content = doc([{ insert: "a" }, { insert: "b" }, { insert: "c", attributes: { bold: true } }]);
    // "a" and "b" merge because neither has attributes; the bold "c" stays separate.
    expect(parsed(rebuildRichContent(content, []))).toEqual([
      { insert: "ab" },
      { insert: "c", attributes: { bold: true } },
    ]);
    // Text that is not a JSON list comes back untouched, even with brackets in it and a media row
    // at hand.
    expect(rebuildRichContent("只是文字 [1]", [media(1n, 1n)])).toBe("只是文字 [1]");
  });
});
