import { fileSystem } from "../../../platform/file_system";
import { capturePixelRatio } from "../../../utils/capture/capture_scale";
import { logE } from "../../../utils/log";
import { assetUrl, imageSourceKind } from "../../../widgets/image_source";
import type { Paint, Scene, SceneItem } from "./album_scene";

// Draws a scene onto a canvas. Pictures are decoded with createImageBitmap at
// the drawn size (cover-fit crop, then resize), so a wall of thousands of
// tiles never holds full-size bitmaps; remote ones are fetched with CORS so
// the canvas stays readable.

/** Exported pictures stay within what phone browsers allocate. */
export const PICTURE_LIMITS = { maxSide: 16_384, maxArea: 120_000_000 };
export const PICTURE_RATIO = 4;
export const DIGITS_FONT = "VtlDigits";
const UI_FONT = '"PingFang SC", "Noto Sans SC", "Noto Sans CJK SC", sans-serif';

export function pictureRatio(width: number, height: number): number | null {
  return capturePixelRatio(width, height, PICTURE_RATIO, PICTURE_LIMITS);
}

let fontsLoaded: Promise<void> | null = null;

/** The digits font is bundled; drawing waits for it so the text never reflows. */
export function loadSceneFonts(): Promise<void> {
  fontsLoaded ??= (async () => {
    try {
      const face = new FontFace(DIGITS_FONT, "url(/fonts/Roboto-Medium.ttf)");
      document.fonts.add(await face.load());
      await document.fonts.load(`12px ${UI_FONT}`, "澄舟簿");
    } catch (e) {
      logE("scene fonts not loaded", e);
    }
  })();
  return fontsLoaded;
}

async function blobOf(src: string): Promise<Blob | null> {
  const kind = imageSourceKind(src);
  if (kind === "file") {
    const bytes = await fileSystem().readBytes(src);
    return new Blob([bytes as BlobPart]);
  }
  const url = kind === "network" ? src : assetUrl(src);
  const res = await fetch(url, { mode: "cors", credentials: "omit" });
  if (!res.ok) return null;
  return res.blob();
}

interface Source {
  blob: Blob;
  /** Width ÷ height. */
  aspect: number;
  /** Vector pictures: createImageBitmap refuses SVG blobs, so they are drawn from an element. */
  vector?: HTMLImageElement;
}

async function vectorOf(blob: Blob): Promise<HTMLImageElement> {
  const url = URL.createObjectURL(blob);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return img;
  } finally {
    URL.revokeObjectURL(url);
  }
}

// Only the compressed bytes are kept; each draw decodes at the drawn size.
const sourceCache = new Map<string, Promise<Source | null>>();

function source(src: string): Promise<Source | null> {
  let p = sourceCache.get(src);
  if (!p) {
    p = (async () => {
      const blob = await blobOf(src);
      if (blob === null) return null;
      if (blob.type === "image/svg+xml" || src.endsWith(".svg")) {
        const vector = await vectorOf(
          blob.type === "image/svg+xml" ? blob : new Blob([blob], { type: "image/svg+xml" }),
        );
        const aspect = vector.naturalHeight > 0 ? vector.naturalWidth / vector.naturalHeight : 1;
        return { blob, aspect, vector };
      }
      const probe = await createImageBitmap(blob, { resizeWidth: 256, resizeQuality: "low" });
      const aspect = probe.height > 0 ? probe.width / probe.height : 1;
      probe.close();
      return { blob, aspect };
    })().catch((e) => {
      logE("picture not loaded", src, e);
      return null;
    });
    sourceCache.set(src, p);
  }
  return p;
}

export function releaseSources(): void {
  sourceCache.clear();
}

/** Width ÷ height of a picture, or 1 when it cannot be read. */
export async function aspectOf(src: string): Promise<number> {
  return (await source(src))?.aspect ?? 1;
}

function paintOf(ctx: CanvasRenderingContext2D, p: Paint): string | CanvasGradient {
  if (typeof p === "string") return p;
  const g = ctx.createLinearGradient(p.x0, p.y0, p.x1, p.y1);
  for (const [at, c] of p.stops) g.addColorStop(at, c);
  return g;
}

function shape(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r?: number): void {
  ctx.beginPath();
  if (r) ctx.roundRect(x, y, w, h, Math.min(r, w / 2, h / 2));
  else ctx.rect(x, y, w, h);
}

