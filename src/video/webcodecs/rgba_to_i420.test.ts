/*
 * Converts tiny pictures whose I420 samples can be worked out by hand and compares the bytes,
 * which lie packed in one array: luma, then U, then V. Turned and mirrored conversions are held
 * against a plain conversion of a picture turned beforehand, so both sides share the colour
 * arithmetic and only the placing of samples can differ. The last group checks which matrix and
 * tags a source's colour space leads to.
 */
import { describe, expect, it } from "vitest";
import { i420Size, limitedRangeOf, rgbaToI420 } from "./rgba_to_i420";

function solid(width: number, height: number, [r, g, b]: number[]): Uint8Array {
  const px = new Uint8Array(width * height * 4);
  for (let i = 0; i < px.length; i += 4) px.set([r, g, b, 255], i);
  return px;
}

describe("rgbaToI420", () => {
  // BT.709 limited-range values of the primaries and the extremes.
  it.each([
    { name: "black", rgb: [0, 0, 0], yuv: [16, 128, 128] },
    { name: "white", rgb: [255, 255, 255], yuv: [235, 128, 128] },
    { name: "grey", rgb: [128, 128, 128], yuv: [126, 128, 128] },
    { name: "red", rgb: [255, 0, 0], yuv: [63, 102, 240] },
    { name: "green", rgb: [0, 255, 0], yuv: [173, 42, 26] },
    { name: "blue", rgb: [0, 0, 255], yuv: [32, 240, 118] },
  ])("$name", ({ rgb, yuv }) => {
    const out = rgbaToI420(solid(4, 2, rgb), 4, 2);
    expect(out.length).toBe(4 * 2 + 2 * 2);
    // Eight luma bytes fill 0–7, then the 2 × 1 chroma planes take 8–9 and 10–11. Grey 128 gives
    // 16 + 128 × 219 / 255 = 125.9, hence 126.
    expect([...out.subarray(0, 8)]).toEqual(Array(8).fill(yuv[0]));
    expect([...out.subarray(8, 10)]).toEqual([yuv[1], yuv[1]]);
    expect([...out.subarray(10, 12)]).toEqual([yuv[2], yuv[2]]);
  });

  it("keeps luma per pixel and averages chroma over each 2×2 block", () => {
    // Left block: a white and a black column; right block: all red.
    const px = new Uint8Array(4 * 2 * 4);
    for (let y = 0; y < 2; y++) {
      px.set([255, 255, 255, 255, 0, 0, 0, 255, 255, 0, 0, 255, 255, 0, 0, 255], y * 16);
    }
    const out = rgbaToI420(px, 4, 2);
    expect([...out.subarray(0, 4)]).toEqual([235, 16, 63, 63]);
    expect([...out.subarray(4, 8)]).toEqual([235, 16, 63, 63]);
    // White and black average to a neutral grey, so both chroma samples of the left block are 128;
    // the red next to it must not leak in.
    expect([out[8], out[10]]).toEqual([128, 128]);
    expect([out[9], out[11]]).toEqual([102, 240]);
  });

  it("converts with the BT.601 matrix when asked", () => {
    // Red weighs 0.299 in BT.601 luma: 16 + 0.299 × 219 = 81.48, stored as 81, where BT.709 gives
    // 63.
    const out = rgbaToI420(solid(2, 2, [255, 0, 0]), 2, 2, "bt601");
    expect([...out]).toEqual([81, 81, 81, 81, 90, 240]);
  });

  // An uneven picture (5 × 3: odd sides on both axes), converted turned and as a
  // picture drawn upright beforehand, must agree sample for sample.
  it.each([
    { turn: 90, mirror: false, size: [3, 5], at: (u: number, v: number) => [v, 2 - u] },
    { turn: 180, mirror: false, size: [5, 3], at: (u: number, v: number) => [4 - u, 2 - v] },
    { turn: 270, mirror: false, size: [3, 5], at: (u: number, v: number) => [4 - v, u] },
    { turn: 0, mirror: true, size: [5, 3], at: (u: number, v: number) => [4 - u, v] },
    { turn: 90, mirror: true, size: [3, 5], at: (u: number, v: number) => [v, u] },
  ] as const)("turns by $turn (mirror $mirror) while converting", ({ turn, mirror, size: [w, h], at }) => {
    // No two of the 15 pixels share a red value, so each has a colour of its own.
    const colour = (x: number, y: number) => [
      (x * 53 + y * 17) & 255,
      (x * 29 + y * 91) & 255,
      (x * 7 + y * 131) & 255,
    ];
    const picture = new Uint8Array(5 * 3 * 4);
    for (let y = 0; y < 3; y++)
      for (let x = 0; x < 5; x++) picture.set([...colour(x, y), 255], (y * 5 + x) * 4);
    const upright = new Uint8Array(w * h * 4);
    for (let v = 0; v < h; v++) {
      for (let u = 0; u < w; u++)
        upright.set([...colour(...(at(u, v) as [number, number])), 255], (v * w + u) * 4);
    }
    // Chroma blocks are laid over the turned picture. At 90 degrees the output is 3 wide: stored
    // rows 2 and 1 are averaged and row 0 stands alone, while pairing in stored order would leave
    // row 2 alone.
    expect([...rgbaToI420(picture, 5, 3, "bt709", undefined, turn, mirror)]).toEqual([
      ...rgbaToI420(upright, w, h),
    ]);
  });

  it("handles odd sides by rounding the chroma planes up", () => {
    expect(i420Size(3, 3)).toBe(9 + 2 * 4);
    const out = rgbaToI420(solid(3, 3, [0, 0, 255]), 3, 3);
    expect(out.length).toBe(17);
    // Edge blocks repeat the last row or column, so a solid picture keeps its exact chroma there
    // too.
    expect([...out.subarray(9, 13)]).toEqual([240, 240, 240, 240]);
    expect([...out.subarray(13)]).toEqual([118, 118, 118, 118]);
  });
});

describe("limitedRangeOf", () => {
  const bt709 = { primaries: "bt709", transfer: "bt709", matrix: "bt709", fullRange: false };
  it.each([
    { name: "untagged", source: {}, matrix: "bt709", tags: bt709 },
    { name: "full-range BT.709", source: { ...bt709, fullRange: true }, matrix: "bt709", tags: bt709 },
    {
      name: "full-range BT.601 (JPEG-style)",
      source: { matrix: "bt470bg", fullRange: true },
      matrix: "bt601",
      tags: { primaries: "smpte170m", transfer: "smpte170m", matrix: "bt470bg", fullRange: false },
    },
    {
      name: "tagged BT.601",
      source: { primaries: "bt470bg", transfer: "smpte170m", matrix: "smpte170m", fullRange: false },
      matrix: "bt601",
      tags: { primaries: "bt470bg", transfer: "smpte170m", matrix: "smpte170m", fullRange: false },
    },
    {
      name: "HDR, drawn into sRGB",
      source: { primaries: "bt2020", transfer: "pq", matrix: "bt2020-ncl", fullRange: false },
      matrix: "bt709",
      tags: bt709,
    },
  ])("$name", ({ source, matrix, tags }) => {
    // A BT.601 source without primaries or transfer gets smpte170m for both but keeps its own
    // matrix tag.
    expect(limitedRangeOf(source as VideoColorSpaceInit)).toEqual({ matrix, colorSpace: tags });
  });
});
