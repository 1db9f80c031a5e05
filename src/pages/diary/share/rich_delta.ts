import { MediaTableData } from "../../../db/table/media_table";
import { JsonUtil } from "../../../utils/json_util";
import { MediaTableDataExtension } from "../../../utils/media_address";

// A stored rich document read into lines for a read-only drawing: text runs
// with their inline formatting, the block formatting of each line (carried by
// its closing line break), and picture and video embeds as their own blocks.

export interface TextRun {
  text: string;
  attributes: Record<string, unknown>;
}

export type RichBlock =
  | { kind: "line"; runs: TextRun[]; attributes: Record<string, unknown> }
  | { kind: "image" | "video"; src: string };

/** The picture an embed value stands for: a saved media row's display picture, else the value itself. */
export function embedSource(value: unknown): string {
  const text = typeof value === "string" ? value : "";
  if (JsonUtil.isJsonString(text)) {
    try {
      return MediaTableDataExtension.getImagePathUrl(MediaTableData.fromJson(JSON.parse(text)));
    } catch {
      return MediaTableDataExtension.getImagePathUrl({});
    }
  }
  return text;
}

function opsOf(content: string): unknown[] {
  try {
    const doc: unknown = JSON.parse(content);
    if (Array.isArray(doc)) return doc;
    if (doc !== null && typeof doc === "object" && Array.isArray((doc as { ops?: unknown }).ops)) {
      return (doc as { ops: unknown[] }).ops;
    }
  } catch {
    // not a document
  }
  return [];
}

export function richBlocks(content: string): RichBlock[] {
  const blocks: RichBlock[] = [];
  let runs: TextRun[] = [];
  for (const op of opsOf(content)) {
    if (op === null || typeof op !== "object") continue;
    const insert = (op as { insert?: unknown }).insert;
    const raw = (op as { attributes?: unknown }).attributes;
    const attributes = raw !== null && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
    if (typeof insert === "string") {
      const parts = insert.split("\n");
      parts.forEach((part, i) => {
        if (part !== "") runs.push({ text: part, attributes });
        // Every line break but the run's last closes a line, with this run's block formatting.
        if (i < parts.length - 1) {
          blocks.push({ kind: "line", runs, attributes });
          runs = [];
        }
      });
    } else if (insert !== null && typeof insert === "object") {
      const embed = insert as Record<string, unknown>;
      const kind = "video" in embed ? "video" : "image" in embed ? "image" : null;
      if (kind === null) continue;
      if (runs.length > 0) {
        blocks.push({ kind: "line", runs, attributes: {} });
        runs = [];
      }
      blocks.push({ kind, src: embedSource(embed[kind]) });
    }
  }
  if (runs.length > 0) blocks.push({ kind: "line", runs, attributes: {} });
  // An embed sits on its own line: the break that follows it is no empty paragraph.
  return blocks.filter(
    (b, i) => !(b.kind === "line" && b.runs.length === 0 && i > 0 && blocks[i - 1].kind !== "line"),
  );
}
