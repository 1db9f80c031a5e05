/*
 * Carries out a command by copying its inputs from the app's file system into a temporary folder,
 * starting the program there, and copying the outputs back when it exits with zero. The lines on
 * stderr feed both the log and the statistics. A run's state lives inside its execute call, so
 * runs can overlap without mixing. Errors while copying or running come back as a result, but a
 * refused name throws from execute at once.
 */
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as nodePath from "node:path";
import type { FileSystem } from "../../platform/file_system";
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

// The system's ffmpeg behind the runner interface, for tests and benchmarks.
// Each run gets a fresh working folder; the program is started without a
// shell, with the argument list as given.

export class NodeFfmpegRunner implements FfmpegRunner {
  constructor(
    private readonly fs: FileSystem,
    private readonly binary = "/usr/bin/ffmpeg",
    private readonly probeBinary = "/usr/bin/ffprobe",
  ) {}

  async probe(args: readonly string[], input: FfmpegFile): Promise<unknown | null> {
    // This stands outside the try, so a refused name rejects the promise, while later failures
    // give null.
    checkCommandNames({ args, inputs: [input], outputs: [] });
    const work = await mkdtemp(nodePath.join(tmpdir(), "vtl-ffprobe-"));
    try {
      await writeFile(nodePath.join(work, input.name), await this.fs.readBytes(input.path));
      const out = await new Promise<string>((resolve) => {
        const child = spawn(this.probeBinary, [...args], {
          cwd: work,
          stdio: ["ignore", "pipe", "ignore"],
          shell: false,
        });
        let text = "";
        child.stdout.setEncoding("utf8");
        child.stdout.on("data", (c: string) => {
          text += c;
        });
        // Node reports a program that cannot be started through this event. Without a listener it
        // would be thrown as an uncaught error.
        child.on("error", () => resolve(""));
        child.on("close", () => resolve(text));
      });
      return parseProbeJson(out);
    } catch {
      return null;
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  }

  execute(command: FfmpegCommand, callbacks: FfmpegCallbacks = {}): FfmpegSession {
    checkCommandNames(command);
    // Does nothing until a child exists; a cancel before that is remembered by the flag alone.
    let cancel: () => void = () => undefined;
    let cancelled = false;
    const done = (async (): Promise<FfmpegResult> => {
      const logs: string[] = [];
      const work = await mkdtemp(nodePath.join(tmpdir(), "vtl-ffmpeg-"));
      try {
        for (const f of command.inputs) {
          const bytes = await this.fs.readBytes(f.path);
          await writeFile(nodePath.join(work, f.name), bytes);
        }
        // Catches a cancel made while the inputs were being copied. Nothing is awaited between
        // this check and the spawn, so no cancel can slip in between.
        if (cancelled) return { returnCode: RETURN_CODE_CANCELLED, logs, cancelled: true };
        const code = await new Promise<number>((resolve) => {
          const child = spawn(this.binary, ["-nostdin", ...command.args], {
            cwd: work,
            stdio: ["ignore", "ignore", "pipe"],
            shell: false,
          });
          cancel = () => child.kill("SIGKILL");
          let rest = "";
          child.stderr.setEncoding("utf8");
          child.stderr.on("data", (chunk: string) => {
            // FFmpeg ends its statistics lines with a bare carriage return, and a chunk may stop
            // mid-line. With rest "time=00:0" and chunk "0:04.00\rfra", one full line is emitted
            // and "fra" waits for the next chunk. A CRLF split over two chunks only yields an
            // empty line, which emit drops.
            const parts = (rest + chunk).split(/\r\n|\r|\n/);
            rest = parts.pop() ?? "";
            for (const line of parts) emit(line);
          });
          const emit = (line: string) => {
            if (line === "") return;
            logs.push(line);
            callbacks.onLog?.(line);
            const t = parseStatisticsTime(line);
            if (t !== null) callbacks.onStatistics?.({ timeMs: t });
          };
          child.on("error", (e) => {
            emit(String(e));
            resolve(RETURN_CODE_NOT_STARTED);
          });
          // The close event comes after stderr has ended, so rest really is the last line. The
          // code is null when a signal ended the child.
          child.on("close", (c) => {
            emit(rest);
            resolve(c ?? RETURN_CODE_CANCELLED);
          });
        });
        // The flag outranks the exit code: a run that finished with zero just as it was cancelled
        // still copies nothing.
        if (cancelled) return { returnCode: RETURN_CODE_CANCELLED, logs, cancelled: true };
        if (code === 0) {
          for (const f of command.outputs) {
            // An output the program did not make is skipped and the code stays zero, so callers
            // must check that the file exists.
            const bytes = await readFile(nodePath.join(work, f.name)).catch(() => null);
            if (bytes) await this.fs.writeBytes(f.path, new Uint8Array(bytes));
          }
        }
        return { returnCode: code, logs, cancelled: false };
      } catch (e) {
        logs.push(String(e));
        return { returnCode: RETURN_CODE_NOT_STARTED, logs, cancelled };
      } finally {
        await rm(work, { recursive: true, force: true });
      }
    })();
    return {
      done,
      cancel: () => {
        // Set before the kill, so the run sees it when the child closes. A cancel during the
        // copying back comes too late and changes nothing.
        cancelled = true;
        cancel();
      },
    };
  }
}
