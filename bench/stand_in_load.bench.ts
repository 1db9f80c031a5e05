import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import * as nodePath from "node:path";
import { announcedOrigin } from "../server/stand_in_test_support";
import { generateDiary } from "./db_workload";

// Other users' small requests while large whole-database syncs are sent and
// merged. The stand-in runs as its own process on a file store; one caller
// sends small requests one after another (the signed-in user's info, and a
// small sync of a 20-entry diary, the two a phone makes most), first on the
// idle server, then while BENCH_LOAD_SENDERS users (5 unless set) each send
// their whole diary of BENCH_LOAD_ENTRIES entries (20,000 unless set; two
// media and a label link each) BENCH_LOAD_ROUNDS times (a first upload, then
// re-syncs), then idle again. Each mode of the server runs in turn, rounds
// interleaved: the sync workers (VTL_SYNC_WORKERS=2) and every exchange on
// the server's thread (VTL_SYNC_WORKERS=0), the reference. The server's
// resident memory is sampled throughout. Not part of `npm test`:
//   npx tsx bench/stand_in_load.bench.ts
// BENCH_LOAD_PORT is the first of the ports used (4441 unless set).

const SENDERS = Number(process.env.BENCH_LOAD_SENDERS ?? "5");
const ENTRIES = Number(process.env.BENCH_LOAD_ENTRIES ?? "20000");
const ROUNDS = Number(process.env.BENCH_LOAD_ROUNDS ?? "2");
const REPEATS = Number(process.env.BENCH_LOAD_REPEATS ?? "2");
const FIRST_PORT = Number(process.env.BENCH_LOAD_PORT ?? "4441");
const IDLE_PROBES = 150;
const PROBE_GAP_MS = 10;
const MB = 1024 * 1024;

type Mode = "workers" | "mainThread";
const MODES: [Mode, string][] = (
  [
    ["workers", "2"],
    ["mainThread", "0"],
  ] as [Mode, string][]
).filter(([m]) => (process.env.BENCH_LOAD_MODES ?? "workers,mainThread").split(",").includes(m));

interface Server {
  proc: ChildProcess;
  base: string;
  rssSamples: number[];
  stop(): Promise<void>;
}

