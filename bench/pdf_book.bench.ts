import { readFileSync, writeFileSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { openAsReturningUser } from "../e2e/helpers";
import { heapMb, launchProfile } from "./persistent_profile";

// The PDF book as a user makes it: a diary of 365 entries with 500 pictures
// (phone-camera JPEGs, 1080×1440) in a persistent Chromium profile, written
// by the app's DAOs in the test build; then on "/pdf" "pdf导出" and a format,
// timed from the tap to the book in the list, A4 and phone, ROUNDS times
// alternately, after a first book that loads the writer and the fonts.
// Medians, file sizes and the page's heap afterwards go to
// pdf_book_results.json under "browser". BENCH_PROFILE=1 also keeps CPU
// profiles of the first book and of one more A4 book in the test's output folder.
// Run against the test build:
//   VITE_TEST_HOOKS=1 npx vite build --outDir dist-e2e && TZ=Asia/Shanghai npx playwright test -c bench/pdf_book_playwright.config.ts

const ROUNDS = Number(process.env.BENCH_RUNS ?? "3");
const ENTRIES = 365;
const PICTURES = 500;
/** Distinct pictures drawn; the 500 files are copies of them, each with bytes of its own. */
const LOOKS = 20;
const MB = 1024 * 1024;

async function writeDiary(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as any).__vtl?.db !== undefined);
  return page.evaluate(
    async ({ entries, pictures, looks }) => {
      const db = (window as any).__vtl.db;
      const database = db.DataBaseProvider.database;
      const root = await navigator.storage.getDirectory();
      const docs = await root.getDirectoryHandle("documents", { create: true });
      const images = await docs.getDirectoryHandle("image", { create: true });
      // Photos compress like photos: gradients under many small shapes, not flat colour.
      let seed = 11;
      const rnd = () => {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        return seed / 2147483648;
      };
      const jpegs: Blob[] = [];
      for (let c = 0; c < looks; c++) {
        const canvas = new OffscreenCanvas(1080, 1440);
        const ctx = canvas.getContext("2d")!;
        const g = ctx.createLinearGradient(0, 0, 1080, 1440);
        g.addColorStop(0, `hsl(${c * 18}, 60%, 60%)`);
        g.addColorStop(1, `hsl(${c * 18 + 90}, 50%, 30%)`);
        ctx.fillStyle = g;
        ctx.fillRect(0, 0, 1080, 1440);
        for (let k = 0; k < 3000; k++) {
          ctx.fillStyle = `hsla(${rnd() * 360}, 50%, ${30 + rnd() * 50}%, 0.5)`;
          ctx.fillRect(rnd() * 1080, rnd() * 1440, 4 + rnd() * 40, 4 + rnd() * 40);
        }
        jpegs.push(await canvas.convertToBlob({ type: "image/jpeg", quality: 0.85 }));
      }
      let pictureBytes = 0;
      for (let p = 0; p < pictures; p++) {
        // A comment segment after the start marker makes every file's bytes its own.
        const jpeg = new Uint8Array(await (jpegs[p % looks] as Blob).arrayBuffer());
        const note = new TextEncoder().encode(`picture ${p}`);
        const com = new Uint8Array([0xff, 0xfe, 0, note.length + 2, ...note]);
        const blob = new Blob([jpeg.subarray(0, 2), com, jpeg.subarray(2)]);
        const w = await (await images.getFileHandle(`pdf_${p}.jpg`, { create: true })).createWritable();
        await w.write(blob);
        await w.close();
        pictureBytes += blob.size;
      }
      const t0 = new Date("2024-01-01T20:00:00+08:00").getTime();
      const diaries: unknown[] = [];
      const medias: unknown[] = [];
      let p = 0;
      for (let i = 0; i < entries; i++) {
        const id = 1_700_000_000_000_000n + BigInt(i);
        const t = t0 + i * 86_400_000;
        diaries.push(
          new db.DiaryTableData({
            id,
            content: `第${i}篇日记。今天天气不错，去公园走了走 hello 😀。`.repeat(6),
            address: i % 3 === 0 ? "上海市" : "",
            weatherId: 1,
            moodId: 1 + (i % 5),
            collect: false,
            isDelete: false,
            diaryTime: t,
            createTime: t,
            updateTime: t,
          }),
        );
        // 135 entries with two pictures, 230 with one: 500 in all.
        for (let k = 0; k < (i < 135 ? 2 : 1); k++, p++) {
          medias.push(
            new db.MediaTableData({
              id: 1_800_000_000_000_000n + BigInt(p),
              diaryId: id,
              path: `image/pdf_${p}.jpg`,
              width: 1080,
              height: 1440,
              size: 0,
              type: 1,
              sort: k,
              isDelete: false,
              diaryTime: t,
              createTime: t,
            }),
          );
        }
      }
      await new db.DiaryDao(database).batchInsertOnConflictUpdate(diaries);
      await new db.MediaDao(database).batchInsertOnConflictUpdate(medias);
      return pictureBytes;
    },
    { entries: ENTRIES, pictures: PICTURES, looks: LOOKS },
  );
}

