/*
 * Makes synthetic clips with FFmpeg, saves them through the app in a real browser, then reads the
 * stored files back and measures them on the host with ffprobe and ffmpeg. For one case,
 * saveAndCheck runs clip, saveEntryWithVideo and storedVideo in that order and compares the result
 * with the input. Clips and the copies read back share one temporary folder made when the module
 * loads. The last test skips the UI and hands two clips to the page's transcoder at the same time.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { devices, expect, type Page, test } from "@playwright/test";
import { makeTestVideo } from "../src/video/ffmpeg/ffmpeg_test_support";
import { openAsReturningUser, topPage } from "./helpers";

// A saved entry's video goes through the browser's H.264 encoder, or through
// FFmpeg with that switched off; either way the stored file is H.264 in
// limited-range 4:2:0, at most 1080 wide, with its audio, length and colours.

const fixtures = mkdtempSync(join(tmpdir(), "vtl-video-e2e-"));
/**
 * Only sets the length tolerance in saveAndCheck: 1 / 25 is 0.04 s. It is not passed to
 * makeTestVideo, so changing it does not change the clips.
 */
const FPS = 25;

/**
 * The part of ffprobe's JSON the checks read. Audio streams carry no size or pixel format, hence
 * the optional fields; the duration is a string of seconds that callers convert.
 */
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
  // spawnSync does not throw on a failed run. A program that could not start leaves status null,
  // which this test catches too.
  if (r.status !== 0) throw new Error(r.stderr);
  return JSON.parse(r.stdout) as Probe;
}

/** One frame at `seconds`, shrunk to a coarse grid of RGB cells (area mean), as a player would show it. */
function frameCells(path: string, seconds: number): Buffer {
  // FFmpeg applies a stored rotation while decoding, so a clip kept on its side yields the same
  // upright grid as its converted copy. No encoding is set, so stdout stays a Buffer of raw bytes.
  const r = spawnSync(
    "/usr/bin/ffmpeg",
    [
      "-v",
      "error",
      "-ss",
      String(seconds),
      "-i",
      path,
      "-frames:v",
      "1",
      "-vf",
      `scale=${CELLS_W}:${CELLS_H}:flags=area`,
      "-f",
      "rawvideo",
      "-pix_fmt",
      "rgb24",
      "-",
    ],
    { maxBuffer: 1 << 20 },
  );
  if (r.status !== 0) throw new Error(String(r.stderr));
  return r.stdout;
}
/**
 * Read only when frameCells runs, after the module has loaded, so standing below it does no harm.
 * One frame is 24 × 16 × 3 = 1152 bytes.
 */
const CELLS_W = 24;
const CELLS_H = 16;

/**
 * Finished clips by key, so cases of the same shape reuse one file, such as "1920x1080_phone".
 */
const clips = new Map<string, string>();
/**
 * A 10-second clip tagged BT.709, as phones tag theirs; `phone` also stores it
 * on its side (rotation 90) and flagged full range, as some phone cameras do.
 */
