/*
 * Runs one database workload on each engine and diary size in turn, prints the timings as tables
 * and writes them with their ratios to a JSON file. The Node engines run the workload in this
 * process, while the browser engines load a page from a local server and call window.dbBench.run
 * there; both return the same Timings shape. The figures meet in one table keyed by engine name
 * and then size label, which the ratios are worked out from. The build has to finish before the
 * server's first request, because files are read from OUT as they are asked for.
 */
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { type BrowserContext, chromium } from "@playwright/test";
import { build } from "vite";
import { BetterSqliteExecutor } from "../src/db/executor_better_sqlite";
import { openWasmMemoryExecutor } from "../src/db/sqlite_wasm_core";
import {
  type DiarySize,
  generateDiary,
  LARGE,
  OPERATIONS,
  type OperationSet,
  runWorkload,
  SMALL,
  type Timings,
} from "./db_workload";

// `npm run bench:db`: a diary of 10,000 entries (20,000 media, 30 labels) and
// one of 100,000 (200,000 media, 50 labels) on better-sqlite3 (file in a temp
// folder), sqlite-wasm in Node (memory) and sqlite-wasm over opfs-sahpool in
// the database worker of headless Chromium. The browser runs in a persistent
// profile: an off-the-record profile keeps OPFS in memory behind a slow path
// and misstates every figure; VTL_BENCH_INCOGNITO=1 adds that run to compare.
// Figures are medians in ms; the large diary's also as a ratio to the small
// one's. VTL_BENCH_SIZES=small (or large) runs one size only. Results go to
// bench/db_results.json; VTL_BENCH_OPS=sync measures only the sync merges
// (a reply applied with 1 % changed and with every row new) and writes
// bench/db_sync_results.json instead.

const OUT = process.env.VTL_BENCH_OUT ?? "/tmp/vtl-db-bench";
/**
 * Unset or any value but "sync" means the full set. The choice also picks the results file, so a
 * sync run leaves the full figures in place.
 */
const SET: OperationSet = process.env.VTL_BENCH_OPS === "sync" ? "sync" : "all";

type Browser = "persistent" | "incognito";

/**
 * The server lives only as long as fn: it is closed whether fn resolves or throws.
 */
