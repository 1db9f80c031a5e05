import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { type CDPSession, expect, type Page, test } from "@playwright/test";
import { openAsReturningUser } from "../e2e/helpers";

// Backing up and importing a diary of 1,000 entries with 500 MB of media in
// Chromium, through the data-management page: the time from the tap to the
// download (export) and to the success toast (import), and the main thread's
// peak JS heap over each. Run against the test build when the machine is quiet:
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

test("zip backup of 1,000 entries and 500 MB of media", async ({ browser }) => {
  const a = await browser.newPage();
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
  const { size: archiveBytes } = await import("node:fs").then((fs) => fs.statSync(archive));
  await a.close();

  const ctx = await browser.newContext();
  const b = await ctx.newPage();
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
    entries: ENTRIES,
    mediaMB: +(mediaBytes / MB).toFixed(1),
    archiveMB: +(archiveBytes / MB).toFixed(1),
    exportSeconds: +(exportMs / 1000).toFixed(1),
    exportPeakHeapMB: +(exportPeak / MB).toFixed(1),
    exportHeapGrowthMB: +((exportPeak - baseA) / MB).toFixed(1),
    importSeconds: +(importMs / 1000).toFixed(1),
    importPeakHeapMB: +(importPeak / MB).toFixed(1),
    importHeapGrowthMB: +((importPeak - baseB) / MB).toFixed(1),
  };
  console.log(JSON.stringify(results, null, 2));
  if (SCALE === 1)
    writeFileSync(new URL("./backup_results.json", import.meta.url), `${JSON.stringify(results, null, 2)}\n`);
  // Streaming: the heap stays far below the archive's size.
  if (SCALE === 1) {
    expect(exportPeak).toBeLessThan(archiveBytes / 5);
    expect(importPeak).toBeLessThan(archiveBytes / 5);
  }
});
