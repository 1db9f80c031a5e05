import type { SqlRow } from "../executor";
import { companionText, mapsEqual, rowFieldsEqual, rowFromJson, rowText, rowToJson } from "./row_support";
import { type ColumnMap, NOW_DEFAULT, TableDescriptor } from "./table_descriptor";

export const diaryLabelTable = new TableDescriptor("diary_label_table", [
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
export class DiaryLabelTableData {
  readonly id: bigint;
  readonly diaryId: bigint;
  readonly labelId: bigint;
  readonly createTime: number;
  readonly updateTime: number | null;
  readonly isDelete: boolean;

  constructor(f: DiaryLabelTableFields) {
    this.id = f.id;
    this.diaryId = f.diaryId;
    this.labelId = f.labelId;
    this.createTime = f.createTime;
    this.updateTime = f.updateTime ?? null;
    this.isDelete = f.isDelete;
  }

  toColumns(): ColumnMap {
    return diaryLabelTable.rowMap(this as unknown as Record<string, unknown>);
  }

  toJson(): Record<string, unknown> {
    return rowToJson(diaryLabelTable, this as unknown as Record<string, unknown>);
  }

  static fromJson(json: unknown): DiaryLabelTableData {
    return new DiaryLabelTableData(rowFromJson(diaryLabelTable, json) as unknown as DiaryLabelTableFields);
  }

  static fromRow(row: SqlRow): DiaryLabelTableData {
    return new DiaryLabelTableData(diaryLabelTable.read(row) as unknown as DiaryLabelTableFields);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DiaryLabelTableData &&
      rowFieldsEqual(
        diaryLabelTable,
        this as unknown as Record<string, unknown>,
        other as unknown as Record<string, unknown>,
      )
    );
  }

  toString(): string {
    return rowText("DiaryLabelTableData", diaryLabelTable, this as unknown as Record<string, unknown>);
  }
}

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
