/*
 * Checks turning and mirroring of single sample planes, and the tables that squeeze full-range
 * samples into limited range. Small numbered pictures give results that can be read by eye; a
 * larger patterned plane compares two source alignments with each other. The table tests pin the
 * end points and the chroma middle.
 */
import { describe, expect, it } from "vitest";
import { limitedRangeTable, orientedSize, orientPlane, type QuarterTurn } from "./orient_planes";

// A 3 × 2 picture, samples numbered in reading order:
//   1 2 3
//   4 5 6
const PICTURE = [1, 2, 3, 4, 5, 6];

/**
 * Cuts the flat output into rows by the turned width: 3 × 2 stays three wide at 0 and 180 but
 * becomes two wide, with three rows, at 90 and 270.
 */
function upright(turn: QuarterTurn, mirror: boolean): number[][] {
  const dst = new Uint8Array(6);
  orientPlane(Uint8Array.from(PICTURE), { offset: 0, stride: 3, step: 1 }, 3, 2, turn, mirror, dst);
  const [w] = orientedSize(3, 2, turn);
  return Array.from({ length: 6 / w }, (_, r) => [...dst.subarray(r * w, r * w + w)]);
}

describe("orientPlane", () => {
  it.each([
    [
      0,
      false,
      [
        [1, 2, 3],
        [4, 5, 6],
      ],
    ],
    // Clockwise: the left column becomes the top row, read bottom to top.
    [
      90,
      false,
      [
        [4, 1],
        [5, 2],
        [6, 3],
      ],
    ],
    [
      180,
      false,
      [
        [6, 5, 4],
        [3, 2, 1],
      ],
    ],
    [
      270,
      false,
      [
        [3, 6],
        [2, 5],
        [1, 4],
      ],
    ],
    // Mirrored after the turn.
    [
      0,
      true,
      [
        [3, 2, 1],
        [6, 5, 4],
      ],
    ],
    [
      90,
      true,
      [
        [1, 4],
        [2, 5],
        [3, 6],
      ],
    ],
  ] as [QuarterTurn, boolean, number[][]][])("turn %i, mirror %s", (turn, mirror, expected) => {
    expect(upright(turn, mirror)).toEqual(expected);
  });

  it("reads padded rows and one of two interleaved samples, and writes from an offset", () => {
    // NV12-like chroma: U V pairs, rows padded to 8 bytes, 2 × 2 samples.
    const src = Uint8Array.from([10, 20, 11, 21, 0, 0, 0, 0, 12, 22, 13, 23, 0, 0, 0, 0]);
    const dst = new Uint8Array(9);
    // Offset 1 with step 2 selects 20 21 / 22 23. Clockwise that is 22 20 / 23 21, written from
    // index 5, so the first five bytes must stay zero.
    orientPlane(src, { offset: 1, stride: 8, step: 2 }, 2, 2, 90, false, dst, 5);
    expect([...dst]).toEqual([0, 0, 0, 0, 0, 22, 20, 23, 21]);
  });

  it.each([90, 180, 270] as QuarterTurn[])(
    "turns aligned planes four samples at a time exactly as one at a time (turn %i)",
    (turn) => {
      // 8 × 12 samples in rows padded to 12; at offset 4 the word path runs, at offset 1 the sample path.
      const width = 8;
      const height = 12;
      const stride = 12;
      const run = (offset: number, table: Uint8Array | null) => {
        const src = new Uint8Array(offset + height * stride);
        // All 96 samples get different values, so a misplaced one cannot go unnoticed.
        for (let y = 0; y < height; y++)
          for (let x = 0; x < width; x++) src[offset + y * stride + x] = (y * 31 + x * 7) & 255;
        const dst = new Uint8Array(4 + width * height);
        orientPlane(src, { offset, stride, step: 1 }, width, height, turn, false, dst, 4, table);
        return [...dst];
      };
      expect(run(4, null)).toEqual(run(1, null));
      const table = limitedRangeTable("chroma");
      expect(run(4, table)).toEqual(run(1, table));
    },
  );

  it("maps every sample through the table", () => {
    const table = limitedRangeTable("luma");
    const dst = new Uint8Array(3);
    orientPlane(
      Uint8Array.from([0, 128, 255]),
      { offset: 0, stride: 3, step: 1 },
      3,
      1,
      180,
      false,
      dst,
      0,
      table,
    );
    // The half turn reverses the row, so 255 comes first as 235. Scaling 0..255 onto 16..235 puts
    // 128 at about 125.9, hence 126.
    expect([...dst]).toEqual([235, 126, 16]);
  });
});

// Chroma 128 means no colour and must map to itself, or grey areas would take on a tint.
describe("limitedRangeTable", () => {
  it.each([
    ["luma", 0, 16],
    ["luma", 255, 235],
    ["chroma", 0, 16],
    ["chroma", 128, 128],
    ["chroma", 255, 240],
  ] as const)("%s %i → %i", (kind, from, to) => {
    expect(limitedRangeTable(kind)[from]).toBe(to);
  });
});
