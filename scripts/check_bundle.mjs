// The first screen's scripts (the entry and what index.html preloads) must stay
// under 350 KB gzipped; heavy libraries are loaded on first use instead.
import { readFileSync } from "node:fs";
import * as nodePath from "node:path";
import { gzipSync } from "node:zlib";

const LIMIT = 350 * 1024;
const dir = process.argv[2] ?? "dist";
const html = readFileSync(nodePath.join(dir, "index.html"), "utf8");
const scripts = [...html.matchAll(/(?:src|href)="(\/[^"]+\.js)"/g)].map((m) => m[1]);
let total = 0;
for (const s of scripts) total += gzipSync(readFileSync(nodePath.join(dir, s))).length;
const kb = (total / 1024).toFixed(1);
if (scripts.length === 0 || total > LIMIT) {
  console.error(`首屏脚本 ${kb} KB (gzip)，超过 350 KB：${scripts.join(", ")}`);
  process.exit(1);
}
console.log(`first screen: ${kb} KB gzipped in ${scripts.length} script(s)`);
