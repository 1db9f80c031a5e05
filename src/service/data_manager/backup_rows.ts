import type { LabelTableData } from "../../db/table/label_table";
import type { MediaTableData } from "../../db/table/media_table";
import { JsonUtil } from "../../utils/json_util";
import { isAllowedPath } from "../../utils/outside_path";

// The rules of the backup archive: which entries it holds, how rows are
// rewritten on the way out and on the way in, and how a rich entry's embeds
// find their media records again.

export const DATA_FILES = [
  "diary.data",
  "label.data",
  "media.data",
  "diary_label.data",
  "diary_template.data",
] as const;
export type DataFile = (typeof DATA_FILES)[number];
export const REQUIRED_DATA_FILES: readonly DataFile[] = DATA_FILES.slice(0, 4);

export const MEDIA_FOLDER = "media";
export const ATTACHMENT_FOLDER = "attachment";
export type ArchiveFolder = typeof MEDIA_FOLDER | typeof ATTACHMENT_FOLDER;

/** Built-in covers are app assets and travel as they are. */
export const isAssetPath = (p: string | null): boolean => p !== null && isAllowedPath(p, ["asset"]);

export type EntryKind =
  | { kind: "unsafe" }
  | { kind: "data"; file: DataFile }
  | { kind: "folder"; folder: ArchiveFolder }
  | { kind: "file"; folder: ArchiveFolder; name: string }
  | { kind: "other" };

/**
 * What one entry name of an archive is. Names that could leave the extraction
 * folder are unsafe and refuse the whole archive; names the format does not
 * know (deeper folders, other files) are passed over.
 */
export function classifyEntryName(name: string): EntryKind {
  if (
    name === "" ||
    name.startsWith("/") ||
    name.includes("\\") ||
    name.includes("\0") ||
    /^[a-zA-Z]:/.test(name) ||
    name.split("/").includes("..")
  ) {
    return { kind: "unsafe" };
  }
  if ((DATA_FILES as readonly string[]).includes(name)) return { kind: "data", file: name as DataFile };
  const parts = name.split("/");
  const folder = parts[0];
  if (folder !== MEDIA_FOLDER && folder !== ATTACHMENT_FOLDER) return { kind: "other" };
  if (parts.length === 2 && parts[1] === "") return { kind: "folder", folder };
  if (parts.length === 2 && isBareFileName(parts[1])) return { kind: "file", folder, name: parts[1] };
  return { kind: "other" };
}

/** A file name without any folder part. */
export function isBareFileName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[/\\\0:]/.test(name);
}

/** The media folder an imported file goes to, by its name. */
export function mediaFolderFor(name: string): "image" | "video" {
  return /\.(jpg|jpeg|png|heic)$/.test(name.toLowerCase()) ? "image" : "video";
}

/** A media row as the archive holds it: bare names of its copies, no server keys. */
export function exportMediaRow(row: MediaTableData, path: string, attachmentPath: string): MediaTableData {
  return row.copyWith({ path, attachmentPath, url: null, attachmentUrl: null });
}

/** A label as the archive holds it; `copy` is the bare name of its cover copy ("" when it failed). */
export function exportLabelRow(label: LabelTableData, copy: string): LabelTableData {
  return label.copyWith({ coverPath: copy, coverUrl: null });
}

export class BackupFormatError extends Error {
  override name = "BackupFormatError";
}

function checkBare(path: string | null, what: string): void {
  if (path !== null && path !== "" && !(isBareFileName(path) && isAllowedPath(path, ["bare"])))
    throw new BackupFormatError(`${what} is not a bare name: ${path}`);
}

/** A media row of the archive pointing at where its files now live. */
export function importMediaRow(row: MediaTableData): MediaTableData {
  checkBare(row.path, "media path");
  checkBare(row.attachmentPath, "attachment path");
  const path = row.path ? `${mediaFolderFor(row.path)}/${row.path}` : row.path;
  const attachmentPath = row.attachmentPath ? `image/${row.attachmentPath}` : row.attachmentPath;
  return row.copyWith({ path, attachmentPath });
}

export function importLabelRow(label: LabelTableData): LabelTableData {
  const cover = label.coverPath;
  if (cover === null || cover === "" || isAssetPath(cover)) return label;
  checkBare(cover, "cover path");
  return label.copyWith({ coverPath: `${mediaFolderFor(cover)}/${cover}` });
}

type Op = { insert?: unknown; attributes?: Record<string, unknown>; [k: string]: unknown };

function embedKey(insert: unknown): "image" | "video" | null {
  if (insert === null || typeof insert !== "object" || Array.isArray(insert)) return null;
  if ("image" in insert) return "image";
  if ("video" in insert) return "video";
  return null;
}

/** The id an embed's media record carries, if its value is such a record. */
function embedId(value: unknown): string | null {
  if (typeof value !== "string") return null;
  try {
    const rec: unknown = JSON.parse(value);
    if (rec !== null && typeof rec === "object" && typeof (rec as { id?: unknown }).id === "string") {
      return (rec as { id: string }).id;
    }
  } catch {
    // a picture source, not a record
  }
  return null;
}

function sameAttributes(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

/** Whether a rich entry has a picture or video embed: only such entries need their media rows to be rebuilt. */
export function embedsMedia(content: string): boolean {
  if (!JsonUtil.isJsonString(content)) return false;
  const doc: unknown = JSON.parse(content);
  return Array.isArray(doc) && (doc as Op[]).some((op) => embedKey(op?.insert) !== null);
}

/**
 * Gives each picture and video embed of a rich entry the record of its media
 * row. An embed is matched by the id its record carries; one without an id
 * takes the next row (by `sort`) that no embed names. An embed whose id no row
 * has, or that finds no row left, stays as it is. Plain entries are returned
 * unchanged.
 */
export function rebuildRichContent(content: string, medias: readonly MediaTableData[]): string {
  if (!JsonUtil.isJsonString(content)) return content;
  const doc: unknown = JSON.parse(content);
  if (!Array.isArray(doc)) return content;
  const sorted = [...medias].sort((a, b) => a.sort - b.sort);
  const byId = new Map(sorted.map((m) => [m.id.toString(), m]));
  const named = new Set<string>();
  for (const op of doc as Op[]) {
    const key = embedKey(op?.insert);
    const id = key ? embedId((op.insert as Record<string, unknown>)[key]) : null;
    if (id !== null && byId.has(id)) named.add(id);
  }
  const unnamed = sorted.filter((m) => !named.has(m.id.toString()));
  let k = 0;
  const out: Op[] = [];
  for (const op of doc as Op[]) {
    const key = embedKey(op?.insert);
    let next: Op = op;
    if (key) {
      const id = embedId((op.insert as Record<string, unknown>)[key]);
      const row = id !== null ? byId.get(id) : unnamed[k++];
      if (row) next = { insert: { [key]: JSON.stringify(row.toJson()) } };
    }
    const prev = out[out.length - 1];
    if (
      prev &&
      typeof prev.insert === "string" &&
      typeof next.insert === "string" &&
      sameAttributes(prev.attributes, next.attributes)
    ) {
      out[out.length - 1] = { ...prev, insert: prev.insert + next.insert };
    } else {
      out.push(next);
    }
  }
  return JSON.stringify(out);
}
