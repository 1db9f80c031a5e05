// The numbers of a WebCodecs re-encoding, kept apart from the library so they
// can be checked without a browser.

export const MAX_WIDTH = 1080;

const even = (n: number) => Math.max(2, Math.round(n / 2) * 2);

/** At most 1080 wide, never enlarged, both sides even, aspect kept (as FFmpeg's scale=min(1080,iw):-2). */
export function outputSize(width: number, height: number): { width: number; height: number } {
  if (width <= MAX_WIDTH) return { width: width - (width % 2), height: height - (height % 2) };
  return { width: MAX_WIDTH, height: even((height * MAX_WIDTH) / width) };
}

/** "avc1" High profile at level 4.0 or the lowest above it that holds the frame size. */
export function avcCodecString(width: number, height: number): string {
  const macroblocks = Math.ceil(width / 16) * Math.ceil(height / 16);
  const level = macroblocks <= 8192 ? 0x28 : macroblocks <= 8704 ? 0x2a : macroblocks <= 22080 ? 0x32 : 0x33;
  return `avc1.6400${level.toString(16)}`;
}

/**
 * Bits per pixel per frame close to what libx264 at rate factor 28, preset
 * veryfast gives for camera footage; never above the input's own rate.
 */
export const BITS_PER_PIXEL = 0.04;
export const MIN_BITRATE = 200_000;

export function targetBitrate(
  width: number,
  height: number,
  frameRate: number,
  inputBitrate: number,
): number {
  const fps = Number.isFinite(frameRate) && frameRate > 0 ? Math.min(frameRate, 60) : 30;
  let rate = width * height * fps * BITS_PER_PIXEL;
  if (Number.isFinite(inputBitrate) && inputBitrate > 0) rate = Math.min(rate, inputBitrate);
  return Math.round(Math.max(MIN_BITRATE, rate));
}

export interface TranscodedFacts {
  width: number;
  height: number;
  durationS: number;
  videoCodec: string | null;
  audioTracks: number;
}

/** Why an output must not replace anything, or null when it is sound. */
export function checkOutput(
  expect: { durationS: number; frameRate: number; audioTracks: number },
  got: TranscodedFacts,
): string | null {
  if (got.videoCodec !== "avc") return `no H.264 video in the output (${got.videoCodec})`;
  if (got.width % 2 !== 0 || got.height % 2 !== 0) return `odd output size ${got.width}x${got.height}`;
  if (got.width > MAX_WIDTH) return `output ${got.width} wide`;
  if (got.audioTracks < Math.min(1, expect.audioTracks)) return "the audio was lost";
  const frame = 1 / (Number.isFinite(expect.frameRate) && expect.frameRate > 0 ? expect.frameRate : 30);
  if (Math.abs(got.durationS - expect.durationS) > frame + 1e-3) {
    return `duration ${got.durationS.toFixed(3)} s against ${expect.durationS.toFixed(3)} s`;
  }
  return null;
}
