import { fileSystem, joinPath } from "../../platform/file_system";
import { FIRST_FRAME_FOLDER } from "../../platform/picker/media_staging";
import { getPictureName } from "../../utils/id_util";
import { logE } from "../../utils/log";
import { firstFrameArgs, probeArgs } from "../ffmpeg/ffmpeg_commands";
import { ffmpegRunner } from "../ffmpeg/ffmpeg_runner";
import { parseDurationLine, workingInputName } from "./compress_video_2";

// FFmpeg's answers about a video, for files the browser cannot decode itself.

export interface VideoInfo {
  durationMs: number | null;
  width: number;
  height: number;
}

/** Duration and the first video stream's size from FFmpeg's header log; null without a video stream. */
export function parseVideoInfo(logs: readonly string[]): VideoInfo | null {
  let durationMs: number | null = null;
  for (const line of logs) {
    const d = parseDurationLine(line);
    if (d !== null) {
      durationMs = d;
      continue;
    }
    if (/Stream #\d+:\d+.*: Video: /.test(line)) {
      // The first WxH after the codec (skipping hexadecimal tags such as 0x31637661).
      const m = /[\s,](\d{2,5})x(\d{2,5})[\s,[]/.exec(line.slice(line.indexOf("Video:")));
      if (m) {
        let width = Number(m[1]);
        let height = Number(m[2]);
        const rotate = /rotation of (-?\d+(?:\.\d+)?) degrees/.exec(logs.join("\n"));
        if (rotate && Math.abs(Number(rotate[1])) % 180 === 90) [width, height] = [height, width];
        return { durationMs, width, height };
      }
    }
  }
  return null;
}

export class VideoUtils {
  /** The video's duration and size, or null when FFmpeg finds no video in it. */
  static async getMediaInfo(videoPath: string): Promise<VideoInfo | null> {
    const name = workingInputName(videoPath);
    const runner = await ffmpegRunner();
    const result = await runner.execute({
      args: probeArgs(name),
      inputs: [{ name, path: videoPath }],
      outputs: [],
    }).done;
    return parseVideoInfo(result.logs);
  }

  /** The first frame as a JPEG in the cache folder "image_of_video"; "" when none was made. */
  static async getFirstFrame(videoPath: string): Promise<string> {
    try {
      const fs = fileSystem();
      const out = joinPath(fs.cacheDirectory, FIRST_FRAME_FOLDER, `${getPictureName()}.jpg`);
      const inName = workingInputName(videoPath);
      const outName = `frame_${getPictureName()}.jpg`;
      const runner = await ffmpegRunner();
      await runner.execute({
        args: firstFrameArgs(inName, outName),
        inputs: [{ name: inName, path: videoPath }],
        outputs: [{ name: outName, path: out }],
      }).done;
      return (await fs.exists(out)) ? out : "";
    } catch (e) {
      logE(`获取第一帧失败: ${String(e)}`);
      return "";
    }
  }
}
