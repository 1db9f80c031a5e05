/*
 * Makes ten large JPEGs with ffmpeg, has the slideshow builder turn them into a video twice in
 * Node and once in the page, and writes times, ratios and stream details to a JSON file. The runs
 * follow one another, so they don't compete for the processor. The page gets the pictures through
 * a routed URL and copies them into the app's own file system before its clock starts. Its video
 * comes back as base64 text and is saved to disk, so that one probe can read the native and the
 * browser result.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { test } from "@playwright/test";
import { joinPath } from "../src/platform/file_system";
import { NodeFileSystem } from "../src/platform/file_system_node";
import { NodeFfmpegRunner } from "../src/video/ffmpeg/ffmpeg_node_runner";
import { GenerateVideoHelper } from "../src/video/slideshow/generate_video_helper";

// Ten 12-megapixel pictures made into a stamped slideshow at the editor's
// default durations: by the app's builder in Chromium (ffmpeg.wasm, the core
// the page picks, canvas shrinking first) and by the same builder over the
// system's ffmpeg, which gets the same argument lists. Run against the test build:
//   VITE_TEST_HOOKS=1 npx vite build --outDir dist-e2e && npx playwright test -c bench/slideshow_playwright.config.ts

const PICTURES = 10;
/**
 * The same object goes to all three runs and into the saved figures, so a change here applies to
 * each side alike.
 */
const PARAM = { firstDuration: 200, middleDuration: 200, lastDuration: 200, addTime: true };
const work = mkdtempSync(join(tmpdir(), "vtl-slideshow-bench-"));
/**
 * One date per picture, in the same order: 2024/05/01 to 2024/05/10. The day is just the index
 * plus one, so these remain real dates up to 31 pictures.
 */
const dates = Array.from({ length: PICTURES }, (_, i) => `2024/05/${String(i + 1).padStart(2, "0")}`);

/**
 * Reads the first video stream and the container's duration with ffprobe. The duration stays the
 * string ffprobe prints, and a failing probe ends the test.
 */
function probe(path: string) {
  const r = spawnSync(
    "/usr/bin/ffprobe",
    ["-v", "error", "-print_format", "json", "-show_streams", "-show_format", path],
    { encoding: "utf8" },
  );
  if (r.status !== 0) throw new Error(r.stderr);
  const info = JSON.parse(r.stdout) as { streams: Record<string, unknown>[]; format: { duration: string } };
  const v = info.streams.find((s) => s.codec_type === "video")!;
  return {
    codec: v.codec_name,
    pixFmt: v.pix_fmt,
    width: v.width,
    height: v.height,
    duration: info.format.duration,
  };
}

