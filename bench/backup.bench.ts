import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  type BrowserContext,
  type CDPSession,
  chromium,
  expect,
  type Page,
  type TestInfo,
  test,
} from "@playwright/test";
import { openAsReturningUser } from "../e2e/helpers";
import { persistentOptions } from "./persistent_profile";
import { holdWorkerEnds, profilePageAndWorkers, selfTimes } from "./worker_profiler";

// Backing up and importing a diary of 1,000 entries with 500 MB of media in
// Chromium (persistent profiles: an off-the-record one keeps its files in
// memory), through the data-management page: the time from the tap to the
// download (export) and to the success toast (import), and the page's peak
// JS heap over each. The native reference runs in the same test, interleaved
// with ours, BENCH_RUNS times (3 by default; medians recorded): `zip -0 -r`
// of the same files, then `unzip` of that archive.
// Run against the test build when the machine is quiet:
//   VITE_TEST_HOOKS=1 npx vite build --outDir dist-e2e && TZ=Asia/Shanghai npx playwright test -c bench/backup_playwright.config.ts

// BENCH_PROFILE=1 adds one backup before the timed ones (the first backup of
// a session, as a user makes it) with CPU profiles of the page and its workers (written beside the test's output, the functions
// with the most time of their own printed).
// BENCH_SCALE below 1 shrinks the media for a quick trial of the script.
const SCALE = Number(process.env.BENCH_SCALE ?? "1");
const ENTRIES = 1000;
const PICTURE_BYTES = Math.round(400 * 1024 * SCALE);
const VIDEOS = 10;
const VIDEO_BYTES = Math.round(10 * 1024 * 1024 * SCALE);
const MB = 1024 * 1024;
// Backups and imports, each beside its native reference.
const RUNS = Number(process.env.BENCH_RUNS ?? "3");

async function writeDiary(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as any).__vtl?.db !== undefined);
  return page.evaluate(
    async ({ entries, pictureBytes, videos, videoBytes }) => {
      const db = (window as any).__vtl.db;
      const database = db.DataBaseProvider.database;
      const root = await navigator.storage.getDirectory();
      const docs = await root.getDirectoryHandle("documents", { create: true });
      const image = await docs.getDirectoryHandle("image", { create: true });
      const video = await docs.getDirectoryHandle("video", { create: true });
      // One random megabyte reused for every file: stored entries don't care.
      const noise = new Uint8Array(1024 * 1024);
      for (let i = 0; i < noise.length; i += 65536) crypto.getRandomValues(noise.subarray(i, i + 65536));
      const write = async (dir: FileSystemDirectoryHandle, name: string, size: number) => {
        const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
        for (let left = size; left > 0; left -= noise.length)
          await w.write(noise.subarray(0, Math.min(left, noise.length)));
        await w.close();
      };
      let total = 0;
      const t = new Date("2024-06-30T21:00:00+08:00").getTime();
      const diaries: unknown[] = [];
      const medias: unknown[] = [];
      for (let i = 0; i < entries; i++) {
        const id = BigInt(10_000 + i);
        const isVideo = i < videos;
        const name = isVideo ? `v${i}.mp4` : `p${i}.jpg`;
        const size = isVideo ? videoBytes : pictureBytes;
        await write(isVideo ? video : image, name, size);
        total += size;
        diaries.push(
          new db.DiaryTableData({
            id,
            content: `第${i}篇日记，${"今天天气不错。".repeat(20)}`,
            address: "上海",
            collect: false,
            isDelete: false,
            diaryTime: t - i * 3_600_000,
            createTime: t,
            updateTime: t,
          }),
        );
        medias.push(
          new db.MediaTableData({
            id: 500_000n + id,
            diaryId: id,
            path: `${isVideo ? "video" : "image"}/${name}`,
            width: 1080,
            height: 1440,
            size,
            type: isVideo ? 2 : 1,
            sort: 0,
            isDelete: false,
            diaryTime: t,
            createTime: t,
          }),
        );
      }
      await new db.DiaryDao(database).batchInsertOnConflictUpdate(diaries);
      await new db.MediaDao(database).batchInsertOnConflictUpdate(medias);
      return total;
    },
    { entries: ENTRIES, pictureBytes: PICTURE_BYTES, videos: VIDEOS, videoBytes: VIDEO_BYTES },
  );
}

/** Samples the main thread's JS heap until stopped; resolves with the peak in bytes. */
function heapSampler(cdp: CDPSession) {
  let peak = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const { metrics } = await cdp.send("Performance.getMetrics");
      const used = metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0;
      peak = Math.max(peak, used);
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  return async () => {
    running = false;
    await loop;
    return peak;
  };
}

