import { type FileSystem, joinPath } from "../../platform/file_system";
import { logD, logE } from "../../utils/log";
import type { FfmpegFile, FfmpegRunner } from "../ffmpeg/ffmpeg_runner";
import {
  canvasHeight,
  clipArgs,
  clipDuration,
  concatList,
  joinArgs,
  NO_SIZE,
  type PictureSize,
  probeStreamsArgs,
  sizeFromProbe,
  VIDEO_WIDTH,
  type VideoParam,
} from "./slideshow_args";

// Pictures → one MP4: every picture becomes a still clip of its own (its own
// display time and date), then the clips are joined without re-encoding.

export const FONT_NOT_FOUND = "字体文件未找到";
export const NO_PICTURE_LEFT = "没有可以读取的图片";

export interface SlideshowEnv {
  fs: FileSystem;
  runner: FfmpegRunner;
  /** Path of the stamp font in `fs`; asked only when dates are drawn. */
  fontPath(): Promise<string>;
  /**
   * Writes the picture shrunk to at most `width` wide as a JPEG at `target`;
   * false when it cannot be decoded. Without it FFmpeg scales the original.
   */
  shrink?(source: string, target: string, width: number): Promise<boolean>;
}

export interface SlideshowProgress {
  /** Clip being encoded, from 0; equals `clips` while joining. */
  clip: number;
  clips: number;
  /** Share of the current clip done, 0..1. */
  clipFraction: number;
  /** Share of the whole build done, 0..1. */
  overall: number;
}

export interface SlideshowResult {
  outputPath: string;
  /** Indexes (in the given list) of the pictures left out because they could not be read. */
  skipped: number[];
}

export class SlideshowError extends Error {
  override name = "SlideshowError";
}

const FONT_NAME = "stamp_font.ttf";
const LIST_NAME = "concat.txt";
const OUTPUT_NAME = "slideshow.mp4";
/** Share of the progress bar that the clips take; the join takes the rest. */
const CLIPS_SHARE = 0.95;

function pictureName(prefix: string, j: number, path: string): string {
  // The demuxer picks the picture decoder by extension; anything odd is tried as JPEG.
  const m = /\.([A-Za-z0-9]{1,5})$/.exec(path);
  return `${prefix}_${j}.${m ? m[1].toLowerCase() : "jpg"}`;
}

let queue: Promise<unknown> = Promise.resolve();

export class GenerateVideoHelper {
  private static one: GenerateVideoHelper | null = null;

  /** The one process-wide builder. */
  static get instance(): GenerateVideoHelper {
    GenerateVideoHelper.one ??= new GenerateVideoHelper();
    return GenerateVideoHelper.one;
  }

  private constructor() {}

  async getImageSize(env: SlideshowEnv, path: string, j: number): Promise<PictureSize> {
    if (!env.runner.probe) throw new SlideshowError("ffprobe unavailable");
    const info = await env.runner
      .probe(probeStreamsArgs(pictureName("probe", j, path)), {
        name: pictureName("probe", j, path),
        path,
      })
      .catch(() => null);
    return info === null ? NO_SIZE : sizeFromProbe(info);
  }

  /**
   * Builds `outputFolder/fileName`. Builds run one after another: they share
   * the temporary folder. Fails on a missing font, when no picture is
   * readable, or when any FFmpeg run fails; then no output file is left.
   */
  createVideoFromImages(
    env: SlideshowEnv,
    picturePaths: readonly string[],
    dateTexts: readonly string[],
    outputFolder: string,
    fileName: string,
    param: VideoParam,
    onProgress?: (p: SlideshowProgress) => void,
  ): Promise<SlideshowResult> {
    const run = () => this.build(env, picturePaths, dateTexts, outputFolder, fileName, param, onProgress);
    const done = queue.then(run, run);
    queue = done.catch(() => undefined);
    return done;
  }

