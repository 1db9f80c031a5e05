/** Link target prefix of an emoji placeholder. */
export const EMOJI_LINK = "vtl-emoji:";

// The PDF writer cannot embed colour emoji, so each emoji was laid out as a
// placeholder carrying a link to "vtl-emoji:<n>". Here every such link is
// replaced by the emoji's picture drawn over the placeholder.

export async function overlayEmoji(
  bytes: Uint8Array,
  emoji: readonly string[],
  render: (emoji: string) => Promise<Uint8Array | null>,
): Promise<Uint8Array> {
  const { PDFDocument, PDFName, PDFArray, PDFDict, PDFString, PDFHexString } = await import("pdf-lib");
  const doc = await PDFDocument.load(bytes);
  const images = new Map<number, Awaited<ReturnType<typeof doc.embedPng>> | null>();
  for (const page of doc.getPages()) {
    const annots = page.node.Annots();
    if (!annots) continue;
    const kept: ReturnType<typeof annots.get>[] = [];
    for (let i = 0; i < annots.size(); i++) {
      const ref = annots.get(i);
      const annot = doc.context.lookup(ref);
      const action = annot instanceof PDFDict ? annot.lookup(PDFName.of("A")) : undefined;
      const uriObj = action instanceof PDFDict ? action.lookup(PDFName.of("URI")) : undefined;
      const uri = uriObj instanceof PDFString || uriObj instanceof PDFHexString ? uriObj.decodeText() : "";
      if (!(annot instanceof PDFDict) || !uri.startsWith(EMOJI_LINK)) {
        kept.push(ref);
        continue;
      }
      const id = Number(uri.slice(EMOJI_LINK.length));
      if (!images.has(id)) {
        const png = emoji[id] === undefined ? null : await render(emoji[id]).catch(() => null);
        images.set(id, png ? await doc.embedPng(png).catch(() => null) : null);
      }
      const image = images.get(id);
      const rect = annot.lookup(PDFName.of("Rect"), PDFArray).asRectangle();
      if (image) {
        // The placeholder is one em wide; the line box is taller than the glyph.
        const size = rect.width;
        page.drawImage(image, {
          x: rect.x,
          y: rect.y + (rect.height - size) / 2 - size * 0.05,
          width: size,
          height: size,
        });
      }
    }
    if (kept.length === 0) page.node.delete(PDFName.of("Annots"));
    else if (kept.length !== annots.size()) page.node.set(PDFName.of("Annots"), doc.context.obj(kept));
  }
  return doc.save();
}
