/*
 * Describes the media rows that belong to entries, with an immutable row for reading and copying
 * and a companion for partial writes. The descriptor sits between both of them and the database,
 * and JSON enters by way of the same column list. A row refers to its entry by id and carries a
 * diary time of its own, which nothing here keeps in step with the entry's.
 */
import type { SqlRow } from "../executor";
import { companionText, mapsEqual, rowFromJson } from "./row_support";
import { type ColumnMap, NOW_DEFAULT, TableDescriptor } from "./table_descriptor";
import { tableRow } from "./table_row";

/**
 * Type and sort have defaults of 1 and 0, so an insert may leave them out; width, height and size
 * have none and are marked as required.
 */
export const mediaTable = new TableDescriptor<MediaTableFields>("media_table", [
  { name: "id", field: "id", kind: "id", nullable: false, primaryKey: true },
  { name: "diary_id", field: "diaryId", kind: "id", nullable: false, required: true },
  { name: "path", field: "path", kind: "text", nullable: true },
  { name: "url", field: "url", kind: "text", nullable: true },
  { name: "attachment_path", field: "attachmentPath", kind: "text", nullable: true },
  { name: "attachment_url", field: "attachmentUrl", kind: "text", nullable: true },
  { name: "video_duration", field: "videoDuration", kind: "int", nullable: true },
  { name: "width", field: "width", kind: "int", nullable: false, required: true },
  { name: "height", field: "height", kind: "int", nullable: false, required: true },
  { name: "size", field: "size", kind: "int", nullable: false, required: true },
  { name: "type", field: "type", kind: "int", nullable: false, defaultSql: "1" },
  { name: "sort", field: "sort", kind: "int", nullable: false, defaultSql: "0" },
  { name: "is_delete", field: "isDelete", kind: "bool", nullable: false, defaultSql: "0" },
  { name: "diary_time", field: "diaryTime", kind: "time", nullable: false, required: true },
  { name: "create_time", field: "createTime", kind: "time", nullable: false, defaultSql: NOW_DEFAULT },
  { name: "update_time", field: "updateTime", kind: "time", nullable: true },
]);

export interface MediaTableFields {
  id: bigint;
  diaryId: bigint;
  path?: string | null;
  url?: string | null;
  attachmentPath?: string | null;
  attachmentUrl?: string | null;
  /**
   * Optional because not every media row has one; null means there is none, which differs from a
   * duration of 0.
   */
  videoDuration?: number | null;
  width: number;
  height: number;
  size: number;
  /** `MediaType` value: 1 picture, 2 video, 3 live photo. */
  type: number;
  sort: number;
  isDelete: boolean;
  /**
   * Stored on the media row itself, so when an entry's time changes, its media need a copy with
   * the new time and a write of their own.
   */
  diaryTime: number;
  createTime: number;
  updateTime?: number | null;
}

/** One picture, video or live photo of an entry. */
export class MediaTableData extends tableRow(mediaTable, "MediaTableData") {
  readonly id: bigint;
  readonly diaryId: bigint;
  readonly path: string | null;
  readonly url: string | null;
  readonly attachmentPath: string | null;
  readonly attachmentUrl: string | null;
  readonly videoDuration: number | null;
  readonly width: number;
  readonly height: number;
  readonly size: number;
  readonly type: number;
  readonly sort: number;
  readonly isDelete: boolean;
  readonly diaryTime: number;
  readonly createTime: number;
  readonly updateTime: number | null;

  constructor(f: MediaTableFields) {
    super();
    this.id = f.id;
    this.diaryId = f.diaryId;
    // The four path and url fields are independent: any of them may be null while the others are
    // set.
    this.path = f.path ?? null;
    this.url = f.url ?? null;
    this.attachmentPath = f.attachmentPath ?? null;
    this.attachmentUrl = f.attachmentUrl ?? null;
    this.videoDuration = f.videoDuration ?? null;
    this.width = f.width;
    this.height = f.height;
    this.size = f.size;
    this.type = f.type;
    this.sort = f.sort;
    this.isDelete = f.isDelete;
    this.diaryTime = f.diaryTime;
    this.createTime = f.createTime;
    this.updateTime = f.updateTime ?? null;
  }

  protected fields(): MediaTableFields {
    return this;
  }

  /**
   * Covers where the media is kept, its order and its time. The entry it belongs to, its
   * dimensions, type, deleted flag and create and update times come over unchanged through the
   * spread. Since updateTime stays as it was, a changed url shows up for the sync through the
   * journal's trigger and not through the time.
   */
  copyWith(c: {
    path?: string | null;
    url?: string | null;
    attachmentPath?: string | null;
    attachmentUrl?: string | null;
    sort?: number;
    diaryTime?: number;
  }): MediaTableData {
    return new MediaTableData({
      ...this,
      path: c.path !== undefined ? c.path : this.path,
      url: c.url !== undefined ? c.url : this.url,
      attachmentPath: c.attachmentPath !== undefined ? c.attachmentPath : this.attachmentPath,
      attachmentUrl: c.attachmentUrl !== undefined ? c.attachmentUrl : this.attachmentUrl,
      sort: c.sort ?? this.sort,
      diaryTime: c.diaryTime ?? this.diaryTime,
    });
  }

  static fromJson(json: unknown): MediaTableData {
    return new MediaTableData(rowFromJson(mediaTable, json));
  }

  static fromRow(row: SqlRow): MediaTableData {
    return new MediaTableData(mediaTable.read(row));
  }

  /**
   * Reads the prefixed columns of a joined row; an entry without media gives null here instead of
   * a row with empty fields.
   */
  static fromRowOrNull(row: SqlRow): MediaTableData | null {
    const f = mediaTable.read(row, true);
    return f === null ? null : new MediaTableData(f);
  }
}

/**
 * Unlike MediaTableData, this may lack any column, and its type admits null even for columns that
 * are not nullable, so the compiler does not catch such a null.
 */
export class MediaTableCompanion {
  constructor(readonly values: Partial<{ [K in keyof MediaTableFields]-?: MediaTableFields[K] | null }>) {}

  toColumns(): ColumnMap {
    return mediaTable.companionMap(this.values);
  }

  /**
   * A MediaTableData with the same content is not equal to a companion; the class is checked
   * before the column maps are compared.
   */
  equals(other: unknown): boolean {
    return other instanceof MediaTableCompanion && mapsEqual(this.toColumns(), other.toColumns());
  }

  toString(): string {
    return companionText("MediaTableCompanion", mediaTable, this.values);
  }
}
