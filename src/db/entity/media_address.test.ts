/*
 * Pins how stored media and label rows turn into an address to show. The rule tries the local
 * path, then the server copy, and ends in a bundled image, or in null where a file is asked for. A
 * path that climbs out of its folder is passed over for the next source when a row is shown, but
 * throws when it is joined directly. The suites share the global media root and file system, which
 * setup hooks put in place before the cases run.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { AppGlobal } from "../../app_global";
import { DeployConfig } from "../../constant/deploy_config";
import { setFileSystem, UnsafePathError } from "../../platform/file_system";
import { NodeFileSystem } from "../../platform/file_system_node";
import {
  LABEL_DEFAULT_COVER,
  type LabelCoverFields,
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
  // A root that is already set is kept, and the value is read back below, so this first table
  // works with whichever root is in force.
  if (!AppGlobal.instance.hasMediaRoot) AppGlobal.instance.mediaRootDirectoryPath = "/documents";
  root = AppGlobal.instance.mediaRootDirectoryPath;
  host = DeployConfig.mediaBaseUrl;
});

describe("media address rule", () => {
  // Expected values are functions because the table is built while tests are being collected,
  // before beforeAll has filled root and host. The first gives the picture to draw, the second the
  // media's own file. For types 2 and 3 the picture comes from the attachment fields. In the last
  // row image/../c.jpg would still resolve inside the root, yet it is refused and attachmentUrl is
  // used; the file has no url to fall back on, so it is null.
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
    [
      "a path that climbs out of the assets is not drawn",
      { type: 1, path: "assets/../vantrel.db", url: "image/u/k.jpg" },
      () => `${host}image/u/k.jpg`,
      () => `${host}image/u/k.jpg`,
    ],
    [
      "a climbing local path falls to the server copy",
      {
        type: 2,
        path: "video/../../x.mp4",
        attachmentPath: "image/../c.jpg",
        attachmentUrl: "image/u/c.jpg",
      },
      () => `${host}image/u/c.jpg`,
      () => null,
    ],
  ])("%s", (_name, row, picture, file) => {
    expect(MediaTableDataExtension.getImagePathUrl(row)).toBe(picture());
    // An assets path shows the difference between the two calls: the picture address is returned
    // as it stands, while the file address is joined to the media root.
    expect(MediaTableDataExtension.getPathUrl(row)).toBe(file());
  });
});

describe("media address rules", () => {
  beforeAll(() => {
    if (!AppGlobal.instance.hasMediaRoot) AppGlobal.instance.mediaRootDirectoryPath = "/documents";
  });

  // These cases use literal addresses, so they hold only with the media root at /documents and a
  // media base URL of /media/, whose closing slash matters because the stored url is appended
  // directly.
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
    // The join itself throws; the address methods above turn the same refusal into the next source
    // or null.
    expect(() => mediaRootJoin("../../etc/passwd")).toThrow();
  });

  it("takes an absolute stored path only inside the staging folders", () => {
    const fs = new NodeFileSystem();
    // The accepted staging folder lies under this file system's cacheDirectory, so it is installed
    // before the first join. It stays installed for the tests that follow.
    setFileSystem(fs);
    const staged = `${fs.cacheDirectory}/staging/1700000000000123456.jpg`;
    // An accepted absolute path comes back unchanged, not prefixed with the media root.
    expect(mediaRootJoin(staged)).toBe(staged);
    // Each path fails for its own reason: the first is absolute and outside staging, even though
    // it starts with the media root; the second starts with the staging folder but climbs out of
    // it; the third is in a sibling folder of the cache.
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

describe("label cover address", () => {
  // One of the covers below is an absolute path, and judging those involves the file system's
  // staging folder, so this suite installs one itself.
  beforeAll(() => setFileSystem(new NodeFileSystem()));
  // Rows stored before paths were checked must not fail the label tab when drawn.
  it.each<[LabelCoverFields, () => string]>([
    [{ coverPath: "image/c.jpg" }, () => `${root}/image/c.jpg`],
    [{ coverPath: "assets/../c.jpg", coverUrl: "config/c.jpg" }, () => `${host}config/c.jpg`],
    [{ coverPath: "assets/../c.jpg" }, () => LABEL_DEFAULT_COVER],
    [{ coverPath: "/etc/passwd" }, () => LABEL_DEFAULT_COVER],
  ])("%j", (label, want) => {
    // Starting with assets/ is not enough: assets/../c.jpg is passed over for coverUrl, and
    // without one the default cover is used.
    expect(LabelTableDataExtension.getPathUrl(label)).toBe(want());
  });
});
