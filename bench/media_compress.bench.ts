/*
 * Makes test clips with the system's ffmpeg and times their compression by five routes: native,
 * WebCodecs in a plain and an Android-labelled page, and two ffmpeg.wasm cores. The routes run one
 * after another, so they do not compete for the processor. Clips travel from Node into the page as
 * base64, are stored in the app's file system there, and only times and sizes come back. Each
 * clip's medians are set against its native one, and the picture is timed last on its own.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { devices, type Page, test } from "@playwright/test";
import { NodeFileSystem } from "../src/platform/file_system_node";
import { compressVideoArgs } from "../src/video/ffmpeg/ffmpeg_commands";
import { NodeFfmpegRunner } from "../src/video/ffmpeg/ffmpeg_node_runner";

// Compressing generated 10-second videos (1280×720, 1080×1920, and 1920×1080
// stored on its side as phones do) in one run with the system's ffmpeg, with
// the browser's encoder over WebCodecs (also as Chromium for Android, which
// changes how the library decodes), and with ffmpeg.wasm on its multi- and
// single-thread cores in Chromium; and re-encoding a 12-megapixel picture. Run against the test build:
//   VITE_TEST_HOOKS=1 npx vite build --outDir dist-e2e && npx playwright test -c bench/media_playwright.config.ts

const RUNS = 3;
const work = mkdtempSync(join(tmpdir(), "vtl-media-bench-"));

/**
 * Blocks until ffmpeg ends; `-y` and `-nostdin` keep it from waiting for an answer. Any status but
 * 0 throws, so a broken clip is never measured.
 */
function ffmpeg(args: string[]): void {
  const r = spawnSync("/usr/bin/ffmpeg", ["-nostdin", "-y", ...args], { encoding: "utf8" });
  if (r.status !== 0) throw new Error(r.stderr);
}

/**
 * Sorts a copy, leaving the caller's samples in run order.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** `turned`: stored on its side with a rotation tag, as phones store upright videos. */
function makeClip(size: string, turned: boolean): string {
  const path = join(work, `clip_${size}${turned ? "_turned" : ""}_10s.mp4`);
  ffmpeg([
    ...["-f", "lavfi", "-i", `testsrc2=size=${size}:rate=30:duration=10`],
    ...["-f", "lavfi", "-i", "sine=frequency=440:duration=10"],
    ...[
      "-c:v",
      "libx264",
      "-preset",
      "medium",
      "-crf",
      "18",
      "-pix_fmt",
      "yuv420p",
      "-c:a",
      "aac",
      "-shortest",
    ],
    path,
  ]);
  if (!turned) return path;
  // The tag is kept by a copy, not by an encode.
  const turnedPath = path.replace(/\.mp4$/, "_tagged.mp4");
  // The streams are copied without encoding, so the frames stay 1920 wide and 1080 high and only
  // metadata is added.
  ffmpeg(["-i", path, "-c", "copy", "-metadata:s:v:0", "rotate=90", turnedPath]);
  return turnedPath;
}

/** `RUNS` compressions through the browser's encoder; reading the input from storage is part of the work, as in the app. */
async function webCodecsRuns(page: Page, videoB64: string): Promise<{ ms: number[]; bytes: number }> {
  // Arguments to `evaluate` are serialized, so the video goes over as base64 text and is turned
  // back into bytes, one per character, in the page.
  return page.evaluate(
    async ({ videoB64, runs }) => {
      const tools = (window as any).__vtl.mediaTools;
      const fs = tools.fileSystem();
      await fs.writeBytes(
        "/cache/bench/wc.mp4",
        Uint8Array.from(atob(videoB64), (c) => c.charCodeAt(0)),
      );
      // Made before the clock starts and shared by all runs, so its set-up is not in the figures.
      const transcoder = await tools.webCodecsTranscoder();
      const ms: number[] = [];
      let bytes = 0;
      for (let i = 0; i < runs; i++) {
        const t = performance.now();
        const out: Uint8Array = await transcoder.transcode(
          await fs.readBytes("/cache/bench/wc.mp4"),
          () => undefined,
        ).done;
        ms.push(performance.now() - t);
        // Overwritten each time: the size reported is that of the last run.
        bytes = out.byteLength;
      }
      await fs.delete("/cache/bench/wc.mp4");
      return { ms, bytes };
    },
    { videoB64, runs: RUNS },
  );
}

