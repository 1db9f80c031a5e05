import { existsSync, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as nodePath from "node:path";
import { brotliCompress, gzip, constants as zlibConstants } from "node:zlib";
import { Hono } from "hono";
import { type ApiOptions, createApi, DEFAULT_PUBLIC_ORIGIN } from "./api";
import { createOAuthProvider, ProviderGrants } from "./oauth_provider";
import { createObjectStore, type ObjectStoreLimits, TemporaryKeys } from "./object_store";

// The stand-in for the maker's server. API paths live under /api/ (the app's
// server base address in development); everything else is the built app.

export interface ServerOptions extends ApiOptions {
  /** Folder of the built app; omitted in API-only tests. */
  staticRoot?: string;
  /** Folders the media host serves from, searched in order; the built-in pictures by default. */
  mediaRoots?: readonly string[];
  /** Where the object store's stand-in writes; served by the media host. A temporary folder by default. */
  objectDir?: string;
  /** Tests shrink the object store's caps. */
  objectLimits?: Partial<ObjectStoreLimits>;
}

/** The bucket name the stand-in answers with (the app's deployment setting names the same). */
export const STAND_IN_BUCKET = "vtl-1250000000";

/** Pictures every installation refers to (the welcome entry's, the default label covers). */
export const BUILT_IN_MEDIA = nodePath.join(import.meta.dirname, "media");

export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T | null;
  extra?: unknown;
}

export function envelope<T>(code: number, message: string, data: T | null): Envelope<T> {
  return { code, message, data };
}

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".wasm": "application/wasm",
  ".ttf": "font/ttf",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
};

/**
 * The app's policy: scripts and workers only from this origin, with
 * WebAssembly compilation (SQLite, FFmpeg) as the one extra; no inline or
 * evaluated script. Inline styles stay allowed for the UI kit and the editor.
 * Workers take their policy from their own script's reply, so every file of
 * the app carries it.
 */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' data: blob:",
  "frame-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join("; ");

/** Uploaded files never run as a page of this origin, whatever they hold. */
export const MEDIA_CSP =
  "sandbox; default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'";

/** What the media host shows inline; anything else is offered as a download. */
const MEDIA_INLINE: Record<string, string> = {
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".heic": "image/heic",
  ".mp4": "video/mp4",
  ".mov": "video/quicktime",
  ".webm": "video/webm",
};

/** Build output named by its content (Vite's "name-hash.ext", Workbox's runtime). */
const SITE_PAGES: Record<string, string> = {
  explain: "/pages/explain.html",
  privacy: "/pages/privacy_policy.html",
  agreement: "/pages/user_agreement.html",
};

const CONTENT_HASHED = /^\/(?:assets\/[^/]+-[A-Za-z0-9_-]{8}|workbox-[0-9a-f]{8})\.[a-z0-9]+$/;

/** Paths that name a file (an extension, or a build folder); a miss there is a 404, not the shell. */
function namesFile(path: string): boolean {
  return /^\/(?:assets|ffmpeg|icons|pages)\//.test(path) || /\.[A-Za-z0-9]+$/.test(path);
}