async function drawImage(
  ctx: CanvasRenderingContext2D,
  it: Extract<SceneItem, { kind: "image" }>,
  ratio: number,
): Promise<void> {
  const got = await source(it.src);
  if (!got || it.w <= 0 || it.h <= 0) return;
  // Cover fit: decode the whole picture just large enough to cover the tile, draw its centre.
  if (got.vector) {
    if (it.tint === undefined) {
      ctx.drawImage(got.vector, it.x, it.y, it.w, it.h);
      return;
    }
    // Icons are drawn in one colour: the mark's shape filled with the tint.
    const mark = document.createElement("canvas");
    mark.width = Math.max(1, Math.ceil(it.w * ratio));
    mark.height = Math.max(1, Math.ceil(it.h * ratio));
    const m = mark.getContext("2d");
    if (!m) return;
    m.drawImage(got.vector, 0, 0, mark.width, mark.height);
    m.globalCompositeOperation = "source-in";
    m.fillStyle = it.tint;
    m.fillRect(0, 0, mark.width, mark.height);
    ctx.drawImage(mark, it.x, it.y, it.w, it.h);
    return;
  }
  const pw = it.w * ratio;
  const ph = it.h * ratio;
  const wide = got.aspect > pw / ph;
  const dw = Math.max(1, Math.ceil(wide ? ph * got.aspect : pw));
  const dh = Math.max(1, Math.ceil(wide ? ph : pw / got.aspect));
  let bmp: ImageBitmap;
  try {
    bmp = await createImageBitmap(got.blob, { resizeWidth: dw, resizeHeight: dh, resizeQuality: "high" });
  } catch (e) {
    logE("picture not decoded", it.src, e);
    return;
  }
  const sw = pw;
  const sh = ph;
  ctx.save();
  shape(ctx, it.x, it.y, it.w, it.h, it.radius);
  ctx.clip();
  ctx.drawImage(bmp, (dw - sw) / 2, (dh - sh) / 2, sw, sh, it.x, it.y, it.w, it.h);
  ctx.restore();
  bmp.close();
}

function drawText(ctx: CanvasRenderingContext2D, it: Extract<SceneItem, { kind: "text" }>): void {
  ctx.font = `${it.bold ? "700 " : ""}${it.size}px ${it.digits ? `${DIGITS_FONT}, ` : ""}${UI_FONT}`;
  ctx.fillStyle = it.color;
  ctx.textAlign = it.align ?? "left";
  ctx.textBaseline = "middle";
  if (it.maxWidth !== undefined) ctx.fillText(it.text, it.x, it.y, Math.max(1, it.maxWidth));
  else ctx.fillText(it.text, it.x, it.y);
}

/** Draws the scene at `ratio` pixels per layout pixel; `onProgress` gets the drawn share. */
export async function drawScene(
  canvas: HTMLCanvasElement,
  scene: Scene,
  ratio: number,
  onProgress?: (fraction: number) => void,
): Promise<void> {
  await loadSceneFonts();
  canvas.width = Math.round(scene.width * ratio);
  canvas.height = Math.round(scene.height * ratio);
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no 2d context");
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.fillStyle = scene.background;
  ctx.fillRect(0, 0, scene.width, scene.height);
  const n = scene.items.length;
  // Pictures decode a few at a time, but are drawn in scene order.
  const BATCH = 24;
  for (let i = 0; i < n; i += BATCH) {
    const batch = scene.items.slice(i, i + BATCH);
    const sources = batch.map((it) => (it.kind === "image" ? source(it.src) : null));
    await Promise.all(sources);
    for (const it of batch) {
      if (it.kind === "image") await drawImage(ctx, it, ratio);
      else if (it.kind === "text") drawText(ctx, it);
      else {
        shape(ctx, it.x, it.y, it.w, it.h, it.radius);
        if (it.fill) {
          ctx.fillStyle = paintOf(ctx, it.fill);
          ctx.fill();
        }
        if (it.stroke) {
          ctx.strokeStyle = it.stroke;
          ctx.lineWidth = it.strokeWidth ?? 1;
          ctx.stroke();
        }
      }
    }
    onProgress?.(Math.min(1, (i + BATCH) / n));
  }
}
