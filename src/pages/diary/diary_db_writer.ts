import type { DiaryWithMediaAndLabel } from "../../db/entity/diary_with_media_and_label";
import type { SqlExecutor, SqlStatement } from "../../db/executor";
import { type DiaryLabelTableData, diaryLabelTable } from "../../db/table/diary_label_table";
import { diaryTable } from "../../db/table/diary_table";
import { mediaTable } from "../../db/table/media_table";
import { q } from "../../db/table/table_descriptor";

// The editors' database write. An edit replaces the entry's media rows and
// label links; everything goes in one transaction, so a closed tab or a failed
// statement leaves the entry exactly as it was.

export function saveStatements(
  record: DiaryWithMediaAndLabel,
  links: readonly DiaryLabelTableData[],
  add: boolean,
): SqlStatement[] {
  const id = record.diary.id;
  const out: SqlStatement[] = [];
  if (!add) {
    out.push({ sql: `DELETE FROM ${q(mediaTable.name)} WHERE "diary_id" = ?;`, params: [id] });
    out.push({ sql: `DELETE FROM ${q(diaryLabelTable.name)} WHERE "diary_id" = ?;`, params: [id] });
  }
  out.push(diaryTable.upsert(record.diary.toColumns(), () => record.diary.toString()));
  for (const m of record.medias) out.push(mediaTable.upsert(m.toColumns(), () => m.toString()));
  for (const l of links) out.push(diaryLabelTable.upsert(l.toColumns(), () => l.toString()));
  return out;
}

export async function writeDiaryRecord(
  db: SqlExecutor,
  record: DiaryWithMediaAndLabel,
  links: readonly DiaryLabelTableData[],
  add: boolean,
): Promise<void> {
  await db.batch(saveStatements(record, links, add), { transaction: true });
}
