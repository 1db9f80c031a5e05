import type { SqlExecutor } from "../executor";
import { DiaryTemplateTableData, diaryTemplateTable } from "../table/diary_template_table";
import { q } from "../table/table_descriptor";
import { countOf, runBatch } from "./dao_support";

const T = q(diaryTemplateTable.name);

/** Writing templates: the configured ones (id ≤ 10) and the user's own. */
export class DiaryTemplateDao {
  constructor(private readonly db: SqlExecutor) {}

  /** Ascending id. */
  async all(): Promise<DiaryTemplateTableData[]> {
    return (await this.db.query(`SELECT * FROM ${T} ORDER BY "id";`)).map((r) =>
      DiaryTemplateTableData.fromRow(r),
    );
  }

  async selectList(): Promise<DiaryTemplateTableData[]> {
    return (await this.db.query(`SELECT * FROM ${T} WHERE "select" = 1 ORDER BY "id";`)).map((r) =>
      DiaryTemplateTableData.fromRow(r),
    );
  }

  async count(): Promise<number> {
    return countOf(await this.db.query(`SELECT COUNT(*) AS n FROM ${T};`));
  }

  async getById(id: bigint): Promise<DiaryTemplateTableData | null> {
    const rows = await this.db.query(`SELECT * FROM ${T} WHERE "id" = ?;`, [id]);
    return rows.length === 0 ? null : DiaryTemplateTableData.fromRow(rows[0]);
  }

  async insertOnConflictUpdate(row: DiaryTemplateTableData): Promise<bigint> {
    const s = diaryTemplateTable.upsert(row.toColumns(), () => row.toString());
    await this.db.run(s.sql, s.params);
    return row.id;
  }

  async updateById(row: DiaryTemplateTableData): Promise<number> {
    const s = diaryTemplateTable.updateById(row.toColumns(), row.id, () => row.toString());
    return s === null ? 0 : (await this.db.run(s.sql, s.params)).changes;
  }

  async deleteById(id: bigint): Promise<number> {
    return (await this.db.run(`DELETE FROM ${T} WHERE "id" = ?;`, [id])).changes;
  }

  /** Times are written only when the row has them, so an existing row keeps its stored times. */
  async batchInsertOnConflictUpdate(rows: readonly DiaryTemplateTableData[]): Promise<void> {
    await runBatch(
      this.db,
      rows.map((r) => {
        const c = r.toCompanion();
        return diaryTemplateTable.upsert(c.toColumns(), () => c.toString());
      }),
    );
  }

  /**
   * The configured templates: as `batchInsertOnConflictUpdate`, except that a
   * stored row keeps its `select`, so a user's choice outlives the next start.
   */
  async batchUpsertKeepingSelect(rows: readonly DiaryTemplateTableData[]): Promise<void> {
    await runBatch(
      this.db,
      rows.map((r) => {
        const c = r.toCompanion();
        return diaryTemplateTable.upsertKeeping(c.toColumns(), ["select"], () => c.toString());
      }),
    );
  }
}