export function createApp(options: ServerOptions = {}): Hono {
  const app = new Hono();

  // Cross-origin isolation lets the browser use SharedArrayBuffer (FFmpeg, SQLite).
  app.use("*", async (c, next) => {
    await next();
    c.header("Cross-Origin-Opener-Policy", "same-origin");
    c.header("Cross-Origin-Embedder-Policy", "require-corp");
    // The media host keeps its own cross-origin policy.
    if (!c.res.headers.has("Cross-Origin-Resource-Policy"))
      c.header("Cross-Origin-Resource-Policy", "same-origin");
    c.header("X-Content-Type-Options", "nosniff");
    c.header("Referrer-Policy", "same-origin");
    if (!c.res.headers.has("Content-Security-Policy")) c.header("Content-Security-Policy", APP_CSP);
  });

  // Sub-app routes are copied when mounted, so every API route is added first.
  const grants = options.grants ?? new ProviderGrants(options.now);
  const temporaryKeys = options.temporaryKeys ?? new TemporaryKeys(options.now);
  const objectDir = nodePath.resolve(options.objectDir ?? nodePath.join(tmpdir(), "vtl-objects"));
  const publicOrigin = new URL(options.publicOrigin ?? DEFAULT_PUBLIC_ORIGIN).origin;
  const objects = createObjectStore({
    keys: temporaryKeys,
    objectDir,
    bucket: STAND_IN_BUCKET,
    publicBase: `${publicOrigin}/media/`,
    now: options.now,
    limits: options.objectLimits,
  });
  app.route(
    "/api",
    createApi({
      ...options,
      grants,
      temporaryKeys,
      // A cancelled account's object-store keys stop at once, and its objects go.
      onAccountDeleted: async (userId) => {
        temporaryKeys.revokeUser(userId);
        await objects.deleteUser(userId);
        await options.onAccountDeleted?.(userId);
      },
    }),
  );
  app.route("/cos", objects.app);
  // The WeChat and QQ stand-ins (their consent pages and QQ's lookups).
  app.route("/oauth", createOAuthProvider(grants, publicOrigin));

  // The web site the settings page links to: its pages are the app's own static pages.
  app.get("/site/*", (c) => {
    const name = new URL(c.req.url).pathname.slice("/site/".length);
    return Object.hasOwn(SITE_PAGES, name) ? c.redirect(SITE_PAGES[name], 302) : c.text("not found", 404);
  });

  // The media host: object keys such as "config/default1.jpg" under /media/.
  const mediaRoots = (options.mediaRoots ?? [objectDir, BUILT_IN_MEDIA]).map((r) => nodePath.resolve(r));
  app.get("/media/*", async (c) => {
    const key = safeRelative(new URL(c.req.url).pathname.slice("/media/".length));
    if (key === null) return c.text("not found", 404);
    for (const root of mediaRoots) {
      const file = nodePath.join(root, key);
      if (!existsSync(file)) continue;
      try {
        const body = await readFile(file);
        const inline = MEDIA_INLINE[nodePath.extname(file).toLowerCase()];
        const headers: Record<string, string> = {
          "Content-Type": inline ?? "application/octet-stream",
          "Cache-Control": "public, max-age=86400",
          "Content-Security-Policy": MEDIA_CSP,
          // Pictures are drawn into canvases that must stay readable (share pictures).
          "Access-Control-Allow-Origin": "*",
          "Cross-Origin-Resource-Policy": "cross-origin",
        };
        if (inline === undefined) headers["Content-Disposition"] = "attachment";
        return new Response(new Uint8Array(body.buffer as ArrayBuffer, body.byteOffset, body.length), {
          status: 200,
          headers,
        });
      } catch {
        break;
      }
    }
    return c.text("not found", 404);
  });

  if (options.staticRoot) {
    const root = nodePath.resolve(options.staticRoot);
    app.get("*", async (c) => {
      const url = new URL(c.req.url);
      let rel: string;
      try {
        rel = decodeURIComponent(url.pathname);
      } catch {
        return c.text("bad path", 400);
      }
      const target = nodePath.resolve(root, `.${rel}`);
      if (!target.startsWith(root + nodePath.sep) && target !== root) return c.text("not found", 404);
      let file = target;
      let hashed = CONTENT_HASHED.test(rel);
      if (!isFile(file) || rel.endsWith("/")) {
        // A missing script or wasm answered with the shell would fail as a parse error far away.
        if (namesFile(rel)) return c.text("not found", 404);
        file = nodePath.join(root, "index.html");
        hashed = false;
      }
      try {
        const ext = nodePath.extname(file);
        const info = statSync(file);
        const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
        const headers: Record<string, string> = {
          "Content-Type": MIME[ext] ?? "application/octet-stream",
          // Only a file named by its content can never change; the rest is revalidated.
          "Cache-Control": hashed ? "public, max-age=31536000, immutable" : "no-cache",
          ETag: etag,
        };
        const encoding = COMPRESSIBLE.has(ext) ? pickEncoding(c.req.header("Accept-Encoding")) : null;
        if (COMPRESSIBLE.has(ext)) headers.Vary = "Accept-Encoding";
        if (encoding !== null) {
          headers["Content-Encoding"] = encoding;
          // Each encoding is a representation of its own for caches.
          headers.ETag = `${etag.slice(0, -1)}-${encoding}"`;
        }
        if (c.req.header("If-None-Match") === headers.ETag)
          return new Response(null, { status: 304, headers });
        const body = encoding === null ? await readFile(file) : await compressed(file, etag, encoding);
        return new Response(new Uint8Array(body.buffer as ArrayBuffer, body.byteOffset, body.length), {
          status: 200,
          headers,
        });
      } catch {
        return c.text("not found", 404);
      }
    });
  }
  return app;
}

