import { beforeAll, describe, expect, it } from "vitest";
import { AppGlobal } from "../app_global";
import { setFileSystem, UnsafePathError } from "../platform/file_system";
import { NodeFileSystem } from "../platform/file_system_node";
import { ColorUtils, JsonUtil, StringUtils } from "./json_util";
import { LabelTableDataExtension, MediaTableDataExtension, mediaRootJoin } from "./media_address";

describe("JsonUtil.isJsonString", () => {
  it.each([
    ["[]", true],
    ["{}", true],
    ['[{"insert":"a\\n"}]', true],
    ["123", false],
    ["null", false],
    ["hello", false],
    ['"text"', false],
    ["true", false],
    ["", false],
  ])("%j → %s", (text, rich) => {
    expect(JsonUtil.isJsonString(text)).toBe(rich);
  });
});

describe("text and colour helpers", () => {
  it("collapses runs of line feeds only", () => {
    expect(StringUtils.removeExtraNewlinesManually("a\n\n\nb\n")).toBe("a\nb\n");
    expect(StringUtils.removeExtraNewlinesManually("a\r\nb\r\n")).toBe("a\r\nb\r\n");
  });

  it("inverts colours keeping alpha", () => {
    expect(ColorUtils.invertColor(0xffffffff)).toBe(0xff000000);
    expect(ColorUtils.invertColor(0x80102030)).toBe(0x80efdfcf);
  });
});

describe("media address rules", () => {
  beforeAll(() => {
    if (!AppGlobal.instance.hasMediaRoot) AppGlobal.instance.mediaRootDirectoryPath = "/documents";
  });

  it.each([
    [{ type: 1, path: "image/a.jpg", url: "image/1/k.jpg" }, "/documents/image/a.jpg"],
    [{ type: 1, path: "", url: "image/1/k.jpg" }, "/media/image/1/k.jpg"],
    [{ type: 1, path: null, url: null }, "assets/images/ic_logo.png"],
    [{ type: 2, path: "video/v.mp4", attachmentPath: "image/c.jpg" }, "/documents/image/c.jpg"],
    [{ type: 2, path: "video/v.mp4", attachmentUrl: "image/1/c.jpg" }, "/media/image/1/c.jpg"],
    [{ type: 2, path: "video/v.mp4" }, "assets/images/ic_logo.png"],
    [{ type: 1, path: "assets/images/x.png" }, "assets/images/x.png"],
  ])("getImagePathUrl %#", (media, expected) => {
    expect(MediaTableDataExtension.getImagePathUrl(media)).toBe(expected);
  });

  it("prefers the local file, then the host, for label covers", () => {
    expect(LabelTableDataExtension.getPathUrl({ coverPath: "image/l.jpg", coverUrl: "k" })).toBe(
      "/documents/image/l.jpg",
    );
    expect(LabelTableDataExtension.getPathUrl({ coverPath: "", coverUrl: "image/1/l.jpg" })).toBe(
      "/media/image/1/l.jpg",
    );
    expect(LabelTableDataExtension.getPathUrl({})).toBe("assets/images/i_label_default_cover.png");
  });

  it("refuses stored paths that climb out of the media root", () => {
    // Never joined to the media root; the next source is shown instead, so the page drawing it stays up.
    expect(MediaTableDataExtension.getPathUrl({ path: "../../etc/passwd" })).toBeNull();
    expect(MediaTableDataExtension.getPathUrl({ path: "image/../../etc/passwd", url: "image/1/a.jpg" })).toBe(
      "/media/image/1/a.jpg",
    );
    expect(() => mediaRootJoin("../../etc/passwd")).toThrow();
  });

  it("takes an absolute stored path only inside the staging folders", () => {
    const fs = new NodeFileSystem();
    setFileSystem(fs);
    const staged = `${fs.cacheDirectory}/staging/1700000000000123456.jpg`;
    expect(mediaRootJoin(staged)).toBe(staged);
    for (const p of [
      "/documents/diary.db",
      `${fs.cacheDirectory}/staging/../x`,
      `${fs.cacheDirectory}/other/a.jpg`,
    ]) {
      expect(() => mediaRootJoin(p)).toThrow(UnsafePathError);
    }
    // Shown from the next source instead, so a view never breaks on it.
    expect(
      MediaTableDataExtension.getImagePathUrl({ type: 1, path: "/documents/diary.db", url: "image/1/k.jpg" }),
    ).toBe("/media/image/1/k.jpg");
  });
});