function clip(width: number, height: number, phone = false): string {
  const key = `${width}x${height}${phone ? "_phone" : ""}`;
  let path = clips.get(key);
  if (!path) {
    const plain = join(fixtures, `plain_${key}.mp4`);
    makeTestVideo(plain, { width, height, seconds: 10 });
    path = join(fixtures, `clip_${key}.mp4`);
    // Copies the encoded stream and rewrites only its tags. For a phone clip the same sample
    // values are thus read as full range, and 1920 × 1080 is shown as 1080 × 1920.
    const r = spawnSync("/usr/bin/ffmpeg", [
      "-v",
      "error",
      "-y",
      "-i",
      plain,
      "-c",
      "copy",
      "-bsf:v",
      `h264_metadata=video_full_range_flag=${phone ? 1 : 0}:colour_primaries=1:transfer_characteristics=1:matrix_coefficients=1`,
      ...(phone ? ["-metadata:s:v:0", "rotate=90"] : []),
      path,
    ]);
    if (r.status !== 0) throw new Error(String(r.stderr));
    // Recorded only after success; a failed run is built again on the next call.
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
  // Set before the video is picked, so the whole save runs with the chosen engine.
  await page.evaluate((on) => (window as any).__vtl.videoCompression.setWebCodecsEnabled(on), webCodecs);
  await page.getByRole("button", { name: "写日记" }).click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/edit_diary");
  await page.getByRole("textbox", { name: "日记内容" }).fill(text);
  await page.getByRole("tab", { name: "添加图片或视频" }).click();
  // The wait starts before the click that opens the chooser; started after it, the event could be
  // missed.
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
        // Compares with the last text only, so a percentage that falls back is recorded and fails
        // the order check in saveAndCheck.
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
  // The entry is found by its exact text, which saveAndCheck builds from case and engine. The
  // bytes leave the page as base64 because evaluate returns serialised values.
  const b64 = await page.evaluate(async (content) => {
    const db = (window as any).__vtl.diaryDb();
    const [m] = await db.query(
      `SELECT m."path" AS path FROM "media_table" m JOIN "diary_table" d ON m."diary_id" = d."id" WHERE d."content" = ? AND m."type" = 2`,
      [content],
    );
    let dir = await navigator.storage.getDirectory();
    const parts = ["documents", ...String(m.path).split("/")];
    const name = parts.pop() as string;
    // Without the create option a missing folder throws, so a file that was never stored fails
    // here.
    for (const p of parts) dir = await dir.getDirectoryHandle(p);
    const bytes = new Uint8Array(await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer());
    let s = "";
    // Goes in steps of 32768 bytes, since spreading a whole video into one call would exceed the
    // engine's argument limit.
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  }, text);
  const out = join(fixtures, `saved_${Date.now()}.mp4`);
  writeFileSync(out, Buffer.from(b64, "base64"));
  return out;
}

/**
 * 720 × 1080 / 1280 is 607.5, stored as 608 because 4:2:0 needs even sides. The phone clip is
 * already 1080 wide once turned upright.
 */
const cases = [
  { name: "720p", width: 1280, height: 720, expectWidth: 1080, expectHeight: 608 },
  { name: "1080×1920", width: 1080, height: 1920, expectWidth: 1080, expectHeight: 1920 },
  { name: "full-range phone", width: 1920, height: 1080, phone: true, expectWidth: 1080, expectHeight: 1920 },
];

type Case = (typeof cases)[number];

async function saveAndCheck(page: Page, c: Case, engine: "webcodecs" | "ffmpeg"): Promise<void> {
  test.setTimeout(300_000);
  const input = clip(c.width, c.height, c.phone);
  const text = `视频 ${c.name} ${engine}`;
  const progress = await saveEntryWithVideo(page, text, input, engine === "webcodecs");
  // Without this check a fallback to FFmpeg would pass as a WebCodecs run, since both give the
  // same kind of file.
  expect(await page.evaluate(() => (window as any).__vtl.videoCompression.lastEngine())).toBe(engine);
  // Isolated, so FFmpeg ran on its multi-thread core.
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
  const shown = progress.filter((t) => t.startsWith("视频1压缩中"));
  expect(shown.length).toBeGreaterThan(0);
  for (const t of shown) expect(t).toMatch(/^视频1压缩中（\d+\.\d{2}%）$/);
  const values = shown.map((t) => Number(/（(.*)%）/.exec(t)?.[1]));
  // Compared with a sorted copy, because sort works in place. Repeated values pass; any step back
  // fails.
  expect(values).toEqual([...values].sort((a, b) => a - b));

  const savedPath = await storedVideo(page, text);
  const saved = probe(savedPath);
  const v = saved.streams.find((s) => s.codec_type === "video");
  const a = saved.streams.find((s) => s.codec_type === "audio");
  expect(v).toMatchObject({
    // 4:2:0 in limited range, not full range ("yuvj420p").
    pix_fmt: "yuv420p",
    codec_name: "h264",
    width: c.expectWidth,
    height: c.expectHeight,
  });
  expect(a?.codec_name).toBe("aac");
  const inDuration = Number(probe(input).format.duration);
  expect(Math.abs(Number(saved.format.duration) - inDuration)).toBeLessThanOrEqual(1 / FPS + 1e-3);
  // The colours survive: the same frame of input and output, cell by cell. Edges
  // differ a little with the scaler; a wrong matrix or range shifts whole bars.
  const before = frameCells(input, 5);
  const after = frameCells(savedPath, 5);
  // A short or empty frame must fail here, before missing bytes turn the differences into NaN.
  expect(after.length).toBe(CELLS_W * CELLS_H * 3);
  // Sorted for the percentile below: index 1036 of 1152 must be at most 12, which leaves up to 115
  // outliers at edges, while the mean catches a shift of the whole picture.
  const diffs = [...before].map((b, i) => Math.abs(b - after[i])).sort((x, y) => x - y);
  expect(diffs.reduce((sum, d) => sum + d, 0) / diffs.length).toBeLessThanOrEqual(4);
  expect(diffs[Math.floor(diffs.length * 0.9)]).toBeLessThanOrEqual(12);
}

for (const engine of ["webcodecs", "ffmpeg"] as const) {
  for (const c of cases) {
    test(`a 10-second ${c.name} video saves through ${engine}`, async ({ page }) => {
      await saveAndCheck(page, c, engine);
    });
  }
}

test.describe("on Chromium for Android", () => {
  // There the library copies every decoded frame onto a canvas (a decoder
  // workaround), so the frames reach us as RGB and take the RGBA conversion.
  test.use({ userAgent: devices["Pixel 7"].userAgent });
  // One case that scales down and one that is rotated and full range. Only the user agent differs
  // from the tests above.
  for (const c of [cases[0], cases[2]]) {
    test(`a 10-second ${c.name} video saves through webcodecs`, async ({ page }) => {
      await saveAndCheck(page, c, "webcodecs");
    });
  }
});

test("two videos compressed at once each come out at their own size", async ({ page }) => {
  test.setTimeout(300_000);
  const inputs = [clip(1280, 720), clip(1080, 1920)];
  await openAsReturningUser(page);
  await page.waitForFunction(() => (window as any).__vtl?.mediaTools != null);
  const outputs = await page.evaluate(
    async (b64s) => {
      const transcoder = await (window as any).__vtl.mediaTools.webCodecsTranscoder();
      // Both jobs start on one transcoder before either is awaited, so state shared between them
      // would show up as a wrong size.
      const jobs = b64s.map((b64) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        return transcoder.transcode(bytes, () => undefined).done as Promise<Uint8Array>;
      });
      // Promise.all keeps the input order, so each output can be matched to its expected size by
      // index.
      const results = await Promise.all(jobs);
      return results.map((bytes) => {
        let s = "";
        for (let i = 0; i < bytes.length; i += 0x8000)
          s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(s);
      });
    },
    inputs.map((p) => readFileSync(p).toString("base64")),
  );
  const sizes = outputs.map((b64, i) => {
    const out = join(fixtures, `together_${i}.mp4`);
    writeFileSync(out, Buffer.from(b64, "base64"));
    const v = probe(out).streams.find((s) => s.codec_type === "video");
    return [v?.width, v?.height, v?.pix_fmt];
  });
  expect(sizes).toEqual([
    [1080, 608, "yuv420p"],
    [1080, 1920, "yuv420p"],
  ]);
});
