import { createReadStream, existsSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { extname, join, normalize } from "node:path";
import { chromium } from "@playwright/test";
import { build } from "vite";
import { BetterSqliteExecutor } from "../src/db/executor_better_sqlite";
import { openWasmMemoryExecutor } from "../src/db/sqlite_wasm_core";
import { generateDiary, OPERATIONS, runWorkload, type Timings } from "./db_workload";

// `npm run bench:db`: one diary of 10,000 entries, 20,000 media and 30 labels
// on better-sqlite3 (file in a temp folder), sqlite-wasm in Node (memory) and
// sqlite-wasm over opfs-sahpool in headless Chromium. Figures are medians in
// ms, each also as a ratio to better-sqlite3.

const OUT = "/tmp/vtl-db-bench";

async function browserRun(): Promise<Timings> {
  await build({ configFile: new URL("./vite.db_bench.config.ts", import.meta.url).pathname });
  const types: Record<string, string> = {
    ".html": "text/html",
    ".js": "text/javascript",
    ".wasm": "application/wasm",
    ".css": "text/css",
  };
  const server = createServer((req, res) => {
    const path = normalize(join(OUT, decodeURIComponent((req.url ?? "/").split("?")[0])));
    const file =
      path.startsWith(OUT) && existsSync(path) && statSync(path).isFile() ? path : join(OUT, "index.html");
    res.setHeader("Content-Type", types[extname(file)] ?? "application/octet-stream");
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as { port: number }).port;
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
  try {
    const page = await browser.newPage();
    page.on("pageerror", (e) => console.error("page error:", e));
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => document.title === "ready");
    if (process.env.VTL_BENCH_PROBE === "1") console.log(await page.evaluate(() => window.dbBench.probe()));
    return (await page.evaluate(() => window.dbBench.run(), undefined)) as Timings;
  } finally {
    await browser.close();
    server.close();
  }
}

async function main(): Promise<void> {
  const data = generateDiary();
  const { mkdtempSync } = await import("node:fs");
  const { tmpdir } = await import("node:os");
  const dir = mkdtempSync(join(tmpdir(), "vtl-bench-"));
  const results: [string, Timings][] = [];
  results.push([
    "better-sqlite3",
    await runWorkload(async () => new BetterSqliteExecutor(join(dir, "b.db")), data),
  ]);
  results.push(["sqlite-wasm (Node, memory)", await runWorkload(openWasmMemoryExecutor, data)]);
  if (process.env.VTL_BENCH_SKIP_BROWSER !== "1") {
    results.push(["sqlite-wasm (Chromium, opfs-sahpool worker)", await browserRun()]);
  }
  const base = results[0][1];
  console.log(
    `diary: ${data.diaryList.length} entries, ${data.mediaList.length} media, ${data.labelList.length} labels, ${data.diaryLabelList.length} links`,
  );
  for (const op of OPERATIONS) {
    const cells = results.map(
      ([name, t]) => `${name}: ${t[op].toFixed(2)} ms (×${(t[op] / base[op]).toFixed(2)})`,
    );
    console.log(`${op.padEnd(20)} ${cells.join(" | ")}`);
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
