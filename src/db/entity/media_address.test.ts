import { beforeAll, describe, expect, it } from "vitest";
import { AppGlobal } from "../../app_global";
import { DeployConfig } from "../../constant/deploy_config";
import { setFileSystem, UnsafePathError } from "../../platform/file_system";
import { NodeFileSystem } from "../../platform/file_system_node";
import {
  LabelTableDataExtension,
  LOGO_ASSET,
  type MediaAddressFields,
  MediaTableDataExtension,
  mediaRootJoin,
} from "./media_address";

// The one address rule of a media row, used by the album, the viewer and the cards.

let root: string;
let host: string;
beforeAll(() => {
  if (!AppGlobal.instance.hasMediaRoot) AppGlobal.instance.mediaRootDirectoryPath = "/documents";
  root = AppGlobal.instance.mediaRootDirectoryPath;
  host = DeployConfig.mediaBaseUrl;
});

describe("media address rule", () => {
  it.each<[string, MediaAddressFields, () => string, () => string | null]>([
    [
      "a picture's local file first",
      { type: 1, path: "image/a.jpg", url: "image/u/k.jpg" },
      () => `${root}/image/a.jpg`,
      () => `${root}/image/a.jpg`,
    ],
    [
      "an empty path falls to the server copy",
      { type: 1, path: "", url: "image/u/k.jpg" },
      () => `${host}image/u/k.jpg`,
      () => `${host}image/u/k.jpg`,
    ],
    ["neither gives the logo and no file", { type: 1, path: null, url: "" }, () => LOGO_ASSET, () => null],
    [
      "a video shows its cover, not its file",
      { type: 2, path: "video/v.mp4", attachmentPath: "image/c.jpg" },
      () => `${root}/image/c.jpg`,
      () => `${root}/video/v.mp4`,
    ],
    [
      "a video's remote cover",
      { type: 2, url: "image/u/v.mp4", attachmentPath: "", attachmentUrl: "image/u/c.jpg" },
      () => `${host}image/u/c.jpg`,
      () => `${host}image/u/v.mp4`,
    ],
    [
      "a live photo uses its cover",
      { type: 3, path: "image/l.heic" },
      () => LOGO_ASSET,
      () => `${root}/image/l.heic`,
    ],
    [
      "an app asset is its own source",
      { type: 1, path: "assets/images/i_camera.jpg" },
      () => "assets/images/i_camera.jpg",
      () => `${root}/assets/images/i_camera.jpg`,
    ],
  ])("%s", (_name, row, picture, file) => {
    expect(MediaTableDataExtension.getImagePathUrl(row)).toBe(picture());
    expect(MediaTableDataExtension.getPathUrl(row)).toBe(file());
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
    expect(() => MediaTableDataExtension.getPathUrl({ path: "../../etc/passwd" })).toThrow();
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
