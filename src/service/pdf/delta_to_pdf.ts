import type { DocumentOp } from "../../utils/rich_content";

// A rich entry's delta document turned into layout blocks: one paragraph per
// line with its line format (header, list, alignment, quote, indent, line
// height) and its inline formats; picture and video embeds become blocks of
// their own, built by the caller.

/** A layout node of the PDF writer (its document-definition objects). */
export type PdfNode = Record<string, unknown>;

export interface InlineStyle {
  bold?: boolean;
  italics?: boolean;
  decoration?: string[];
  color?: string;
  background?: string;
  fontSize?: number;
  link?: string;
}

export interface DeltaToPdfOptions {
  /** Base font size of the body. */
  fontSize: number;
  /** Text with one style as inline pieces (the caller splits it by script). */
  inlines(text: string, style: InlineStyle): PdfNode[];
  /** The block of a picture or video embed. */
  embed(insert: Record<string, unknown>): PdfNode;
}

const HEADER_SCALE: Record<number, number> = { 1: 2, 2: 1.5, 3: 1.17, 4: 1, 5: 0.83, 6: 0.67 };
const SAFE_LINK = /^(https?:\/\/|mailto:)/i;
const BLANK = "\u00A0";

type Segment = { text: string; attrs: Record<string, unknown> } | { embed: Record<string, unknown> };

interface Line {
  segments: Segment[];
  attrs: Record<string, unknown>;
}

