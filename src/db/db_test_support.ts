/*
 * Gives the data-store tests their in-memory engines and ready-made rows. A test picks an engine,
 * opens a database on it, and passes built rows to the DAOs; the builders themselves store
 * nothing. Rows share one fixed time, so results do not depend on the clock, and a test spells out
 * only the fields it cares about.
 */
import { AppDatabase } from "./app_database";
import type { SqlExecutor } from "./executor";
import { BetterSqliteExecutor } from "./executor_better_sqlite";
import { openWasmMemoryExecutor } from "./sqlite_wasm_core";
import { DiaryLabelTableData } from "./table/diary_label_table";
import { DiaryTableData, type DiaryTableFields } from "./table/diary_table";
import { DiaryTemplateTableData, type DiaryTemplateTableFields } from "./table/diary_template_table";
import { LabelTableData, type LabelTableFields } from "./table/label_table";
import { MediaTableData, type MediaTableFields } from "./table/media_table";

// Shared by the data-store tests: both engines in memory, and row builders
// with sensible defaults.

export interface Engine {
  name: string;
  open(): Promise<SqlExecutor>;
}

/**
 * Each open call on the first engine makes a new executor with its own empty database, so tests do
 * not see each other's rows.
 */
export const engines: Engine[] = [
  { name: "better-sqlite3", open: async () => new BetterSqliteExecutor(":memory:") },
  { name: "sqlite-wasm", open: openWasmMemoryExecutor },
];

/** A fresh database at the current version. */
export async function openTestDatabase(engine: Engine): Promise<AppDatabase> {
  const db = new AppDatabase(engine.open);
  // Waiting here makes a failed opening reject in the setup instead of in a test's first
  // statement.
  await db.ready();
  return db;
}

/** Local wall-clock time in the test zone, as epoch ms. */
export function local(y: number, mo: number, d: number, h = 12, mi = 0, s = 0): number {
  // Date counts months from 0, so March, passed as 3, becomes 2.
  return new Date(y, mo - 1, d, h, mi, s).getTime();
}

export const T0 = local(2024, 3, 16, 12);

/**
 * The overrides are spread last and win over the defaults; an explicit undefined also replaces a
 * default.
 */
export function diary(id: bigint, f: Partial<DiaryTableFields> = {}): DiaryTableData {
  return new DiaryTableData({
    id,
    content: `entry ${id}`,
    address: "",
    collect: false,
    isDelete: false,
    diaryTime: T0,
    createTime: T0,
    updateTime: T0,
    ...f,
  });
}

/**
 * Only the local path is set by default; a test of the server copy has to pass url itself.
 */
export function media(id: bigint, diaryId: bigint, f: Partial<MediaTableFields> = {}): MediaTableData {
  return new MediaTableData({
    id,
    diaryId,
    path: `image/${id}.jpg`,
    width: 100,
    height: 80,
    size: 1234,
    type: 1,
    sort: 0,
    isDelete: false,
    diaryTime: T0,
    createTime: T0,
    ...f,
  });
}

/**
 * sort follows the id, so labels 1, 2 and 3 order the same way by either field unless overridden.
 */
export function label(id: bigint, f: Partial<LabelTableFields> = {}): LabelTableData {
  return new LabelTableData({
    id,
    content: `label ${id}`,
    plan: false,
    sort: Number(id),
    createTime: T0,
    ...f,
  });
}

export function link(id: bigint, diaryId: bigint, labelId: bigint, isDelete = false): DiaryLabelTableData {
  return new DiaryLabelTableData({ id, diaryId, labelId, createTime: T0, isDelete });
}

export function template(id: bigint, f: Partial<DiaryTemplateTableFields> = {}): DiaryTemplateTableData {
  return new DiaryTemplateTableData({
    id,
    name: `t${id}`,
    content: "desc",
    template: "body",
    sort: Number(id),
    select: true,
    ...f,
  });
}
