// Lengths as the user sees them: one emoji, flag or accented letter is one
// character, however many code units it takes.

const segmenter = new Intl.Segmenter("zh-CN", { granularity: "grapheme" });

export function graphemeCount(text: string): number {
  let n = 0;
  for (const _ of segmenter.segment(text)) n++;
  return n;
}

/** `text` cut to its first `max` user-perceived characters. */
export function limitGraphemes(text: string, max: number): string {
  let n = 0;
  for (const s of segmenter.segment(text)) {
    if (n === max) return text.slice(0, s.index);
    n++;
  }
  return text;
}
