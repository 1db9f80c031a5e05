// PDF fonts have no per-glyph fallback, so text is cut into runs by script
// before layout: Latin text takes the writer's default font, emoji become
// pictures, everything else takes the CJK font (it also covers the symbols
// the Latin font lacks).

export type Script = "latin" | "cjk" | "emoji";

export interface ScriptRun {
  script: Script;
  text: string;
}

const EMOJI = /\p{Extended_Pictographic}|\p{Regional_Indicator}|\u20E3/u;
// Latin, Greek and Cyrillic blocks and the general punctuation block: what the Latin font draws.
const LATIN_RANGES: readonly [number, number][] = [
  [0x0000, 0x024f],
  [0x0370, 0x04ff],
  [0x2000, 0x206f],
  [0x20a0, 0x20bf],
];
const isLatin = (s: string) =>
  [...s].every((c) => {
    const cp = c.codePointAt(0) ?? 0;
    return LATIN_RANGES.some(([lo, hi]) => cp >= lo && cp <= hi);
  });
const SPACE = /^\s+$/u;

const segmenter = new Intl.Segmenter("zh", { granularity: "grapheme" });

export function scriptOf(grapheme: string): Script {
  if (EMOJI.test(grapheme)) return "emoji";
  // "“”" and the other quotes are drawn with the CJK font, as Chinese text expects.
  if (/[\u2018\u2019\u201C\u201D\u2026\u2014]/.test(grapheme)) return "cjk";
  return isLatin(grapheme) ? "latin" : "cjk";
}

/**
 * Runs of one script in text order. Spaces join the run before them; each
 * emoji (one grapheme: skin tones, ZWJ sequences and flags stay whole) is a
 * run of its own, as it becomes one picture.
 */
export function splitRunsByScript(text: string): ScriptRun[] {
  const runs: ScriptRun[] = [];
  for (const { segment } of segmenter.segment(text)) {
    const last = runs[runs.length - 1];
    const script: Script =
      SPACE.test(segment) && last !== undefined && last.script !== "emoji" ? last.script : scriptOf(segment);
    if (last !== undefined && last.script === script && script !== "emoji") last.text += segment;
    else runs.push({ script, text: segment });
  }
  return runs;
}
