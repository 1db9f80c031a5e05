// The picture re-encoder: JPEG at a quality, shrunk (never enlarged) while
// both sides stay at least the minimum size; orientation applied, metadata
// dropped.

export interface JpegOptions {
  /** 0..100. */
  quality: number;
  minWidth: number;
  minHeight: number;
}

export interface ImageEncoder {
  reencodeJpeg(input: Uint8Array, options: JpegOptions): Promise<Uint8Array>;
}

/** The output size: scaled down by the smaller of the two side ratios, never up. */
export function targetSize(width: number, height: number, minWidth: number, minHeight: number) {
  const scale = Math.max(1, Math.min(width / minWidth, height / minHeight));
  return {
    width: Math.max(1, Math.round(width / scale)),
    height: Math.max(1, Math.round(height / scale)),
  };
}

let current: ImageEncoder | null = null;

export function setImageEncoder(encoder: ImageEncoder | null): void {
  current = encoder;
}

export function imageEncoder(): ImageEncoder {
  if (!current) throw new Error("no image encoder set up");
  return current;
}
