// Search-keyword highlighting. Cutting is exact (case-sensitive) while
// colouring is case-blind: a piece is green when it equals the keyword
// ignoring case, which can also colour a whole remainder that happens to be
// the keyword in another case.

export const HIGHLIGHT_COLOR = 0xff27ae60;
const BLACK = 0xff000000;

/** One styled run of text; colours are ARGB integers. */
export interface TextSpan {
  readonly text: string;
  readonly color: number;
  readonly size: number;
  readonly lineHeight: number;
}

/** The pieces of `text` around each exact occurrence of a non-empty `keyword`, never empty. */
export function splitTextByKeyword(text: string, keyword: string): string[] {
  if (keyword === "") return text === "" ? [] : [text];
  const pieces: string[] = [];
  let p = 0;
  while (p < text.length) {
    const i = text.indexOf(keyword, p);
    if (i < 0) {
      pieces.push(text.slice(p));
      break;
    }
    if (i > p) pieces.push(text.slice(p, i));
    pieces.push(text.slice(i, i + keyword.length));
    p = i + keyword.length;
  }
  return pieces;
}

function spans(text: string, keyword: string, color: number, size: number, lineHeight: number): TextSpan[] {
  if (keyword === "") return [{ text, color, size, lineHeight }];
  const key = keyword.toLowerCase();
  return splitTextByKeyword(text, keyword).map((piece) => ({
    text: piece,
    color: piece.toLowerCase() === key ? HIGHLIGHT_COLOR : color,
    size,
    lineHeight,
  }));
}

/** The cards' variant: optional colour (black) and size (13), line height 1.8. */
export function highlightText(
  text: string,
  keyword: string,
  options: { fontColor?: number; fontSize?: number } = {},
): TextSpan[] {
  return spans(text, keyword, options.fontColor ?? BLACK, options.fontSize ?? 13, 1.8);
}

/** The fixed-size variant (detail body, address picker): black, line height 1.6. */
export function highlightTextSized(text: string, keyword: string, size: number): TextSpan[] {
  return spans(text, keyword, BLACK, size, 1.6);
}
