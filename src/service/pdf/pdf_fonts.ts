import { fileSystem, joinPath } from "../../platform/file_system";
import type { PdfFontFiles } from "./pdf_writer";

// The book's fonts ship with the app and are served from its own origin. The
// first build copies them into the cache folder, so later books are made
// offline.

export const PDF_FONT_FILES = {
  // Every character the face has: people's and places' names reach far beyond GB2312.
  sc: "NotoSansSC-Full-Regular.ttf",
  scBold: "NotoSansSC-Full-Bold.ttf",
  emoji: "NotoColorEmoji.ttf",
  roboto: "Roboto-Regular.ttf",
  robotoBold: "Roboto-Medium.ttf",
  robotoItalic: "Roboto-Italic.ttf",
  robotoBoldItalic: "Roboto-MediumItalic.ttf",
} as const;

/** Cached cuts that the full faces replaced; removed once those are in. */
const SUPERSEDED = ["NotoSansSC-Regular.ttf", "NotoSansSC-Bold.ttf"];

export class PdfFontError extends Error {
  override name = "PdfFontError";
}

export type FontFetch = (name: string) => Promise<Uint8Array>;

/** Fetches a shipped font from the app's origin. */
export const originFontFetch: FontFetch = async (name) => {
  const base = (import.meta.env?.BASE_URL as string | undefined) ?? "/";
  const res = await fetch(`${base}fonts/${name}`);
  if (!res.ok) throw new PdfFontError(`font ${name}: HTTP ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
};

const isFont = (b: Uint8Array) =>
  b.length > 12 &&
  ((b[0] === 0 && b[1] === 1 && b[2] === 0 && b[3] === 0) ||
    String.fromCharCode(b[0], b[1], b[2], b[3]) === "true");

const memory = new Map<string, Promise<Uint8Array>>();

/** One font: from memory, else from the cache folder, else fetched and kept there. */
export function loadPdfFont(name: string, fetchFont: FontFetch = originFontFetch): Promise<Uint8Array> {
  let held = memory.get(name);
  if (!held) {
    held = (async () => {
      const fs = fileSystem();
      const cached = joinPath(fs.cacheDirectory, "fonts", name);
      if (await fs.exists(cached)) {
        const bytes = await fs.readBytes(cached);
        if (isFont(bytes)) return bytes;
      }
      const bytes = await fetchFont(name);
      if (!isFont(bytes)) throw new PdfFontError(`font ${name}: not a TrueType font`);
      await fs.writeBytes(cached, bytes);
      return bytes;
    })();
    memory.set(name, held);
    // A failure is not remembered: the next build tries again.
    held.catch(() => memory.delete(name));
  }
  return held;
}

export async function loadPdfFonts(fetchFont: FontFetch = originFontFetch): Promise<PdfFontFiles> {
  const f = PDF_FONT_FILES;
  const [sc, scBold, normal, bold, italics, bolditalics] = await Promise.all(
    [f.sc, f.scBold, f.roboto, f.robotoBold, f.robotoItalic, f.robotoBoldItalic].map((n) =>
      loadPdfFont(n, fetchFont),
    ),
  );
  const fs = fileSystem();
  for (const old of SUPERSEDED) {
    await fs.delete(joinPath(fs.cacheDirectory, "fonts", old)).catch(() => undefined);
  }
  return { sc, scBold, roboto: { normal, bold, italics, bolditalics } };
}

export function forgetPdfFontsForTest(): void {
  memory.clear();
}
