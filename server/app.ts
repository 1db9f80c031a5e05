import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import * as nodePath from "node:path";
import { Hono } from "hono";
import { type ApiOptions, createApi } from "./api";
import { createOAuthProvider, ProviderGrants } from "./oauth_provider";

// The stand-in for the maker's server. API paths live under /api/ (the app's
// server base address in development); everything else is the built app.

export interface ServerOptions extends ApiOptions {
  /** Folder of the built app; omitted in API-only tests. */
  staticRoot?: string;
  /** Folders the media host serves from, searched in order; the built-in pictures by default. */
  mediaRoots?: readonly string[];
}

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

export function createApp(options: ServerOptions = {}): Hono {
  const app = new Hono();

  // Cross-origin isolation lets the browser use SharedArrayBuffer (FFmpeg, SQLite).
  app.use("*", async (c, next) => {
    await next();
    c.header("Cross-Origin-Opener-Policy", "same-origin");
    c.header("Cross-Origin-Embedder-Policy", "require-corp");
    c.header("Cross-Origin-Resource-Policy", "same-origin");
  });

  // Sub-app routes are copied when mounted, so every API route is added first.
  const grants = options.grants ?? new ProviderGrants(options.now);
  app.route("/api", createApi({ ...options, grants }));
  // The WeChat and QQ stand-ins (their consent pages and QQ's lookups).
  app.route("/oauth", createOAuthProvider(grants));

  // The media host: object keys such as "config/default1.jpg" under /media/.
  const mediaRoots = (options.mediaRoots ?? [BUILT_IN_MEDIA]).map((r) => nodePath.resolve(r));
  app.get("/media/*", async (c) => {
    const key = safeRelative(new URL(c.req.url).pathname.slice("/media/".length));
    if (key === null) return c.text("not found", 404);
    for (const root of mediaRoots) {
      const file = nodePath.join(root, key);
      if (!existsSync(file)) continue;
      try {
        const body = await readFile(file);
        return new Response(body, {
          status: 200,
          headers: {
            "Content-Type": MIME[nodePath.extname(file)] ?? "application/octet-stream",
            "Cache-Control": "public, max-age=86400",
          },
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
      if (!existsSync(file) || rel.endsWith("/")) file = nodePath.join(root, "index.html");
      try {
        const body = await readFile(file);
        const ext = nodePath.extname(file);
        const headers: Record<string, string> = { "Content-Type": MIME[ext] ?? "application/octet-stream" };
        // The shell must always be revalidated so a new build is picked up.
        headers["Cache-Control"] =
          ext === ".html" || file.endsWith("sw.js") ? "no-cache" : "public, max-age=31536000, immutable";
        return new Response(body, { status: 200, headers });
      } catch {
        return c.text("not found", 404);
      }
    });
  }
  return app;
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
  if (parts.some((p) => p === "" || p === "." || p === ".." || p.includes("\\") || p.includes("\0")))
    return null;
  return parts.join("/");
}
