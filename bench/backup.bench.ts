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

// Backing up and importing a diary of 1,000 entries with 500 MB of media in
// Chromium (persistent profiles: an off-the-record one keeps its files in
// memory), through the data-management page: the time from the tap to the
// download (export) and to the success toast (import), and the page's peak
// JS heap over each. The native reference runs in the same test, interleaved
// with ours: `zip -0 -r` of the same files, then `unzip` of that archive.
// Run against the test build when the machine is quiet:
//   VITE_TEST_HOOKS=1 npx vite build --outDir dist-e2e && TZ=Asia/Shanghai npx playwright test -c bench/backup_playwright.config.ts

// BENCH_SCALE below 1 shrinks the media for a quick trial of the script.
const SCALE = Number(process.env.BENCH_SCALE ?? "1");
const ENTRIES = 1000;
const PICTURE_BYTES = Math.round(400 * 1024 * SCALE);
const VIDEOS = 10;
const VIDEO_BYTES = Math.round(10 * 1024 * 1024 * SCALE);
const MB = 1024 * 1024;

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

test("zip backup of 1,000 entries and 500 MB of media", async ({ baseURL }, info) => {
  const native = mkdtempSync(join(tmpdir(), "vtl-bench-native-"));
  const profileA = mkdtempSync(join(tmpdir(), "vtl-bench-profile-"));
  const profileB = mkdtempSync(join(tmpdir(), "vtl-bench-profile-"));
  const contexts: BrowserContext[] = [];
  try {
    writeNativeCopy(join(native, "src"));
    execFileSync("sync");
    const zipMs = timed("zip", ["-0", "-r", "-q", join(native, "ref.zip"), "."], join(native, "src"));

    const ctxA = await persistentContext(info, baseURL, profileA);
    contexts.push(ctxA);
    const a = ctxA.pages()[0] ?? (await ctxA.newPage());
    await openAsReturningUser(a, { init_db_data: { t: "b", v: true } });
    const mediaBytes = await writeDiary(a);
    await openDataManage(a);
    const cdpA = await a.context().newCDPSession(a);
    await cdpA.send("Performance.enable");
    await cdpA.send("HeapProfiler.collectGarbage");
    const baseA = (await cdpA.send("Performance.getMetrics")).metrics.find(
      (m) => m.name === "JSHeapUsedSize",
    )!.value;

    const stopA = heapSampler(cdpA);
    const t0 = Date.now();
    const download = a.waitForEvent("download", { timeout: 600_000 });
    await a.getByRole("button", { name: /数据备份/ }).click();
    const file = await download;
    const exportMs = Date.now() - t0;
    const exportPeak = await stopA();
    const archive = join(test.info().outputDir, "backup.zip");
    await file.saveAs(archive);
    const { size: archiveBytes } = statSync(archive);
    await ctxA.close();

    mkdirSync(join(native, "out"));
    const unzipMs = timed("unzip", ["-q", join(native, "ref.zip")], join(native, "out"));

    const ctx = await persistentContext(info, baseURL, profileB);
    contexts.push(ctx);
    const b = ctx.pages()[0] ?? (await ctx.newPage());
    await openAsReturningUser(b, { init_db_data: { t: "b", v: true } });
    await b.waitForFunction(() => (window as any).__vtl?.db !== undefined);
    await openDataManage(b);
    const cdpB = await ctx.newCDPSession(b);
    await cdpB.send("Performance.enable");
    await cdpB.send("HeapProfiler.collectGarbage");
    const baseB = (await cdpB.send("Performance.getMetrics")).metrics.find(
      (m) => m.name === "JSHeapUsedSize",
    )!.value;
    const stopB = heapSampler(cdpB);
    const t1 = Date.now();
    const chooser = b.waitForEvent("filechooser");
    await b.getByRole("button", { name: /导入数据/ }).click();
    await (await chooser).setFiles(archive);
    await expect(b.getByText("导入数据成功")).toBeVisible({ timeout: 600_000 });
    const importMs = Date.now() - t1;
    const importPeak = await stopB();
    const count = await b.evaluate(async () => {
      const db = (window as any).__vtl.db;
      return (await new db.DiaryDao(db.DataBaseProvider.database).all()).length;
    });
    expect(count).toBe(ENTRIES);
    await ctx.close();

    const results = {
      date: new Date().toISOString(),
      note: "shared machine, noisy; throughput ratio = native time / our time, from one run",
      entries: ENTRIES,
      mediaMB: +(mediaBytes / MB).toFixed(1),
      archiveMB: +(archiveBytes / MB).toFixed(1),
      exportSeconds: +(exportMs / 1000).toFixed(1),
      exportPeakHeapMB: +(exportPeak / MB).toFixed(1),
      exportHeapGrowthMB: +((exportPeak - baseA) / MB).toFixed(1),
      importSeconds: +(importMs / 1000).toFixed(1),
      importPeakHeapMB: +(importPeak / MB).toFixed(1),
      importHeapGrowthMB: +((importPeak - baseB) / MB).toFixed(1),
      zipReferenceSeconds: +(zipMs / 1000).toFixed(2),
      unzipReferenceSeconds: +(unzipMs / 1000).toFixed(2),
      exportThroughputRatio: +(zipMs / exportMs).toFixed(2),
      importThroughputRatio: +(unzipMs / importMs).toFixed(2),
    };
    console.log(JSON.stringify(results, null, 2));
    if (SCALE === 1)
      writeFileSync(
        new URL("./backup_results.json", import.meta.url),
        `${JSON.stringify(results, null, 2)}\n`,
      );
    // Streaming: the heap stays far below the archive's size.
    if (SCALE === 1) {
      expect(exportPeak).toBeLessThan(archiveBytes / 5);
      expect(importPeak).toBeLessThan(archiveBytes / 5);
    }
  } finally {
    for (const c of contexts) await c.close().catch(() => undefined);
    for (const d of [native, profileA, profileB]) rmSync(d, { recursive: true, force: true });
  }
});
