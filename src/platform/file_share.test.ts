// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { shareFile } from "./file_share";
import { joinPath, setFileSystem } from "./file_system";
import { NodeFileSystem } from "./file_system_node";

describe("shareFile", () => {
  let fs: NodeFileSystem;
  let path: string;
  let clicked: string[];
  // Each test gets a fresh file system, installed as the shared one because shareFile takes no
  // file system argument. The file must really exist, since shareFile reads it before it picks a
  // way out.
  beforeEach(async () => {
    fs = new NodeFileSystem();
    setFileSystem(fs);
    path = joinPath(fs.cacheDirectory, "export", "澄舟簿_2024-05-06 07:08.zip");
    await fs.writeText(path, "zip bytes");
    clicked = [];
    // The download path ends in a click on a temporary anchor, so the spy records the name that
    // anchor offers instead of letting jsdom follow it.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    // Plain assignments, which restoreAllMocks does not undo; the download path calls
    // createObjectURL before it clicks.
    URL.createObjectURL = () => "blob:x";
    URL.revokeObjectURL = () => undefined;
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  const nav = (n: Record<string, unknown>) => vi.stubGlobal("navigator", { ...n });

  it("refuses an empty path before anything opens", async () => {
    await expect(shareFile("")).rejects.toThrow("FilePath cannot be null");
    expect(clicked).toEqual([]);
  });

  const yes = (): boolean => true;
  const no = (): boolean => false;
  // Each row gives a case, the navigator it sees and the outcome. Where userActivation is absent
  // the gesture counts as active, so only the expired row is stopped by it, although its canShare
  // says yes.
  it.each<[string, Record<string, unknown>, string]>([
    ["no Web Share", {}, "downloaded"],
    ["a type it cannot share", { share: vi.fn(), canShare: no }, "downloaded"],
    [
      "a gesture that has expired",
      { share: vi.fn(), canShare: yes, userActivation: { isActive: false } },
      "downloaded",
    ],
    [
      "sharing refused",
      { share: () => Promise.reject(new DOMException("x", "NotAllowedError")), canShare: yes },
      "downloaded",
    ],
    [
      "the sheet closed",
      { share: () => Promise.reject(new DOMException("x", "AbortError")), canShare: yes },
      "cancelled",
    ],
    ["shared", { share: () => Promise.resolve(), canShare: yes }, "shared"],
  ])("%s: %s", async (_what, n, outcome) => {
    nav(n);
    expect(await shareFile(path, { title: "选择保存文件" })).toBe(outcome);
    // Exactly one click means a download; a closed sheet must not turn into one.
    expect(clicked).toEqual(outcome === "downloaded" ? ["澄舟簿_2024-05-06 07:08.zip"] : []);
  });

  it("shares the file under its name and type", async () => {
    const share = vi.fn(() => Promise.resolve());
    nav({ share, canShare: yes });
    await shareFile(path, { title: "选择保存文件" });
    const arg = (share.mock.calls[0] as unknown as [{ files: File[]; title: string }])[0];
    expect(arg.title).toBe("选择保存文件");
    expect(arg.files[0].name).toBe("澄舟簿_2024-05-06 07:08.zip");
    expect(arg.files[0].type).toBe("application/zip");
  });
});
