import { logE } from "../log";
import { capturePixelRatio } from "./capture_scale";
import { writeListNumbers } from "./list_numbers";

// Renders a laid-out page area, scrolled-out parts included, to a picture.
// The DOM-to-canvas library loads with the first capture. Pictures from the
// media host are fetched with CORS so the canvas stays readable; fonts the
// page declares are embedded, and system fonts (the Chinese UI font) render
// as on screen.

export interface CapturedImage {
  canvas: HTMLCanvasElement;
  /** Pixels per CSS pixel actually used. */
  pixelRatio: number;
}

export class SaveAsPictureUtils {
  private static loader: SaveAsPictureUtils | null = null;

  static get imageLoader(): SaveAsPictureUtils {
    SaveAsPictureUtils.loader ??= new SaveAsPictureUtils();
    return SaveAsPictureUtils.loader;
  }

  /**
   * The element's whole box as a canvas at pixel ratio 4, or lower when the
   * canvas would pass the browser's limits. Null when there is no element,
   * it is not laid out, or rendering fails.
   */
  async getImageFromWidget(element: HTMLElement | null): Promise<CapturedImage | null> {
    if (element === null || !element.isConnected) return null;
    const width = element.scrollWidth;
    const height = element.scrollHeight;
    const pixelRatio = capturePixelRatio(width, height);
    if (pixelRatio === null) return null;
    try {
      const { domToCanvas } = await import("modern-screenshot");
      await document.fonts?.ready;
      const canvas = await domToCanvas(element, {
        width,
        height,
        scale: pixelRatio,
        timeout: 15_000,
        fetch: { requestInit: { mode: "cors", credentials: "omit" } },
        onCloneNode: writeListNumbers,
      });
      if (canvas.width === 0 || canvas.height === 0) return null;
      return { canvas, pixelRatio };
    } catch (e) {
      logE("capture failed", e);
      return null;
    }
  }
}

/** PNG bytes of a canvas; null when the browser cannot encode it. */
export async function encodePng(canvas: HTMLCanvasElement): Promise<Uint8Array | null> {
  const blob = await new Promise<Blob | null>((resolve) => {
    try {
      canvas.toBlob(resolve, "image/png");
    } catch (e) {
      // A canvas tainted by a picture without CORS cannot be read.
      logE("png encoding failed", e);
      resolve(null);
    }
  });
  if (blob === null || blob.size === 0) return null;
  return new Uint8Array(await blob.arrayBuffer());
}
