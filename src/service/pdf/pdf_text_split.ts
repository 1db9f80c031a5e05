// A plain entry's text cut into A4 paragraphs. The layout engine lays out a
// paragraph as one unbreakable run of lines per page chunk, so very long
// paragraphs are cut at sentence ends, and sentences longer than the limit by
// characters. Lengths count UTF-16 code units.

export const PDF_PARAGRAPH_LIMIT = 500;

export function splitTextForPdf(text: string): string[] {
  if (!text.includes("\n")) return splitLongParagraph(text);
  const out: string[] = [];
  for (const line of text.split("\n")) {
    if (line.trim() === "") continue;
    if (line.length <= PDF_PARAGRAPH_LIMIT) out.push(line);
    else out.push(...splitLongParagraph(line));
  }
  return out;
}

export function splitLongParagraph(text: string): string[] {
  const sentences: string[] = [];
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === "。" || c === "！" || c === "？") {
      sentences.push(text.slice(start, i + 1));
      start = i + 1;
    }
  }
  sentences.push(text.slice(start));
  const out: string[] = [];
  let current = "";
  for (const sentence of sentences) {
    if (current.length + sentence.length > PDF_PARAGRAPH_LIMIT) {
      if (current !== "") {
        out.push(current.trim());
        current = sentence;
      } else {
        out.push(...splitByCharacters(sentence));
      }
    } else {
      current += sentence;
    }
  }
  if (current !== "") out.push(current.trim());
  return out;
}

export function splitByCharacters(text: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += PDF_PARAGRAPH_LIMIT) out.push(text.slice(i, i + PDF_PARAGRAPH_LIMIT));
  return out;
}
