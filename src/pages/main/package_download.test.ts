/*
 * Runs downloadPackage and completedPackage on a NodeFileSystem, with a scripted client in place
 * of the network. Each test calls setFileSystem first, because both functions look the file system
 * up through that shared setting. The first group covers saving, progress and hand-over, the
 * second the ".complete" mark that decides whether a stored package counts as whole.
 */
import { describe, expect, it, vi } from "vitest";
import { setFileSystem } from "../../platform/file_system";
import { NodeFileSystem } from "../../platform/file_system_node";
import { completedPackage, downloadPackage, type PackageDownload } from "./package_download";

/**
 * With fail set, the error comes after half the progress, when downloadPackage has already deleted
 * the old file and its mark. install only records the path, so a test can tell whether the
 * hand-over was reached.
 */
function client(bytes: Uint8Array, fail = false): PackageDownload & { installed: string[] } {
  const installed: string[] = [];
  return {
    installed,
    async download(_url, onProgress) {
      // A null total gives no ratio to compute, so downloadPackage passes nothing on for this
      // call.
      onProgress(0, null);
      onProgress(bytes.length / 2, bytes.length);
      if (fail) throw new Error("connection reset");
      onProgress(bytes.length, bytes.length);
      return bytes;
    },
    async install(path) {
      installed.push(path);
    },
  };
}

describe("update package download", () => {
  it("replaces an earlier package in the cache folder, reports progress and hands the file over", async () => {
    const fs = new NodeFileSystem();
    setFileSystem(fs);
    // Six old bytes against four new ones: any leftover would show when the file is read back.
    await fs.writeBytes(`${fs.cacheDirectory}/vantrel-58.apk`, new Uint8Array([9, 9, 9, 9, 9, 9]));
    const progress = vi.fn();
    const c = client(new Uint8Array([1, 2, 3, 4]));
    const path = await downloadPackage("https://dl.example/v/vantrel-58.apk?x=1", progress, c);
    expect(path).toBe(`${fs.cacheDirectory}/vantrel-58.apk`);
    expect(Array.from(await fs.readBytes(path))).toEqual([1, 2, 3, 4]);
    // The 0 is downloadPackage's own first report, 0.5 is 2 of 4 bytes, the first 1 is 4 of 4, and
    // the last 1 follows the writing of the mark.
    expect(progress.mock.calls.map((a) => a[0])).toEqual([0, 0.5, 1, 1]);
    expect(c.installed).toEqual([path]);
  });

  it("an address without a usable name saves as 澄舟簿.apk", async () => {
    const fs = new NodeFileSystem();
    setFileSystem(fs);
    // The encoded slashes survive URL parsing, so the last segment decodes to "../../documents";
    // its slashes make packageFileName fall back.
    const path = await downloadPackage(
      "https://dl.example/a/..%2F..%2Fdocuments",
      () => undefined,
      client(new Uint8Array([1])),
    );
    expect(path).toBe(`${fs.cacheDirectory}/澄舟簿.apk`);
  });

  it("a failed download leaves no package and installs nothing", async () => {
    const fs = new NodeFileSystem();
    setFileSystem(fs);
    const c = client(new Uint8Array([1, 2]), true);
    await expect(downloadPackage("https://dl.example/p.apk", () => undefined, c)).rejects.toThrow(
      "connection reset",
    );
    expect(await fs.exists(`${fs.cacheDirectory}/p.apk`)).toBe(false);
    expect(c.installed).toEqual([]);
  });
});

describe("a package reused only after a completed download", () => {
  const URL_ = "https://dl.example/v/vantrel-60.apk";

  it("a download that ran to the end is found again", async () => {
    const fs = new NodeFileSystem();
    setFileSystem(fs);
    const path = await downloadPackage(URL_, () => undefined, client(new Uint8Array([1, 2, 3])));
    expect(await completedPackage(URL_)).toBe(path);
    expect(await completedPackage("https://dl.example/v/other.apk")).toBeNull();
  });

  it("a later download cut short forgets the earlier whole package", async () => {
    const fs = new NodeFileSystem();
    setFileSystem(fs);
    await downloadPackage(URL_, () => undefined, client(new Uint8Array([1, 2, 3])));
    // The second run removes mark and file before its client throws, so nothing of the first
    // download remains to be found.
    await expect(downloadPackage(URL_, () => undefined, client(new Uint8Array([4]), true))).rejects.toThrow();
    expect(await completedPackage(URL_)).toBeNull();
  });

  // Each row gives the file's bytes and the mark's text, null meaning not written. A mark of 3
  // fails against a two-byte file, and "drei" becomes NaN, which equals no size.
  it.each([
    ["a file without its mark (a write cut short)", [1, 2, 3], null],
    ["a mark of another length (a file cut short)", [1, 2], "3"],
    ["an unreadable mark", [1, 2, 3], "drei"],
    ["a mark without its file", null, "3"],
  ])("%s is not reused", async (_name, bytes, mark) => {
    const fs = new NodeFileSystem();
    setFileSystem(fs);
    const target = `${fs.cacheDirectory}/vantrel-60.apk`;
    if (bytes !== null) await fs.writeBytes(target, new Uint8Array(bytes));
    if (mark !== null) await fs.writeText(`${target}.complete`, mark);
    expect(await completedPackage(URL_)).toBeNull();
  });
});
