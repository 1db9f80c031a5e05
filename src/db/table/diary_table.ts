/*
 * Maps entries between database rows, JSON and immutable objects, with one column descriptor as
 * the common source. A complete row comes in through the descriptor, is changed by making a copy,
 * and can also be read out of a join that may have found no entry. Partial writes take the other
 * path, through a companion that becomes a column map.
 */
import type { SqlRow } from "../executor";
import { companionText, mapsEqual, rowFromJson } from "./row_support";
import { type ColumnMap, NOW_DEFAULT, TableDescriptor } from "./table_descriptor";
import { tableRow } from "./table_row";

/**
 * Has to stand above the class, which hands it to tableRow while the module loads. A new column
 * also needs its place in the fields interface, the property list and the constructor.
 */
export const diaryTable = new TableDescriptor<DiaryTableFields>("diary_table", [
  { name: "id", field: "id", kind: "id", nullable: false, primaryKey: true },
  { name: "content", field: "content", kind: "text", nullable: false, required: true },
  { name: "address", field: "address", kind: "text", nullable: false, required: true },
  { name: "weather_id", field: "weatherId", kind: "int", nullable: true },
  { name: "mood_id", field: "moodId", kind: "int", nullable: true },
  { name: "collect", field: "collect", kind: "bool", nullable: false, required: true },
  { name: "is_delete", field: "isDelete", kind: "bool", nullable: false, defaultSql: "0" },
  { name: "diary_time", field: "diaryTime", kind: "time", nullable: false, required: true },
  { name: "create_time", field: "createTime", kind: "time", nullable: false, defaultSql: NOW_DEFAULT },
  { name: "update_time", field: "updateTime", kind: "time", nullable: true },
]);

export interface DiaryTableFields {
  id: bigint;
  content: string;
  address: string;
  weatherId?: number | null;
  moodId?: number | null;
  collect: boolean;
  isDelete: boolean;
  /** Epoch milliseconds. */
  diaryTime: number;
  /**
   * A complete row must state it; the column's default serves inserts that leave the column out.
   */
  createTime: number;
  updateTime?: number | null;
}

/** One entry. Times are epoch milliseconds; rows read back hold whole seconds. */
export class DiaryTableData extends tableRow(diaryTable, "DiaryTableData") {
  readonly id: bigint;
  readonly content: string;
  readonly address: string;
  readonly weatherId: number | null;
  readonly moodId: number | null;
  readonly collect: boolean;
  readonly isDelete: boolean;
  readonly diaryTime: number;
  readonly createTime: number;
  readonly updateTime: number | null;

  constructor(f: DiaryTableFields) {
    super();
    this.id = f.id;
    this.content = f.content;
    this.address = f.address;
    // Uses ?? and not ||, so that an id of 0 is kept and just undefined and null become null.
    this.weatherId = f.weatherId ?? null;
    this.moodId = f.moodId ?? null;
    this.collect = f.collect;
    this.isDelete = f.isDelete;
    this.diaryTime = f.diaryTime;
    this.createTime = f.createTime;
    this.updateTime = f.updateTime ?? null;
  }

  /**
   * The instance holds every descriptor field under its own name, so it serves as its own field
   * record.
   */
  protected fields(): DiaryTableFields {
    return this;
  }

  /** Omitted keys keep their value; null clears a clearable field. */
  copyWith(c: {
    content?: string;
    address?: string;
    weatherId?: number | null;
    moodId?: number | null;
    collect?: boolean;
    diaryTime?: number;
    updateTime?: number | null;
  }): DiaryTableData {
    // The spread carries id, isDelete and createTime, which a caller cannot change here. For an
    // entry with moodId 3 and collect true, passing moodId null and collect false gives null and
    // false: ?? lets false and empty text through, and the test against undefined lets null
    // through. The update time does not move unless it is passed.
    return new DiaryTableData({
      ...this,
      content: c.content ?? this.content,
      address: c.address ?? this.address,
      weatherId: c.weatherId !== undefined ? c.weatherId : this.weatherId,
      moodId: c.moodId !== undefined ? c.moodId : this.moodId,
      collect: c.collect ?? this.collect,
      diaryTime: c.diaryTime ?? this.diaryTime,
      updateTime: c.updateTime !== undefined ? c.updateTime : this.updateTime,
    });
  }

  static fromJson(json: unknown): DiaryTableData {
    return new DiaryTableData(rowFromJson(diaryTable, json));
  }

  static fromRow(row: SqlRow, prefixed = false): DiaryTableData {
    const f = diaryTable.read(row, prefixed);
    // A prefixed read may answer null when the join matched no entry. This method promises a row,
    // so it throws; fromRowOrNull is for callers that expect the gap.
    if (f === null) throw new Error("diary_table row missing");
    return new DiaryTableData(f);
  }

  /** The entry columns of a joined row, or null when the join found none. */
  static fromRowOrNull(row: SqlRow): DiaryTableData | null {
    const f = diaryTable.read(row, true);
    return f === null ? null : new DiaryTableData(f);
  }
}

/** Partial entry row: undefined is absent, null writes NULL. */
export class DiaryTableCompanion {
  constructor(readonly values: Partial<{ [K in keyof DiaryTableFields]-?: DiaryTableFields[K] | null }>) {}

  toColumns(): ColumnMap {
    return diaryTable.companionMap(this.values);
  }

  /**
   * Compares the column maps, not the raw values, so two companions are equal when they would
   * write the same columns.
   */
  equals(other: unknown): boolean {
    return other instanceof DiaryTableCompanion && mapsEqual(this.toColumns(), other.toColumns());
  }

  toString(): string {
    return companionText("DiaryTableCompanion", diaryTable, this.values);
  }
}
