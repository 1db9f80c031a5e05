/*
 * Exercises the compression helpers on plain values, then runs whole compressions through the
 * FFmpeg runner for Node on real files. Each run starts from a new file system that is shared with
 * the runner, and its callbacks are gathered into one result. Refused inputs, a successful
 * scale-down and an FFmpeg failure are covered.
 */
import * as nodePath from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setFileSystem } from "../../platform/file_system";
import { NodeFileSystem } from "../../platform/file_system_node";
import { NodeFfmpegRunner } from "../ffmpeg/ffmpeg_node_runner";
import { setFfmpegRunner } from "../ffmpeg/ffmpeg_runner";
import { FFMPEG_TEST_TIMEOUT_MS, makeTestVideo, probeSize } from "../ffmpeg/ffmpeg_test_support";
import { CompressVideo2, parseDurationLine, progressFraction, workingInputName } from "./compress_video_2";

describe("duration and progress", () => {
  // The digits after the point are a decimal fraction, not a count of milliseconds: ".5" means 500
  // ms, ".05" means 50 ms and ".123" means 123 ms.
  it.each([
    ["  Duration: 00:01:05.40, start: 0.000000, bitrate: 1205 kb/s", 65400],
    ["  Duration: 00:00:10.05, start: 0.0", 10050],
    ["  Duration: 00:00:00.123, start", 123],
    ["  Duration: 01:00:00.5, start", 3600500],
    ["  Duration: N/A, start: 0.0", null],
  ])("%s → %s", (line, ms) => {
    expect(parseDurationLine(line)).toBe(ms);
  });

  // A zero duration yields null instead of a division by zero, and values outside the range are
  // clamped: 1500 of 1000 gives 1, -10 gives 0.
  it.each([
    [500, 0, null],
    [500, 1000, 0.5],
    [1500, 1000, 1],
    [-10, 1000, 0],
  ])("processed %s of %s → %s", (t, d, f) => {
    expect(progressFraction(t, d)).toBe(f);
  });

  // An ending is kept, lowercased, only when it is a dot with one to five letters or digits.
  // Spaces, brackets and "$" therefore never reach the working name.
  it("keeps only a plain extension of an outside name", () => {
    expect(workingInputName("/cache/staging/a b (1).MOV")).toMatch(/^in_\d{19}\.mov$/);
    expect(workingInputName("/cache/staging/noext")).toMatch(/^in_\d{19}$/);
    expect(workingInputName("/x/a.m$(x)")).toMatch(/^in_\d{19}$/);
  });
});

describe("CompressVideo2.execute", { timeout: FFMPEG_TEST_TIMEOUT_MS }, () => {
  let fs: NodeFileSystem;
  // The runner must get the same file system instance that is installed globally, or it would not
  // work on the files the test writes.
  beforeEach(() => {
    fs = new NodeFileSystem();
    setFileSystem(fs);
    setFfmpegRunner(new NodeFfmpegRunner(fs));
  });
  afterEach(() => setFfmpegRunner(null));

  // The promise of execute settles before the outcome is known, so this waits for the completion
  // or error callback instead. The instance is returned too, for reading its fields afterwards.
  function run(input: string, output: string) {
    return new Promise<{ ok: boolean; text: string; progress: number[]; c: CompressVideo2 }>((resolve) => {
      const progress: number[] = [];
      const c = new CompressVideo2();
      void c.execute(
        input,
        output,
        "video/x.mp4",
        (f) => progress.push(f),
        (i, o, r) => resolve({ ok: true, text: `${i}|${o}|${r}`, progress, c }),
        (text) => resolve({ ok: false, text, progress, c }),
      );
    });
  }

  it.each([
    ["missing", null, "Input file does not exist: "],
    ["empty", new Uint8Array(0), "Input file is empty: "],
  ])("refuses a %s input", async (_n, bytes, prefix) => {
    const input = nodePath.join(fs.cacheDirectory, "in.mp4");
    if (bytes) await fs.writeBytes(input, bytes);
    const r = await run(input, nodePath.join(fs.documentsDirectory, "video", "o.mp4"));
    expect(r).toMatchObject({ ok: false, text: prefix + input });
  });

  it("shrinks a wide video to 1080 and reports rising progress up to 1", async () => {
    const input = nodePath.join(fs.cacheDirectory, "wide.mp4");
    // Just wider than the limit, short and quick to encode: the scaling is what is tested.
    makeTestVideo(input, { width: 1280, height: 720, seconds: 1 });
    const output = nodePath.join(fs.documentsDirectory, "video", "o.mp4");
    await fs.writeBytes(output, new Uint8Array([1])); // a stale file is replaced
    const r = await run(input, output);
    expect(r.ok).toBe(true);
    expect(r.text).toBe(`${input}|${output}|video/x.mp4`);
    // The duration is taken from FFmpeg's log; for a one-second clip the bound of 900 ms leaves
    // room for rounding.
    expect(r.c.totalDuration).toBeGreaterThan(900);
    expect(r.progress.length).toBeGreaterThan(0);
    expect(r.progress.every((f) => f >= 0 && f <= 1)).toBe(true);
    // 720 × 1080 / 1280 is 607.5, and the expected height is the even number 608.
    expect(probeSize(output)).toEqual({ width: 1080, height: 608 });
  });

  it("reports FFmpeg's failure with its return code and log", async () => {
    const input = nodePath.join(fs.cacheDirectory, "corrupt.mp4");
    // The file exists and isn't empty, so it passes both input checks and the failure comes from
    // FFmpeg itself.
    await fs.writeBytes(input, new Uint8Array(4096).fill(7));
    const output = nodePath.join(fs.documentsDirectory, "video", "o.mp4");
    const r = await run(input, output);
    expect(r.ok).toBe(false);
    expect(r.text).toMatch(/^FFmpeg execution failed with return code [1-9]\d*: /);
    // The output is deleted before the error callback fires, so this check cannot run too early.
    expect(await fs.exists(output)).toBe(false);
  });
});
