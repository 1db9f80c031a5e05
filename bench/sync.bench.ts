import { createWriteStream, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  type APIRequestContext,
  type BrowserContext,
  type CDPSession,
  chromium,
  expect,
  type Page,
  test,
} from "@playwright/test";
import { Zip, ZipPassThrough } from "fflate";
import { openAsReturningUser } from "../e2e/helpers";
import { SyncPageDao } from "../src/db/dao/sync_page_dao";
import { engines, openTestDatabase } from "../src/db/db_test_support";
import { Data } from "../src/db/entity/data";
import type { SqlExecutor } from "../src/db/executor";
import { databaseEnvironment } from "../src/service/data_sync_service/app_data_sync";
import { heapMb } from "./persistent_profile";
import { type CpuProfile, selfTimes } from "./worker_profiler";

// The whole-database sync at 1,000, 10,000 and 100,000 entries with two
// pictures each, in Chromium with persistent profiles against the stand-in on
// loopback. Device A's diary comes in through the zip import of the data
// page; then A's first sync (every picture uploaded), the same user's first
// sync on device B (every row downloaded), and B's re-sync with nothing
// changed. In the same run: a plain loop of single uploads of A's first
// pictures through the same uploader, half before A's sync and half after it
// (the reference for upload throughput), and the better-sqlite3 merge in Node
// of every "/sync/batch_data" reply B's re-sync received, in order (the
// reference for the re-sync), beside the merge of the whole diary. A sync is
// timed from the service's own start to its end, however many requests it
// makes; every call it makes of its environment is timed too, which splits
// its time into reads, requests and the merge. The page's JS heap is sampled
// throughout each phase. Run against the test build when the machine is quiet:
//   VITE_TEST_HOOKS=1 npx vite build --outDir dist-e2e && TZ=Asia/Shanghai npx playwright test -c bench/sync_playwright.config.ts
// BENCH_SYNC_SIZES picks the sizes ("1000,10000"); BENCH_SYNC_BUDGET_S caps each phase;
// BENCH_SYNC_IMPORT_ONLY=1 stops after the import; BENCH_SYNC_LABEL is added to each size's key;
// BENCH_SYNC_HEAP_PROFILE=1 prints, every 30 s of each sync, where the page's live heap was allocated.

type Vtl = any;
const SIZES = (process.env.BENCH_SYNC_SIZES ?? "1000,10000,100000").split(",").map(Number);
const BUDGET_MS = Number(process.env.BENCH_SYNC_BUDGET_S ?? "3600") * 1000;
const PICTURE_BYTES = 4096;
/** Pictures the reference loop uploads again: all of them up to this many, else the first this many. */
const REFERENCE_UPLOADS = 10_000;
const IMPORT_ONLY = process.env.BENCH_SYNC_IMPORT_ONLY === "1";
const HEAP_PROFILE = process.env.BENCH_SYNC_HEAP_PROFILE === "1";
const LABEL = process.env.BENCH_SYNC_LABEL ? ` ${process.env.BENCH_SYNC_LABEL}` : "";
const MB = 1024 * 1024;
const round = (v: number, digits = 1) => +v.toFixed(digits);

/** A backup archive of `entries` entries with two small pictures each, written in Node. */
async function buildArchive(path: string, entries: number): Promise<void> {
  const out = createWriteStream(path);
  const done = new Promise<void>((resolve, reject) => {
    out.on("finish", resolve);
    out.on("error", reject);
  });
  const zip = new Zip((err, chunk, final) => {
    if (err) throw err;
    out.write(chunk);
    if (final) out.end();
  });
  const add = (name: string, data: Uint8Array) => {
    const f = new ZipPassThrough(name);
    zip.add(f);
    f.push(data, true);
  };
  const text = (s: string) => new TextEncoder().encode(s);
  const t = "2024-06-30 21:00:00.000";
  const diaries: object[] = [];
  const media: object[] = [];
  for (let i = 0; i < entries; i++) {
    const id = String(10_000_000 + i);
    diaries.push({
      id,
      content: `第${i}篇日记，${"今天天气不错。".repeat(10)}`,
      address: "上海",
      collect: false,
      isDelete: false,
      diaryTime: t,
      createTime: t,
      updateTime: t,
    });
    for (let k = 0; k < 2; k++) {
      media.push({
        id: String(50_000_000 + i * 2 + k),
        diaryId: id,
        path: `p${i}_${k}.jpg`,
        width: 64,
        height: 64,
        size: PICTURE_BYTES,
        type: 1,
        sort: k,
        isDelete: false,
        diaryTime: t,
        createTime: t,
      });
    }
  }
  add("diary.data", text(JSON.stringify(diaries)));
  add("label.data", text("[]"));
  add("media.data", text(JSON.stringify(media)));
  add("diary_label.data", text("[]"));
  add("diary_template.data", text("[]"));
  add("attachment/", new Uint8Array(0));
  const picture = new Uint8Array(PICTURE_BYTES);
  for (let i = 0; i < entries; i++) {
    for (let k = 0; k < 2; k++) {
      picture[0] = i & 0xff;
      picture[1] = k;
      add(`media/p${i}_${k}.jpg`, picture.slice());
    }
  }
  zip.end();
  await done;
}

