// The argument lists the app runs. File operands are runner working names.

/**
 * H.264 at rate factor 28, preset veryfast, at most 1080 wide (never enlarged), even height.
 * `threads` caps the encoder's threads (the multi-thread wasm core stalls with its default count).
 */
export function compressVideoArgs(inputName: string, outputName: string, threads?: number): string[] {
  return [
    "-y",
    "-i",
    inputName,
    "-vcodec",
    "libx264",
    "-crf",
    "28",
    "-preset",
    "veryfast",
    "-vf",
    "scale='min(1080,iw)':-2",
    // Recorders hand us odd pixel formats; players want 4:2:0.
    "-pix_fmt",
    "yuv420p",
    ...(threads ? ["-threads", String(threads)] : []),
    outputName,
  ];
}

/** The first frame as a JPEG picture. */
export function firstFrameArgs(inputName: string, outputName: string): string[] {
  return ["-y", "-i", inputName, "-ss", "00:00:00", "-frames:v", "1", outputName];
}

/** Reads the input's header only; the log carries duration and size (the run itself "fails"). */
export function probeArgs(inputName: string): string[] {
  return ["-hide_banner", "-i", inputName];
}
