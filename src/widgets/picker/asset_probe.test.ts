/*
 * Checks the small pure rules behind picking: how a type and an extension are found, what counts
 * as HEIC, which picks survive the limit, and how refusals are worded. The second group follows a
 * failure from the thrown value to its text, and from several texts to one toast. No case stages a
 * file or decodes media.
 */
import { describe, expect, it } from "vitest";
import { limitPicked } from "../../platform/picker/gallery_picker";
import { safeExtension } from "../../platform/picker/media_staging";
import {
  HEIC_REFUSED_TOAST,
  isHeic,
  mimeTypeOf,
  PICTURE_UNREADABLE_TOAST,
  UnsupportedMediaError,
  VIDEO_UNREADABLE_TOAST,
} from "./asset_probe";
import { FILE_UNREADABLE_TOAST, refusalsToast, refusalText, STORAGE_FULL_TOAST } from "./pick_refusals";

describe("picked files", () => {
  // A type given by the file wins over its extension, so "image/JPEG" on a.png stays a JPEG, in
  // lower case. The name is consulted only when the type is empty.
  it.each([
    [{ type: "image/JPEG", name: "a.png" }, "image/jpeg"],
    [{ type: "", name: "IMG_0001.HEIC" }, "image/heic"],
    [{ type: "", name: "clip.webm" }, "video/webm"],
    [{ type: "", name: "notes" }, null],
  ])("MIME type of %o is %s", (file, mime) => {
    expect(mimeTypeOf(file)).toBe(mime);
  });

  // Either the type or the name is enough.
  it.each([
    ["image/heic", "x", true],
    ["image/heif", "x", true],
    [null, "photo.heic", true],
    ["image/jpeg", "photo.jpg", false],
  ])("HEIC %s %s → %s", (mime, name, heic) => {
    expect(isHeic(mime, name)).toBe(heic);
  });

  // Only the last part counts, a leading dot starts a name rather than an extension, and unusual
  // characters give no extension at all.
  it.each([
    ["holiday (1).JPG", ".jpg"],
    ["a.tar.gz", ".gz"],
    ["a.$(x)", ""],
    ["noext", ""],
    [".hidden", ""],
  ])("extension of %s is %s", (name, ext) => {
    expect(safeExtension(name)).toBe(ext);
  });

  it("keeps the first picks up to the limit", () => {
    expect(limitPicked([1, 2, 3], 2)).toEqual({ kept: [1, 2], dropped: 1 });
    expect(limitPicked([1], 20)).toEqual({ kept: [1], dropped: 0 });
  });
});

describe("refused picks", () => {
  // A lone refusal omits the file name; with two, each line needs one. Extra notices come last.
  it.each([
    [[], ["最多只能选择20个"], "最多只能选择20个"],
    [[{ name: "a.heic", reason: HEIC_REFUSED_TOAST }], [], HEIC_REFUSED_TOAST],
    [
      [
        { name: "a.heic", reason: HEIC_REFUSED_TOAST },
        { name: "b.jpg", reason: PICTURE_UNREADABLE_TOAST },
      ],
      ["最多只能选择20个"],
      `a.heic：${HEIC_REFUSED_TOAST}\nb.jpg：${PICTURE_UNREADABLE_TOAST}\n最多只能选择20个`,
    ],
  ])("each refusal keeps its own line %#", (refused, extra, want) => {
    expect(refusalsToast(refused, extra)).toBe(want);
  });

  // An unexpected error shows a fixed text, never its own message "io".
  it.each([
    [new UnsupportedMediaError(VIDEO_UNREADABLE_TOAST), VIDEO_UNREADABLE_TOAST],
    [new DOMException("full", "QuotaExceededError"), STORAGE_FULL_TOAST],
    [new Error("io"), FILE_UNREADABLE_TOAST],
  ])("a failure %# reads as its reason", (e, want) => {
    expect(refusalText(e)).toBe(want);
  });

  it("a full storage is said to be full, without blaming a small file for its size", () => {
    const text = refusalText(new DOMException("full", "QuotaExceededError"));
    expect(text).toContain("存储空间已满");
    expect(text).not.toContain("文件太大");
  });
});
