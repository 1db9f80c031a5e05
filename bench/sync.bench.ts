import { createWriteStream, mkdtempSync, rmSync, writeFileSync } from "node:fs";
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
import { DiaryDao } from "../src/db/dao/diary_dao";
import { SyncMergeDao } from "../src/db/dao/sync_merge_dao";
import { engines, openTestDatabase } from "../src/db/db_test_support";
import { Data } from "../src/db/entity/data";

// The whole-database sync at 1,000, 10,000 and 100,000 entries with two
// pictures each, in Chromium with persistent profiles against the stand-in on
// loopback. Device A's diary comes in through the zip import of the data
// page; then A's first sync (every picture uploaded), the same user's first
// sync on device B (everything downloaded), and B's re-sync with nothing
// changed. In the same run: a plain loop of single uploads of A's first
// pictures through the same uploader (the reference for upload throughput),
// and the better-sqlite3 merge of B's re-sync reply in Node (the reference for
// the re-sync). The main thread's JS heap is sampled throughout. Run against
// the test build when the machine is quiet:
//   VITE_TEST_HOOKS=1 npx vite build --outDir dist-e2e && TZ=Asia/Shanghai npx playwright test -c bench/sync_playwright.config.ts
// BENCH_SYNC_SIZES picks the sizes ("1000,10000"); BENCH_SYNC_BUDGET_S caps each sync.

type Vtl = any;
const SIZES = (process.env.BENCH_SYNC_SIZES ?? "1000,10000,100000").split(",").map(Number);
const BUDGET_MS = Number(process.env.BENCH_SYNC_BUDGET_S ?? "1800") * 1000;
const PICTURE_BYTES = 4096;
const REFERENCE_UPLOADS = 200;
const MB = 1024 * 1024;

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

async function device(token: string): Promise<{ context: BrowserContext; page: Page; profile: string }> {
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
  return { context, page, profile };
}

/** Samples the main thread's JS heap until stopped; resolves with the peak in bytes. */
function heapSampler(cdp: CDPSession) {
  let peak = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const r = await cdp.send("Performance.getMetrics").catch(() => null);
      if (r === null) return;
      peak = Math.max(peak, r.metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0);
      await new Promise((r) => setTimeout(r, 200));
    }
  })();
  return async () => {
    running = false;
    await loop;
    return peak;
  };
}

/** One sync through the service; its time, its upload phase and whether it completed. */
async function timedSync(
  page: Page,
): Promise<{ ok: boolean; ms: number; uploadMs: number; uploads: number }> {
  return page.evaluate(async (budget) => {
    const s = (window as Vtl).__vtl.dataSync;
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
    off();
    return { ok: r.ok, ms: performance.now() - t0, uploadMs: last > 0 ? last - first : 0, uploads: total };
  }, BUDGET_MS);
}

/** A plain loop of single uploads of the first pictures, each awaited before the next. */
async function referenceUploads(
  page: Page,
  count: number,
  userId: string,
): Promise<{ ms: number; bytes: number }> {
  return page.evaluate(
    async ({ n, user }) => {
      const v = (window as Vtl).__vtl;
      const db = v.db;
      const rows = (await new db.MediaDao(db.DataBaseProvider.database).all()).slice(0, n);
      const uploader = v.cos.createCosUploader();
      const root = "/documents/";
      const t0 = performance.now();
      let bytes = 0;
      for (const m of rows) {
        await new Promise<void>((resolve, reject) => {
          uploader
            .upload(
              BigInt(user),
              m.id,
              root + m.path,
              () => resolve(),
              () => undefined,
              (_id: bigint, _p: string, reason: string) => reject(new Error(reason)),
            )
            .catch(reject);
        });
        bytes += m.size;
      }
      return { ms: performance.now() - t0, bytes };
    },
    { n: count, user: userId },
  );
}

async function newAccount(request: APIRequestContext): Promise<[string, string, string]> {
  const a = (await (await request.post("/api/dev/create_user", { data: {} })).json()).data;
  const r = await request.post("/api/dev/new_token", {
    data: {},
    headers: { "Boarding-Pass": a.boardingPass },
  });
  return [a.boardingPass, (await r.json()).data.boardingPass, String(a.userInfo.userId)];
}

const results: Record<string, unknown> = {};

