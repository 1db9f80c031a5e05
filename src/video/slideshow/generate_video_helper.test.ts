/*
 * Runs the slideshow builder end to end against the ffmpeg and ffprobe programs in /usr/bin. The
 * tests take folders, font and runner from setUp, put source files in place, call
 * createVideoFromImages and judge it by the result object, the probed MP4 and what is left on
 * disk. Failures come from a broken input file, a wrapped runner or a rejecting font lookup, so
 * the builder's own code runs unchanged.
 */
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import * as nodePath from "node:path";
import { describe, expect, it } from "vitest";
import { joinPath } from "../../platform/file_system";
import { NodeFileSystem } from "../../platform/file_system_node";
import { setLogSink } from "../../utils/log";
import { NodeFfmpegRunner } from "../ffmpeg/ffmpeg_node_runner";
import type { FfmpegRunner } from "../ffmpeg/ffmpeg_runner";
import { FFMPEG_TEST_TIMEOUT_MS } from "../ffmpeg/ffmpeg_test_support";
import {
  FONT_NOT_FOUND,
  GenerateVideoHelper,
  NO_PICTURE_LEFT,
  type SlideshowEnv,
} from "./generate_video_helper";

function makePicture(path: string, width: number, height: number): void {
  const r = spawnSync("/usr/bin/ffmpeg", [
    "-nostdin",
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `testsrc=size=${width}x${height}`,
    "-frames:v",
    "1",
    path,
  ]);
  // spawnSync does not throw on a failed run; status is null when the program could not start, and
  // that ends here too.
  if (r.status !== 0) throw new Error(String(r.stderr));
}

function probe(path: string) {
  const r = spawnSync(
    "/usr/bin/ffprobe",
    ["-v", "error", "-print_format", "json", "-show_streams", "-show_format", path],
    { encoding: "utf8" },
  );
  return JSON.parse(r.stdout) as { streams: Record<string, unknown>[]; format: { duration: string } };
}

async function setUp() {
  const fs = new NodeFileSystem();
  const font = joinPath(fs.cacheDirectory, "fonts/stamp.ttf");
  // The builder checks that the font exists in `fs`, so it is copied there. The source path is
  // relative to the working directory, which must be the project root.
  await fs.writeBytes(font, new Uint8Array(readFileSync(nodePath.resolve("public/fonts/Roboto-Medium.ttf"))));
  const pictures = joinPath(fs.documentsDirectory, "image");
  // ffmpeg creates no folders, so a placeholder file makes this one exist before makePicture
  // writes into it.
  await fs.writeBytes(joinPath(pictures, "keep"), new Uint8Array());
  const out = joinPath(fs.cacheDirectory, "video");
  await fs.writeBytes(joinPath(out, "keep"), new Uint8Array());
  const env: SlideshowEnv = { fs, runner: new NodeFfmpegRunner(fs), fontPath: async () => font };
  return { fs, env, pictures, out };
}

/**
 * Two clips use only the first and last times: 200 + 1000 ms give the 1.2 s checked below.
 */
const param = { firstDuration: 200, lastDuration: 1000, middleDuration: 500, addTime: true };