  private async build(
    env: SlideshowEnv,
    picturePaths: readonly string[],
    dateTexts: readonly string[],
    outputFolder: string,
    fileName: string,
    param: VideoParam,
    onProgress?: (p: SlideshowProgress) => void,
  ): Promise<SlideshowResult> {
    const { fs, runner } = env;
    logD("slideshow pictures", picturePaths);
    if (picturePaths.length !== dateTexts.length) throw new SlideshowError("每张图片都需要一个日期");
    const temp = joinPath(outputFolder, "temporary");
    const outputPath = joinPath(outputFolder, fileName);
    // A build that was cut off (page closed) may have left its folder behind.
    await fs.delete(temp);
    try {
      let font: FfmpegFile | undefined;
      if (param.addTime) {
        const path = await env.fontPath().catch(() => null);
        if (path === null || !(await fs.exists(path))) throw new SlideshowError(FONT_NOT_FOUND);
        font = { name: FONT_NAME, path };
      }

      const kept: { path: string; date: string; size: PictureSize }[] = [];
      const skipped: number[] = [];
      for (let i = 0; i < picturePaths.length; i++) {
        const size = await this.getImageSize(env, picturePaths[i], i);
        if (size.width === 0 || size.height === 0) {
          skipped.push(i);
          continue;
        }
        let path = picturePaths[i];
        if (env.shrink) {
          const shrunk = joinPath(temp, `picture_${kept.length}.jpg`);
          if (!(await env.shrink(path, shrunk, VIDEO_WIDTH).catch(() => false))) {
            skipped.push(i);
            continue;
          }
          path = shrunk;
        }
        kept.push({ path, date: dateTexts[i], size });
      }
      if (kept.length === 0) throw new SlideshowError(NO_PICTURE_LEFT);

      const canvas = canvasHeight(kept.map((k) => k.size));
      const n = kept.length;
      const durations = kept.map((_, j) => clipDuration(param, j, n));
      const totalMs = durations.reduce((a, b) => a + b, 0);
      let doneMs = 0;
      const clips: FfmpegFile[] = [];
      for (let j = 0; j < n; j++) {
        const k = kept[j];
        const input: FfmpegFile = { name: pictureName("picture", j, k.path), path: k.path };
        const clip: FfmpegFile = { name: `output_${j}.mp4`, path: joinPath(temp, `output_${j}.mp4`) };
        const args = clipArgs({
          input: input.name,
          output: clip.name,
          height: k.size.height,
          canvas,
          durationMs: durations[j],
          stamp: font ? { font: font.name, text: k.date } : undefined,
          threads: runner.threads,
        });
        const report = (ms: number) => {
          const f = Math.min(1, Math.max(0, ms / durations[j]));
          const overall = totalMs > 0 ? ((doneMs + f * durations[j]) / totalMs) * CLIPS_SHARE : 0;
          onProgress?.({ clip: j, clips: n, clipFraction: f, overall });
        };
        report(0);
        const result = await runner.execute(
          { args, inputs: font ? [input, font] : [input], outputs: [clip] },
          { onStatistics: (s) => report(s.timeMs) },
        ).done;
        logD(`图片生成视频：${j} return code ${result.returnCode}`);
        if (result.returnCode !== 0 || !(await fs.exists(clip.path))) {
          logE(result.logs.slice(-20).join("\n"));
          throw new SlideshowError("图片生成视频失败");
        }
        report(durations[j]);
        doneMs += durations[j];
        clips.push(clip);
      }

      onProgress?.({ clip: n, clips: n, clipFraction: 0, overall: CLIPS_SHARE });
      const list: FfmpegFile = { name: LIST_NAME, path: joinPath(temp, LIST_NAME) };
      await fs.writeText(list.path, concatList(clips.map((c) => c.name)));
      await fs.delete(outputPath);
      const joined = await runner.execute({
        args: joinArgs(LIST_NAME, OUTPUT_NAME),
        inputs: [...clips, list],
        outputs: [{ name: OUTPUT_NAME, path: outputPath }],
      }).done;
      logD(`最终合并视频：return code ${joined.returnCode}`);
      if (joined.returnCode !== 0 || !(await fs.exists(outputPath))) {
        logE(joined.logs.slice(-20).join("\n"));
        await fs.delete(outputPath);
        throw new SlideshowError("合并视频失败");
      }
      onProgress?.({ clip: n, clips: n, clipFraction: 1, overall: 1 });
      return { outputPath, skipped };
    } finally {
      await fs.delete(temp).catch((e) => logE("temporary folder not removed", e));
    }
  }
}