for (const entries of SIZES) {
  test(`sync of ${entries} entries with two pictures each`, async ({ request }) => {
    test.setTimeout(BUDGET_MS * 4 + 600_000);
    const dir = mkdtempSync(join(tmpdir(), "vtl-bench-sync-"));
    const archive = join(dir, "备份.zip");
    const row: Record<string, unknown> = { entries, pictures: entries * 2 };
    results[String(entries)] = row;
    const opened: { context: BrowserContext; profile: string }[] = [];
    try {
      await buildArchive(archive, entries);
      const [tokenA, tokenB, userId] = await newAccount(request);

      const a = await device(tokenA);
      opened.push(a);
      await a.page.evaluate(() => void (window as Vtl).__vtl.router.push("/date_manage"));
      await a.page.getByTestId("data-manage").waitFor();
      const t0 = Date.now();
      const chooser = a.page.waitForEvent("filechooser");
      await a.page.getByRole("button", { name: /导入数据/ }).click();
      await (await chooser).setFiles(archive);
      await expect(a.page.getByText("导入数据成功")).toBeVisible({ timeout: BUDGET_MS });
      row.importSeconds = +((Date.now() - t0) / 1000).toFixed(1);

      const cdpA = await a.context.newCDPSession(a.page);
      await cdpA.send("Performance.enable");
      const stopA = heapSampler(cdpA);
      const first = await timedSync(a.page);
      row.firstSyncA = {
        completed: first.ok,
        seconds: +(first.ms / 1000).toFixed(1),
        uploads: first.uploads,
        uploadSeconds: +(first.uploadMs / 1000).toFixed(1),
        peakHeapMB: +((await stopA()) / MB).toFixed(1),
      };
      if (first.ok && first.uploadMs > 0) {
        // The reference loop uploads copies of the same pictures under new keys.
        const refCount = Math.min(REFERENCE_UPLOADS, entries * 2);
        const ref = await referenceUploads(a.page, refCount, userId);
        const oursPerSecond = first.uploads / (first.uploadMs / 1000);
        const refPerSecond = refCount / (ref.ms / 1000);
        row.uploadThroughput = {
          syncFilesPerSecond: +oursPerSecond.toFixed(1),
          plainLoopFilesPerSecond: +refPerSecond.toFixed(1),
          ratio: +(oursPerSecond / refPerSecond).toFixed(2),
        };
      }
      await a.context.close();
      opened.splice(0);
      rmSync(a.profile, { recursive: true, force: true });
      if (!first.ok) return;

      const b = await device(tokenB);
      opened.push(b);
      const cdpB = await b.context.newCDPSession(b.page);
      await cdpB.send("Performance.enable");
      const stopB = heapSampler(cdpB);
      const firstB = await timedSync(b.page);
      row.firstSyncB = {
        completed: firstB.ok,
        seconds: +(firstB.ms / 1000).toFixed(1),
        peakHeapMB: +((await stopB()) / MB).toFixed(1),
      };
      if (!firstB.ok) return;

      const stopB2 = heapSampler(cdpB);
      const again = await timedSync(b.page);
      // Nothing changed: the server's answer to B's re-sync is its whole store, the same as this one.
      const replyText = await (
        await request.post("/api/sync/batch_data", {
          data: {},
          headers: { "Boarding-Pass": tokenB },
          timeout: 0,
        })
      ).text();
      row.resyncB = {
        completed: again.ok,
        seconds: +(again.ms / 1000).toFixed(2),
        peakHeapMB: +((await stopB2()) / MB).toFixed(1),
      };

      // The reference: the same reply merged over the same rows by better-sqlite3 in Node.
      const db = await openTestDatabase(engines[0]);
      const data = (JSON.parse(replyText) as { data: Record<string, unknown> }).data;
      const rows = Data.fromMap(data);
      await new DiaryDao(db).updateData(rows);
      const r0 = performance.now();
      const reread = Data.fromMap(JSON.parse(replyText).data);
      await new SyncMergeDao(db).apply(rows, {
        diaryList: reread.diaryList,
        labelList: reread.labelList,
        mediaList: reread.mediaList,
        diaryLabelList: reread.diaryLabelList,
        templateList: reread.templateList,
      });
      const refMs = performance.now() - r0;
      await db.close();
      row.resyncReference = {
        betterSqliteMergeSeconds: +(refMs / 1000).toFixed(2),
        ratio: +(again.ms / refMs).toFixed(2),
      };
    } finally {
      for (const o of opened) {
        await o.context.close().catch(() => undefined);
        rmSync(o.profile, { recursive: true, force: true });
      }
      rmSync(dir, { recursive: true, force: true });
      console.log(JSON.stringify(row, null, 2));
      writeFileSync(
        new URL("./sync_results.json", import.meta.url),
        `${JSON.stringify({ date: new Date().toISOString(), note: "shared machine: noisy", results }, null, 2)}\n`,
      );
    }
  });
}
