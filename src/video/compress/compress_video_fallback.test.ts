/*
 * Drives CompressVideo2 with a fake browser encoder whose progress and result are scripted, with
 * real FFmpeg behind it as the fallback. Each test installs a script, starts a run and then looks
 * at the outcome, the engine used, the progress values and the output file. The encoder, its
 * on/off switch and the runner are module-wide settings, so they are reset after each test.
 */
import * as nodePath from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setFileSystem } from "../../platform/file_system";
import { NodeFileSystem } from "../../platform/file_system_node";
import { NodeFfmpegRunner } from "../ffmpeg/ffmpeg_node_runner";
import { setFfmpegRunner } from "../ffmpeg/ffmpeg_runner";
import { makeTestVideo, probeSize } from "../ffmpeg/ffmpeg_test_support";
import {
  setVideoTranscoder,
  setVideoTranscoderEnabled,
  type TranscodeJob,
  type VideoTranscoder,
} from "../video_transcoder";
import { CompressVideo2, monotonic } from "./compress_video_2";

// The browser's encoder first, FFmpeg once when it fails: played here by a
// scripted transcoder and the system's ffmpeg.

type Script = { progress: number[]; result: Uint8Array | Error; hold?: boolean };

/**
 * Plays back a script: progress is reported synchronously inside transcode, then the job resolves
 * with the bytes or rejects with the error. With hold set it stays pending until cancelled.
 */
class ScriptedTranscoder implements VideoTranscoder {
  readonly engine = "scripted";
  cancelled = false;
  constructor(private readonly script: Script) {}
  transcode(_input: Uint8Array, onProgress: (f: number) => void): TranscodeJob {
    // A placeholder until the promise executor, which runs at once, stores the real reject
    // function; cancel can then settle the promise from outside.
    let reject: (e: Error) => void = () => undefined;
    const done = new Promise<Uint8Array>((res, rej) => {
      reject = rej;
      for (const p of this.script.progress) onProgress(p);
      if (this.script.hold) return;
      const r = this.script.result;
      // Settling in a microtask lets transcode return first, so the caller already holds the job
      // when its result arrives.
      queueMicrotask(() => (r instanceof Error ? rej(r) : res(r)));
    });
    return {
      done,
      cancel: () => {
        this.cancelled = true;
        reject(new Error("cancelled"));
      },
    };
  }
}

describe("CompressVideo2 with a browser encoder", () => {
  let fs: NodeFileSystem;
  let input: string;
  let output: string;
  // A real clip is needed even with a scripted encoder, because the fallback tests hand it to
  // FFmpeg.
  beforeEach(async () => {
    fs = new NodeFileSystem();
    setFileSystem(fs);
    setFfmpegRunner(new NodeFfmpegRunner(fs));
    input = nodePath.join(fs.cacheDirectory, "in.mp4");
    output = nodePath.join(fs.documentsDirectory, "video", "o.mp4");
    makeTestVideo(input, { width: 320, height: 240, seconds: 1 });
  });
  afterEach(() => {
    setFfmpegRunner(null);
    setVideoTranscoder(null);
    setVideoTranscoderEnabled(true);
  });

  // Returns without waiting for the outcome, so a test can cancel through the instance while the
  // run is still going.
  function run(c = new CompressVideo2()) {
    const progress: number[] = [];
    const outcome = new Promise<{ ok: boolean; text: string }>((resolve) => {
      void c.execute(
        input,
        output,
        "video/o.mp4",
        (f) => progress.push(f),
        () => resolve({ ok: true, text: "" }),
        (text) => resolve({ ok: false, text }),
      );
    });
    return { c, progress, outcome };
  }

  it("stores the encoder's bytes and passes on only rising progress", async () => {
    const bytes = new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]);
    // After 0.5, both the 0.3 and the repeated 0.5 are dropped, since a value must exceed the last
    // one passed on.
    setVideoTranscoder(new ScriptedTranscoder({ progress: [0.2, 0.5, 0.3, 0.5, 0.9, 1], result: bytes }));
    const r = run();
    expect(await r.outcome).toEqual({ ok: true, text: "" });
    expect(r.c.engine).toBe("scripted");
    expect(await fs.readBytes(output)).toEqual(bytes);
    expect(r.progress).toEqual([0.2, 0.5, 0.9, 1]);
  });

  // Both engines report through the same monotonic wrapper. Having reached 0.6 with the encoder,
  // FFmpeg's own fractions stay hidden until they exceed 0.6.
  it("falls back to FFmpeg once after an encoder error, progress never going back", async () => {
    setVideoTranscoder(new ScriptedTranscoder({ progress: [0.1, 0.6], result: new Error("EncodingError") }));
    const r = run();
    expect(await r.outcome).toEqual({ ok: true, text: "" });
    expect(r.c.engine).toBe("ffmpeg");
    expect(probeSize(output)).toEqual({ width: 320, height: 240 });
    expect(r.progress.slice(0, 2)).toEqual([0.1, 0.6]);
    for (let i = 1; i < r.progress.length; i++) expect(r.progress[i]).toBeGreaterThan(r.progress[i - 1]);
  });

  it("fails with FFmpeg's text when the fallback fails too, leaving no file", async () => {
    // Replaces the valid clip from the setup, so that FFmpeg fails as well once the scripted
    // encoder has.
    await fs.writeBytes(input, new Uint8Array(4096).fill(7));
    setVideoTranscoder(new ScriptedTranscoder({ progress: [], result: new Error("unsupported input") }));
    const r = run();
    const { ok, text } = await r.outcome;
    expect(ok).toBe(false);
    expect(text).toMatch(/^FFmpeg execution failed with return code [1-9]\d*: /);
    expect(await fs.exists(output)).toBe(false);
  });

  it("stops on cancel without FFmpeg and without a file", async () => {
    const t = new ScriptedTranscoder({ progress: [0.3], result: new Uint8Array([1]), hold: true });
    setVideoTranscoder(t);
    const r = run();
    // Progress is reported within the same synchronous step that stores the job, so once one value
    // is seen, cancel is sure to reach the encoder.
    await expect.poll(() => r.progress.length).toBe(1);
    r.c.cancel();
    expect(await r.outcome).toEqual({ ok: false, text: "Video compression cancelled" });
    expect(t.cancelled).toBe(true);
    expect(await fs.exists(output)).toBe(false);
    // The engine is set only on successful completion, so null shows that neither engine finished.
    expect(r.c.engine).toBeNull();
  });

  it("goes straight to FFmpeg when the encoder is switched off", async () => {
    setVideoTranscoder(new ScriptedTranscoder({ progress: [], result: new Uint8Array([1]) }));
    setVideoTranscoderEnabled(false);
    const r = run();
    expect((await r.outcome).ok).toBe(true);
    expect(r.c.engine).toBe("ffmpeg");
    expect(probeSize(output)).toEqual({ width: 320, height: 240 });
  });
});

// The starting mark is -1, so a first 0 gets through. NaN compares false with everything and is
// dropped without disturbing the mark, which lets the final 1 pass.
it("monotonic drops repeats and falls", () => {
  const seen: number[] = [];
  const f = monotonic((x) => seen.push(x));
  for (const x of [0, 0, 0.4, 0.2, Number.NaN, 0.4, 1]) f(x);
  expect(seen).toEqual([0, 0.4, 1]);
});
