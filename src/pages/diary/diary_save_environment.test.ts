/*
 * Runs the app's own video compression step against a fake FFmpeg runner and a Node file system,
 * so no real video is encoded. Before each case the app state is reset and a staged input file is
 * written, and the installed runner is taken away afterwards. One case follows a good run from
 * progress to output file, the other a non-zero return code.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppGlobal } from "../../app_global";
import { joinPath, setFileSystem } from "../../platform/file_system";
import { NodeFileSystem } from "../../platform/file_system_node";
import {
  type FfmpegCallbacks,
  type FfmpegCommand,
  type FfmpegRunner,
  setFfmpegRunner,
} from "../../video/ffmpeg/ffmpeg_runner";
import { appSaveEnvironment } from "./diary_save_environment";

// Vitest hoists this call above the imports, so the save environment already loads with the stub
// overlay.
vi.mock("../../base/nv_easy_loading", () => ({
  LoadingOverlay: { showProgress: () => undefined },
  NvEasyLoading: { showToast: () => undefined },
}));

// A runner fake: logs a duration, reports two statistics and writes the output (or fails).
class FakeRunner implements FfmpegRunner {
  commands: FfmpegCommand[] = [];
  constructor(
    private readonly fs: NodeFileSystem,
    private readonly code = 0,
  ) {}
  execute(command: FfmpegCommand, cb: FfmpegCallbacks = {}) {
    this.commands.push(command);
    const done = (async () => {
      cb.onLog?.("  Duration: 00:00:04.00, start: 0.000000, bitrate: 900 kb/s");
      // Against the logged length of 4 seconds, 1000 ms gives the fraction 0.25. The next report
      // of 5000 ms would give 1.25 and is expected back as 1.
      cb.onStatistics?.({ timeMs: 1000 });
      cb.onStatistics?.({ timeMs: 5000 });
      // The output is written for code 0 only, which lets the failing case check that nothing is
      // left under video/.
      if (this.code === 0) await this.fs.writeBytes(command.outputs[0].path, new Uint8Array([1, 2, 3]));
      return { returnCode: this.code, logs: ["boom"], cancelled: false };
    })();
    return { done, cancel: () => undefined };
  }
}

describe("the app's video compression step", () => {
  let fs: NodeFileSystem;
  let input: string;
  beforeEach(async () => {
    AppGlobal.resetForTest();
    fs = new NodeFileSystem();
    setFileSystem(fs);
    AppGlobal.instance.mediaRootDirectoryPath = fs.documentsDirectory;
    input = joinPath(fs.cacheDirectory, "staging", "my clip (1).webm");
    await fs.writeBytes(input, new Uint8Array(100));
  });
  afterEach(() => setFfmpegRunner(null));

  it("reports progress and resolves with an MP4 under video/, never passing the outside name", async () => {
    const runner = new FakeRunner(fs);
    setFfmpegRunner(runner);
    const fractions: number[] = [];
    const relative = await appSaveEnvironment().compressVideo(input, (f) => fractions.push(f)).done;
    expect(relative).toMatch(/^video\/\d{19}\.mp4$/);
    expect(await fs.readBytes(joinPath(fs.documentsDirectory, relative))).toEqual(new Uint8Array([1, 2, 3]));
    expect(fractions).toEqual([0.25, 1]);
    // The outside file name may reach the runner as the path of an input, but not inside the
    // argument list.
    const args = runner.commands[0].args.join(" ");
    expect(args).not.toContain("my clip");
    expect(runner.commands[0].inputs[0].path).toBe(input);
  });

  it("rejects with FFmpeg's return code and leaves no output", async () => {
    setFfmpegRunner(new FakeRunner(fs, 1));
    await expect(appSaveEnvironment().compressVideo(input, () => undefined).done).rejects.toThrow(
      "FFmpeg execution failed with return code 1: boom",
    );
    expect(await fs.list(joinPath(fs.documentsDirectory, "video"))).toEqual([]);
  });
});
