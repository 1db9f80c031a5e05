/*
 * Runs the system's ffmpeg through the runner on real clips and checks the three ways a run can
 * end: success, failure and cancellation. The tests share one file system and one runner, which
 * works because each run has its own folder; the paths they write differ. Only the successful run
 * may leave an output file.
 */
import { existsSync, readdirSync } from "node:fs";
import * as nodePath from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { NodeFileSystem } from "../../platform/file_system_node";
import { compressVideoArgs } from "./ffmpeg_commands";
import { NodeFfmpegRunner } from "./ffmpeg_node_runner";
import { FFMPEG_TEST_TIMEOUT_MS, makeTestVideo, probeSize } from "./ffmpeg_test_support";

describe("NodeFfmpegRunner", { timeout: FFMPEG_TEST_TIMEOUT_MS }, () => {
  const fs = new NodeFileSystem();
  const runner = new NodeFfmpegRunner(fs);
  // An outside file name with every character a shell or a quoting rule could trip on.
  const hostile = nodePath.join(fs.cacheDirectory, `my "trip" (1) [a] & $(touch pwned) 'x'.mp4`);

  beforeAll(() => {
    // The fixture maker also passes its arguments without a shell, so the odd name reaches the
    // disk exactly as written.
    makeTestVideo(hostile, { width: 640, height: 360, seconds: 2 });
  }, FFMPEG_TEST_TIMEOUT_MS);

  it("runs over generated names, reports statistics and copies the output back", async () => {
    const out = nodePath.join(fs.documentsDirectory, "video", "a.mp4");
    const times: number[] = [];
    const result = await runner.execute(
      {
        args: compressVideoArgs("in_1.mp4", "out_1.mp4"),
        inputs: [{ name: "in_1.mp4", path: hostile }],
        outputs: [{ name: "out_1.mp4", path: out }],
      },
      { onStatistics: (s) => times.push(s.timeMs) },
    ).done;
    expect(result.returnCode).toBe(0);
    expect(result.logs.some((l) => l.includes("Duration: 00:00:02.00"))).toBe(true);
    expect(times.length).toBeGreaterThan(0);
    // The clip lasts 2000 ms, so a time above 1000 shows that the statistics follow the encoding
    // and are not stuck at the start.
    expect(Math.max(...times)).toBeGreaterThan(1000);
    // 640 wide stays 640 wide: the filter never enlarges.
    expect(probeSize(out)).toEqual({ width: 640, height: 360 });
    // A shell would have run the "touch pwned" inside the file name. The file would then appear in
    // that shell's current folder, so both likely folders are looked at.
    expect(readdirSync(fs.cacheDirectory)).not.toContain("pwned");
    expect(existsSync(nodePath.join(process.cwd(), "pwned"))).toBe(false);
  });

  it("returns FFmpeg's failure code and log for a corrupt input, writing no output", async () => {
    const bad = nodePath.join(fs.cacheDirectory, "bad.mp4");
    await fs.writeBytes(bad, new TextEncoder().encode("not a video at all"));
    const out = nodePath.join(fs.documentsDirectory, "video", "bad_out.mp4");
    const result = await runner.execute({
      args: compressVideoArgs("in_2.mp4", "out_2.mp4"),
      inputs: [{ name: "in_2.mp4", path: bad }],
      outputs: [{ name: "out_2.mp4", path: out }],
    }).done;
    // A failed encoding resolves with a code and does not reject, so callers have to look at
    // returnCode.
    expect(result.returnCode).not.toBe(0);
    expect(result.logs.join("\n")).toMatch(/Invalid data|moov atom/);
    expect(await fs.exists(out)).toBe(false);
  });

  it("stops a run on cancel", async () => {
    const long = nodePath.join(fs.cacheDirectory, "long.mp4");
    makeTestVideo(long, { width: 640, height: 360, seconds: 20 });
    // The callback may use session before this statement seems finished: execute returns at once,
    // and statistics can arrive only after its first awaited steps. The long clip leaves the
    // encoder work to be cut short.
    const session = runner.execute(
      {
        args: compressVideoArgs("in_3.mp4", "out_3.mp4"),
        inputs: [{ name: "in_3.mp4", path: long }],
        outputs: [{ name: "out_3.mp4", path: nodePath.join(fs.documentsDirectory, "c.mp4") }],
      },
      { onStatistics: () => session.cancel() },
    );
    const result = await session.done;
    expect(result.cancelled).toBe(true);
    // The cancelled check comes before the outputs are copied, so a half-written file stays in the
    // working folder and goes with it.
    expect(await fs.exists(nodePath.join(fs.documentsDirectory, "c.mp4"))).toBe(false);
  });
});