async function openDataManage(page: Page): Promise<void> {
  await page.evaluate(() => void (window as any).__vtl.router.push("/date_manage"));
  await page.getByTestId("data-manage").waitFor();
}

async function persistentContext(info: TestInfo, baseURL: string | undefined, profile: string) {
  return chromium.launchPersistentContext(profile, {
    ...persistentOptions(info, baseURL),
    acceptDownloads: true,
  });
}

/** The same files on the native disk, for the reference tools. */
function writeNativeCopy(dir: string): void {
  const noise = new Uint8Array(1024 * 1024);
  for (let i = 0; i < noise.length; i++) noise[i] = (Math.random() * 256) | 0;
  const write = (path: string, size: number) => {
    const parts: Uint8Array[] = [];
    for (let left = size; left > 0; left -= noise.length)
      parts.push(noise.subarray(0, Math.min(left, noise.length)));
    writeFileSync(path, Buffer.concat(parts));
  };
  mkdirSync(join(dir, "media"), { recursive: true });
  mkdirSync(join(dir, "attachment"), { recursive: true });
  for (let i = 0; i < ENTRIES; i++) {
    const isVideo = i < VIDEOS;
    write(join(dir, "media", isVideo ? `v${i}.mp4` : `p${i}.jpg`), isVideo ? VIDEO_BYTES : PICTURE_BYTES);
  }
}

function timed(cmd: string, args: string[], cwd: string): number {
  const t = performance.now();
  execFileSync(cmd, args, { cwd, stdio: "ignore" });
  return performance.now() - t;
}

/** The page's JS heap now, in bytes, after a full collection. */
async function heapNow(cdp: CDPSession): Promise<number> {
  await cdp.send("Performance.enable");
  await cdp.send("HeapProfiler.collectGarbage");
  return (await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === "JSHeapUsedSize")!.value;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 === 1 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
};

