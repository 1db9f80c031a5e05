/*
 * Checks the Hono app that createApp builds by passing requests straight to app.request, so no
 * port is opened. The describe bodies run while tests are being collected: they fill one shared
 * temporary root and build three apps over it, and the tests then read replies. The app looks
 * files up on each request, so what a later block writes is also there for an app built earlier.
 * Later blocks lean on earlier ones, since the compression block writes into the assets folder
 * that the headers block creates.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as nodePath from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { APP_CSP, createApp, pickEncoding } from "./app";

describe("stand-in server shell", () => {
  const root = mkdtempSync(nodePath.join(tmpdir(), "vtl-static-"));
  writeFileSync(nodePath.join(root, "index.html"), "<!doctype html><title>澄舟簿</title>");
  writeFileSync(nodePath.join(root, "app.js"), "console.log(1)");
  // With no mediaRoots given, this app searches the object folder and then the built-in pictures;
  // the picture test below relies on the second.
  const app = createApp({ staticRoot: root });

  it.each([
    ["POST", "/api/no/such/endpoint"],
    ["GET", "/api/unknown"],
    ["PUT", "/api/x"],
  ])("answers %s %s with the not-implemented envelope", async (method, path) => {
    const res = await app.request(path, { method });
    // The HTTP status stays 200 for an unknown endpoint; the failure is told by code -1 in the
    // body.
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ code: -1, message: "未实现", data: null });
  });

  it("serves the built app, falling back to the shell for app paths", async () => {
    const js = await app.request("/app.js");
    expect(js.headers.get("content-type")).toContain("text/javascript");
    // The path has no extension and no build folder in front, so a miss falls back to index.html
    // instead of a 404.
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
    // The outer middleware fills in "same-origin" where this header is absent, so the media route
    // has to set its own value first.
    expect(pic.headers.get("cross-origin-resource-policy")).toBe("cross-origin");
    // "..%2f..%2fapp.ts" is a single segment to the URL parser and reaches the route unfolded. The
    // key is decoded before it is split on "/", which turns it into "config/../../app.ts", and a
    // segment starting with a dot is refused.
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

  it("sends the web site's pages to the static pages, and nothing else under /site to the shell", async () => {
    for (const [path, page] of [
      ["/site/explain", "/pages/explain.html"],
      ["/site/privacy", "/pages/privacy_policy.html"],
      ["/site/agreement", "/pages/user_agreement.html"],
    ]) {
      const res = await app.request(path);
      expect(res.status).toBe(302);
      expect(res.headers.get("location")).toBe(page);
    }
    // "constructor" exists on every plain object's prototype, so the page table must be asked for
    // own keys. "privacy/x" shows that the whole rest of the path is the key, not its first
    // segment.
    for (const path of ["/site/constructor", "/site/missing", "/site/privacy/x"]) {
      const res = await app.request(path);
      expect(res.status).toBe(404);
      expect(await res.text()).not.toContain("澄舟簿");
    }
  });

  it("never serves files outside its folder", async () => {
    // The URL parser reduces this to "/etc/passwd", which resolves inside the root and is answered
    // with the shell. That is why the body is checked and not the status.
    const res = await app.request("/%2e%2e/%2e%2e/etc/passwd");
    expect(await res.text()).not.toContain("root:");
  });

  describe("headers", () => {
    writeFileSync(nodePath.join(root, "sw.js"), "self.x = 1");
    mkdirSync(nodePath.join(root, "assets"), { recursive: true });
    // Eight characters after the last hyphen make the name count as content-hashed;
    // "mood_config.json" has no such ending and stays revalidated.
    writeFileSync(nodePath.join(root, "assets", "index-Dba4b05E.js"), "export {}");
    writeFileSync(nodePath.join(root, "assets", "sqlite3-1OfyVWLO.wasm"), "\0asm");
    writeFileSync(nodePath.join(root, "assets", "mood_config.json"), "{}");
    const uploads = mkdtempSync(nodePath.join(tmpdir(), "vtl-media-"));
    mkdirSync(nodePath.join(uploads, "u"));
    // All four hold the same script markup, so any difference between their replies comes from the
    // extension alone.
    for (const name of ["evil.html", "evil.svg", "clip.mp4", "pic.png"])
      writeFileSync(nodePath.join(uploads, "u", name), "<script>alert(1)</script>");
    const served = createApp({ staticRoot: root, mediaRoots: [uploads] });

    it("every answer carries nosniff; the app's answers carry a policy with no inline script", async () => {
      // The mix covers the shell, plain and hashed files, the API, the media host and a 404
      // ("/x.js"), because the headers are added after whichever route answered.
      for (const path of [
        "/",
        "/app.js",
        "/assets/index-Dba4b05E.js",
        "/api/x",
        "/media/u/pic.png",
        "/x.js",
      ]) {
        const res = await served.request(path);
        expect(res.headers.get("x-content-type-options"), path).toBe("nosniff");
        expect(res.headers.get("content-security-policy"), path).toBeTruthy();
      }
      const shell = (await served.request("/")).headers.get("content-security-policy") ?? "";
      expect(shell).toBe(APP_CSP);
      // Equality with APP_CSP would still hold if the constant itself were loosened, so the script
      // sources are spelled out here. A missing directive gives an empty list and fails too.
      const scripts = /script-src ([^;]*)/.exec(shell)?.[1].split(" ") ?? [];
      expect(scripts.sort()).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(shell).toContain("object-src 'none'");
    });

    it("only content-hashed files are cached as immutable", async () => {
      const cache = async (path: string) => (await served.request(path)).headers.get("cache-control");
      for (const path of ["/assets/index-Dba4b05E.js", "/assets/sqlite3-1OfyVWLO.wasm"])
        expect(await cache(path), path).toContain("immutable");
      // "/" and "/deep/page" are both answered with index.html, which must not be kept for a year
      // under any address.
      for (const path of ["/", "/index.html", "/app.js", "/sw.js", "/assets/mood_config.json", "/deep/page"])
        expect(await cache(path), path).toBe("no-cache");
      const first = await served.request("/app.js");
      const again = await served.request("/app.js", {
        headers: { "If-None-Match": first.headers.get("etag") ?? "" },
      });
      expect(again.status).toBe(304);
    });

    // Each path has an extension or lies in a build folder. The first even looks content-hashed,
    // yet the miss is settled before any cache header is chosen.
    it.each([
      "/assets/index-AAAAAAAA.js",
      "/assets/sqlite3-missing.wasm",
      "/ffmpeg/ffmpeg-core.wasm",
      "/missing.js",
      "/pages/missing.html",
      "/icons/none.png",
    ])("a missing file %s answers 404, not the shell", async (path) => {
      const res = await served.request(path);
      expect(res.status).toBe(404);
      expect(await res.text()).not.toContain("澄舟簿");
    });

    it.each([
      ["evil.html", "application/octet-stream", true],
      ["evil.svg", "application/octet-stream", true],
      ["clip.mp4", "video/mp4", false],
      ["pic.png", "image/png", false],
    ])("an uploaded %s can never run as a page of the app", async (name, type, attachment) => {
      const res = await served.request(`/media/u/${name}`);
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toBe(type);
      // The policy is the same for inline and download types; the middleware leaves it alone
      // because the media route has already set one.
      expect(res.headers.get("content-security-policy")).toMatch(/^sandbox;.*default-src 'none'/);
      expect(res.headers.get("content-disposition")).toBe(attachment ? "attachment" : null);
    });
  });

  describe("compression", () => {
    const script = `export const words = ${JSON.stringify("日记".repeat(20_000))};`;
    // The folder must exist by now, and the eight-character ending earns the immutable header
    // checked below.
    writeFileSync(nodePath.join(root, "assets", "big-AbCdEf12.js"), script);
    writeFileSync(nodePath.join(root, "photo.png"), "not text");
    // Over the size where brotli works at a lower quality.
    const font = Buffer.from(Array.from({ length: 3 * 1024 * 1024 }, (_, i) => (i * 7919) % 251));
    writeFileSync(nodePath.join(root, "assets", "font-AbCdEf12.ttf"), font);
    const served = createApp({ staticRoot: root });
    // An undefined or empty value leaves its header out altogether, so a missing tag cannot pass
    // for a match.
    const get = (path: string, accept?: string, etag?: string) =>
      served.request(path, {
        headers: {
          ...(accept ? { "Accept-Encoding": accept } : {}),
          ...(etag ? { "If-None-Match": etag } : {}),
        },
      });

    // Weights matter only as zero or above zero: "br;q=0, gzip;q=0.5" drops brotli and takes gzip,
    // while "*" stands for any encoding not named and so yields "br".
    it.each([
      ["gzip, deflate, br", "br"],
      ["gzip", "gzip"],
      ["br;q=0, gzip;q=0.5", "gzip"],
      ["identity", null],
      ["*", "br"],
      ["gzip;q=0", null],
      [undefined, null],
    ])("Accept-Encoding %j gives %j", (accept, want) => {
      expect(pickEncoding(accept)).toBe(want);
    });

    it("sends text assets compressed, each encoding with its own tag, and the same bytes back", async () => {
      // Counted in bytes: 40,000 characters at three bytes each make about 120,000, so the brotli
      // body must stay under roughly 12,000.
      const raw = Buffer.byteLength(script);
      const br = await get("/assets/big-AbCdEf12.js", "gzip, deflate, br");
      expect(br.headers.get("content-encoding")).toBe("br");
      expect(br.headers.get("vary")).toBe("Accept-Encoding");
      expect(br.headers.get("cache-control")).toContain("immutable");
      const brBody = Buffer.from(await br.arrayBuffer());
      expect(brBody.length).toBeLessThan(raw / 10);
      expect(brotliDecompressSync(brBody).toString()).toBe(script);

      const gz = await get("/assets/big-AbCdEf12.js", "gzip");
      expect(gz.headers.get("content-encoding")).toBe("gzip");
      expect(gunzipSync(Buffer.from(await gz.arrayBuffer())).toString()).toBe(script);
      // The encoding is appended inside the quotes, giving tags that end in "-br" and "-gzip" over
      // the same size and time.
      expect(gz.headers.get("etag")).not.toBe(br.headers.get("etag"));

      const plain = await get("/assets/big-AbCdEf12.js");
      expect(plain.headers.get("content-encoding")).toBeNull();
      expect(await plain.text()).toBe(script);

      const again = await get("/assets/big-AbCdEf12.js", "br", br.headers.get("etag") ?? "");
      expect(again.status).toBe(304);
      // A brotli tag sent with a gzip request must miss; a 304 here would let a cache reuse bytes
      // in the wrong encoding.
      expect((await get("/assets/big-AbCdEf12.js", "gzip", br.headers.get("etag") ?? "")).status).toBe(200);
    });

    it("gives a large file back whole at the quicker brotli quality", async () => {
      // 3 MiB is over the 2 MiB limit, so quality 5 is used. The reply does not reveal the
      // quality, so the test checks that the bytes survive the round trip.
      const res = await get("/assets/font-AbCdEf12.ttf", "br");
      expect(res.headers.get("content-encoding")).toBe("br");
      expect(brotliDecompressSync(Buffer.from(await res.arrayBuffer())).equals(font)).toBe(true);
    });

    it("leaves pictures as they are", async () => {
      // Both encodings are offered, but the extension is tested first, so a .png never gets as far
      // as choosing one.
      const res = await get("/photo.png", "br, gzip");
      expect(res.headers.get("content-encoding")).toBeNull();
      expect(await res.text()).toBe("not text");
    });
  });
});
