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
 * planes. Chroma is the mean of each 2×2 block; alpha is ignored.
 */
export function rgbaToI420(
  rgba: Uint8Array,
  width: number,
  height: number,
  matrix: YuvMatrix = "bt709",
  out: Uint8Array = new Uint8Array(i420Size(width, height)),
): Uint8Array {
  const [YR, YG, YB, UR, UG, UB, VR, VG, VB] = COEFFICIENTS[matrix];
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  const uBase = width * height;
  const vBase = uBase + cw * ch;
  const stride = width * 4;
  for (let y = 0; y < height; y++) {
    let p = y * stride;
    let o = y * width;
    for (let x = 0; x < width; x++, p += 4, o++) {
      out[o] = (YR * rgba[p] + YG * rgba[p + 1] + YB * rgba[p + 2] + (16 << S) + HALF) >> S;
    }
  }
  for (let cy = 0; cy < ch; cy++) {
    const y0 = 2 * cy;
    const y1 = Math.min(y0 + 1, height - 1);
    const c = cy * cw;
    for (let cx = 0; cx < cw; cx++) {
      const a = y0 * stride + 8 * cx;
      const b = 2 * cx + 1 < width ? a + 4 : a;
      const d = a + (y1 - y0) * stride;
      const e = b + (y1 - y0) * stride;
      const r = rgba[a] + rgba[b] + rgba[d] + rgba[e];
      const g = rgba[a + 1] + rgba[b + 1] + rgba[d + 1] + rgba[e + 1];
      const bl = rgba[a + 2] + rgba[b + 2] + rgba[d + 2] + rgba[e + 2];
      // Sums of four pixels: shift two more bits for the mean.
      out[uBase + c + cx] = (UR * r + UG * g + UB * bl + (512 << S) + (1 << (S + 1))) >> (S + 2);
      out[vBase + c + cx] = (VR * r + VG * g + VB * bl + (512 << S) + (1 << (S + 1))) >> (S + 2);
    }
  }
  return out;
}