interface Device {
  context: BrowserContext;
  page: Page;
  profile: string;
  cdp: CDPSession;
  /** Every "/sync/batch_data" reply while capturing, in the order they ended. */
  replies: Promise<Reply>[] | null;
}

interface Reply {
  status: number;
  text: string;
  /** From sending the request to the reply's first byte (the body's upload and the server). */
  waitMs: number;
  /** The reply's download. */
  receiveMs: number;
}

async function device(token: string): Promise<Device> {
  const use = test.info().project.use;
  const profile = mkdtempSync(join(tmpdir(), "vtl-bench-sync-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    ...use.launchOptions,
    baseURL: use.baseURL,
    viewport: { width: 360, height: 690 },
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
    serviceWorkers: "block",
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const loaded = page.waitForResponse((r) => r.url().includes("/api/user/info"));
  await openAsReturningUser(page, {
    boarding_pass: { t: "s", v: token },
    auto_sync: { t: "b", v: false },
    real_time_sync: { t: "b", v: false },
    init_db_data: { t: "b", v: true },
  });
  await loaded;
  await page.waitForFunction(
    () => (window as Vtl).__vtl?.dataSync !== undefined && (window as Vtl).__vtl?.db,
  );
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  const d: Device = { context, page, profile, cdp, replies: null };
  // A session of its own with room for a whole diary's reply: the default inspector
  // buffer drops bodies of more than a few MB.
  await cdp.send("Network.enable", { maxTotalBufferSize: 1536 * MB, maxResourceBufferSize: 768 * MB });
  const seen = new Map<string, { status: number; waitMs: number; at: number; captured: Promise<Reply>[] }>();
  cdp.on("Network.responseReceived", (e) => {
    if (d.replies === null || !e.response.url.includes("/sync/batch_data")) return;
    const t = e.response.timing;
    const waitMs = t === undefined ? 0 : t.receiveHeadersEnd - t.sendStart;
    seen.set(e.requestId, { status: e.response.status, waitMs, at: e.timestamp, captured: d.replies });
  });
  cdp.on("Network.loadingFinished", (e) => {
    const s = seen.get(e.requestId);
    if (s === undefined) return;
    seen.delete(e.requestId);
    const reply = (async () => {
      const body = await cdp.send("Network.getResponseBody", { requestId: e.requestId });
      const text = body.base64Encoded ? Buffer.from(body.body, "base64").toString("utf8") : body.body;
      return { status: s.status, text, waitMs: s.waitMs, receiveMs: (e.timestamp - s.at) * 1000 };
    })();
    reply.catch(() => undefined);
    s.captured.push(reply);
  });
  return d;
}

async function closeDevice(d: Device): Promise<void> {
  await d.context.close().catch(() => undefined);
  rmSync(d.profile, { recursive: true, force: true });
}

/**
 * Samples the page's JS heap until stopped; resolves with the peak in MB,
 * the heap at the first sample and when the peak fell (seconds from the start).
 * A full collection first, so a phase's peak is not the garbage of the one before.
 */
async function heapSampler(cdp: CDPSession) {
  await cdp.send("HeapProfiler.collectGarbage").catch(() => undefined);
  let peak = 0;
  let start = -1;
  let peakAt = 0;
  let running = true;
  const t0 = Date.now();
  const loop = (async () => {
    while (running) {
      const r = await cdp.send("Performance.getMetrics").catch(() => null);
      if (r === null) return;
      const used = r.metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0;
      if (start < 0) start = used;
      if (used > peak) {
        peak = used;
        peakAt = Date.now() - t0;
      }
      await new Promise((r) => setTimeout(r, 200));
    }
  })();
  const stop = async () => {
    running = false;
    await loop;
    return round(peak / MB);
  };
  stop.startMB = () => round(Math.max(start, 0) / MB);
  stop.peakAtSeconds = () => round(peakAt / 1000);
  return stop;
}

/**
 * With BENCH_SYNC_HEAP_PROFILE, the sampling heap profiler runs until stopped and every
 * 30 s prints the functions that allocated the most of what is still alive.
 */
async function heapProfile(cdp: CDPSession, phase: string): Promise<() => Promise<void>> {
  if (!HEAP_PROFILE) return async () => undefined;
  await cdp.send("HeapProfiler.enable");
  await cdp.send("HeapProfiler.startSampling", { samplingInterval: 32768 });
  const t0 = Date.now();
  const print = async () => {
    const { profile } = await cdp.send("HeapProfiler.getSamplingProfile");
    const self = new Map<string, number>();
    const walk = (n: (typeof profile)["head"]) => {
      const f = n.callFrame;
      const file = f.url.slice(f.url.lastIndexOf("/") + 1);
      const name = `${f.functionName || "(anonymous)"}${file ? ` ${file}:${f.lineNumber + 1}` : ""}`;
      self.set(name, (self.get(name) ?? 0) + n.selfSize);
      for (const c of n.children) walk(c);
    };
    walk(profile.head);
    const total = [...self.values()].reduce((a, b) => a + b, 0);
    const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 10);
    console.log(
      JSON.stringify({
        phase,
        atSeconds: round((Date.now() - t0) / 1000),
        liveSampledMB: round(total / MB),
        top: Object.fromEntries(top.map(([k, v]) => [k, round(v / MB, 2)])),
      }),
    );
  };
  const timer = setInterval(() => void print().catch(() => undefined), 30_000);
  return async () => {
    clearInterval(timer);
    await print().catch(() => undefined);
    await cdp.send("HeapProfiler.stopSampling").catch(() => undefined);
  };
}

type Split = Record<string, { calls: number; seconds: number }>;

/**
 * One sync through the service, from its start to its end; its upload phase,
 * and the time of each call it made of its environment (summed over calls,
 * so calls that overlap count each).
 */
async function timedSync(
  page: Page,
): Promise<{ ok: boolean; ms: number; uploadMs: number; uploads: number; split: Split }> {
  return page.evaluate(async (budget) => {
    const s = (window as Vtl).__vtl.dataSync;
    const env = s.env as Record<string, unknown> & {
      __timed?: Record<string, { calls: number; ms: number }>;
    };
    if (env.__timed === undefined) {
      const totals: Record<string, { calls: number; ms: number }> = {};
      const wrapped = new WeakSet<object>();
      // Each function of `target` timed under `prefix` + its name; an object a call
      // returns (the paged exchange's data access) has its methods timed too.
      const wrap = (target: Record<string, unknown>, names: string[], prefix: string) => {
        for (const k of names) {
          const f = target[k];
          if (typeof f !== "function" || k === "constructor") continue;
          const name = prefix + k;
          target[k] = (...args: unknown[]) => {
            const t0 = performance.now();
            const end = () => {
              totals[name] ??= { calls: 0, ms: 0 };
              (totals[name] as { calls: number }).calls++;
              (totals[name] as { ms: number }).ms += performance.now() - t0;
            };
            const r = (f as (...a: unknown[]) => unknown).apply(target, args);
            if (r instanceof Promise) return r.finally(end);
            end();
            if (r !== null && typeof r === "object" && !wrapped.has(r)) {
              wrapped.add(r);
              const proto = Object.getPrototypeOf(r);
              const methods = proto === Object.prototype ? Object.keys(r) : Object.getOwnPropertyNames(proto);
              wrap(r as Record<string, unknown>, methods, `${name}.`);
            }
            return r;
          };
        }
      };
      wrap(env, Object.keys(env), "");
      env.__timed = totals;
    }
    const totals = env.__timed;
    for (const k of Object.keys(totals)) delete totals[k];
    let first = 0;
    let last = 0;
    let total = 0;
    const off = s.onProgress(() => {
      const p = s.progress;
      if (p === null) return;
      if (first === 0) first = performance.now();
      total = p.total;
      if (p.done === p.total) last = performance.now();
    });
    const t0 = performance.now();
    const run = s.dataSync();
    const timeout = new Promise((r) => setTimeout(() => r({ ok: false, timedOut: true }), budget));
    const r = (await Promise.race([run, timeout])) as { ok: boolean };
    const ms = performance.now() - t0;
    off();
    const split: Record<string, { calls: number; seconds: number }> = {};
    for (const [k, v] of Object.entries(totals)) {
      if (v.ms >= 1) split[k] = { calls: v.calls, seconds: Math.round(v.ms) / 1000 };
    }
    return { ok: r.ok, ms, uploadMs: last > 0 ? last - first : 0, uploads: total, split };
  }, BUDGET_MS);
}

/** A plain loop of single uploads of media rows [from, to), each awaited before the next. */
async function referenceUploads(
  page: Page,
  from: number,
  to: number,
  userId: string,
): Promise<{ ms: number; files: number }> {
  return page.evaluate(
    async ({ from, to, user }) => {
      const v = (window as Vtl).__vtl;
      const db = v.db;
      // Only the rows it uploads: the whole table on the page would be the next phase's garbage.
      const rows = (await db.DataBaseProvider.database.query(
        'SELECT "id", "path" FROM "media_table" ORDER BY "id" LIMIT ? OFFSET ?;',
        [to - from, from],
      )) as { id: bigint; path: string }[];
      const uploader = v.cos.createCosUploader();
      const root = "/documents/";
      const t0 = performance.now();
      for (const m of rows) {
        await new Promise<void>((resolve, reject) => {
          uploader
            .upload(
              BigInt(user),
              BigInt(m.id),
              root + m.path,
              () => resolve(),
              () => undefined,
              (_id: bigint, _p: string, reason: string) => reject(new Error(reason)),
            )
            .catch(reject);
        });
      }
      return { ms: performance.now() - t0, files: rows.length };
    },
    { from, to, user: userId },
  );
}

/** The page's CPU profile while `run` runs: the functions with the most time of their own. */
async function profiled<T>(cdp: CDPSession, run: () => Promise<T>): Promise<[T, Record<string, number>]> {
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 1000 });
  await cdp.send("Profiler.start");
  const value = await run();
  const { profile } = await cdp.send("Profiler.stop");
  const top = selfTimes(profile as CpuProfile, 12);
  return [value, Object.fromEntries(top.map(([k, ms]) => [k, round(ms / 1000, 2)]))];
}

