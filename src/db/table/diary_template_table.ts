/*
 * Holds the writing templates' column list, their immutable row and the partial row used for
 * writing. Rows come from the database or from JSON, are altered by copying, and can be turned
 * into a companion, whose column map is what a write takes. Unlike entries and media, a template
 * has no deleted flag, and both its times may be null with no default given in the descriptor.
 */
import type { SqlRow } from "../executor";
import { companionText, mapsEqual, rowFromJson } from "./row_support";
import { type ColumnMap, TableDescriptor } from "./table_descriptor";
import { tableRow } from "./table_row";

export const diaryTemplateTable = new TableDescriptor<DiaryTemplateTableFields>("diary_template_table", [
  { name: "id", field: "id", kind: "id", nullable: false, primaryKey: true },
  { name: "name", field: "name", kind: "text", nullable: false, required: true },
  { name: "content", field: "content", kind: "text", nullable: false, required: true },
  { name: "template", field: "template", kind: "text", nullable: false, required: true },
  { name: "sort", field: "sort", kind: "int", nullable: false, required: true },
  { name: "select", field: "select", kind: "bool", nullable: false, required: true },
  { name: "create_time", field: "createTime", kind: "time", nullable: true },
  { name: "update_time", field: "updateTime", kind: "time", nullable: true },
]);

export interface DiaryTemplateTableFields {
  id: bigint;
  name: string;
  /** The short description. */
  content: string;
  /** The body text inserted into an entry. */
  template: string;
  sort: number;
  /**
   * SELECT is an SQL keyword, so handwritten SQL has to quote this column name.
   */
  select: boolean;
  createTime?: number | null;
  updateTime?: number | null;
}

/** One writing template; ids of 10 or less are configured templates. */
export class DiaryTemplateTableData extends tableRow(diaryTemplateTable, "DiaryTemplateTableData") {
  readonly id: bigint;
  readonly name: string;
  readonly content: string;
  readonly template: string;
  readonly sort: number;
  readonly select: boolean;
  readonly createTime: number | null;
  readonly updateTime: number | null;

  constructor(f: DiaryTemplateTableFields) {
    super();
    this.id = f.id;
    this.name = f.name;
    this.content = f.content;
    this.template = f.template;
    this.sort = f.sort;
    this.select = f.select;
    // Both times may be missing from the input; they become null here, which is the value
    // toCompanion tests for.
    this.createTime = f.createTime ?? null;
    this.updateTime = f.updateTime ?? null;
  }

  protected fields(): DiaryTemplateTableFields {
    return this;
  }

  /**
   * Neither id nor createTime can be changed through a copy; the spread below carries them over.
   * Text, sort and select fall back on undefined, so an empty text, a sort of 0 or a select of
   * false still replaces the old value. For updateTime an explicit null clears it, and leaving it
   * out keeps it.
   */
  copyWith(c: {
    name?: string;
    content?: string;
    template?: string;
    sort?: number;
    select?: boolean;
    updateTime?: number | null;
  }): DiaryTemplateTableData {
    return new DiaryTemplateTableData({
      ...this,
      name: c.name ?? this.name,
      content: c.content ?? this.content,
      template: c.template ?? this.template,
      sort: c.sort ?? this.sort,
      select: c.select ?? this.select,
      updateTime: c.updateTime !== undefined ? c.updateTime : this.updateTime,
    });
  }

  /** Every column present, except times that are none. */
  toCompanion(): DiaryTemplateTableCompanion {
    // Typed as the companion's values so that the two times can be added afterwards; a literal
    // with inferred type would not accept the extra keys.
    const v: DiaryTemplateTableCompanion["values"] = {
      id: this.id,
      name: this.name,
      content: this.content,
      template: this.template,
      sort: this.sort,
      select: this.select,
    };
    // Tests for null and not for truth, so a time of 0 is still passed on. With createTime 5000
    // and updateTime null, the companion has a createTime key and no updateTime key, and so does
    // not ask for NULL to be written.
    if (this.createTime !== null) v.createTime = this.createTime;
    if (this.updateTime !== null) v.updateTime = this.updateTime;
    return new DiaryTemplateTableCompanion(v);
  }

  /** `updateTime` may also come as a 19-digit nanosecond count. */
  static fromJson(json: unknown): DiaryTemplateTableData {
    return new DiaryTemplateTableData(rowFromJson(diaryTemplateTable, json, "updateTime"));
  }

  static fromRow(row: SqlRow): DiaryTemplateTableData {
    return new DiaryTemplateTableData(diaryTemplateTable.read(row));
  }
}

/**
 * The mapped type first makes every field mandatory and nullable, then Partial makes each key
 * optional, so even a column that is not nullable can be left out.
 */
export class DiaryTemplateTableCompanion {
  constructor(
    readonly values: Partial<{ [K in keyof DiaryTemplateTableFields]-?: DiaryTemplateTableFields[K] | null }>,
  ) {}

  toColumns(): ColumnMap {
    return diaryTemplateTable.companionMap(this.values);
  }

  equals(other: unknown): boolean {
    return other instanceof DiaryTemplateTableCompanion && mapsEqual(this.toColumns(), other.toColumns());
  }

  toString(): string {
    return companionText("DiaryTemplateTableCompanion", diaryTemplateTable, this.values);
  }
}
