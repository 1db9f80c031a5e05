import { type ImageEncoder, type JpegOptions, targetSize } from "./image_encoder";

// The browser's re-encoder: decode with the picture's own orientation, draw
// onto an OffscreenCanvas at the target size, encode as JPEG. A canvas never
// carries the input's metadata.

export class CanvasImageEncoder implements ImageEncoder {
  async reencodeJpeg(input: Uint8Array, o: JpegOptions): Promise<Uint8Array> {
    const bitmap = await createImageBitmap(new Blob([input as BlobPart]), { imageOrientation: "from-image" });
    try {
      const { width, height } = targetSize(bitmap.width, bitmap.height, o.minWidth, o.minHeight);
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext("2d");
      if (!ctx) throw new Error("no 2d context");
      // JPEG has no alpha: transparent areas become white rather than black.
      ctx.fillStyle = "#ffffff";
      ctx.fillRect(0, 0, width, height);
      ctx.drawImage(bitmap, 0, 0, width, height);
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: o.quality / 100 });
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      bitmap.close();
    }
  }
}