/**
 * Times each request the page makes of the zip worker, by its operation, so
 * the import splits into reading the archive, writing the files and the rest
 * (the rows checked and written on the page's side).
 */
async function timeZipWorker(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as Vtl;
    if (w.__zipTimes) return;
    const times: Record<string, number> = {};
    w.__zipTimes = times;
    const Base = w.Worker as typeof Worker;
    w.Worker = class extends Base {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        if (options?.name !== "vtl-zip") return;
        const started = new Map<number, [string, number]>();
        const post = this.postMessage.bind(this) as (m: unknown, t?: Transferable[]) => void;
        this.postMessage = ((m: { id: number; op: string }, t?: Transferable[]) => {
          started.set(m.id, [m.op, performance.now()]);
          post(m, t);
        }) as Worker["postMessage"];
        this.addEventListener("message", (ev: MessageEvent<{ id: number; progress?: number }>) => {
          const s = started.get(ev.data.id);
          if (s === undefined || "progress" in ev.data) return;
          started.delete(ev.data.id);
          times[s[0]] = (times[s[0]] ?? 0) + performance.now() - s[1];
        });
      }
    };
  });
}

async function newAccount(request: APIRequestContext): Promise<[string, string, string]> {
  const a = (await (await request.post("/api/dev/create_user", { data: {} })).json()).data;
  const r = await request.post("/api/dev/new_token", {
    data: {},
    headers: { "Boarding-Pass": a.boardingPass },
  });
  return [a.boardingPass, (await r.json()).data.boardingPass, String(a.userInfo.userId)];
}

