import { createReadStream, existsSync, readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createRequire } from "node:module";
import * as nodePath from "node:path";
import type { Plugin } from "vite";

// Serves the single-thread ffmpeg.wasm core under "/ffmpeg/" in development
// and copies it there in every build. The folder name keeps it out of the
// service worker's precache; it is cached on first use instead.

const FILES: Record<string, string> = {
  "ffmpeg-core.js": "text/javascript",
  "ffmpeg-core.wasm": "application/wasm",
};

function coreDir(): string {
  const require = createRequire(import.meta.url);
  // The package exports no "./package.json"; walk up from its entry to the package folder.
  let dir = nodePath.dirname(require.resolve("@ffmpeg/core"));
  while (nodePath.basename(dir) !== "core" || !existsSync(nodePath.join(dir, "package.json"))) {
    const up = nodePath.dirname(dir);
    if (up === dir) throw new Error("@ffmpeg/core not found");
    dir = up;
  }
  return nodePath.join(dir, "dist", "esm");
}

export function ffmpegCorePlugin(): Plugin {
  const dir = coreDir();
  const serve = (req: IncomingMessage, res: ServerResponse, next: () => void) => {
    const name = (req.url ?? "").replace(/^\/ffmpeg\//, "").split("?")[0];
    const type = FILES[name];
    if (!type) return next();
    res.setHeader("Content-Type", type);
    res.setHeader("Cross-Origin-Resource-Policy", "same-origin");
    createReadStream(nodePath.join(dir, name)).pipe(res);
  };
  return {
    name: "vtl-ffmpeg-core",
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.url?.startsWith("/ffmpeg/")) return serve(req, res, next);
        next();
      });
    },
    generateBundle() {
      for (const name of Object.keys(FILES)) {
        this.emitFile({
          type: "asset",
          fileName: `ffmpeg/${name}`,
          source: readFileSync(nodePath.join(dir, name)),
        });
      }
    },
  };
}