async function withServer<T>(fn: (url: string) => Promise<T>): Promise<T> {
  const types: Record<string, string> = {
    ".html": "text/html",
    ".js": "text/javascript",
    ".wasm": "application/wasm",
    ".css": "text/css",
  };
  const server = createServer((req, res) => {
    const path = normalize(join(OUT, decodeURIComponent((req.url ?? "/").split("?")[0])));
    // A request for "/" resolves to OUT itself, a directory, so isFile fails and index.html is
    // served, as for a missing file.
    const file =
      path.startsWith(OUT) && existsSync(path) && statSync(path).isFile() ? path : join(OUT, "index.html");
    // The type follows the file actually served, so the fallback goes out as text/html. Streaming
    // compilation of WebAssembly needs application/wasm.
    res.setHeader("Content-Type", types[extname(file)] ?? "application/octet-stream");
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  try {
    return await fn(`http://127.0.0.1:${(server.address() as { port: number }).port}/`);
  } finally {
    server.close();
  }
}

async function browserRun(url: string, kind: Browser, size: DiarySize): Promise<Timings> {
  const executablePath = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
  // A fresh folder for each call, so a persistent run never starts with the database of an earlier
  // size.
  const profile = mkdtempSync(join(tmpdir(), "vtl-bench-profile-"));
  let context: BrowserContext;
  let close: () => Promise<void>;
  if (kind === "persistent") {
    context = await chromium.launchPersistentContext(profile, { executablePath });
    close = () => context.close();
  } else {
    const browser = await chromium.launch({ executablePath });
    context = await browser.newContext();
    // Closing only the context would leave the launched Chromium running.
    close = () => browser.close();
  }
  try {
    const page = await context.newPage();
    page.on("pageerror", (e) => console.error("page error:", e));
    await page.goto(url);
    await page.waitForFunction(() => document.title === "ready");
    if (process.env.VTL_BENCH_PROBE === "1")
      console.log(kind, await page.evaluate(() => window.dbBench.probe()));
    // The callback runs in the page and can't see this module's constants, so size and SET travel
    // as serialized arguments.
    return (await page.evaluate(([s, set]) => window.dbBench.run(s, set), [size, SET] as const)) as Timings;
  } finally {
    await close();
    // Removed only after the browser has closed, since Chromium keeps files open in its profile.
    rmSync(profile, { recursive: true, force: true });
  }
}

type Engine = { name: string; run(size: DiarySize): Promise<Timings> };

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "vtl-bench-"));
  const sizes: [string, DiarySize][] = [
    ["10,000 entries", SMALL],
    ["100,000 entries", LARGE],
  ];
  const only = process.env.VTL_BENCH_SIZES;
  // Sizes are matched by object identity. Unset keeps both, "small" keeps SMALL, and any other
  // value keeps LARGE.
  const chosen = sizes.filter(([, s]) => !only || (only === "small" ? s === SMALL : s === LARGE));
  // Numbers the database files, so each executor opened gets a new, empty one.
  let fileNo = 0;
  const browsers: Browser[] =
    process.env.VTL_BENCH_INCOGNITO === "1" ? ["persistent", "incognito"] : ["persistent"];
  const skipBrowser = process.env.VTL_BENCH_SKIP_BROWSER === "1";
  if (!skipBrowser)
    await build({ configFile: new URL("./vite.db_bench.config.ts", import.meta.url).pathname });

  await withServer(async (url) => {
    // The first engine is the reference for the ratios below, so better-sqlite3 must stay at the
    // head.
    const engines: Engine[] = [
      {
        name: "better-sqlite3",
        run: (s) =>
          runWorkload(
            async () => new BetterSqliteExecutor(join(dir, `b${fileNo++}.db`)),
            generateDiary(s),
            SET,
          ),
      },
      {
        name: "sqlite-wasm (Node, memory)",
        run: (s) => runWorkload(openWasmMemoryExecutor, generateDiary(s), SET),
      },
      ...(skipBrowser ? [] : browsers).map((kind) => ({
        name: `sqlite-wasm (Chromium opfs-sahpool worker, ${kind} profile)`,
        run: (s: DiarySize) => browserRun(url, kind, s),
      })),
    ];
    const results: Record<string, Record<string, Timings>> = {};
    for (const engine of engines) {
      results[engine.name] = {};
      for (const [label, size] of chosen) {
        // Progress goes to stderr, which keeps stdout to the tables.
        console.error(`… ${engine.name}, ${label}`);
        results[engine.name][label] = await engine.run(size);
      }
    }
    for (const engine of engines) {
      console.log(`\n${engine.name}`);
      // Undefined when that size was filtered out; the ratio column is then dropped.
      const small = results[engine.name][sizes[0][0]];
      const large = results[engine.name][sizes[1][0]];
      console.log(
        `${"".padEnd(20)} ${chosen.map(([l]) => l.padStart(16)).join(" ")}${small && large ? "   ratio" : ""}`,
      );
      for (const op of OPERATIONS) {
        // Skips operations outside the measured set, judged by the first chosen size.
        if (results[engine.name][chosen[0][0]][op] === undefined) continue;
        const cells = chosen.map(([l]) => `${results[engine.name][l][op]?.toFixed(2)} ms`.padStart(16));
        const ratio = small && large ? `   ×${((large[op] ?? 0) / (small[op] ?? 1)).toFixed(2)}` : "";
        console.log(`${op.padEnd(20)} ${cells.join(" ")}${ratio}`);
      }
    }
    // Each engine's time over better-sqlite3's on the same work in the same run.
    const native = results[engines[0].name];
    const ratios: Record<string, Record<string, Timings>> = {};
    for (const engine of engines.slice(1)) {
      ratios[engine.name] = {};
      for (const [label] of chosen) {
        const r: Timings = {};
        for (const op of OPERATIONS) {
          const t = results[engine.name][label][op];
          const n = native[label][op];
          // 6 ms against a native 4 ms gives 1.5, so above 1 is slower than the reference.
          if (t !== undefined && n !== undefined) r[op] = Number((t / n).toFixed(2));
        }
        ratios[engine.name][label] = r;
      }
    }
    console.log(`\nratio to ${engines[0].name}: ${JSON.stringify(ratios, null, 2)}`);
    writeFileSync(
      new URL(SET === "sync" ? "./db_sync_results.json" : "./db_results.json", import.meta.url),
      `${JSON.stringify({ date: new Date().toISOString(), results, ratios }, null, 2)}\n`,
    );
  });
  rmSync(dir, { recursive: true, force: true });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
