// A 365-entry book with 500 pictures in both formats: time, size and peak
// memory, in Node (the same builder and writer the /pdf page runs); results
// to pdf_book_results.json under "node". The phone book is held to the A4 book of the same
// entries, made in the same run.
// Run: TZ=Asia/Shanghai npx tsx bench/pdf_book_bench.ts
import { readFileSync, writeFileSync } from "node:fs";
import { AppGlobal } from "../src/app_global";
import { generatePdf } from "../src/service/pdf/pdf_book";
import { bookEntry, nodePdfEnv, solidPng } from "../src/service/pdf/pdf_book_test_support";

AppGlobal.instance.mediaRootDirectoryPath = "/docs";
const pictures = new Map<string, Uint8Array>();
for (let i = 0; i < 20; i++) pictures.set(`/docs/p${i}.png`, solidPng(640, 480, [i * 10, 100, 200 - i * 5]));
let picture = 0;
const entries = Array.from({ length: 365 }, (_, i) => {
  const count = i < 135 ? 2 : 1; // 135 × 2 + 230 × 1 = 500
  const medias = Array.from({ length: count }, () => ({ path: `p${picture++ % 20}.png` }));
  return bookEntry(
    `第${i}篇日记。今天天气不错，去公园走了走 hello 😀。`.repeat(6),
    Date.UTC(2024, 0, 1) + i * 86_400_000,
    {
      address: i % 3 === 0 ? "上海市" : "",
      medias,
    },
  );
});
const results: Record<string, { seconds: number; mb: number; peakRssMb: number }> = {};
for (const isA4 of [true, false]) {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  const t0 = performance.now();
  const bytes = await generatePdf({ entries, isAsc: true, isA4, nickname: "小舟" }, nodePdfEnv(pictures));
  const ms = performance.now() - t0;
  clearInterval(timer);
  console.log(
    `${isA4 ? "A4" : "phone"}: ${(ms / 1000).toFixed(1)} s, ${(bytes.length / 1e6).toFixed(1)} MB, peak RSS ${(peak / 1e6).toFixed(0)} MB`,
  );
  results[isA4 ? "a4" : "phone"] = {
    seconds: +(ms / 1000).toFixed(1),
    mb: +(bytes.length / 1e6).toFixed(1),
    peakRssMb: Math.round(peak / 1e6),
  };
}
const a4 = results.a4 as { mb: number };
const phone = results.phone as { mb: number };
const out = {
  date: new Date().toISOString(),
  note: "Node, shared machine (noisy), one run",
  entries: 365,
  pictures: 500,
  ...results,
  phoneSizeOverA4: +(phone.mb / a4.mb).toFixed(2),
};
// Beside the browser figures of pdf_book.bench.ts, which keep their own key.
const file = new URL("./pdf_book_results.json", import.meta.url);
const held = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
writeFileSync(file, `${JSON.stringify({ browser: held.browser, node: out }, null, 2)}\n`);