/** A CSS colour as the writer's "#rrggbb"; anything else is dropped. */
export function pdfColor(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const v = value.trim();
  if (/^#[0-9a-f]{6}$/i.test(v)) return v;
  if (/^#[0-9a-f]{3}$/i.test(v)) return `#${[...v.slice(1)].map((c) => c + c).join("")}`;
  const rgb = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)/i.exec(v);
  if (rgb) {
    const hex = rgb
      .slice(1, 4)
      .map((n) => Math.min(255, Number(n)).toString(16).padStart(2, "0"))
      .join("");
    return `#${hex}`;
  }
  return undefined;
}

export function inlineStyleOf(attrs: Record<string, unknown>, lineFontSize: number | undefined): InlineStyle {
  const style: InlineStyle = {};
  if (attrs.bold === true) style.bold = true;
  if (attrs.italic === true) style.italics = true;
  const decoration: string[] = [];
  if (attrs.underline === true) decoration.push("underline");
  if (attrs.strike === true) decoration.push("lineThrough");
  if (decoration.length > 0) style.decoration = decoration;
  const color = pdfColor(attrs.color);
  if (color) style.color = color;
  const background = pdfColor(attrs.background);
  if (background) style.background = background;
  const size = Number(attrs.size);
  if (Number.isFinite(size) && size > 0 && size <= 200) style.fontSize = size;
  else if (lineFontSize !== undefined) style.fontSize = lineFontSize;
  if (typeof attrs.link === "string" && SAFE_LINK.test(attrs.link)) style.link = attrs.link;
  return style;
}

function splitLines(ops: readonly DocumentOp[]): Line[] {
  const lines: Line[] = [];
  let segments: Segment[] = [];
  for (const op of ops) {
    const insert = op.insert;
    const attrs = op.attributes ?? {};
    if (insert !== null && typeof insert === "object") {
      segments.push({ embed: insert });
      continue;
    }
    if (typeof insert !== "string") continue;
    const parts = insert.split("\n");
    parts.forEach((part, i) => {
      if (part !== "") segments.push({ text: part, attrs });
      if (i < parts.length - 1) {
        lines.push({ segments, attrs });
        segments = [];
      }
    });
  }
  // A document should end with a line feed; text after the last one is still a line.
  if (segments.length > 0) lines.push({ segments, attrs: {} });
  return lines;
}

function paragraph(texts: Segment[], line: Line, o: DeltaToPdfOptions): PdfNode {
  const header = Number(line.attrs.header);
  const scale = HEADER_SCALE[header];
  const lineFontSize = scale === undefined ? undefined : Math.round(o.fontSize * scale * 100) / 100;
  const pieces: PdfNode[] = [];
  for (const s of texts) {
    if (!("text" in s)) continue;
    const style = inlineStyleOf(s.attrs, lineFontSize);
    if (scale !== undefined) style.bold = true;
    pieces.push(...o.inlines(s.text, style));
  }
  if (pieces.length === 0) pieces.push(...o.inlines(BLANK, lineFontSize ? { fontSize: lineFontSize } : {}));
  const node: PdfNode = { text: pieces };
  const align = line.attrs.align;
  if (align === "center" || align === "right" || align === "justify" || align === "left")
    node.alignment = align;
  const lineHeight = Number(line.attrs["line-height"]);
  if (Number.isFinite(lineHeight) && lineHeight > 0 && lineHeight <= 5) node.lineHeight = lineHeight;
  const indent = Math.max(0, Math.min(8, Number(line.attrs.indent) || 0));
  const quote = line.attrs.blockquote === true;
  if (indent > 0 || quote) node.margin = [indent * 20 + (quote ? 10 : 0), 0, 0, 0];
  if (quote) node.color = "#666666";
  if (scale !== undefined) node.margin = [0, 4, 0, 4];
  return node;
}

/** The blocks of one line: its text around each embed, embeds as blocks. */
function lineBlocks(line: Line, o: DeltaToPdfOptions): PdfNode[] {
  const blocks: PdfNode[] = [];
  let texts: Segment[] = [];
  let hadEmbed = false;
  for (const s of line.segments) {
    if ("embed" in s) {
      if (texts.length > 0) blocks.push(paragraph(texts, line, o));
      texts = [];
      blocks.push(o.embed(s.embed));
      hadEmbed = true;
    } else {
      texts.push(s);
    }
  }
  // A line holding only an embed gives no empty paragraph after it.
  if (texts.length > 0 || !hadEmbed) blocks.push(paragraph(texts, line, o));
  return blocks;
}

function listKind(line: Line): string | null {
  const list = line.attrs.list;
  return typeof list === "string" ? list : null;
}

/**
 * An ordered list as rows of number and item, so each number stands at the
 * top of its item, also when the item begins with a picture.
 */
function orderedList(items: PdfNode[], o: DeltaToPdfOptions): PdfNode[] {
  const digits = String(items.length).length;
  const width = Math.ceil(o.fontSize * (0.6 * digits + 0.9));
  const gap = 4;
  // Pictures give up the number's width, so they stay inside the page.
  const narrow = (node: PdfNode): PdfNode => {
    if (Array.isArray(node.stack)) return { ...node, stack: (node.stack as PdfNode[]).map(narrow) };
    if (Array.isArray(node.fit)) {
      const [w, h] = node.fit as [number, number];
      return { ...node, fit: [Math.max(1, w - width - gap), h] };
    }
    if (typeof node.width === "number" && !("text" in node))
      return { ...node, width: Math.max(1, node.width - width - gap) };
    return node;
  };
  return items.map((item, n) => ({
    columns: [
      { width, text: o.inlines(`${n + 1}.`, { fontSize: o.fontSize }), alignment: "right" },
      { width: "*", stack: [narrow(item)] },
    ],
    columnGap: gap,
  }));
}

export function deltaToPdf(ops: readonly DocumentOp[], o: DeltaToPdfOptions): PdfNode[] {
  const out: PdfNode[] = [];
  const lines = splitLines(ops);
  let i = 0;
  while (i < lines.length) {
    const kind = listKind(lines[i]);
    if (kind === null) {
      out.push(...lineBlocks(lines[i], o));
      i++;
      continue;
    }
    // Consecutive lines of one list kind form one list.
    const items: PdfNode[] = [];
    let pictureFirst = false;
    const checklist = kind === "checked" || kind === "unchecked";
    while (i < lines.length) {
      const k = listKind(lines[i]);
      if (k === null || (checklist ? k !== "checked" && k !== "unchecked" : k !== kind)) break;
      const blocks = lineBlocks(lines[i], o);
      if (blocks[0] && !("text" in blocks[0])) pictureFirst = true;
      if (checklist) {
        const first = blocks[0];
        const box = o.inlines(k === "checked" ? "■ " : "□ ", {});
        if (first && Array.isArray(first.text)) first.text = [...box, ...first.text];
      }
      items.push(blocks.length === 1 ? blocks[0] : { stack: blocks });
      i++;
    }
    // The writer sets a number beside its item's first line of text, which
    // for an item that opens with a picture is below the picture.
    if (kind === "ordered") out.push(...(pictureFirst ? orderedList(items, o) : [{ ol: items }]));
    else if (checklist) out.push({ ul: items, type: "none" });
    else out.push({ ul: items });
  }
  return out;
}
