/*
 * Pins the size, codec string, bitrate and output check of a re-encoding with plain numbers, no
 * browser needed. Several rows sit on or next to a limit, where a changed comparison or rounding
 * shows first.
 */
import { describe, expect, it } from "vitest";
import { avcCodecString, checkOutput, outputSize, targetBitrate } from "./transcode_plan";

describe("output size", () => {
  it.each([
    [1280, 720, 1080, 608],
    [1920, 1080, 1080, 608],
    [1080, 1920, 1080, 1920],
    [3840, 2160, 1080, 608],
    [2160, 3840, 1080, 1920],
    [640, 360, 640, 360],
    [641, 361, 640, 360],
    [1081, 1921, 1080, 1920],
  ])("%sx%s → %sx%s", (w, h, ow, oh) => {
    // 1280 × 720 scales to a height of 607.5, and the nearest even number is 608; up to 1080 wide,
    // an odd side just loses one pixel.
    expect(outputSize(w, h)).toEqual({ width: ow, height: oh });
  });
});

describe("codec string", () => {
  it.each([
    [1080, 608, "avc1.640028"],
    [1080, 1920, "avc1.640028"],
    [1080, 2048, "avc1.64002a"],
    [1080, 2400, "avc1.640032"],
  ])("%sx%s asks for %s", (w, h, codec) => {
    // 1080 × 2048 is 68 × 128 = 8704 macroblocks, the most that still gets 2a.
    expect(avcCodecString(w, h)).toBe(codec);
  });
});

describe("bitrate", () => {
  it("scales with pixels and frame rate, never above the input's own", () => {
    expect(targetBitrate(1080, 1920, 30, 10_000_000)).toBe(2_488_320);
    expect(targetBitrate(1080, 608, 30, 500_000)).toBe(500_000);
    // Unknown rates: 30 fps, no cap.
    expect(targetBitrate(1080, 608, Number.POSITIVE_INFINITY, Number.NaN)).toBe(787_968);
    // 16 × 16 × 30 × 0.04 is about 307, and the floor, applied last, lifts it to 200000.
    expect(targetBitrate(16, 16, 30, 1000)).toBe(200_000);
  });
});

describe("output check", () => {
  const expected = { durationS: 10, frameRate: 25, audioTracks: 1 };
  const good = { width: 1080, height: 608, durationS: 10.02, videoCodec: "avc", audioTracks: 1 };
  it.each([
    [{}, null],
    [{ durationS: 9.96 }, null],
    [{ durationS: 9.9 }, /duration/],
    [{ durationS: 10.1 }, /duration/],
    [{ width: 1280 }, /1280 wide/],
    [{ height: 607 }, /odd/],
    [{ videoCodec: "vp9" }, /H.264/],
    [{ audioTracks: 0 }, /audio/],
  ])("%o → %s", (change, problem) => {
    // At 25 fps the duration may be off by 0.041 s: 9.96 passes, 9.9 does not.
    const r = checkOutput(expected, { ...good, ...change });
    if (problem === null) expect(r).toBeNull();
    else expect(r).toMatch(problem);
  });

  it("accepts a silent output of a silent input", () => {
    expect(checkOutput({ ...expected, audioTracks: 0 }, { ...good, audioTracks: 0 })).toBeNull();
  });
});
