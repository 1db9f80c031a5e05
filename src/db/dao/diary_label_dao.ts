/*
 * Stores the links between diary entries and labels through one injected executor. Deletion works
 * in two stages: the logic methods set or clear `is_delete` on an entry's links through a shared
 * private helper, and a separate purge removes the flagged rows. The deletes and flag updates
 * return the number of rows changed.
 */
import type { SqlExecutor } from "../executor";
import { DiaryLabelTableCompanion, DiaryLabelTableData, diaryLabelTable } from "../table/diary_label_table";
import { q } from "../table/table_descriptor";
import { runBatch } from "./dao_support";

const DL = q(diaryLabelTable.name);

/** Links between entries and labels. */
export class DiaryLabelDao {
  constructor(private readonly db: SqlExecutor) {}

  async all(): Promise<DiaryLabelTableData[]> {
    return (await this.db.query(`SELECT * FROM ${DL};`)).map((r) => DiaryLabelTableData.fromRow(r));
  }

  async batchInsertOnConflictUpdate(rows: readonly DiaryLabelTableData[]): Promise<void> {
    await runBatch(
      this.db,
      rows.map((r) => diaryLabelTable.upsert(r.toColumns(), () => r.toString())),
    );
  }

  /**
   * Removes the entry's links outright, whether flagged or not.
   */
  async deleteByDiaryId(diaryId: bigint): Promise<number> {
    return (await this.db.run(`DELETE FROM ${DL} WHERE "diary_id" = ?;`, [diaryId])).changes;
  }

  async deleteLogicDelete(): Promise<number> {
    return (await this.db.run(`DELETE FROM ${DL} WHERE "is_delete" = 1;`)).changes;
  }

  async logicDeleteByDiaryId(diaryId: bigint): Promise<number> {
    return this.setDeleteFlag(diaryId, true);
  }

  async logicRestoreDeleteByDiaryId(diaryId: bigint): Promise<number> {
    return this.setDeleteFlag(diaryId, false);
  }

  private async setDeleteFlag(diaryId: bigint, flag: boolean): Promise<number> {
    // Only `isDelete` is set, so the update leaves the other columns of each matching link
    // untouched.
    const c = new DiaryLabelTableCompanion({ isDelete: flag });
    const s = diaryLabelTable.updateWhere(c.toColumns(), `"diary_id" = ?`, [diaryId], () => c.toString());
    return s === null ? 0 : (await this.db.run(s.sql, s.params)).changes;
  }
}
