import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as nodePath from "node:path";
import { describe, expect, it } from "vitest";
import { createApp } from "./app";

describe("stand-in server shell", () => {
  const root = mkdtempSync(nodePath.join(tmpdir(), "vtl-static-"));
  writeFileSync(nodePath.join(root, "index.html"), "<!doctype html><title>澄舟簿</title>");
  writeFileSync(nodePath.join(root, "app.js"), "console.log(1)");
  const app = createApp({ staticRoot: root });

  it.each([
    ["POST", "/api/no/such/endpoint"],
    ["GET", "/api/unknown"],
    ["PUT", "/api/x"],
  ])("answers %s %s with the not-implemented envelope", async (method, path) => {
    const res = await app.request(path, { method });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ code: -1, message: "未实现", data: null });
  });

  it("serves the built app, falling back to the shell for app paths", async () => {
    const js = await app.request("/app.js");
    expect(js.headers.get("content-type")).toContain("text/javascript");
    const deep = await app.request("/some/deep/path");
    expect(await deep.text()).toContain("澄舟簿");
    expect(deep.headers.get("cross-origin-opener-policy")).toBe("same-origin");
  });

  it("serves the built-in pictures from the media host, and nothing outside it", async () => {
    const pic = await app.request("/media/config/default1.jpg");
    expect(pic.status).toBe(200);
    expect(pic.headers.get("content-type")).toBe("image/jpeg");
    // Readable by a page of another origin, as a real media host is.
    expect(pic.headers.get("access-control-allow-origin")).toBe("*");
    expect(pic.headers.get("cross-origin-resource-policy")).toBe("cross-origin");
    for (const bad of [
      "/media/config/missing.jpg",
      "/media/config/..%2f..%2fapp.ts",
      "/media/config/%2e%2e%2fdefault1.jpg",
    ]) {
      expect((await app.request(bad)).status).toBe(404);
    }
    // The URL parser folds "%2e%2e" segments itself; whatever answers, no source file leaks.
    expect(await (await app.request("/media/%2e%2e/app.ts")).text()).not.toContain("createApp");
  });

  it("never serves files outside its folder", async () => {
    const res = await app.request("/%2e%2e/%2e%2e/etc/passwd");
    expect(await res.text()).not.toContain("root:");
  });
});
