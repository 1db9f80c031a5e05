import Delta, { type Op } from "quill-delta";
import { encodeJson } from "../../../common/json_codec";
import { MediaTableData } from "../../../db/table/media_table";
import { JsonUtil } from "../../../utils/json_util";
import { documentOps } from "../../../utils/rich_content";

// The rich editor's document work that needs no screen: reading and writing
// the stored delta, the media rows its embeds carry and the rewrite of those
// embeds before the database write.
//
// Each picture or video embed holds the JSON of its media row from the moment
// it is inserted, so the entry's media list is always read off the document:
// duplicates, undo, redo and templates can never pair a picture with the
// wrong row.

export const EMPTY_DOCUMENT = '[{"insert":"\\n"}]';

export type EmbedKey = "image" | "video";

export interface Embed {
  key: EmbedKey;
  value: string;
}

/** The picture or video embed of an operation, or null. */
export function embedOf(op: Op): Embed | null {
  const insert = op.insert;
  if (insert === null || typeof insert !== "object") return null;
  const o = insert as Record<string, unknown>;
  if ("image" in o) return { key: "image", value: String(o.image ?? "") };
  if ("video" in o) return { key: "video", value: String(o.video ?? "") };
  return null;
}

/** The document of a stored content; "" and anything that is no document give the empty document. */
export function decodeDocument(content: string): Delta {
  return new Delta(documentOps(content) as Op[]);
}

export function encodeDocument(doc: Delta): string {
  return JSON.stringify(doc.ops);
}

/** The media row an embed value holds, or null for a bare path or address. */
export function rowOfEmbedValue(value: string): MediaTableData | null {
  if (!JsonUtil.isJsonString(value)) return null;
  try {
    return MediaTableData.fromJson(JSON.parse(value));
  } catch {
    return null;
  }
}

export function embedValueOf(row: MediaTableData): string {
  return encodeJson(row.toJson());
}

/**
 * The entry's media rows, in document order, from the rows its embeds hold.
 * A row met a second time (a picture picked twice, a pasted copy) becomes a
 * row of its own with a new id; every row gets the entry's id and its position
 * as `sort`.
 */
export function mediaRowsFromDocument(doc: Delta, diaryId: bigint, newId: () => bigint): MediaTableData[] {
  const held: MediaTableData[] = [];
  for (const op of doc.ops) {
    const embed = embedOf(op);
    const row = embed === null ? null : rowOfEmbedValue(embed.value);
    if (row !== null) held.push(row);
  }
  // A new id must not be one that a later embed holds.
  const taken = new Set(held.map((r) => r.id));
  const used = new Set<bigint>();
  return held.map((row, sort) => {
    let id = row.id;
    if (used.has(id)) {
      do id = newId();
      while (taken.has(id));
      taken.add(id);
    }
    used.add(id);
    return new MediaTableData({ ...row, id, diaryId, sort });
  });
}

/**
 * The document with the n-th media-row embed holding the JSON of `rows[n]`
 * and no attributes; bare-path embeds and text stay, and text runs with equal
 * attributes merge.
 */
export function rewriteEmbeds(doc: Delta, rows: readonly MediaTableData[]): Delta {
  const out = new Delta();
  let n = 0;
  for (const op of doc.ops) {
    const embed = embedOf(op);
    if (embed !== null && n < rows.length && rowOfEmbedValue(embed.value) !== null) {
      out.insert({ [embed.key]: embedValueOf(rows[n]) });
      n += 1;
    } else {
      out.push({ ...op });
    }
  }
  return out;
}

/** Files of the rows that are still outside the media root (picked or staged ones). */
export function localFilesOf(rows: readonly MediaTableData[]): string[] {
  const out: string[] = [];
  for (const m of rows) {
    if (m.path) out.push(m.path);
    if (m.attachmentPath) out.push(m.attachmentPath);
  }
  return out;
}
