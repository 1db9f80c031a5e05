import { spawnSync } from "node:child_process";

// Fixture videos for tests, made by the system's ffmpeg. Tests that run
// FFmpeg take this time limit of their own: on a busy machine encoding is
// slow, and the default limit is meant for quick tests.

export const FFMPEG_TEST_TIMEOUT_MS = 120_000;

export function makeTestVideo(
  outPath: string,
  o: { width?: number; height?: number; seconds?: number; codec?: "libx264" | "libvpx" } = {},
): void {
  const { width = 320, height = 240, seconds = 1, codec = "libx264" } = o;
  const r = spawnSync(
    "/usr/bin/ffmpeg",
    [
      "-nostdin",
      "-y",
      "-f",
      "lavfi",
      "-i",
      `testsrc=size=${width}x${height}:rate=25:duration=${seconds}`,
      "-f",
      "lavfi",
      "-i",
      `sine=frequency=440:duration=${seconds}`,
      "-c:v",
      codec,
      ...(codec === "libx264"
        ? ["-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac"]
        : ["-c:a", "libopus"]),
      "-shortest",
      outPath,
    ],
    { encoding: "utf8" },
  );
  if (r.status !== 0) throw new Error(`fixture video failed: ${r.stderr}`);
}

/** Width and height of a video's first stream, by ffprobe. */
export function probeSize(path: string): { width: number; height: number } {
  const r = spawnSync(
    "/usr/bin/ffprobe",
    ["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=width,height", "-of", "csv=p=0", path],
    { encoding: "utf8" },
  );
  const [w, h] = r.stdout.trim().split(",").map(Number);
  return { width: w, height: h };
}
