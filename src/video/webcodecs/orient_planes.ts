// Turning decoded pictures upright, plane by plane, as FFmpeg does before it
// encodes: a rotation clockwise by 0, 90, 180 or 270 degrees, then a mirror
// about the vertical axis. Full-range samples can be brought to the limited
// range on the way, through a table, at no extra pass.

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
 * Writes the upright picture of the width × height plane in `src` into `dst`
 * from `dstOffset`, rows packed. Each sample goes through `table` when one is given.
 */
export function orientPlane<T extends Uint8Array | Uint32Array>(
  src: T,
  layout: PlaneLayoutIn,
  width: number,
  height: number,
  turn: QuarterTurn,
  mirror: boolean,
  dst: T,
  dstOffset = 0,
  table: Uint8Array | null = null,
): void {
  const [outWidth, outHeight] = orientedSize(width, height, turn);
  // The mapping is affine in the index: one start, one step along a row, one down a column.
  const at = (u: number, v: number) => {
    const [x, y] = sourceOf(u, v, width, height, turn, mirror);
    return layout.offset + y * layout.stride + x * layout.step;
  };
  const start = at(0, 0);
  const along = at(1, 0) - start;
  const down = at(0, 1) - start;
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

/** Full-range samples to the limited range: luma 16–235, chroma 16–240 around 128. */
export function limitedRangeTable(kind: "luma" | "chroma"): Uint8Array {
  const table = new Uint8Array(256);
  for (let i = 0; i < 256; i++) {
    table[i] = kind === "luma" ? Math.round(16 + (i * 219) / 255) : Math.round(128 + ((i - 128) * 224) / 255);
  }
  return table;
}
