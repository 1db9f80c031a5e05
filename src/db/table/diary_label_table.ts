/*
 * Describes the table that links entries to labels and gives it two row forms: a complete
 * immutable row, and a companion holding just some of the columns. Both go through the one
 * descriptor, which reads database rows and JSON into the former and turns the latter into a
 * column map. The table's name also goes into the journal's trigger text, so changing it makes the
 * stored triggers differ and the journal is rebuilt without its cursor.
 */
import type { SqlRow } from "../executor";
import { companionText, mapsEqual, rowFromJson } from "./row_support";
import { type ColumnMap, NOW_DEFAULT, TableDescriptor } from "./table_descriptor";
import { tableRow } from "./table_row";

/**
 * The journal triggers read the column "id" by that name, so it has to keep it.
 */
export const diaryLabelTable = new TableDescriptor<DiaryLabelTableFields>("diary_label_table", [
  { name: "id", field: "id", kind: "id", nullable: false, primaryKey: true },
  { name: "diary_id", field: "diaryId", kind: "id", nullable: false, required: true },
  { name: "label_id", field: "labelId", kind: "id", nullable: false, required: true },
  { name: "create_time", field: "createTime", kind: "time", nullable: false, defaultSql: NOW_DEFAULT },
  { name: "update_time", field: "updateTime", kind: "time", nullable: true },
  { name: "is_delete", field: "isDelete", kind: "bool", nullable: false, defaultSql: "0" },
]);

export interface DiaryLabelTableFields {
  id: bigint;
  diaryId: bigint;
  labelId: bigint;
  createTime: number;
  updateTime?: number | null;
  isDelete: boolean;
}

/** One link of an entry to a label. */
export class DiaryLabelTableData extends tableRow(diaryLabelTable, "DiaryLabelTableData") {
  readonly id: bigint;
  readonly diaryId: bigint;
  readonly labelId: bigint;
  readonly createTime: number;
  readonly updateTime: number | null;
  readonly isDelete: boolean;

  constructor(f: DiaryLabelTableFields) {
    super();
    this.id = f.id;
    this.diaryId = f.diaryId;
    this.labelId = f.labelId;
    this.createTime = f.createTime;
    // An omitted time and a null one both end as null, while 0 stays 0.
    this.updateTime = f.updateTime ?? null;
    this.isDelete = f.isDelete;
  }

  protected fields(): DiaryLabelTableFields {
    return this;
  }

  static fromJson(json: unknown): DiaryLabelTableData {
    return new DiaryLabelTableData(rowFromJson(diaryLabelTable, json));
  }

  static fromRow(row: SqlRow): DiaryLabelTableData {
    return new DiaryLabelTableData(diaryLabelTable.read(row));
  }
}

/**
 * A link with any of its columns left out, such as a create time left to the column's default.
 */
export class DiaryLabelTableCompanion {
  constructor(
    readonly values: Partial<{ [K in keyof DiaryLabelTableFields]-?: DiaryLabelTableFields[K] | null }>,
  ) {}

  toColumns(): ColumnMap {
    return diaryLabelTable.companionMap(this.values);
  }

  equals(other: unknown): boolean {
    return other instanceof DiaryLabelTableCompanion && mapsEqual(this.toColumns(), other.toColumns());
  }

  toString(): string {
    return companionText("DiaryLabelTableCompanion", diaryLabelTable, this.values);
  }
}
