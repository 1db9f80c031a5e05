// RGBA pixels (as a canvas gives them) to 8-bit I420 in BT.709 limited range,
// the "TV range" that players expect of H.264 and FFmpeg's yuv420p produces.
// A frame handed to the encoder as RGB is marked full range instead.

export const LIMITED_BT709: VideoColorSpaceInit = {
  primaries: "bt709",
  transfer: "bt709",
  matrix: "bt709",
  fullRange: false,
};

// Coefficients × 2^16: Y spans 16–235, Cb and Cr 16–240.
const S = 16;
const HALF = 1 << (S - 1);
const YR = Math.round((219 / 255) * 0.2126 * (1 << S));
const YG = Math.round((219 / 255) * 0.7152 * (1 << S));
const YB = Math.round((219 / 255) * 0.0722 * (1 << S));
const CB = 224 / 255 / (2 * (1 - 0.0722));
const CR = 224 / 255 / (2 * (1 - 0.2126));
const UR = Math.round(-0.2126 * CB * (1 << S));
const UG = Math.round(-0.7152 * CB * (1 << S));
const UB = Math.round((1 - 0.0722) * CB * (1 << S));
const VR = Math.round((1 - 0.2126) * CR * (1 << S));
const VG = Math.round(-0.7152 * CR * (1 << S));
const VB = Math.round(-0.0722 * CR * (1 << S));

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
  out: Uint8Array = new Uint8Array(i420Size(width, height)),
): Uint8Array {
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
