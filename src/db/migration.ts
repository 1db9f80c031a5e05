import { DbOpenError, DbTooNewError } from "./db_errors";
import type { SqlExecutor, SqlStatement } from "./executor";
import { readInt } from "./sql_values";
import { diaryLabelTable } from "./table/diary_label_table";
import { diaryTable } from "./table/diary_table";
import { diaryTemplateTable } from "./table/diary_template_table";
import { labelTable } from "./table/label_table";
import { mediaTable } from "./table/media_table";
import { q } from "./table/table_descriptor";

export const SCHEMA_VERSION = 5;

/** Creation order of a new file. */
export const ALL_TABLES = [diaryTable, mediaTable, labelTable, diaryLabelTable, diaryTemplateTable] as const;

/** The statements that bring a file of version `from` (1 to 4) up to `to`. */
export function upgradeStatements(from: number, to: number): string[] {
  const out: string[] = [];
  if (from === 1 && to >= 2) {
    out.push(mediaTable.addColumnStatement("sort", "image_table"));
    out.push(mediaTable.addColumnStatement("isDelete", "image_table"));
    out.push(diaryLabelTable.addColumnStatement("isDelete"));
    out.push(diaryTable.addColumnStatement("isDelete"));
  }
  if (from <= 2 && to >= 3) {
    out.push(diaryTemplateTable.createStatement);
  }
  if (from <= 3 && to >= 4) {
    out.push(`ALTER TABLE ${q("image_table")} RENAME TO ${q("media_table")};`);
    for (const f of ["type", "attachmentPath", "attachmentUrl", "videoDuration"]) {
      out.push(mediaTable.addColumnStatement(f));
    }
  }
  if (from <= 4 && to >= 5) {
    out.push(diaryTable.addColumnStatement("updateTime"));
    if (from === 3 || from === 4) {
      out.push(diaryTemplateTable.addColumnStatement("createTime"));
      out.push(diaryTemplateTable.addColumnStatement("updateTime"));
    }
    out.push(diaryLabelTable.addColumnStatement("updateTime"));
    out.push(labelTable.addColumnStatement("updateTime"));
    out.push(mediaTable.addColumnStatement("updateTime"));
  }
  return out;
}

export async function readUserVersion(ex: SqlExecutor): Promise<number> {
  const rows = await ex.query("PRAGMA user_version;");
  return readInt(rows[0]?.user_version ?? 0, "user_version");
}

/**
 * Creates a new file's tables or upgrades an older file, together with the
 * version write in one transaction: a failure leaves the file as it was, and
 * the next start tries again from the stored version. A file of a later
 * version is refused and not touched.
 */
export async function openingProcedure(ex: SqlExecutor): Promise<void> {
  const version = await readUserVersion(ex);
  if (version === SCHEMA_VERSION) return;
  if (version > SCHEMA_VERSION) throw new DbTooNewError(version);
  if (version < 0) throw new DbOpenError(`unknown database schema version ${version}`);
  const sql =
    version === 0 ? ALL_TABLES.map((t) => t.createStatement) : upgradeStatements(version, SCHEMA_VERSION);
  const statements: SqlStatement[] = [...sql, `PRAGMA user_version = ${SCHEMA_VERSION};`].map((s) => ({
    sql: s,
  }));
  await ex.batch(statements, { transaction: true });
}