describe("GenerateVideoHelper with the system's ffmpeg", () => {
  it(
    "joins two pictures of different sizes into one stamped H.264 video",
    async () => {
      const { fs, env, pictures, out } = await setUp();
      // Spaces and parentheses stay out of the FFmpeg arguments, which name this input
      // picture_0.jpg.
      const a = joinPath(pictures, "wide picture (1).jpg");
      const b = joinPath(pictures, "tall.png");
      // Fitted to 1080 wide, 400×300 becomes 810 high and 300×600 becomes 2160 high; the taller
      // one sets the canvas for both.
      makePicture(a, 400, 300);
      makePicture(b, 300, 600);
      const progress: number[] = [];
      // A success writes no error line: progress and return codes are not errors.
      const errors: unknown[][] = [];
      // The sink is shared by the whole module, so the finally below clears it even when the build
      // rejects.
      setLogSink((level, parts) => {
        if (level === "error") errors.push(parts);
      });
      const r = await GenerateVideoHelper.instance
        .createVideoFromImages(env, [a, b], ["2024/05/01", "2024/05/02"], out, "vtl_1.mp4", param, (p) =>
          progress.push(p.overall),
        )
        .finally(() => setLogSink(null));
      expect(errors).toEqual([]);
      expect(r).toEqual({ outputPath: joinPath(out, "vtl_1.mp4"), skipped: [] });
      const info = probe(r.outputPath);
      const video = info.streams.find((s) => s.codec_type === "video");
      expect(video).toMatchObject({ codec_name: "h264", pix_fmt: "yuv420p", width: 1080, height: 2160 });
      expect(Math.abs(Number(info.format.duration) - 1.2)).toBeLessThan(0.05);
      expect(await fs.exists(joinPath(out, "temporary"))).toBe(false);
      expect(progress.at(-1)).toBe(1);
      // Progress may repeat but not fall: the end of clip 0 and the start of clip 1 both report
      // 200/1200 of the clips' 0.95 share.
      expect(progress).toEqual([...progress].sort((x, y) => x - y));
    },
    FFMPEG_TEST_TIMEOUT_MS,
  );

  it(
    "leaves out an unreadable picture and keeps the others' dates",
    async () => {
      const { fs, env, pictures, out } = await setUp();
      const a = joinPath(pictures, "a.jpg");
      const broken = joinPath(pictures, "broken.jpg");
      const c = joinPath(pictures, "c.jpg");
      makePicture(a, 320, 240);
      await fs.writeText(broken, "not a picture");
      makePicture(c, 320, 240);
      const r = await GenerateVideoHelper.instance.createVideoFromImages(
        env,
        [a, broken, c],
        ["2024/05/01", "2024/05/02", "2024/05/03"],
        out,
        "vtl_2.mp4",
        { ...param, addTime: false },
      );
      // Skipped indexes refer to the caller's list, while clips are numbered over the kept
      // pictures. So c is clip 1 of 2 and gets the last display time, not the middle one.
      expect(r.skipped).toEqual([1]);
      // Two clips: the first and the last display times.
      expect(Math.abs(Number(probe(r.outputPath).format.duration) - 1.2)).toBeLessThan(0.05);
    },
    FFMPEG_TEST_TIMEOUT_MS,
  );

  it(
    "fails with no file when a clip fails, and removes its temporary folder",
    async () => {
      const { fs, env, pictures, out } = await setUp();
      const a = joinPath(pictures, "a.jpg");
      makePicture(a, 320, 240);
      const real = env.runner;
      // Counts execute calls only, since probing goes to the real runner. Run 1 is clip 0, run 2
      // is clip 1, and the join is not reached.
      let runs = 0;
      const failingSecond: FfmpegRunner = {
        probe: real.probe?.bind(real),
        execute: (cmd, cb) => {
          runs++;
          // The promise resolves, as for a run that ended with an error code, so the builder has
          // to look at returnCode.
          if (runs === 2)
            return {
              done: Promise.resolve({ returnCode: 1, logs: [], cancelled: false }),
              cancel: () => undefined,
            };
          return real.execute(cmd, cb);
        },
      };
      await expect(
        GenerateVideoHelper.instance.createVideoFromImages(
          { ...env, runner: failingSecond },
          [a, a, a],
          ["x", "y", "z"],
          out,
          "vtl_3.mp4",
          param,
        ),
      ).rejects.toThrow("图片生成视频失败");
      expect(await fs.exists(joinPath(out, "vtl_3.mp4"))).toBe(false);
      expect(await fs.exists(joinPath(out, "temporary"))).toBe(false);
    },
    FFMPEG_TEST_TIMEOUT_MS,
  );

  it("fails without a font only when dates are drawn, and when nothing is readable", async () => {
    const { fs, env, pictures, out } = await setUp();
    const broken = joinPath(pictures, "broken.jpg");
    await fs.writeText(broken, "nope");
    const noFont = { ...env, fontPath: () => Promise.reject(new Error("gone")) };
    // The font is looked up before any picture is probed, so its error wins although the only
    // picture is unreadable too.
    await expect(
      GenerateVideoHelper.instance.createVideoFromImages(noFont, [broken], ["d"], out, "v.mp4", param),
    ).rejects.toThrow(FONT_NOT_FOUND);
    // With addTime off the rejecting fontPath is not called, and the build gets as far as finding
    // no usable picture.
    await expect(
      GenerateVideoHelper.instance.createVideoFromImages(noFont, [broken], ["d"], out, "v.mp4", {
        ...param,
        addTime: false,
      }),
    ).rejects.toThrow(NO_PICTURE_LEFT);
  });
});