test("video compression: native, WebCodecs, ffmpeg.wasm multi- and single-thread; picture re-encoding", async ({
  page,
  browser,
}) => {
  // 30 minutes, for 45 compressions: three clips, five routes, three runs each.
  test.setTimeout(1_800_000);
  const fs = new NodeFileSystem();
  const runner = new NodeFfmpegRunner(fs);
  await page.goto("/");
  // The tools are put on `window` by the page's own script, so calling `evaluate` before this
  // could find nothing there.
  await page.waitForFunction(() => (window as any).__vtl?.mediaTools != null);
  // A context of its own also has storage of its own, so both pages can use the same file path.
  // Only the user agent differs; the Pixel's screen size is not taken over.
  const android = await browser.newContext({
    baseURL: test.info().project.use.baseURL,
    userAgent: devices["Pixel 7"].userAgent,
  });
  const androidPage = await android.newPage();
  await androidPage.goto("/");
  await androidPage.waitForFunction(() => (window as any).__vtl?.mediaTools != null);
  // Recorded with the figures because the multi-thread core needs shared memory, which browsers
  // grant only to cross-origin isolated pages.
  const isolated = await page.evaluate(() => crossOriginIsolated);

  const clips: Record<string, unknown> = {};
  for (const [size, turned] of [
    ["1280x720", false],
    ["1080x1920", false],
    ["1920x1080", true],
  ] as const) {
    const video = makeClip(size, turned);
    const nativeMs: number[] = [];
    let nativeBytes = 0;
    let nativeSize = "";
    for (let i = 0; i < RUNS; i++) {
      const out = join(fs.documentsDirectory, `n_${size}_${i}.mp4`);
      // The clock covers the whole runner call, with whatever it does to bring files in and out,
      // not just the encoding.
      const t0 = performance.now();
      const r = await runner.execute({
        args: compressVideoArgs("in_1.mp4", "out_1.mp4"),
        inputs: [{ name: "in_1.mp4", path: video }],
        outputs: [{ name: "out_1.mp4", path: out }],
      }).done;
      nativeMs.push(performance.now() - t0);
      if (r.returnCode !== 0) throw new Error(r.logs.join("\n"));
      nativeBytes = statSync(out).size;
      // Prints the first video stream's width and height as one `WxH` string. It runs after the
      // sample is taken, so it costs the figure nothing.
      const probe = spawnSync(
        "/usr/bin/ffprobe",
        [
          "-v",
          "error",
          "-select_streams",
          "v:0",
          "-show_entries",
          "stream=width,height",
          "-of",
          "csv=p=0:s=x",
          out,
        ],
        { encoding: "utf8" },
      );
      nativeSize = probe.stdout.trim();
    }
    const videoB64 = readFileSync(video).toString("base64");
    const webCodecs = await webCodecsRuns(page, videoB64);
    // The library copies each decoded frame onto a canvas on Chromium for Android.
    const webCodecsAndroid = await webCodecsRuns(androidPage, videoB64);
    // Within this loop `browser` means these figures and hides the Playwright fixture of the same
    // name, which is why the Android context is opened before the loop.
    const browser = await page.evaluate(
      async ({ videoB64, runs }) => {
        const tools = (window as any).__vtl.mediaTools;
        const fs = tools.fileSystem();
        const input = Uint8Array.from(atob(videoB64), (c) => c.charCodeAt(0));
        // Written once, outside the timed runs, and read by both cores.
        await fs.writeBytes("/cache/bench/in.mp4", input);
        const wasm = async (core: "multi" | "single") => {
          const t0 = performance.now();
          const runner = await tools.wasmRunner(core);
          // A tiny run loads the core; its time is reported apart.
          await runner.execute({ args: ["-version"], inputs: [], outputs: [] }).done;
          const loadMs = performance.now() - t0;
          const ms: number[] = [];
          // Counts over all runs of a core and is divided by `runs` on return, giving reports per
          // run.
          let progressReports = 0;
          for (let i = 0; i < runs; i++) {
            const t = performance.now();
            const r = await runner.execute(
              {
                args: tools.compressVideoArgs("in_1.mp4", "out_1.mp4", runner.threads),
                inputs: [{ name: "in_1.mp4", path: "/cache/bench/in.mp4" }],
                outputs: [{ name: "out_1.mp4", path: `/cache/bench/${core}${i}.mp4` }],
              },
              { onStatistics: () => progressReports++ },
            ).done;
            ms.push(performance.now() - t);
            if (r.returnCode !== 0) throw new Error(r.logs.slice(-20).join("\n"));
          }
          // Each run writes a file of its own, named by core and number; the size is taken from
          // the first.
          const bytes = await fs.size(`/cache/bench/${core}0.mp4`);
          return { loadMs, ms, bytes, progressReports: progressReports / runs };
        };
        const multi = await wasm("multi");
        const single = await wasm("single");
        // Clears the input and all outputs, so the next clip starts without them.
        await fs.delete("/cache/bench");
        return { multi, single };
      },
      { videoB64, runs: RUNS },
    );
    const native = median(nativeMs);
    // How many times the native median a route takes: 12,000 ms against 4,000 ms gives 3.
    // `toFixed` returns text, so it is made a number again for the JSON.
    const ratio = (ms: number[]) => Number((median(ms) / native).toFixed(2));
    clips[turned ? `${size} stored on its side` : size] = {
      outputSize: nativeSize,
      nativeMedianMs: Math.round(native),
      webCodecsMedianMs: Math.round(median(webCodecs.ms)),
      webCodecsAndroidUserAgentMedianMs: Math.round(median(webCodecsAndroid.ms)),
      wasmMultiThreadMedianMs: Math.round(median(browser.multi.ms)),
      wasmSingleThreadMedianMs: Math.round(median(browser.single.ms)),
      webCodecsOverNative: ratio(webCodecs.ms),
      webCodecsAndroidUserAgentOverNative: ratio(webCodecsAndroid.ms),
      wasmMultiThreadOverNative: ratio(browser.multi.ms),
      wasmSingleThreadOverNative: ratio(browser.single.ms),
      wasmMultiThreadCoreLoadMs: Math.round(browser.multi.loadMs),
      wasmSingleThreadCoreLoadMs: Math.round(browser.single.loadMs),
      wasmProgressReportsPerRun: Math.round(browser.single.progressReports),
      outputBytes: {
        native: nativeBytes,
        webCodecs: webCodecs.bytes,
        wasmMultiThread: browser.multi.bytes,
        wasmSingleThread: browser.single.bytes,
      },
    };
  }

  // Only now, since every clip in the loop uses the Android page.
  await android.close();

  const picture = join(work, "picture_12mp.jpg");
  // A single frame of 4000 × 3000, 12 million pixels.
  ffmpeg(["-f", "lavfi", "-i", "testsrc2=size=4000x3000", "-frames:v", "1", "-q:v", "2", picture]);
  const pic = await page.evaluate(
    async ({ pictureB64, runs }) => {
      const tools = (window as any).__vtl.mediaTools;
      const encoder = new tools.CanvasImageEncoder();
      const input = Uint8Array.from(atob(pictureB64), (c) => c.charCodeAt(0));
      const ms: number[] = [];
      let outBytes = 0;
      // Decoding the base64 is left out of the timing, and every run gets the same input array.
      for (let i = 0; i < runs; i++) {
        const t = performance.now();
        const out = await encoder.reencodeJpeg(input, { quality: 40, minWidth: 1920, minHeight: 1080 });
        ms.push(performance.now() - t);
        outBytes = out.byteLength;
      }
      return { ms, outBytes };
    },
    { pictureB64: readFileSync(picture).toString("base64"), runs: RUNS },
  );

  const figures = {
    video: "testsrc2, 30 fps, 10 s, H.264 + AAC; native ffmpeg with the app's arguments",
    runs: RUNS,
    crossOriginIsolated: isolated,
    clips,
    picture12mpReencodeMedianMs: Math.round(median(pic.ms)),
    picture12mpInputBytes: readFileSync(picture).byteLength,
    picture12mpOutputBytes: pic.outBytes,
  };
  console.log(JSON.stringify(figures, null, 2));
  // Reached only if every step succeeded; a failed run leaves the earlier results file as it was.
  writeFileSync(new URL("./media_results.json", import.meta.url), `${JSON.stringify(figures, null, 2)}\n`);
});