test("slideshow of ten 12-megapixel pictures: Chromium against native ffmpeg", async ({ page }) => {
  test.setTimeout(1_800_000);
  // Noise makes the JPEGs about as large as camera pictures.
  const made = spawnSync("/usr/bin/ffmpeg", [
    ...["-nostdin", "-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=4000x3000:rate=25"],
    ...["-vf", "noise=alls=12:allf=t", "-frames:v", String(PICTURES), "-q:v", "3"],
    join(work, "p_%d.jpg"),
  ]);
  if (made.status !== 0) throw new Error(String(made.stderr));
  // ffmpeg numbers its output images from 1, so the names run from p_1.jpg to p_10.jpg. The page
  // asks for them by the same names.
  const pictures = Array.from({ length: PICTURES }, (_, i) => join(work, `p_${i + 1}.jpg`));
  const pictureBytes = pictures.reduce((s, p) => s + statSync(p).size, 0);

  // Native: the builder over /usr/bin/ffmpeg, once scaling the originals in
  // the clips (no canvas in Node) and once with the pictures shrunk to 1080
  // wide by ffmpeg first, as the browser does with its canvas.
  const fs = new NodeFileSystem();
  // The builder asks for the font by path, so the file is placed in the cache of the file system
  // it works with.
  const font = joinPath(fs.cacheDirectory, "fonts/stamp.ttf");
  await fs.writeBytes(font, new Uint8Array(readFileSync(resolve("public/fonts/Roboto-Medium.ttf"))));
  const nativeOut = joinPath(fs.cacheDirectory, "video");
  // The height of -2 keeps the aspect ratio and makes the result even: 4000×3000 at a width of
  // 1080 becomes 1080×810. A failed ffmpeg run is reported as false, not thrown.
  const shrink = async (source: string, target: string, width: number) => {
    await fs.writeBytes(target, new Uint8Array());
    const r = spawnSync("/usr/bin/ffmpeg", [
      ...["-nostdin", "-v", "error", "-y", "-i", source, "-vf", `scale=${width}:-2`, "-q:v", "2", target],
    ]);
    return r.status === 0;
  };
  // Runs the builder once and splits its time at the start of the first clip. `shrink` is left out
  // of the environment altogether when it isn't wanted.
  const nativeRun = async (name: string, withShrink: boolean) => {
    let firstClipMs = 0;
    const t0 = performance.now();
    const r = await GenerateVideoHelper.instance.createVideoFromImages(
      {
        fs,
        runner: new NodeFfmpegRunner(fs),
        fontPath: async () => font,
        ...(withShrink ? { shrink } : {}),
      },
      pictures,
      dates,
      nativeOut,
      name,
      PARAM,
      (p) => {
        // The first report of clip 0 at fraction 0 marks the end of preparation; 0 stands for "not
        // seen yet", so later reports can't move it. Without such a report the whole run would
        // count as encoding.
        if (p.clip === 0 && p.clipFraction === 0 && firstClipMs === 0) firstClipMs = performance.now() - t0;
      },
    );
    return { ms: performance.now() - t0, prepareMs: firstClipMs, result: r };
  };
  const native = await nativeRun("native.mp4", false);
  const nativeShrunk = await nativeRun("native_shrunk.mp4", true);

  // Serves the generated files by the last part of the URL, so /__bench/p_3.jpg gives p_3.jpg from
  // the work directory. It has to be in place before the page fetches them.
  await page.route("**/__bench/*", (r) =>
    r.fulfill({ path: join(work, new URL(r.request().url()).pathname.split("/").pop()!) }),
  );
  await page.goto("/");
  await page.waitForFunction(() => (window as any).__vtl?.slideshow != null);
  const browser = await page.evaluate(
    async ({ count, dates, param }) => {
      const hook = (window as any).__vtl.slideshow;
      const env = await hook.env();
      const fs = env.fs;
      const paths: string[] = [];
      // The copying is done before the timed call, so the transfer isn't part of the browser's
      // time.
      for (let i = 1; i <= count; i++) {
        const bytes = new Uint8Array(await (await fetch(`/__bench/p_${i}.jpg`)).arrayBuffer());
        const path = `${fs.cacheDirectory}/bench/p_${i}.jpg`;
        await fs.writeBytes(path, bytes);
        paths.push(path);
      }
      // A tiny run loads the core; its time is reported apart.
      const l0 = performance.now();
      await env.runner.execute({ args: ["-version"], inputs: [], outputs: [] }).done;
      const loadMs = performance.now() - l0;
      const helper = await hook.helper();
      const clipStarts: number[] = [];
      const t = performance.now();
      const r = await helper.createVideoFromImages(
        env,
        paths,
        dates,
        `${fs.cacheDirectory}/bench/out`,
        "browser.mp4",
        param,
        (p: { clip: number; clipFraction: number }) => {
          // The list's length is the next clip expected, so each clip's start is recorded once and
          // in order; a repeated report at fraction 0 no longer matches. `clipStarts[0]` is the
          // end of preparation, like `firstClipMs` in the native runs.
          if (p.clipFraction === 0 && clipStarts.length === p.clip) clipStarts.push(performance.now() - t);
        },
      );
      const ms = performance.now() - t;
      const out: Uint8Array = await fs.readBytes(r.outputPath);
      let b64 = "";
      // Each byte becomes one character, the form `btoa` needs. The slices of 32,768 bytes keep
      // the argument count of a single call within engine limits; 100,000 bytes take four calls.
      for (let i = 0; i < out.length; i += 0x8000) b64 += String.fromCharCode(...out.subarray(i, i + 0x8000));
      // Removes the copied pictures and the output folder, which is possible only now that the
      // video's bytes are in memory.
      await fs.delete(`${fs.cacheDirectory}/bench`);
      return {
        ms,
        loadMs,
        clipStarts,
        skipped: r.skipped.length,
        threads: env.runner.threads ?? null,
        isolated: crossOriginIsolated,
        output: btoa(b64),
      };
    },
    { count: PICTURES, dates, param: PARAM },
  );
  // ffprobe and the size check need a file on disk, so the text is decoded back to bytes first.
  const browserFile = join(work, "browser.mp4");
  writeFileSync(browserFile, Buffer.from(browser.output, "base64"));

  // Ratios above 1 mean Chromium took longer. The encode ratio takes preparation off both sides:
  // 50 s with 10 s of preparation against 20 s with 4 s gives 40 / 16 = 2.5. The time to load the
  // core is in none of them.
  const figures = {
    pictures: `${PICTURES} × 4000×3000 JPEG (testsrc2 + noise, ${pictureBytes} bytes in all), dates stamped`,
    durationsMs: PARAM,
    runs: 1,
    note: "one run each on a machine shared with other builds and tests: figures are rough",
    crossOriginIsolated: browser.isolated,
    wasmThreads: browser.threads,
    nativeMs: Math.round(native.ms),
    nativeShrunkFirstMs: Math.round(nativeShrunk.ms),
    chromiumMs: Math.round(browser.ms),
    chromiumOverNative: Number((browser.ms / native.ms).toFixed(2)),
    chromiumOverNativeShrunkFirst: Number((browser.ms / nativeShrunk.ms).toFixed(2)),
    // The clips and the join alone, on the same 1080-wide pictures.
    chromiumEncodeOverNativeEncode: Number(
      ((browser.ms - browser.clipStarts[0]) / (nativeShrunk.ms - nativeShrunk.prepareMs)).toFixed(2),
    ),
    // Probing (and shrinking) before the first clip, then the clips and the join.
    phasesMs: {
      native: { prepare: Math.round(native.prepareMs), encode: Math.round(native.ms - native.prepareMs) },
      nativeShrunkFirst: {
        prepare: Math.round(nativeShrunk.prepareMs),
        encode: Math.round(nativeShrunk.ms - nativeShrunk.prepareMs),
      },
      chromium: {
        prepare: Math.round(browser.clipStarts[0]),
        encode: Math.round(browser.ms - browser.clipStarts[0]),
      },
    },
    chromiumCoreLoadMs: Math.round(browser.loadMs),
    skipped: { native: native.result.skipped.length, chromium: browser.skipped },
    output: { native: probe(native.result.outputPath), chromium: probe(browserFile) },
    outputBytes: {
      native: statSync(native.result.outputPath).size,
      nativeShrunkFirst: statSync(nativeShrunk.result.outputPath).size,
      chromium: statSync(browserFile).size,
    },
  };
  // The native videos are deleted only after the figures above have probed and measured them.
  await fs.delete(native.result.outputPath);
  await fs.delete(nativeShrunk.result.outputPath);
  console.log(JSON.stringify(figures, null, 2));
  writeFileSync(
    new URL("./slideshow_results.json", import.meta.url),
    `${JSON.stringify(figures, null, 2)}\n`,
  );
});
