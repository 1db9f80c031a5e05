// A video re-encoder other than FFmpeg (the browser's own encoder), tried
// first when the platform has one. It hands back the finished MP4 bytes, so
// nothing is written until the result has been checked.

/** This input or this browser cannot go this way; FFmpeg takes over. */
export class TranscodeUnsupportedError extends Error {
  override name = "TranscodeUnsupportedError";
}

export interface TranscodeJob {
  /** The MP4 bytes; rejects on any failure (never a partial file). */
  readonly done: Promise<Uint8Array>;
  cancel(): void;
}

export interface VideoTranscoder {
  /** Shown in logs and to browser tests, e.g. "webcodecs". */
  readonly engine: string;
  /** H.264 yuv420p at most 1080 wide (never enlarged), audio kept; `onProgress` gets 0..1. */
  transcode(input: Uint8Array, onProgress: (fraction: number) => void): TranscodeJob;
}

let factory: (() => Promise<VideoTranscoder | null>) | null = null;
let instance: Promise<VideoTranscoder | null> | null = null;
let enabled = true;

/** The platform sets how the transcoder is made; it is made on first use. */
export function setVideoTranscoderFactory(make: (() => Promise<VideoTranscoder | null>) | null): void {
  factory = make;
  instance = null;
}

/** Tests put one in place directly (null: FFmpeg only). */
export function setVideoTranscoder(t: VideoTranscoder | null): void {
  factory = null;
  instance = Promise.resolve(t);
}

/** A switch for browser tests: off sends every video to FFmpeg. */
export function setVideoTranscoderEnabled(on: boolean): void {
  enabled = on;
}

/** The transcoder to try first, or null when there is none (or it could not be loaded). */
export async function videoTranscoder(): Promise<VideoTranscoder | null> {
  if (!enabled) return null;
  if (!instance) {
    if (!factory) return null;
    instance = factory().catch(() => {
      instance = null;
      return null;
    });
  }
  return instance;
}
