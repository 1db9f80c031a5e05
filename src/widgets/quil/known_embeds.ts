import type { Op } from "quill-delta";

// Quill refuses an embed it has no format for by throwing, which would take
// the page down with it. Documents arrive from backups and the server, so an
// embed other than a picture or a video with a text value is shown as nothing.

const EMBED_KEYS = ["image", "video"] as const;

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v);

/** The operations Quill can draw: texts, and picture and video embeds reduced to their one key. */
export function knownEmbedsOnly(ops: readonly Op[]): Op[] {
  const out: Op[] = [];
  for (const op of ops) {
    if (!isPlainObject(op)) continue;
    const attributes = isPlainObject(op.attributes) ? op.attributes : undefined;
    const insert: unknown = op.insert;
    let kept: Op["insert"] | null = null;
    if (typeof insert === "string") kept = insert;
    else if (isPlainObject(insert)) {
      const key = EMBED_KEYS.find((k) => k in insert);
      if (key !== undefined && typeof insert[key] === "string") kept = { [key]: insert[key] };
    }
    if (kept === null || kept === "") continue;
    out.push(attributes === undefined ? { insert: kept } : { insert: kept, attributes });
  }
  // A document ends with a line break; without one Quill adds its own anyway.
  if (out.length === 0) out.push({ insert: "\n" });
  return out;
}
