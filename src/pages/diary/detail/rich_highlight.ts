// Colours every exact occurrence of a keyword in a rich document's text
// operations. An occurrence becomes its own insert coloured green with no
// other formatting; embeds and the text around occurrences keep theirs. An
// occurrence split across two operations is not found.

export interface DeltaOp {
  insert: unknown;
  attributes?: Record<string, unknown>;
}

export const RICH_HIGHLIGHT_ATTRIBUTES = { color: "#27AE60" } as const;

function withAttributes(insert: unknown, attributes: Record<string, unknown> | undefined): DeltaOp {
  return attributes === undefined ? { insert } : { insert, attributes: { ...attributes } };
}

export function richHighlightOps(ops: readonly DeltaOp[], keyword: string): DeltaOp[] {
  if (keyword === "") return ops.map((op) => withAttributes(op.insert, op.attributes));
  const out: DeltaOp[] = [];
  for (const op of ops) {
    if (typeof op.insert !== "string") {
      out.push(withAttributes(op.insert, op.attributes));
      continue;
    }
    const text = op.insert;
    let p = 0;
    for (let i = text.indexOf(keyword); i >= 0; i = text.indexOf(keyword, p)) {
      if (i > p) out.push(withAttributes(text.slice(p, i), op.attributes));
      out.push({ insert: keyword, attributes: { ...RICH_HIGHLIGHT_ATTRIBUTES } });
      p = i + keyword.length;
    }
    if (p < text.length) out.push(withAttributes(text.slice(p), op.attributes));
  }
  return out;
}