/** Makes one book through the format sheet; the time from the tap to its row in the list, and its size. */
async function makeBook(page: Page, isA4: boolean): Promise<{ seconds: number; bytes: number }> {
  const rows = page.getByTestId("pdf-file");
  const before = await rows.count();
  await page.getByRole("button", { name: "pdf导出" }).click();
  const sheet = page.getByTestId("pdf-format-sheet");
  await sheet.waitFor();
  const t0 = await page.evaluate(() => Date.now());
  await sheet.getByRole("button", { name: isA4 ? /A4格式/ : /手机版/ }).click();
  // Polled every frame in the page, so the figure is not rounded up to a poll interval.
  await page.waitForFunction(
    (n) => document.querySelectorAll('[data-testid="pdf-file"]').length > n,
    before,
    {
      polling: "raf",
      timeout: 600_000,
    },
  );
  const seconds = ((await page.evaluate(() => Date.now())) - t0) / 1000;
  const bytes = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const pdf = await (await root.getDirectoryHandle("documents")).getDirectoryHandle("pdf");
    let newest = { time: 0, size: 0 };
    for await (const h of (pdf as any).values() as AsyncIterable<FileSystemFileHandle>) {
      const f = await h.getFile();
      if (f.lastModified >= newest.time) newest = { time: f.lastModified, size: f.size };
    }
    return newest.size;
  });
  // Book names are to the second: the next one gets a name of its own.
  await page.waitForTimeout(1100);
  return { seconds, bytes };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 === 1 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
};

test("PDF book of 365 entries and 500 pictures through /pdf", async ({ baseURL }, info) => {
  // The stand-in compresses a file on its first request (some 15 s for each 13 MB font) and keeps
  // the result; a real host serves them ready. They are asked for once beforehand, so the first
  // book's figure is the app's own first-time work: fetching, caching and loading the writer.
  for (const font of ["NotoSansSC-Full-Regular.ttf", "NotoSansSC-Full-Bold.ttf", "NotoColorEmoji.ttf"])
    await (await fetch(`${baseURL}/fonts/${font}`, { headers: { "accept-encoding": "br" } })).arrayBuffer();
  const profile = await launchProfile(info, baseURL);
  try {
    const page = profile.page;
    await openAsReturningUser(page, { init_db_data: { t: "b", v: true } });
    const pictureBytes = await writeDiary(page);
    await page.evaluate(() => void (window as any).__vtl.router.push("/pdf"));
    await page.getByTestId("pdf-page").waitFor();
    await expect(page.getByTestId("pdf-count")).toContainText(`${ENTRIES}篇`);
    // The first book also loads the writer and copies the fonts into the cache.
    const profiled = async <T>(name: string, work: () => Promise<T>): Promise<T> => {
      if (!process.env.BENCH_PROFILE) return work();
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 1000 });
      await cdp.send("Profiler.start");
      const value = await work();
      const { profile: prof } = await cdp.send("Profiler.stop");
      writeFileSync(info.outputPath(name), JSON.stringify(prof));
      await cdp.detach();
      return value;
    };
    const first = await profiled("first_a4.cpuprofile", () => makeBook(page, true));
    const a4: { seconds: number; bytes: number }[] = [];
    const phone: { seconds: number; bytes: number }[] = [];
    if (process.env.BENCH_PROFILE) await profiled("a4.cpuprofile", () => makeBook(page, true));
    for (let r = 0; r < ROUNDS; r++) {
      a4.push(await makeBook(page, true));
      phone.push(await makeBook(page, false));
    }
    const heap = await heapMb(page);
    await page.screenshot({ path: info.outputPath("pdf_page.png") });
    const sum = (xs: { seconds: number; bytes: number }[]) => ({
      seconds: +median(xs.map((x) => x.seconds)).toFixed(1),
      mb: +(median(xs.map((x) => x.bytes)) / MB).toFixed(1),
      runsSeconds: xs.map((x) => +x.seconds.toFixed(1)),
    });
    const results = {
      date: new Date().toISOString(),
      note: `Chromium, persistent profile, through /pdf from the tap to the book in the list; a first A4 book, then ${ROUNDS} rounds A4 then phone, medians; shared machine (noisy)`,
      entries: ENTRIES,
      pictures: PICTURES,
      picturesMB: +(pictureBytes / MB).toFixed(1),
      firstBookA4Seconds: +first.seconds.toFixed(1),
      a4: sum(a4),
      phone: sum(phone),
      phoneSizeOverA4: +(median(phone.map((x) => x.bytes)) / median(a4.map((x) => x.bytes))).toFixed(2),
      heapAfterMB: heap,
    };
    console.log(JSON.stringify(results, null, 2));
    // Beside the Node figures of pdf_book_bench.ts, which keep their own key.
    const file = new URL("./pdf_book_results.json", import.meta.url);
    const held = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
    const node = "node" in held ? held.node : held;
    writeFileSync(file, `${JSON.stringify({ browser: results, node }, null, 2)}\n`);
  } finally {
    await profile.close();
  }
});