async function startServer(port: number, workers: string): Promise<Server> {
  const dataDir = mkdtempSync(nodePath.join(tmpdir(), "vtl-load-"));
  const proc = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: {
      ...process.env,
      PORT: String(port),
      VTL_DATA_DIR: dataDir,
      VTL_DEV_ROUTES: "1",
      VTL_STATIC_ROOT: dataDir,
      VTL_SYNC_WORKERS: workers,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const base = await announcedOrigin(proc);
  const rssSamples: number[] = [];
  const sampler = setInterval(() => {
    try {
      const status = readFileSync(`/proc/${proc.pid}/status`, "utf8");
      rssSamples.push(Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? "0") / 1024);
    } catch {
      // ended
    }
  }, 50);
  return {
    proc,
    base,
    rssSamples,
    stop: async () => {
      clearInterval(sampler);
      const ended = new Promise((r) => proc.once("exit", r));
      proc.kill();
      await ended;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One POST; answers the status, the reply's bytes (not parsed unless asked) and the milliseconds taken. */
function post(
  base: string,
  path: string,
  body: Buffer,
  token = "",
): Promise<{ status: number; bytes: number; text: string; ms: number }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = httpRequest(`${base}/api/${path}`, {
      method: "POST",
      agent: false,
      headers: {
        "Content-Type": "application/json",
        "Content-Length": String(body.byteLength),
        ...(token ? { "Boarding-Pass": token } : {}),
      },
    });
    req.on("response", (res) => {
      let bytes = 0;
      const keep: Buffer[] = [];
      res.on("data", (d: Buffer) => {
        bytes += d.byteLength;
        if (bytes < 64 * 1024) keep.push(d);
      });
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          bytes,
          text: Buffer.concat(keep).toString("utf8"),
          ms: performance.now() - t0,
        }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
}

async function newUser(base: string): Promise<string> {
  const r = await post(base, "dev/create_user", Buffer.from("{}"));
  return JSON.parse(r.text).data.boardingPass as string;
}

function stats(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  const r = (v: number) => Math.round(v * 10) / 10;
  return { n: s.length, medianMs: r(at(0.5)), p95Ms: r(at(0.95)), worstMs: r(s[s.length - 1]) };
}

type Probe = "userInfo" | "smallSync";

/** Small requests one after another until `until` says stop; answers each kind's times. */
async function probe(
  base: string,
  token: string,
  smallBody: Buffer,
  until: (n: number) => boolean,
): Promise<{ times: Record<Probe, number[]>; failed: number }> {
  const times: Record<Probe, number[]> = { userInfo: [], smallSync: [] };
  let failed = 0;
  for (let n = 0; !until(n); n++) {
    const kind: Probe = n % 2 === 0 ? "userInfo" : "smallSync";
    const r = await post(
      base,
      kind === "userInfo" ? "user/info" : "sync/batch_data",
      kind === "userInfo" ? Buffer.from("{}") : smallBody,
      token,
    );
    if (r.status !== 200 || JSON.parse(r.text).code !== 1) failed++;
    else times[kind].push(r.ms);
    await new Promise((res) => setTimeout(res, PROBE_GAP_MS));
  }
  return { times, failed };
}

async function run(mode: Mode, workers: string, port: number, small: Buffer) {
  const server = await startServer(port, workers);
  try {
    const prober = await newUser(server.base);
    await post(server.base, "sync/batch_data", small, prober);
    const senders = await Promise.all(Array.from({ length: SENDERS }, () => newUser(server.base)));
    // Warm up: code loaded, statements prepared, the workers started.
    const warm = await newUser(server.base);
    await post(server.base, "sync/batch_data", small, warm);
    await probe(server.base, prober, small, (n) => n >= 20);
    const rssIdle = Math.max(...server.rssSamples.slice(-10));
    const idleBefore = await probe(server.base, prober, small, (n) => n >= IDLE_PROBES);
    let sending = true;
    // The large senders are a process of their own, so their traffic never delays the probe's clock.
    const senderProcess = sendFromChild(server.base, senders);
    await senderProcess.ready;
    const startedAt = server.rssSamples.length;
    const load = senderProcess.done.finally(() => {
      sending = false;
    });
    const busy = await probe(server.base, prober, small, () => !sending);
    const heavyResults = await load;
    const rssPeakBusy = Math.max(...server.rssSamples.slice(startedAt));
    const idleAfter = await probe(server.base, prober, small, (n) => n >= IDLE_PROBES);
    const out: Record<string, unknown> = { mode, syncWorkers: Number(workers) };
    for (const kind of ["userInfo", "smallSync"] as const) {
      const idle = stats([...idleBefore.times[kind], ...idleAfter.times[kind]]);
      const during = stats(busy.times[kind]);
      out[kind] = {
        idle,
        busy: during,
        ratioMedian: Math.round((during.medianMs / idle.medianMs) * 100) / 100,
        ratioP95: Math.round((during.p95Ms / idle.p95Ms) * 100) / 100,
        ratioWorstToIdleP95: Math.round((during.worstMs / idle.p95Ms) * 100) / 100,
      };
    }
    out.probesFailedWhileBusy = busy.failed;
    out.heavy = {
      answered: heavyResults.filter((r) => r.status === 200).length,
      busyRefusals: heavyResults.filter((r) => r.status === 503).length,
      other: heavyResults.filter((r) => r.status !== 200 && r.status !== 503).length,
      medianSeconds: stats(heavyResults.map((r) => r.ms / 1000)).medianMs,
      replyMB: Math.round((Math.max(...heavyResults.map((r) => r.bytes)) / MB) * 10) / 10,
    };
    out.rssMB = { idle: Math.round(rssIdle), peakWhileBusy: Math.round(rssPeakBusy) };
    return out;
  } finally {
    await server.stop();
  }
}

type HeavyResult = { status: number; ms: number; bytes: number };

/**
 * Runs this script as the senders' process: `ready` once its body is built
 * and it starts sending, `done` with what each large sync got.
 */
function sendFromChild(
  base: string,
  tokens: string[],
): { ready: Promise<void>; done: Promise<HeavyResult[]> } {
  const child = spawn(process.execPath, ["--import", "tsx", import.meta.filename, "send", base, ...tokens], {
    env: process.env,
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  let markReady = () => {};
  const ready = new Promise<void>((r) => {
    markReady = r;
  });
  child.stdout?.on("data", (d: Buffer) => {
    out += d.toString();
    if (out.startsWith("ready\n")) markReady();
  });
  const done = new Promise<HeavyResult[]>((resolve, reject) => {
    child.on("exit", (code) =>
      code === 0
        ? resolve(JSON.parse(out.slice("ready\n".length)) as HeavyResult[])
        : reject(new Error(`senders ended ${code}`)),
    );
  });
  return { ready, done };
}

/** The senders' process: each token's user sends the large diary ROUNDS times; prints the results. */
async function send(base: string, tokens: string[]) {
  const heavy = Buffer.from(
    JSON.stringify(generateDiary({ entries: ENTRIES, mediaPerEntry: 2, labels: 50 }).toJson()),
  );
  process.stdout.write("ready\n");
  const results: HeavyResult[] = [];
  await Promise.all(
    tokens.map(async (token, i) => {
      // Staggered a little, as phones are.
      await new Promise((r) => setTimeout(r, i * 50));
      for (let k = 0; k < ROUNDS; k++) {
        const r = await post(base, "sync/batch_data", heavy, token);
        results.push({ status: r.status, ms: Math.round(r.ms), bytes: r.bytes });
      }
    }),
  );
  process.stdout.write(JSON.stringify(results));
}

async function main() {
  const diary = generateDiary({ entries: ENTRIES, mediaPerEntry: 2, labels: 50 });
  const heavy = Buffer.from(JSON.stringify(diary.toJson()));
  const small = Buffer.from(
    JSON.stringify(generateDiary({ entries: 20, mediaPerEntry: 2, labels: 5 }).toJson()),
  );
  console.log(
    `bodies: ${SENDERS} × ${(heavy.byteLength / MB).toFixed(1)} MB, ${ROUNDS} each; small sync ${small.byteLength} bytes`,
  );
  const runs: Record<string, unknown>[] = [];
  let port = FIRST_PORT;
  for (let rep = 0; rep < REPEATS; rep++) {
    for (const [mode, workers] of rep % 2 === 0 ? MODES : [...MODES].reverse()) {
      const r = await run(mode, workers, port, small);
      port = port === FIRST_PORT + 8 ? FIRST_PORT : port + 1;
      console.log(JSON.stringify(r));
      runs.push({ repeat: rep + 1, ...r });
    }
  }
  // One entry per load (senders × entries), so runs of other loads stay.
  const file = nodePath.join(import.meta.dirname, "stand_in_load_results.json");
  let recorded: { note?: string; loads?: Record<string, unknown> } = {};
  try {
    recorded = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    // none yet
  }
  const loads = recorded.loads ?? {};
  loads[`${SENDERS} × ${ENTRIES} entries`] = {
    date: new Date().toISOString().slice(0, 16).replace("T", " "),
    heavyBodyMB: Math.round((heavy.byteLength / MB) * 10) / 10,
    senders: SENDERS,
    entriesPerBody: ENTRIES,
    roundsPerSender: ROUNDS,
    runs,
  };
  const note =
    "Shared machine (4 engineers running builds and tests at once): figures are noisy; each ratio comes from one run, the two modes interleaved. " +
    "Probes: one caller, requests one after another 10 ms apart, user/info and a small sync (20 entries) alternating. " +
    "Ratios: a statistic while the large syncs run over the same statistic idle (idle = before and after the load); worst is set against idle p95. " +
    "Large bodies: whole diaries of the database workload (two media and a label link an entry), each sender's first a new upload, then re-syncs; budget of large bodies in flight 256 MB.";
  writeFileSync(file, `${JSON.stringify({ note, loads }, null, 2)}\n`);
  console.log(`results in ${file}`);
}

if (process.argv[2] === "send") await send(process.argv[3], process.argv.slice(4));
else await main();
