import { StringUtils } from "./json_util";

// Visible text of an entry's stored content. A rich entry stores a delta
// document (a JSON array of insert operations); lists, search and the word
// count all work on its text, never on the stored JSON.

const OBJECT_REPLACEMENT = "\uFFFC";

export interface DocumentOp {
  insert?: string | Record<string, unknown>;
  attributes?: Record<string, unknown>;
}

/** The operations of a stored document; "" and anything that is no document give the empty document. */
export function documentOps(content: string): DocumentOp[] {
  if (content !== "") {
    try {
      const v: unknown = JSON.parse(content);
      const ops = Array.isArray(v) ? v : (v as { ops?: unknown } | null)?.ops;
      if (Array.isArray(ops) && ops.length > 0 && deltaToPlainText(ops) !== null) return ops as DocumentOp[];
    } catch {
      // falls through to the empty document
    }
  }
  return [{ insert: "\n" }];
}

/** Text of a delta document with every embed as U+FFFC; null when `value` is no delta. */
export function deltaToPlainText(value: unknown): string | null {
  const ops = Array.isArray(value)
    ? value
    : value !== null && typeof value === "object" && Array.isArray((value as { ops?: unknown }).ops)
      ? (value as { ops: unknown[] }).ops
      : null;
  if (ops === null) return null;
  let out = "";
  for (const op of ops) {
    if (op === null || typeof op !== "object" || !("insert" in op)) return null;
    const insert = (op as { insert: unknown }).insert;
    if (typeof insert === "string") out += insert;
    else if (insert !== null && typeof insert === "object") out += OBJECT_REPLACEMENT;
    else return null;
  }
  return out;
}

/** The plain text of a rich document: embeds dropped, trimmed, line-break runs collapsed. */
export function richPlainText(documentText: string): string {
  return StringUtils.removeExtraNewlinesManually(documentText.split(OBJECT_REPLACEMENT).join("").trim());
}

/**
 * What the reader sees of an entry's content: a plain entry's text as it is,
 * a rich entry's plain text. JSON that is not a delta document (a plain entry
 * that happens to read "[1, 2]") is shown as written, so it stays findable.
 */
export function visibleText(content: string): string {
  // Only an array or an object can be a document; skip the parse for the rest.
  if (!/^[\t\n\r ]*[[{]/.test(content)) return content;
  let decoded: unknown;
  try {
    decoded = JSON.parse(content);
  } catch {
    return content;
  }
  if (decoded === null || typeof decoded !== "object") return content;
  const text = deltaToPlainText(decoded);
  return text === null ? content : richPlainText(text);
}
