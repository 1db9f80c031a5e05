import { createReadStream, existsSync, readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createRequire } from "node:module";
import * as nodePath from "node:path";
import type { Plugin } from "vite";

// Serves the ffmpeg.wasm cores under "/ffmpeg/" in development and copies
// them there in every build: the single-thread core at the top, the
// multi-thread one (for cross-origin isolated pages) under "mt/". The folder
// name keeps them out of the service worker's precache; they are cached on
// first use instead.

const TYPES: Record<string, string> = { ".js": "text/javascript", ".wasm": "application/wasm" };

function coreDir(pkg: "core" | "core-mt"): string {
  const require = createRequire(import.meta.url);
  // The package exports no "./package.json"; walk up from its entry to the package folder.
  let dir = nodePath.dirname(require.resolve(`@ffmpeg/${pkg}`));
  while (nodePath.basename(dir) !== pkg || !existsSync(nodePath.join(dir, "package.json"))) {
    const up = nodePath.dirname(dir);
    if (up === dir) throw new Error(`@ffmpeg/${pkg} not found`);
    dir = up;
  }
  return nodePath.join(dir, "dist", "esm");
}

/** Served name under "/ffmpeg/" → file on disk. */
function coreFiles(): Record<string, string> {
  const st = coreDir("core");
  const mt = coreDir("core-mt");
  return {
    "ffmpeg-core.js": nodePath.join(st, "ffmpeg-core.js"),
    "ffmpeg-core.wasm": nodePath.join(st, "ffmpeg-core.wasm"),
    "mt/ffmpeg-core.js": nodePath.join(mt, "ffmpeg-core.js"),
    "mt/ffmpeg-core.wasm": nodePath.join(mt, "ffmpeg-core.wasm"),
    "mt/ffmpeg-core.worker.js": nodePath.join(mt, "ffmpeg-core.worker.js"),
  };
}

export function ffmpegCorePlugin(): Plugin {
  const files = coreFiles();
  const serve = (req: IncomingMessage, res: ServerResponse, next: () => void) => {
    const name = (req.url ?? "").replace(/^\/ffmpeg\//, "").split("?")[0];
    const file = files[name];
    if (!file) return next();
    res.setHeader("Content-Type", TYPES[nodePath.extname(file)]);
    res.setHeader("Cross-Origin-Resource-Policy", "same-origin");
    createReadStream(file).pipe(res);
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
      for (const [name, file] of Object.entries(files)) {
        this.emitFile({ type: "asset", fileName: `ffmpeg/${name}`, source: readFileSync(file) });
      }
    },
  };
}
