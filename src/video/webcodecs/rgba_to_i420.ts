import { orientedSize, type QuarterTurn, sourceSteps } from "./orient_planes";

// RGBA pixels (as a canvas gives them) to 8-bit I420 in limited range,
// the "TV range" that players expect of H.264 and FFmpeg's yuv420p produces.
// A frame handed to the encoder as RGB is marked full range instead.

export type YuvMatrix = "bt709" | "bt601";

/** What a frame drawn to an sRGB canvas is, once converted with the BT.709 matrix. */
const LIMITED_BT709: VideoColorSpaceInit = {
  primaries: "bt709",
  transfer: "bt709",
  matrix: "bt709",
  fullRange: false,
};

/**
 * The matrix and colour tags for frames a browser drew to an sRGB canvas from
 * video of colour space `source`. BT.601 sources keep their tags and matrix;
 * the rest is tagged BT.709, as the canvas holds it (untagged video is drawn
 * as BT.709, and wide-gamut or HDR video is mapped into sRGB). Either way the
 * tags say how the pixels were made, and only the range is new.
 */
export function limitedRangeOf(source: VideoColorSpaceInit): {
  matrix: YuvMatrix;
  colorSpace: VideoColorSpaceInit;
} {
  // Values newer than the DOM typings know.
  const transfer: string | null | undefined = source.transfer;
  const hdr = transfer === "pq" || transfer === "hlg";
  if (!hdr && (source.matrix === "smpte170m" || source.matrix === "bt470bg")) {
    return {
      matrix: "bt601",
      colorSpace: {
        primaries: source.primaries ?? "smpte170m",
        transfer: source.transfer ?? "smpte170m",
        matrix: source.matrix,
        fullRange: false,
      },
    };
  }
  return { matrix: "bt709", colorSpace: LIMITED_BT709 };
}

// Coefficients × 2^16: Y spans 16–235, Cb and Cr 16–240.
const S = 16;
const HALF = 1 << (S - 1);

function coefficients(matrix: YuvMatrix): number[] {
  const [kr, kb] = matrix === "bt709" ? [0.2126, 0.0722] : [0.299, 0.114];
  const kg = 1 - kr - kb;
  const cb = 224 / 255 / (2 * (1 - kb));
  const cr = 224 / 255 / (2 * (1 - kr));
  const y = 219 / 255;
  return [y * kr, y * kg, y * kb, -kr * cb, -kg * cb, (1 - kb) * cb, (1 - kr) * cr, -kg * cr, -kb * cr].map(
    (c) => Math.round(c * (1 << S)),
  );
}
const COEFFICIENTS: Record<YuvMatrix, number[]> = {
  bt709: coefficients("bt709"),
  bt601: coefficients("bt601"),
};

/** Bytes of an I420 frame of this size (chroma planes rounded up for odd sides). */
export function i420Size(width: number, height: number): number {
  return width * height + 2 * Math.ceil(width / 2) * Math.ceil(height / 2);
}

/**
 * Converts `rgba` (width × height × 4, rows packed) into `out` as Y, U, V
 * planes, turned upright on the way by `turn` and `mirror` (the output is
 * then height × width for a quarter turn). Chroma is the mean of each 2×2
 * block of the output; alpha is ignored.
 */
export function rgbaToI420(
  rgba: Uint8Array,
  width: number,
  height: number,
  matrix: YuvMatrix = "bt709",
  out?: Uint8Array,
  turn: QuarterTurn = 0,
  mirror = false,
): Uint8Array {
  const [YR, YG, YB, UR, UG, UB, VR, VG, VB] = COEFFICIENTS[matrix];
  const [ow, oh] = orientedSize(width, height, turn);
  const dst = out ?? new Uint8Array(i420Size(ow, oh));
  // One 32-bit load a pixel: R, G, B, A from the low byte up (little-endian, as every browser is).
  const aligned = rgba.byteOffset % 4 === 0 ? rgba : rgba.slice();
  const px = new Uint32Array(aligned.buffer, aligned.byteOffset, width * height);
  const { start, along, down } = sourceSteps(
    { offset: 0, stride: width, step: 1 },
    width,
    height,
    turn,
    mirror,
  );
  const cw = Math.ceil(ow / 2);
  const ch = Math.ceil(oh / 2);
  const uBase = ow * oh;
  const vBase = uBase + cw * ch;
  const Y0 = (16 << S) + HALF;
  for (let v = 0; v < oh; v++) {
    let s = start + v * down;
    let o = v * ow;
    for (let u = 0; u < ow; u++, s += along) {
      const p = px[s];
      dst[o++] = (YR * (p & 255) + YG * ((p >>> 8) & 255) + YB * ((p >>> 16) & 255) + Y0) >> S;
    }
  }
  // Sums of four pixels: shift two more bits for the mean.
  const C0 = (512 << S) + (1 << (S + 1));
  for (let cv = 0; cv < ch; cv++) {
    // The last row or column of an odd side stands for its missing neighbour.
    const nextRow = 2 * cv + 1 < oh ? down : 0;
    let a = start + 2 * cv * down;
    const c = cv * cw;
    for (let cu = 0; cu < cw; cu++, a += 2 * along) {
      const b = 2 * cu + 1 < ow ? a + along : a;
      const p0 = px[a];
      const p1 = px[b];
      const p2 = px[a + nextRow];
      const p3 = px[b + nextRow];
      const r = (p0 & 255) + (p1 & 255) + (p2 & 255) + (p3 & 255);
      const g = ((p0 >>> 8) & 255) + ((p1 >>> 8) & 255) + ((p2 >>> 8) & 255) + ((p3 >>> 8) & 255);
      const bl = ((p0 >>> 16) & 255) + ((p1 >>> 16) & 255) + ((p2 >>> 16) & 255) + ((p3 >>> 16) & 255);
      dst[uBase + c + cu] = (UR * r + UG * g + UB * bl + C0) >> (S + 2);
      dst[vBase + c + cu] = (VR * r + VG * g + VB * bl + C0) >> (S + 2);
    }
  }
  return dst;
}