/** Text-like files worth compressing: scripts, styles, the shell, the SQLite wasm, the book's fonts. */
const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".webmanifest",
  ".svg",
  ".wasm",
  ".ttf",
  ".txt",
]);

type Encoding = "br" | "gzip";

/** Brotli where the browser takes it, else gzip, else none; "q=0" refuses. */
export function pickEncoding(accept: string | undefined): Encoding | null {
  if (!accept) return null;
  const offered = new Map<string, number>();
  for (const part of accept.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    offered.set(name as string, q ? Number(q.slice(2)) || 0 : 1);
  }
  const ok = (n: string) => (offered.get(n) ?? offered.get("*") ?? 0) > 0;
  if (ok("br")) return "br";
  if (ok("gzip")) return "gzip";
  return null;
}

/**
 * Above this size brotli works at a lower quality: at 9 a 13 MB font takes
 * about 12 s on first request, at 5 under 1 s for a 7% larger body.
 */
const LARGE_BODY_BYTES = 2 * 1024 * 1024;

/** Compressed bodies by file, encoding and version: each is made once per build. */
const compressedCache = new Map<string, Promise<Buffer>>();

function compressed(file: string, etag: string, encoding: Encoding): Promise<Buffer> {
  const key = `${encoding}\0${file}`;
  const cacheKey = `${key}\0${etag}`;
  let held = compressedCache.get(cacheKey);
  if (!held) {
    for (const k of compressedCache.keys()) if (k.startsWith(`${key}\0`)) compressedCache.delete(k);
    held = readFile(file).then(
      (raw) =>
        new Promise<Buffer>((resolve, reject) => {
          const done = (err: Error | null, out: Buffer) => (err ? reject(err) : resolve(out));
          if (encoding === "br")
            brotliCompress(
              raw,
              {
                params: {
                  [zlibConstants.BROTLI_PARAM_QUALITY]: raw.length > LARGE_BODY_BYTES ? 5 : 9,
                  [zlibConstants.BROTLI_PARAM_SIZE_HINT]: raw.length,
                },
              },
              done,
            );
          else gzip(raw, { level: 9 }, done);
        }),
    );
    compressedCache.set(cacheKey, held);
    held.catch(() => compressedCache.delete(cacheKey));
  }
  return held;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** A decoded relative path with no empty, "." or ".." segment, else null. */
function safeRelative(encoded: string): string | null {
  let rel: string;
  try {
    rel = decodeURIComponent(encoded);
  } catch {
    return null;
  }
  const parts = rel.split("/");
  // Dot names (the object store's unfinished parts among them) are never served.
  if (parts.some((p) => p === "" || p.startsWith(".") || p.includes("\\") || p.includes("\0"))) return null;
  return parts.join("/");
}
