import { FFmpeg } from "@ffmpeg/ffmpeg";
import type { FileSystem } from "../../platform/file_system";
import { logE } from "../../utils/log";
import {
  checkCommandNames,
  type FfmpegCallbacks,
  type FfmpegCommand,
  type FfmpegFile,
  type FfmpegResult,
  type FfmpegRunner,
  type FfmpegSession,
  parseProbeJson,
  parseStatisticsTime,
  RETURN_CODE_CANCELLED,
  RETURN_CODE_NOT_STARTED,
} from "./ffmpeg_runner";

// ffmpeg.wasm (with libx264) in its own worker: the multi-thread core on
// cross-origin isolated pages (it needs SharedArrayBuffer), the single-thread
// one elsewhere. The core is fetched on the first run only; runs go one at a time, each with its
// inputs written into the worker's memory file system under their working
// names and removed again afterwards. Cancelling ends the worker; the next
// run starts a new one.

export interface WasmCoreUrls {
  coreURL: string;
  wasmURL: string;
  /** The multi-thread core's thread worker. */
  workerURL?: string;
  /** Encoder threads to ask for; the multi-thread core hangs or throws with its default or with 6 and more. */
  threads?: number;
}

/** Where the app serves the cores (copied there at build time, kept out of the precache). */
export const SINGLE_THREAD_CORE: WasmCoreUrls = {
  coreURL: "/ffmpeg/ffmpeg-core.js",
  wasmURL: "/ffmpeg/ffmpeg-core.wasm",
};

export const MULTI_THREAD_CORE: WasmCoreUrls = {
  coreURL: "/ffmpeg/mt/ffmpeg-core.js",
  wasmURL: "/ffmpeg/mt/ffmpeg-core.wasm",
  workerURL: "/ffmpeg/mt/ffmpeg-core.worker.js",
  threads: 4,
};

/** The core this page can run. */
export function defaultCoreUrls(): WasmCoreUrls {
  return globalThis.crossOriginIsolated === true ? MULTI_THREAD_CORE : SINGLE_THREAD_CORE;
}

export class WasmFfmpegRunner implements FfmpegRunner {
  private ffmpeg: FFmpeg | null = null;
  private loading: Promise<FFmpeg> | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly fs: FileSystem,
    private readonly urls: WasmCoreUrls = defaultCoreUrls(),
  ) {}

  get threads(): number | undefined {
    return this.urls.threads;
  }

  private load(): Promise<FFmpeg> {
    if (this.ffmpeg) return Promise.resolve(this.ffmpeg);
    this.loading ??= (async () => {
      const ff = new FFmpeg();
      try {
        const { coreURL, wasmURL, workerURL } = this.urls;
        await ff.load(workerURL ? { coreURL, wasmURL, workerURL } : { coreURL, wasmURL });
      } catch (e) {
        ff.terminate();
        throw e;
      }
      this.ffmpeg = ff;
      return ff;
    })().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  execute(command: FfmpegCommand, callbacks: FfmpegCallbacks = {}): FfmpegSession {
    checkCommandNames(command);
    let cancelled = false;
    let running: FFmpeg | null = null;
    const logs: string[] = [];
    const emit = (line: string) => {
      logs.push(line);
      callbacks.onLog?.(line);
      const t = parseStatisticsTime(line);
      if (t !== null) callbacks.onStatistics?.({ timeMs: t });
    };
    const run = async (): Promise<FfmpegResult> => {
      if (cancelled) return { returnCode: RETURN_CODE_CANCELLED, logs, cancelled: true };
      let ff: FFmpeg;
      try {
        ff = await this.load();
      } catch (e) {
        emit(`FFmpeg could not be loaded: ${String(e)}`);
        return { returnCode: RETURN_CODE_NOT_STARTED, logs, cancelled: false };
      }
      running = ff;
      const onLog = ({ message }: { message: string }) => {
        for (const line of message.split(/\r\n|\r|\n/)) if (line !== "") emit(line);
      };
      let lastTime = -1;
      const onProgress = ({ time }: { time: number }) => {
        // The core reports the output time in microseconds.
        const ms = Math.floor(time / 1000);
        if (Number.isFinite(ms) && ms >= 0 && ms !== lastTime) {
          lastTime = ms;
          callbacks.onStatistics?.({ timeMs: ms });
        }
      };
      ff.on("log", onLog);
      ff.on("progress", onProgress);
      const written: string[] = [];
      try {
        for (const f of command.inputs) {
          const bytes = await this.fs.readBytes(f.path);
          await ff.writeFile(f.name, bytes);
          written.push(f.name);
        }
        if (cancelled) return { returnCode: RETURN_CODE_CANCELLED, logs, cancelled: true };
        const code = await ff.exec([...command.args]);
        if (code === 0) {
          for (const f of command.outputs) {
            let data: Uint8Array | string;
            try {
              data = await ff.readFile(f.name);
            } catch {
              continue;
            }
            written.push(f.name);
            if (data instanceof Uint8Array) await this.fs.writeBytes(f.path, data);
          }
        } else {
          for (const f of command.outputs) written.push(f.name);
        }
        return { returnCode: code, logs, cancelled: false };
      } catch (e) {
        if (cancelled) return { returnCode: RETURN_CODE_CANCELLED, logs, cancelled: true };
        emit(String(e));
        // A crashed core is not reused.
        this.drop(ff);
        return { returnCode: RETURN_CODE_NOT_STARTED, logs, cancelled: false };
      } finally {
        running = null;
        if (this.ffmpeg === ff) {
          ff.off("log", onLog);
          ff.off("progress", onProgress);
          for (const name of written) await ff.deleteFile(name).catch(() => undefined);
        }
      }
    };
    const done = this.queue.then(run, run);
    this.queue = done.catch((e) => logE("FFmpeg run failed", e));
    return {
      done,
      cancel: () => {
        cancelled = true;
        if (running) this.drop(running);
      },
    };
  }

  probe(args: readonly string[], input: FfmpegFile): Promise<unknown | null> {
    checkCommandNames({ args, inputs: [input], outputs: [] });
    const run = async (): Promise<unknown | null> => {
      let ff: FFmpeg;
      try {
        ff = await this.load();
      } catch {
        return null;
      }
      const answer = "probe_answer.json";
      try {
        await ff.writeFile(input.name, await this.fs.readBytes(input.path));
        // The core's ffprobe writes its answer into a file, not to a stream we can read.
        await ff.ffprobe([...args, "-o", answer]);
        const data = await ff.readFile(answer, "utf8");
        return parseProbeJson(typeof data === "string" ? data : new TextDecoder().decode(data));
      } catch {
        return null;
      } finally {
        if (this.ffmpeg === ff) {
          await ff.deleteFile(input.name).catch(() => undefined);
          await ff.deleteFile(answer).catch(() => undefined);
        }
      }
    };
    const done = this.queue.then(run, run);
    this.queue = done.catch((e) => logE("ffprobe run failed", e));
    return done;
  }

  private drop(ff: FFmpeg): void {
    if (this.ffmpeg === ff) this.ffmpeg = null;
    try {
      ff.terminate();
    } catch {
      // already gone
    }
  }
}