test("zip backup of 1,000 entries and 500 MB of media", async ({ baseURL }, info) => {
  const native = mkdtempSync(join(tmpdir(), "vtl-bench-native-"));
  const profiles: string[] = [];
  const profile = () => {
    const dir = mkdtempSync(join(tmpdir(), "vtl-bench-profile-"));
    profiles.push(dir);
    return dir;
  };
  const contexts: BrowserContext[] = [];
  const exports: { ms: number; zipMs: number; peak: number; growth: number }[] = [];
  const imports: { ms: number; unzipMs: number; peak: number; growth: number }[] = [];
  try {
    writeNativeCopy(join(native, "src"));
    execFileSync("sync");

    // Backups: `zip -0 -r` and ours, one after the other, RUNS times.
    const ctxA = await persistentContext(info, baseURL, profile());
    contexts.push(ctxA);
    const a = ctxA.pages()[0] ?? (await ctxA.newPage());
    if (process.env.BENCH_PROFILE) await holdWorkerEnds(a);
    await openAsReturningUser(a, { init_db_data: { t: "b", v: true } });
    const mediaBytes = await writeDiary(a);
    await openDataManage(a);
    const cdpA = await a.context().newCDPSession(a);
    const archive = join(test.info().outputDir, "backup.zip");
    if (process.env.BENCH_PROFILE) {
      const stop = await profilePageAndWorkers(a);
      const t0 = Date.now();
      const download = a.waitForEvent("download", { timeout: 600_000 });
      await a.getByRole("button", { name: /数据备份/ }).click();
      await (await download).delete();
      console.log(`profiled backup: ${Date.now() - t0} ms`);
      for (const [k, p] of (await stop()).entries()) {
        writeFileSync(info.outputPath(`export_${k}.cpuprofile`), JSON.stringify(p.profile));
        const span = Math.round((p.profile.endTime - p.profile.startTime) / 1000);
        console.log(
          `${p.name} (${span} ms):`,
          selfTimes(p.profile).map(([k, ms]) => [k, Math.round(ms)]),
        );
      }
      await expect(a.getByRole("status")).toHaveCount(0, { timeout: 60_000 });
    }
    for (let r = 0; r < RUNS; r++) {
      rmSync(join(native, "ref.zip"), { force: true });
      const zipMs = timed("zip", ["-0", "-r", "-q", join(native, "ref.zip"), "."], join(native, "src"));
      const base = await heapNow(cdpA);
      const stop = heapSampler(cdpA);
      const t0 = Date.now();
      const download = a.waitForEvent("download", { timeout: 600_000 });
      await a.getByRole("button", { name: /数据备份/ }).click();
      const file = await download;
      const ms = Date.now() - t0;
      const peak = await stop();
      exports.push({ ms, zipMs, peak, growth: peak - base });
      if (r === 0) await file.saveAs(archive);
      await file.delete();
      // The next tap finds the page as a user would: overlay and toast gone.
      await expect(a.getByRole("status")).toHaveCount(0, { timeout: 60_000 });
    }
    const { size: archiveBytes } = statSync(archive);
    await ctxA.close();

    // Imports: `unzip` and ours into an empty diary, one after the other, RUNS times.
    for (let r = 0; r < RUNS; r++) {
      const out = join(native, `out${r}`);
      mkdirSync(out);
      const unzipMs = timed("unzip", ["-q", join(native, "ref.zip")], out);
      rmSync(out, { recursive: true, force: true });
      const ctx = await persistentContext(info, baseURL, profile());
      contexts.push(ctx);
      const b = ctx.pages()[0] ?? (await ctx.newPage());

      await openAsReturningUser(b, { init_db_data: { t: "b", v: true } });
      await b.waitForFunction(() => (window as any).__vtl?.db !== undefined);
      await openDataManage(b);
      const cdpB = await ctx.newCDPSession(b);
      const base = await heapNow(cdpB);
      const stop = heapSampler(cdpB);
      // The toast's moment is taken in the page: polling for it would add up to its interval.
      await b.evaluate(() => {
        const w = window as unknown as { __toastAt?: number };
        w.__toastAt = undefined;
        const seen = new MutationObserver(() => {
          if (w.__toastAt === undefined && document.body.textContent?.includes("导入数据成功")) {
            w.__toastAt = Date.now();
            seen.disconnect();
          }
        });
        seen.observe(document.body, { childList: true, subtree: true, characterData: true });
      });
      const t1 = Date.now();
      const chooser = b.waitForEvent("filechooser");
      await b.getByRole("button", { name: /导入数据/ }).click();
      await (await chooser).setFiles(archive);
      await expect(b.getByText("导入数据成功")).toBeVisible({ timeout: 600_000 });
      const ms = (await b.evaluate(() => (window as unknown as { __toastAt: number }).__toastAt)) - t1;
      const peak = await stop();
      imports.push({ ms, unzipMs, peak, growth: peak - base });
      const count = await b.evaluate(async () => {
        const db = (window as any).__vtl.db;
        return (await new db.DiaryDao(db.DataBaseProvider.database).all()).length;
      });
      expect(count).toBe(ENTRIES);
      await ctx.close();
    }

    const sec = (ms: number) => +(ms / 1000).toFixed(2);
    const mb = (b: number) => +(b / MB).toFixed(1);
    const results = {
      date: new Date().toISOString(),
      note: `shared machine, noisy; ${RUNS} interleaved runs, medians; throughput ratio = native time / our time within one run`,
      entries: ENTRIES,
      mediaMB: mb(mediaBytes),
      archiveMB: mb(archiveBytes),
      exportSeconds: sec(median(exports.map((e) => e.ms))),
      exportPeakHeapMB: mb(Math.max(...exports.map((e) => e.peak))),
      exportHeapGrowthMB: mb(Math.max(...exports.map((e) => e.growth))),
      importSeconds: sec(median(imports.map((e) => e.ms))),
      importPeakHeapMB: mb(Math.max(...imports.map((e) => e.peak))),
      importHeapGrowthMB: mb(Math.max(...imports.map((e) => e.growth))),
      zipReferenceSeconds: sec(median(exports.map((e) => e.zipMs))),
      unzipReferenceSeconds: sec(median(imports.map((e) => e.unzipMs))),
      exportThroughputRatio: +median(exports.map((e) => e.zipMs / e.ms)).toFixed(2),
      importThroughputRatio: +median(imports.map((e) => e.unzipMs / e.ms)).toFixed(2),
      runs: {
        exportSeconds: exports.map((e) => sec(e.ms)),
        zipSeconds: exports.map((e) => sec(e.zipMs)),
        importSeconds: imports.map((e) => sec(e.ms)),
        unzipSeconds: imports.map((e) => sec(e.unzipMs)),
      },
    };
    console.log(JSON.stringify(results, null, 2));
    // A profiled run is slowed by its profiler and records nothing.
    if (SCALE === 1 && !process.env.BENCH_PROFILE)
      writeFileSync(
        new URL("./backup_results.json", import.meta.url),
        `${JSON.stringify(results, null, 2)}\n`,
      );
    // Streaming: the heap stays far below the archive's size.
    if (SCALE === 1) {
      for (const e of [...exports, ...imports]) expect(e.peak).toBeLessThan(archiveBytes / 5);
    }
  } finally {
    for (const c of contexts) await c.close().catch(() => undefined);
    for (const d of [native, ...profiles]) rmSync(d, { recursive: true, force: true });
  }
});