/** The lists a reply carries, read as the app reads them; a list the reply leaves out stays out. */
function replyLists(o: Record<string, unknown>) {
  const read = Data.fromMap(o);
  const has = (k: string) => o[k] !== undefined && o[k] !== null;
  return {
    ...(has("diaryList") ? { diaryList: read.diaryList } : {}),
    ...(has("labelList") ? { labelList: read.labelList } : {}),
    ...(has("diaryMediaList") ? { mediaList: read.mediaList } : {}),
    ...(has("diaryLabelList") ? { diaryLabelList: read.diaryLabelList } : {}),
    ...(has("templateList") ? { templateList: read.templateList } : {}),
  };
}

/**
 * Merges the replies in order; the time of parse and merge. A page of a
 * paged exchange is merged over the local rows it names, read by id (part of
 * its merge); a whole-diary reply over every row, read beforehand (the app
 * has read them already to send them).
 */
async function mergeReplies(db: SqlExecutor, replies: readonly string[]): Promise<number> {
  const env = databaseEnvironment(() => db);
  const pages = new SyncPageDao(db);
  let ms = 0;
  for (const text of replies) {
    const whole = text.includes('"syncCursor"') ? null : await env.readAll();
    const t0 = performance.now();
    const o = (JSON.parse(text) as { data?: Record<string, unknown> | null }).data ?? {};
    const lists = replyLists(o);
    const ids = Object.fromEntries(Object.entries(lists).map(([k, rows]) => [k, rows.map((r) => r.id)]));
    const sent = whole ?? (await pages.rowsById(ids));
    await env.applyReply(sent, lists);
    ms += performance.now() - t0;
  }
  return ms;
}

