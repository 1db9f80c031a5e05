// Turning decoded pictures upright, plane by plane, as FFmpeg does before it
// encodes: a rotation clockwise by 0, 90, 180 or 270 degrees, then a mirror
// about the vertical axis. Full-range samples can be brought to the limited
// range through a table: on the way for one sample at a time, in a second
// pass over the written plane for four at a time.

export type QuarterTurn = 0 | 90 | 180 | 270;

/** Where a plane's samples lie: sample (x, y) is at offset + y × stride + x × step. */
export interface PlaneLayoutIn {
  offset: number;
  stride: number;
  /** 1 for planar samples; 2 for one of the two interleaved chroma samples of NV12. */
  step: number;
}

export function orientedSize(width: number, height: number, turn: QuarterTurn): [number, number] {
  return turn === 90 || turn === 270 ? [height, width] : [width, height];
}

/** The source sample (x, y) shown at (u, v) of the upright picture of a width × height plane. */
function sourceOf(
  u: number,
  v: number,
  width: number,
  height: number,
  turn: QuarterTurn,
  mirror: boolean,
): [number, number] {
  const [outWidth] = orientedSize(width, height, turn);
  const w = mirror ? outWidth - 1 - u : u;
  switch (turn) {
    case 0:
      return [w, v];
    case 90:
      return [v, height - 1 - w];
    case 180:
      return [width - 1 - w, height - 1 - v];
    case 270:
      return [width - 1 - v, w];
  }
}

/**
 * Where the upright picture's samples come from: (u, v) is at
 * start + v × down + u × along of the plane (the mapping is affine in the index).
 */
export function sourceSteps(
  layout: PlaneLayoutIn,
  width: number,
  height: number,
  turn: QuarterTurn,
  mirror: boolean,
): { start: number; along: number; down: number } {
  const at = (u: number, v: number) => {
    const [x, y] = sourceOf(u, v, width, height, turn, mirror);
    return layout.offset + y * layout.stride + x * layout.step;
  };
  const start = at(0, 0);
  return { start, along: at(1, 0) - start, down: at(0, 1) - start };
}

/**
 * Writes the upright picture of the width × height plane in `src` into `dst`
 * from `dstOffset`, rows packed. Each sample goes through `table` when one is given.
 */
export function orientPlane(
  src: Uint8Array,
  layout: PlaneLayoutIn,
  width: number,
  height: number,
  turn: QuarterTurn,
  mirror: boolean,
  dst: Uint8Array,
  dstOffset = 0,
  table: Uint8Array | null = null,
): void {
  if (!mirror && layout.step === 1) {
    if (turnWords(src, layout, width, height, turn, dst, dstOffset)) {
      if (table) {
        const end = dstOffset + width * height;
        for (let i = dstOffset; i < end; i++) dst[i] = table[dst[i]];
      }
      return;
    }
  }
  const [outWidth, outHeight] = orientedSize(width, height, turn);
  const { start, along, down } = sourceSteps(layout, width, height, turn, mirror);
  let o = dstOffset;
  for (let v = 0; v < outHeight; v++) {
    let s = start + v * down;
    if (table) {
      for (let u = 0; u < outWidth; u++, s += along) dst[o++] = table[src[s]];
    } else {
      for (let u = 0; u < outWidth; u++, s += along) dst[o++] = src[s];
    }
  }
}

/**
 * A turned 8-bit plane four samples at a time: 4 × 4 blocks read and written
 * as 32-bit words (little-endian, as every browser is), about three times the
 * speed of one sample at a time. False, and nothing written, when the plane's
 * sides, stride or offsets are not multiples of four.
 */
function turnWords(
  src: Uint8Array,
  layout: PlaneLayoutIn,
  width: number,
  height: number,
  turn: QuarterTurn,
  dst: Uint8Array,
  dstOffset: number,
): boolean {
  const from = src.byteOffset + layout.offset;
  const to = dst.byteOffset + dstOffset;
  if (turn === 0 || (width | height | layout.stride | from | to) % 4 !== 0) return false;
  const s32 = new Uint32Array(src.buffer, from, ((height - 1) * layout.stride + width) >> 2);
  const d32 = new Uint32Array(dst.buffer, to, (width * height) >> 2);
  const sw = layout.stride >> 2;
  const rowWords = width >> 2;
  if (turn === 180) {
    // Rows in reverse order, each read backwards: words reversed, bytes swapped.
    let o = 0;
    for (let y = height - 1; y >= 0; y--) {
      for (let s = y * sw + rowWords - 1; s >= y * sw; s--) {
        const x = s32[s];
        d32[o++] = (x >>> 24) | ((x >>> 8) & 0xff00) | ((x << 8) & 0xff0000) | (x << 24);
      }
    }
    return true;
  }
  // Output rows are height samples long: the source's columns. Byte k of each
  // word is column 4·xw + k.
  const dw = height >> 2;
  const b0 = (r: number) => r & 255;
  const b1 = (r: number) => (r >>> 8) & 255;
  const b2 = (r: number) => (r >>> 16) & 255;
  const b3 = (r: number) => r >>> 24;
  // Down the rows four at a time; each block's four words give four output words.
  const step = turn === 90 ? dw : -dw;
  // The block's rows are read bottom to top for 90, top to bottom for 270.
  const first = turn === 90 ? 3 * sw : 0;
  const down = turn === 90 ? -sw : sw;
  for (let y = 0; y < height; y += 4) {
    let s = y * sw;
    // The block's first output word: column 0 is row 0 (90) or the last row (270).
    let o = turn === 90 ? (height - 4 - y) >> 2 : (width - 1) * dw + (y >> 2);
    for (let xw = 0; xw < rowWords; xw++, s++, o += 4 * step) {
      const r0 = s32[s + first];
      const r1 = s32[s + first + down];
      const r2 = s32[s + first + 2 * down];
      const r3 = s32[s + first + 3 * down];
      d32[o] = b0(r0) | (b0(r1) << 8) | (b0(r2) << 16) | (b0(r3) << 24);
      d32[o + step] = b1(r0) | (b1(r1) << 8) | (b1(r2) << 16) | (b1(r3) << 24);
      d32[o + 2 * step] = b2(r0) | (b2(r1) << 8) | (b2(r2) << 16) | (b2(r3) << 24);
      d32[o + 3 * step] = b3(r0) | (b3(r1) << 8) | (b3(r2) << 16) | (b3(r3) << 24);
    }
  }
  return true;
}

/** Full-range samples to the limited range: luma 16–235, chroma 16–240 around 128. */
export function limitedRangeTable(kind: "luma" | "chroma"): Uint8Array {
  const table = new Uint8Array(256);
  for (let i = 0; i < 256; i++) {
    table[i] = kind === "luma" ? Math.round(16 + (i * 219) / 255) : Math.round(128 + ((i - 128) * 224) / 255);
  }
  return table;
}
