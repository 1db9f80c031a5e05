/*
 * Reads labels from database rows, joined rows and JSON into one immutable row class that other
 * row types can extend. Because a derived row may carry more than the label's columns, the methods
 * that build a new record name the label fields one by one instead of spreading the instance.
 * Adding a column therefore means touching the descriptor, the interface, the constructor,
 * labelFields and copyWith together.
 */
import type { SqlRow } from "../executor";
import { rowFromJson } from "./row_support";
import { NOW_DEFAULT, TableDescriptor } from "./table_descriptor";
import { tableRow } from "./table_row";

/**
 * The columns from cover_path to event_id are all nullable, so a label can be stored with just its
 * content, plan flag and sort beside the id; create_time has a default.
 */
export const labelTable = new TableDescriptor<LabelTableFields>("label_table", [
  { name: "id", field: "id", kind: "id", nullable: false, primaryKey: true },
  { name: "content", field: "content", kind: "text", nullable: false, required: true },
  { name: "plan", field: "plan", kind: "bool", nullable: false, required: true },
  { name: "sort", field: "sort", kind: "int", nullable: false, required: true },
  { name: "cover_path", field: "coverPath", kind: "text", nullable: true },
  { name: "cover_url", field: "coverUrl", kind: "text", nullable: true },
  { name: "day_count", field: "dayCount", kind: "int", nullable: true },
  { name: "reminder_period", field: "reminderPeriod", kind: "text", nullable: true },
  { name: "day_time", field: "dayTime", kind: "text", nullable: true },
  { name: "remind", field: "remind", kind: "bool", nullable: true },
  { name: "event_id", field: "eventId", kind: "text", nullable: true },
  { name: "create_time", field: "createTime", kind: "time", nullable: false, defaultSql: NOW_DEFAULT },
  { name: "update_time", field: "updateTime", kind: "time", nullable: true },
]);

export interface LabelTableFields {
  id: bigint;
  content: string;
  plan: boolean;
  sort: number;
  coverPath?: string | null;
  coverUrl?: string | null;
  dayCount?: number | null;
  /** Weekday indexes (0 = Monday) joined by ":". */
  reminderPeriod?: string | null;
  /** "HH:mm". */
  dayTime?: string | null;
  /**
   * Has three states: true, false and null for not set, so null should not be read as a stored
   * false.
   */
  remind?: boolean | null;
  eventId?: string | null;
  createTime: number;
  updateTime?: number | null;
}

/** One label. Equal to any derived row (`LabelWithCount`) with the same label fields. */
export class LabelTableData extends tableRow(labelTable, "LabelTableData") {
  readonly id: bigint;
  readonly content: string;
  readonly plan: boolean;
  readonly sort: number;
  readonly coverPath: string | null;
  readonly coverUrl: string | null;
  readonly dayCount: number | null;
  /**
   * For example, "0:2:4" stands for Monday, Wednesday and Friday.
   */
  readonly reminderPeriod: string | null;
  readonly dayTime: string | null;
  readonly remind: boolean | null;
  readonly eventId: string | null;
  readonly createTime: number;
  readonly updateTime: number | null;

  constructor(f: LabelTableFields) {
    super();
    this.id = f.id;
    this.content = f.content;
    this.plan = f.plan;
    this.sort = f.sort;
    this.coverPath = f.coverPath ?? null;
    this.coverUrl = f.coverUrl ?? null;
    this.dayCount = f.dayCount ?? null;
    this.reminderPeriod = f.reminderPeriod ?? null;
    this.dayTime = f.dayTime ?? null;
    // Keeps false apart from null; a plain || would merge the two.
    this.remind = f.remind ?? null;
    this.eventId = f.eventId ?? null;
    this.createTime = f.createTime;
    this.updateTime = f.updateTime ?? null;
  }

  /**
   * On a derived row this still returns the whole instance, extra fields included; labelFields is
   * the narrowed form.
   */
  protected fields(): LabelTableFields {
    return this;
  }

  /** The label fields alone (a derived row's extra fields left out). */
  labelFields(): LabelTableFields {
    // Picks the fields by name, since spreading a derived row would bring its own fields along. A
    // column missing from these two lines is missing from the result.
    const { id, content, plan, sort, coverPath, coverUrl, dayCount, reminderPeriod, dayTime, remind } = this;
    const { eventId, createTime, updateTime } = this;
    return {
      id,
      content,
      plan,
      sort,
      coverPath,
      coverUrl,
      dayCount,
      reminderPeriod,
      dayTime,
      remind,
      eventId,
      createTime,
      updateTime,
    };
  }

  /** Given fields replace; for a nullable field an explicit null clears it, undefined keeps it. */
  copyWith(c: {
    id?: bigint;
    content?: string;
    plan?: boolean;
    sort?: number;
    coverPath?: string | null;
    coverUrl?: string | null;
    dayCount?: number | null;
    reminderPeriod?: string | null;
    dayTime?: string | null;
    remind?: boolean | null;
    eventId?: string | null;
    createTime?: number;
    updateTime?: number | null;
  }): LabelTableData {
    // One rule for all fields: undefined alone means keep. With dayCount 30, keep(undefined, 30)
    // gives 30, keep(null, 30) gives null and keep(0, 30) gives 0.
    const keep = <T>(v: T | undefined, old: T): T => (v !== undefined ? v : old);
    // The result is a plain label, even when called on a derived row that inherits this method, so
    // the derived row's extra fields are dropped. Unlike the entry's copy, this one also accepts a
    // new id and createTime.
    return new LabelTableData({
      id: keep(c.id, this.id),
      content: keep(c.content, this.content),
      plan: keep(c.plan, this.plan),
      sort: keep(c.sort, this.sort),
      coverPath: keep(c.coverPath, this.coverPath),
      coverUrl: keep(c.coverUrl, this.coverUrl),
      dayCount: keep(c.dayCount, this.dayCount),
      reminderPeriod: keep(c.reminderPeriod, this.reminderPeriod),
      dayTime: keep(c.dayTime, this.dayTime),
      remind: keep(c.remind, this.remind),
      eventId: keep(c.eventId, this.eventId),
      createTime: keep(c.createTime, this.createTime),
      updateTime: keep(c.updateTime, this.updateTime),
    });
  }

  static fromJson(json: unknown): LabelTableData {
    return new LabelTableData(rowFromJson(labelTable, json));
  }

  static fromRow(row: SqlRow): LabelTableData {
    return new LabelTableData(labelTable.read(row));
  }

  /**
   * For rows of a join: it reads the prefixed label columns and passes on the null that stands for
   * no matching label, where fromRow expects the label to be there.
   */
  static fromRowOrNull(row: SqlRow): LabelTableData | null {
    const f = labelTable.read(row, true);
    return f === null ? null : new LabelTableData(f);
  }
}