function summary(replies: Reply[]) {
  return {
    requests: replies.length,
    replyMB: round(replies.reduce((n, r) => n + r.text.length, 0) / MB),
    requestAndServerSeconds: round(replies.reduce((n, r) => n + r.waitMs, 0) / 1000, 2),
    replyDownloadSeconds: round(replies.reduce((n, r) => n + r.receiveMs, 0) / 1000, 2),
  };
}

const results: Record<string, unknown> = {};

/** Writes the figures so far: each size run replaces its own, the others' stay as recorded. */
function save(): void {
  const file = new URL("./sync_results.json", import.meta.url);
  const recorded = existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : {};
  recorded.results = { ...recorded.results, ...results };
  recorded.date = new Date().toISOString();
  writeFileSync(file, `${JSON.stringify(recorded, null, 2)}\n`);
}

for (const entries of SIZES) {
  test(`sync of ${entries} entries with two pictures each`, async ({ request }) => {
    test.setTimeout(BUDGET_MS * 5 + 600_000);
    const dir = mkdtempSync(join(tmpdir(), "vtl-bench-sync-"));
    const archive = join(dir, "备份.zip");
    const row: Record<string, unknown> = { entries, pictures: entries * 2 };
    results[`${entries}${LABEL}`] = row;
    const opened: Device[] = [];
    try {
      await buildArchive(archive, entries);
      const [tokenA, tokenB, userId] = await newAccount(request);

      const a = await device(tokenA);
      opened.push(a);
      await a.page.evaluate(() => void (window as Vtl).__vtl.router.push("/date_manage"));
      await a.page.getByTestId("data-manage").waitFor();
      await timeZipWorker(a.page);
      const stopImport = await heapSampler(a.cdp);
      const t0 = Date.now();
      const chooser = a.page.waitForEvent("filechooser");
      await a.page.getByRole("button", { name: /导入数据/ }).click();
      await (await chooser).setFiles(archive);
      await expect(a.page.getByText("导入数据成功")).toBeVisible({ timeout: BUDGET_MS });
      const importMs = Date.now() - t0;
      const zipMs = (await a.page.evaluate(() => (window as Vtl).__zipTimes)) as Record<string, number>;
      const inWorker = Object.values(zipMs).reduce((n, v) => n + v, 0);
      row.import = {
        completed: true,
        seconds: round(importMs / 1000),
        zipWorkerSeconds: Object.fromEntries(Object.entries(zipMs).map(([k, v]) => [k, round(v / 1000, 2)])),
        // Picking the file, the rows parsed and checked, written to the database, the folder removed.
        restSeconds: round((importMs - inWorker) / 1000),
        peakHeapMB: await stopImport(),
        heapAfterMB: await heapMb(a.page),
      };
      console.log(JSON.stringify({ entries, import: row.import }));
      save();
      if (IMPORT_ONLY) return;

      // The reference loop uploads copies of the same pictures under new keys, half before A's sync, half after.
      const refCount = Math.min(REFERENCE_UPLOADS, entries * 2);
      const refBefore = await referenceUploads(a.page, 0, refCount / 2, userId);

      const stopA = await heapSampler(a.cdp);
      const profileA = await heapProfile(a.cdp, "firstSyncA");
      const first = await timedSync(a.page);
      await profileA();
      row.firstSyncA = {
        completed: first.ok,
        seconds: round(first.ms / 1000),
        uploads: first.uploads,
        uploadSeconds: round(first.uploadMs / 1000),
        peakHeapMB: await stopA(),
        heapAtStartMB: stopA.startMB(),
        peakHeapAtSeconds: stopA.peakAtSeconds(),
        heapAfterMB: await heapMb(a.page),
        split: first.split,
      };
      save();
      const refAfter = await referenceUploads(a.page, refCount / 2, refCount, userId);
      if (first.ok && first.uploadMs > 0) {
        const oursPerSecond = first.uploads / (first.uploadMs / 1000);
        const refPerSecond = (refBefore.files + refAfter.files) / ((refBefore.ms + refAfter.ms) / 1000);
        row.uploadThroughput = {
          syncFilesPerSecond: round(oursPerSecond),
          plainLoopFiles: refBefore.files + refAfter.files,
          plainLoopFilesPerSecondBefore: round(refBefore.files / (refBefore.ms / 1000)),
          plainLoopFilesPerSecondAfter: round(refAfter.files / (refAfter.ms / 1000)),
          plainLoopFilesPerSecond: round(refPerSecond),
          ratio: round(oursPerSecond / refPerSecond, 2),
        };
      }
      await closeDevice(a);
      opened.splice(0);
      if (!first.ok) return;

      const b = await device(tokenB);
      opened.push(b);
      b.replies = [];
      const stopB = await heapSampler(b.cdp);
      const profileB = await heapProfile(b.cdp, "firstSyncB");
      const firstB = await timedSync(b.page);
      await profileB();
      const firstReplies = await Promise.all(b.replies);
      row.firstSyncB = {
        completed: firstB.ok,
        seconds: round(firstB.ms / 1000, 2),
        peakHeapMB: await stopB(),
        heapAtStartMB: stopB.startMB(),
        peakHeapAtSeconds: stopB.peakAtSeconds(),
        heapAfterMB: await heapMb(b.page),
        split: firstB.split,
        ...summary(firstReplies),
      };
      save();
      if (!firstB.ok) return;

      b.replies = [];
      const stopB2 = await heapSampler(b.cdp);
      const [again, cpu] = await profiled(b.cdp, () => timedSync(b.page));
      const againReplies = await Promise.all(b.replies);
      b.replies = null;
      row.resyncB = {
        completed: again.ok,
        seconds: round(again.ms / 1000, 2),
        peakHeapMB: await stopB2(),
        heapAfterMB: await heapMb(b.page),
        split: again.split,
        ...summary(againReplies),
        pageCpuSelfSeconds: cpu,
      };
      await closeDevice(b);
      opened.splice(0);

      // The references: B's replies merged in order by better-sqlite3 in Node, over the same rows.
      const ok = (r: Reply[]) => r.filter((x) => x.status === 200).map((x) => x.text);
      const db = await openTestDatabase(engines[0]!);
      const firstMs = await mergeReplies(db, ok(firstReplies));
      const resyncMs = await mergeReplies(db, ok(againReplies));
      // The whole diary once more, as a reply that repeats every row would bring it.
      const fullMs = await mergeReplies(db, ok(firstReplies));
      await db.close();
      row.nodeMergeReference = {
        firstSyncRepliesSeconds: round(firstMs / 1000, 2),
        resyncRepliesMs: round(resyncMs, 2),
        fullDiaryOverSameRowsSeconds: round(fullMs / 1000, 2),
        resyncRatio: round(again.ms / resyncMs, 2),
        resyncRatioToFullDiaryMerge: round(again.ms / fullMs, 2),
      };
    } finally {
      for (const o of opened) await closeDevice(o);
      rmSync(dir, { recursive: true, force: true });
      console.log(JSON.stringify(row, null, 2));
      save();
    }
  });
}
