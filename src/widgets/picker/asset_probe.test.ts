import { describe, expect, it } from "vitest";
import { limitPicked } from "../../platform/picker/gallery_picker";
import { safeExtension } from "../../platform/picker/media_staging";
import { isHeic, mimeTypeOf } from "./asset_probe";

describe("picked files", () => {
  it.each([
    [{ type: "image/JPEG", name: "a.png" }, "image/jpeg"],
    [{ type: "", name: "IMG_0001.HEIC" }, "image/heic"],
    [{ type: "", name: "clip.webm" }, "video/webm"],
    [{ type: "", name: "notes" }, null],
  ])("MIME type of %o is %s", (file, mime) => {
    expect(mimeTypeOf(file)).toBe(mime);
  });

  it.each([
    ["image/heic", "x", true],
    ["image/heif", "x", true],
    [null, "photo.heic", true],
    ["image/jpeg", "photo.jpg", false],
  ])("HEIC %s %s → %s", (mime, name, heic) => {
    expect(isHeic(mime, name)).toBe(heic);
  });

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
