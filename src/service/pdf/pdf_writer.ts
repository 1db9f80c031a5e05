// The PDF writer (pdfmake), loaded on first use.

export interface PdfFontFiles {
  /** Noto Sans SC Regular and Bold, TrueType. */
  sc: Uint8Array;
  scBold: Uint8Array;
  roboto: { normal: Uint8Array; bold: Uint8Array; italics: Uint8Array; bolditalics: Uint8Array };
}

export interface PdfWriter {
  /** Lays out one document definition and encodes it. */
  write(definition: Record<string, unknown>, fonts: PdfFontFiles): Promise<Uint8Array>;
}

interface PdfMake {
  sharedVirtualfs: { writeFileSync(name: string, data: Uint8Array): void };
  setFonts(fonts: Record<string, Record<string, string>>): void;
  setUrlAccessPolicy(policy: (url: string) => boolean): void;
  setLocalAccessPolicy?(policy: (path: string) => boolean): void;
  createPdf(definition: Record<string, unknown>): { getBuffer(): Promise<Uint8Array> };
}

let pdfmakeModule: Promise<PdfMake> | null = null;
let registered: PdfFontFiles | null = null;

async function loadPdfMake(): Promise<PdfMake> {
  pdfmakeModule ??= import("pdfmake").then((m) => {
    const pm = ((m as { default?: unknown }).default ?? m) as PdfMake;
    // Every resource is handed over as bytes: nothing is fetched or read by the writer itself.
    pm.setUrlAccessPolicy(() => false);
    pm.setLocalAccessPolicy?.(() => false);
    return pm;
  });
  return pdfmakeModule;
}

function registerFonts(pm: PdfMake, fonts: PdfFontFiles): void {
  if (registered === fonts) return;
  const vfs = pm.sharedVirtualfs;
  vfs.writeFileSync("NotoSansSC-Regular.ttf", fonts.sc);
  vfs.writeFileSync("NotoSansSC-Bold.ttf", fonts.scBold);
  vfs.writeFileSync("Roboto-Regular.ttf", fonts.roboto.normal);
  vfs.writeFileSync("Roboto-Medium.ttf", fonts.roboto.bold);
  vfs.writeFileSync("Roboto-Italic.ttf", fonts.roboto.italics);
  vfs.writeFileSync("Roboto-MediumItalic.ttf", fonts.roboto.bolditalics);
  const sc = "NotoSansSC-Regular.ttf";
  const scBold = "NotoSansSC-Bold.ttf";
  pm.setFonts({
    Roboto: {
      normal: "Roboto-Regular.ttf",
      bold: "Roboto-Medium.ttf",
      italics: "Roboto-Italic.ttf",
      bolditalics: "Roboto-MediumItalic.ttf",
    },
    // Chinese has no italic face: italic text stays upright.
    NotoSansSC: { normal: sc, bold: scBold, italics: sc, bolditalics: scBold },
  });
  registered = fonts;
}

export const pdfWriter: PdfWriter = {
  async write(definition, fonts) {
    const pm = await loadPdfMake();
    registerFonts(pm, fonts);
    const buffer = await pm.createPdf({ compress: true, ...definition }).getBuffer();
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  },
};
