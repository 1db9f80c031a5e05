import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "@playwright/test";
import { NodeFileSystem } from "../src/platform/file_system_node";
import { compressVideoArgs } from "../src/video/ffmpeg/ffmpeg_commands";
import { NodeFfmpegRunner } from "../src/video/ffmpeg/ffmpeg_node_runner";

// Compressing a generated 10-second 720p video with ffmpeg.wasm in Chromium
// and with the system's ffmpeg, in one run, and re-encoding a 12-megapixel
// picture in Chromium. Run against the test build:
//   VITE_TEST_HOOKS=1 npx vite build --outDir dist-e2e && npx playwright test -c bench/media_playwright.config.ts

const RUNS = 3;
const work = mkdtempSync(join(tmpdir(), "vtl-media-bench-"));

function ffmpeg(args: string[]): void {
  const r = spawnSync("/usr/bin/ffmpeg", ["-nostdin", "-y", ...args], { encoding: "utf8" });
  if (r.status !== 0) throw new Error(r.stderr);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

test("video compression: ffmpeg.wasm against native; picture re-encoding", async ({ page }) => {
  const video = join(work, "clip_720p_10s.mp4");
  ffmpeg([
    ...["-f", "lavfi", "-i", "testsrc2=size=1280x720:rate=30:duration=10"],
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
    video,
  ]);
  const picture = join(work, "picture_12mp.jpg");
  ffmpeg(["-f", "lavfi", "-i", "testsrc2=size=4000x3000", "-frames:v", "1", "-q:v", "2", picture]);

  // Native, behind the same runner interface.
  const fs = new NodeFileSystem();
  const runner = new NodeFfmpegRunner(fs);
  const nativeMs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    const r = await runner.execute({
      args: compressVideoArgs("in_1.mp4", "out_1.mp4"),
      inputs: [{ name: "in_1.mp4", path: video }],
      outputs: [{ name: "out_1.mp4", path: join(fs.documentsDirectory, `n${i}.mp4`) }],
    }).done;
    nativeMs.push(performance.now() - t0);
    if (r.returnCode !== 0) throw new Error(r.logs.join("\n"));
  }

  await page.goto("/");
  await page.waitForFunction(() => (window as any).__vtl?.mediaTools != null);
  const videoB64 = readFileSync(video).toString("base64");
  const pictureB64 = readFileSync(picture).toString("base64");
  const browser = await page.evaluate(
    async ({ videoB64, pictureB64, runs }) => {
      const tools = (window as any).__vtl.mediaTools;
      const fs = tools.fileSystem();
      const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      await fs.writeBytes("/cache/bench/in.mp4", bytes(videoB64));
      const t0 = performance.now();
      const runner = await tools.wasmRunner();
      // A tiny run loads the core; its time is reported apart.
      await runner.execute({ args: ["-version"], inputs: [], outputs: [] }).done;
      const loadMs = performance.now() - t0;
      const wasmMs: number[] = [];
      let progressReports = 0;
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const t = performance.now();
        const r = await runner.execute(
          {
            args: tools.compressVideoArgs("in_1.mp4", "out_1.mp4"),
            inputs: [{ name: "in_1.mp4", path: "/cache/bench/in.mp4" }],
            outputs: [{ name: "out_1.mp4", path: `/cache/bench/out${i}.mp4` }],
          },
          {
            onStatistics: (st: { timeMs: number }) => {
              progressReports++;
              if (i === 0) times.push(st.timeMs);
            },
          },
        ).done;
        wasmMs.push(performance.now() - t);
        if (r.returnCode !== 0) throw new Error(r.logs.slice(-20).join("\n"));
      }
      const encoder = new tools.CanvasImageEncoder();
      const input = bytes(pictureB64);
      const pictureMs: number[] = [];
      let outBytes = 0;
      for (let i = 0; i < runs; i++) {
        const t = performance.now();
        const out = await encoder.reencodeJpeg(input, { quality: 40, minWidth: 1920, minHeight: 1080 });
        pictureMs.push(performance.now() - t);
        outBytes = out.byteLength;
      }
      await fs.delete("/cache/bench");
      return { loadMs, wasmMs, progressReports, times, pictureMs, outBytes };
    },
    { videoB64, pictureB64, runs: RUNS },
  );

  const figures = {
    video: "testsrc2 1280x720, 30 fps, 10 s, H.264 + AAC",
    runs: RUNS,
    nativeMedianMs: Math.round(median(nativeMs)),
    wasmCoreLoadMs: Math.round(browser.loadMs),
    wasmMedianMs: Math.round(median(browser.wasmMs)),
    wasmOverNative: Number((median(browser.wasmMs) / median(nativeMs)).toFixed(1)),
    wasmProgressReportsPerRun: Math.round(browser.progressReports / RUNS),
    // Processed media time of the reports of the first run: rises to about 10,000.
    wasmStatisticsMs: browser.times.filter((_, i) => i % 10 === 0 || i === browser.times.length - 1),
    picture12mpReencodeMedianMs: Math.round(median(browser.pictureMs)),
    picture12mpInputBytes: readFileSync(picture).byteLength,
    picture12mpOutputBytes: browser.outBytes,
  };
  console.log(JSON.stringify(figures, null, 2));
  writeFileSync(new URL("./media_results.json", import.meta.url), `${JSON.stringify(figures, null, 2)}\n`);
});
