/*
 * Supplies the book builder with its writer, fonts, picture bytes, SVG texts and emoji images when
 * it runs in a browser. Picture bytes that can be drawn go out as they were read, and others take
 * a detour through a canvas. The emoji font is loaded on first use and shared by later renders
 * through one module-level promise.
 */
import { fileSystem } from "../../platform/file_system";
import { isDrawablePicture, type PdfBookEnv } from "./pdf_book";
import { loadPdfFont, loadPdfFonts, PDF_FONT_FILES } from "./pdf_fonts";
import { pdfWriter } from "./pdf_writer";

// The book builder's sources in the browser: local files, app assets and the
// media host for pictures; the shipped emoji font drawn on a canvas.

const assetUrl = (src: string) => (src.startsWith("/") ? src : `/${src}`);

async function fetchBytes(url: string): Promise<Uint8Array> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
}

/** WebP, HEIC and the like re-encoded as JPEG, which the writer can embed. */
async function asJpeg(bytes: Uint8Array): Promise<Uint8Array | null> {
  // A failed decode or encode ends as null instead of an exception.
  try {
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext("2d")?.drawImage(bitmap, 0, 0);
    bitmap.close();
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
    return new Uint8Array(await blob.arrayBuffer());
  } catch {
    return null;
  }
}

let emojiFamily: Promise<string> | null = null;

function emojiFont(): Promise<string> {
  // The promise itself is kept, not the family name, so overlapping calls share one load.
  emojiFamily ??= (async () => {
    const bytes = await loadPdfFont(PDF_FONT_FILES.emoji);
    const face = new FontFace("VtlPdfEmoji", bytes as BufferSource);
    await face.load();
    document.fonts.add(face);
    return "VtlPdfEmoji";
  })();
  // A failed load empties the cache so the next emoji tries again, while callers of this attempt
  // still get the rejection.
  emojiFamily.catch(() => {
    emojiFamily = null;
  });
  return emojiFamily;
}

const EMOJI_PX = 72;

async function renderEmoji(emoji: string): Promise<Uint8Array | null> {
  const family = await emojiFont();
  const canvas = new OffscreenCanvas(EMOJI_PX, EMOJI_PX);
  const ctx = canvas.getContext("2d");
  if (!ctx) return null;
  // The glyph is set at 61.92 px on the 72 px canvas, which leaves a margin, and centred slightly
  // low, at y = 36 + 2.88.
  ctx.font = `${EMOJI_PX * 0.86}px "${family}"`;
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  ctx.fillText(emoji, EMOJI_PX / 2, EMOJI_PX / 2 + EMOJI_PX * 0.04);
  const blob = await canvas.convertToBlob({ type: "image/png" });
  return new Uint8Array(await blob.arrayBuffer());
}

export async function browserPdfEnv(onProgress?: (done: number, total: number) => void): Promise<PdfBookEnv> {
  return {
    writer: pdfWriter,
    fonts: await loadPdfFonts(),
    async readPicture(source) {
      let bytes: Uint8Array;
      if (source.startsWith("assets/")) bytes = await fetchBytes(assetUrl(source));
      else if (source.startsWith("http://") || source.startsWith("https://"))
        bytes = await fetchBytes(source);
      else bytes = await fileSystem().readBytes(source);
      return isDrawablePicture(bytes) ? bytes : asJpeg(bytes);
    },
    // An HTTP error gives null here, whereas in readPicture it throws.
    async readSvg(name) {
      const res = await fetch(assetUrl(`assets/svg/${name}`));
      return res.ok ? res.text() : null;
    },
    renderEmoji,
    onProgress,
  };
}
