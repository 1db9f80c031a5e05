import { spawnSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { makeTestVideo } from "../src/video/ffmpeg/ffmpeg_test_support";
import { openAsReturningUser, topPage } from "./helpers";

// A saved entry's video goes through the browser's H.264 encoder, or through
// FFmpeg with that switched off; either way the stored file is H.264 4:2:0,
// at most 1080 wide, with its audio and its length.

const fixtures = mkdtempSync(join(tmpdir(), "vtl-video-e2e-"));
const FPS = 25;

interface Probe {
  streams: { codec_type: string; codec_name: string; width?: number; height?: number; pix_fmt?: string }[];
  format: { duration: string };
}

function probe(path: string): Probe {
  const r = spawnSync(
    "/usr/bin/ffprobe",
    ["-v", "error", "-show_streams", "-show_format", "-of", "json", path],
    {
      encoding: "utf8",
    },
  );
  if (r.status !== 0) throw new Error(r.stderr);
  return JSON.parse(r.stdout) as Probe;
}

const clips = new Map<string, string>();
function clip(width: number, height: number): string {
  const key = `${width}x${height}`;
  let path = clips.get(key);
  if (!path) {
    path = join(fixtures, `clip_${key}.mp4`);
    makeTestVideo(path, { width, height, seconds: 10 });
    clips.set(key, path);
  }
  return path;
}

async function saveEntryWithVideo(
  page: Page,
  text: string,
  video: string,
  webCodecs: boolean,
): Promise<string[]> {
  // A fallback says why in the console.
  page.on("console", (m) => {
    if (m.type() === "error" || process.env.E2E_CONSOLE) console.log(m.text());
  });
  await openAsReturningUser(page, { diary_type: { t: "i", v: 1 } });
  await page.waitForFunction(() => (window as any).__vtl?.videoCompression != null);
  await page.evaluate((on) => (window as any).__vtl.videoCompression.setWebCodecsEnabled(on), webCodecs);
  await page.getByRole("button", { name: "写日记" }).click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/edit_diary");
  await page.getByRole("textbox", { name: "日记内容" }).fill(text);
  await page.getByRole("tab", { name: "添加图片或视频" }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "从手机相册选择" }).click();
  await (await chooser).setFiles([video]);
  await expect(page.locator('[data-testid^="media_list_item"]')).toHaveCount(1, { timeout: 30_000 });
  // Every progress text the overlay shows, as it changes.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as any).__progressTexts = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll(".vtl-overlay-text")) {
        const t = el.textContent ?? "";
        if (seen[seen.length - 1] !== t) seen.push(t);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await page.getByRole("button", { name: "完成" }).click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/home", { timeout: 200_000 });
  return page.evaluate(() => (window as any).__progressTexts as string[]);
}

/** The stored video of the entry, copied out of the page's storage. */
async function storedVideo(page: Page, text: string): Promise<string> {
  const b64 = await page.evaluate(async (content) => {
    const db = (window as any).__vtl.diaryDb();
    const [m] = await db.query(
      `SELECT m."path" AS path FROM "media_table" m JOIN "diary_table" d ON m."diary_id" = d."id" WHERE d."content" = ? AND m."type" = 2`,
      [content],
    );
    let dir = await navigator.storage.getDirectory();
    const parts = ["documents", ...String(m.path).split("/")];
    const name = parts.pop() as string;
    for (const p of parts) dir = await dir.getDirectoryHandle(p);
    const bytes = new Uint8Array(await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer());
    let s = "";
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  }, text);
  const out = join(fixtures, `saved_${Date.now()}.mp4`);
  writeFileSync(out, Buffer.from(b64, "base64"));
  return out;
}

const cases = [
  { name: "720p", width: 1280, height: 720, expectWidth: 1080, expectHeight: 608 },
  { name: "1080×1920", width: 1080, height: 1920, expectWidth: 1080, expectHeight: 1920 },
];

for (const engine of ["webcodecs", "ffmpeg"] as const) {
  for (const c of cases) {
    test(`a 10-second ${c.name} video saves through ${engine}`, async ({ page }) => {
      test.setTimeout(300_000);
      const input = clip(c.width, c.height);
      const text = `视频 ${c.name} ${engine}`;
      const progress = await saveEntryWithVideo(page, text, input, engine === "webcodecs");
      expect(await page.evaluate(() => (window as any).__vtl.videoCompression.lastEngine())).toBe(engine);
      // Isolated, so FFmpeg ran on its multi-thread core.
      expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
      const shown = progress.filter((t) => t.startsWith("视频1压缩中"));
      expect(shown.length).toBeGreaterThan(0);
      for (const t of shown) expect(t).toMatch(/^视频1压缩中（\d+\.\d{2}%）$/);
      const values = shown.map((t) => Number(/（(.*)%）/.exec(t)?.[1]));
      expect(values).toEqual([...values].sort((a, b) => a - b));

      const saved = probe(await storedVideo(page, text));
      const v = saved.streams.find((s) => s.codec_type === "video");
      const a = saved.streams.find((s) => s.codec_type === "audio");
      // 4:2:0; a frame resized through the browser's canvas is marked full-range ("yuvj420p").
      expect(v?.pix_fmt).toMatch(/^yuvj?420p$/);
      expect(v).toMatchObject({
        codec_name: "h264",
        width: c.expectWidth,
        height: c.expectHeight,
      });
      expect(a?.codec_name).toBe("aac");
      const inDuration = Number(probe(input).format.duration);
      expect(Math.abs(Number(saved.format.duration) - inDuration)).toBeLessThanOrEqual(1 / FPS + 1e-3);
    });
  }
}
