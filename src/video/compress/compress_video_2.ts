import { extensionOf, fileSystem } from "../../platform/file_system";
import { getPictureName } from "../../utils/id_util";
import { logE, logI } from "../../utils/log";
import { compressVideoArgs } from "../ffmpeg/ffmpeg_commands";
import { type FfmpegSession, ffmpegRunner, hmsToMs } from "../ffmpeg/ffmpeg_runner";
import { type TranscodeJob, videoTranscoder } from "../video_transcoder";

// One re-encoding of a video with progress, completion and error callbacks:
// by the browser's own encoder where there is one, else (or when that fails)
// by FFmpeg, once. The input is handed to FFmpeg under a generated name.

const DURATION = /Duration: (\d{2}):(\d{2}):(\d{2})\.(\d+)/;

/** The input's duration from one log line, in ms; null when the line has none. */
export function parseDurationLine(line: string): number | null {
  const m = DURATION.exec(line);
  return m ? hmsToMs(m[1], m[2], m[3], m[4]) : null;
}

/** Processed time over duration, within 0..1; null before a duration is known. */
export function progressFraction(processedMs: number, totalDurationMs: number): number | null {
  if (totalDurationMs <= 0) return null;
  return Math.min(1, Math.max(0, processedMs / totalDurationMs));
}

/** A working name for the input: generated, keeping a plain extension (demuxers like a hint). */
export function workingInputName(inputPath: string): string {
  const ext = extensionOf(inputPath);
  return `in_${getPictureName()}${/^\.[A-Za-z0-9]{1,5}$/.test(ext) ? ext.toLowerCase() : ""}`;
}

/** The engine of the last finished compression ("webcodecs", "ffmpeg"); browser tests read it. */
export let lastVideoEngine: string | null = null;

/** Passes on only rising values, so a fallback never moves the progress back. */
export function monotonic(onProgress: (fraction: number) => void): (fraction: number) => void {
  let last = -1;
  return (f) => {
    if (!(f > last)) return;
    last = f;
    onProgress(f);
  };
}

export class CompressVideo2 {
  totalDuration = 0;
  /** The engine that produced the output, once done. */
  engine: string | null = null;
  private session: FfmpegSession | null = null;
  private job: TranscodeJob | null = null;
  private cancelled = false;

  /** Resolves once FFmpeg has been started or the input was refused; the outcome comes by callback. */
  async execute(
    inputPath: string,
    outputPath: string,
    relativePath: string,
    onProgress: (fraction: number) => void,
    onComplete: (inputPath: string, outputPath: string, relativePath: string) => void,
    onError: (text: string) => void,
  ): Promise<void> {
    const fs = fileSystem();
    if (!(await fs.exists(inputPath))) {
      onError(`Input file does not exist: ${inputPath}`);
      return;
    }
    if ((await fs.size(inputPath)) === 0) {
      onError(`Input file is empty: ${inputPath}`);
      return;
    }
    if (await fs.exists(outputPath)) await fs.delete(outputPath);
    const progress = monotonic(onProgress);
    const done = (engine: string) => {
      this.engine = engine;
      lastVideoEngine = engine;
      logI(`视频压缩完成（${engine}）`);
      onComplete(inputPath, outputPath, relativePath);
    };
    const transcoder = await videoTranscoder();
    if (!transcoder) {
      await this.startFfmpeg(inputPath, outputPath, progress, () => done("ffmpeg"), onError);
      return;
    }
    void (async () => {
      let ok = false;
      try {
        const job = transcoder.transcode(await fs.readBytes(inputPath), progress);
        this.job = job;
        const bytes = await job.done;
        if (!this.cancelled) {
          await fs.writeBytes(outputPath, bytes);
          ok = true;
        }
      } catch (e) {
        if (!this.cancelled) logE(`${transcoder.engine} compression failed, trying FFmpeg`, e);
        await fs.delete(outputPath).catch(() => undefined);
      } finally {
        this.job = null;
      }
      if (this.cancelled) {
        await fs.delete(outputPath).catch(() => undefined);
        onError("Video compression cancelled");
      } else if (ok) done(transcoder.engine);
      else await this.startFfmpeg(inputPath, outputPath, progress, () => done("ffmpeg"), onError);
    })().catch((e) => onError(`Video compression failed: ${String(e)}`));
  }

  private async startFfmpeg(
    inputPath: string,
    outputPath: string,
    onProgress: (fraction: number) => void,
    onComplete: () => void,
    onError: (text: string) => void,
  ): Promise<void> {
    const fs = fileSystem();
    const inName = workingInputName(inputPath);
    const outName = `out_${getPictureName()}.mp4`;
    let runner: Awaited<ReturnType<typeof ffmpegRunner>>;
    try {
      runner = await ffmpegRunner();
    } catch (e) {
      onError(`FFmpeg is not available: ${String(e)}`);
      return;
    }
    if (this.cancelled) {
      onError("Video compression cancelled");
      return;
    }
    const session = runner.execute(
      {
        args: compressVideoArgs(inName, outName, runner.threads),
        inputs: [{ name: inName, path: inputPath }],
        outputs: [{ name: outName, path: outputPath }],
      },
      {
        onLog: (line) => {
          const d = parseDurationLine(line);
          if (d !== null) this.totalDuration = d;
        },
        onStatistics: ({ timeMs }) => {
          const f = progressFraction(timeMs, this.totalDuration);
          if (f !== null) onProgress(f);
        },
      },
    );
    this.session = session;
    void session.done.then(
      async (result) => {
        this.session = null;
        if (result.cancelled) {
          onError("Video compression cancelled");
          return;
        }
        if (result.returnCode === 0) {
          const ok = (await fs.exists(outputPath)) && (await fs.size(outputPath)) > 0;
          if (ok) onComplete();
          else onError(`Output file was not created or is empty: ${outputPath}`);
        } else {
          await fs.delete(outputPath).catch(() => undefined);
          onError(`FFmpeg execution failed with return code ${result.returnCode}: ${result.logs.join("\n")}`);
        }
      },
      (e) => {
        this.session = null;
        onError(`FFmpeg execution failed: ${String(e)}`);
      },
    );
  }

  cancel(): void {
    this.cancelled = true;
    this.job?.cancel();
    this.session?.cancel();
  }
}
