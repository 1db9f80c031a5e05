import { LabelWithCount } from "../entity/label_with_count";
import type { SqlExecutor } from "../executor";
import { readInt } from "../sql_values";
import { LabelTableData, labelTable } from "../table/label_table";
import { q } from "../table/table_descriptor";
import { countOf, runBatch } from "./dao_support";

const L = q(labelTable.name);

/** Labels, and every label with the number of its entries outside the recycle bin. */
export class LabelDao {
  constructor(private readonly db: SqlExecutor) {}

  async all(): Promise<LabelTableData[]> {
    return (await this.db.query(`SELECT * FROM ${L};`)).map((r) => LabelTableData.fromRow(r));
  }

  /** A link counts when its entry exists and is outside the recycle bin; two links of one entry count twice. */
  async allWithCount(): Promise<LabelWithCount[]> {
    const rows = await this.db.query(
      `SELECT "label_table".*, COUNT("diary_table"."id") AS diary_count FROM "label_table" ` +
        `LEFT JOIN "diary_label_table" ON "label_table"."id" = "diary_label_table"."label_id" ` +
        `LEFT JOIN "diary_table" ON "diary_label_table"."diary_id" = "diary_table"."id" AND "diary_table"."is_delete" = 0 ` +
        `GROUP BY "label_table"."id", "label_table"."content";`,
    );
    return rows.map((r) => new LabelWithCount(readInt(r.diary_count, "diary_count"), labelTable.read(r)));
  }

  async count(): Promise<number> {
    return countOf(await this.db.query(`SELECT COUNT(${L}."id") AS n FROM ${L};`));
  }

  async insert(row: LabelTableData): Promise<bigint> {
    const s = labelTable.insert(row.toColumns(), () => row.toString());
    await this.db.run(s.sql, s.params);
    return row.id;
  }

  /** Update the row with this id, or insert it when there is none. */
  async insertOnConflictUpdate(row: LabelTableData): Promise<number | bigint> {
    const existing = await this.db.query(`SELECT "id" FROM ${L} WHERE "id" = ?;`, [row.id]);
    if (existing.length > 0) return this.updateById(row);
    return this.insert(row);
  }

  async updateById(row: LabelTableData): Promise<number> {
    const s = labelTable.updateById(row.toColumns(), row.id, () => row.toString());
    return s === null ? 0 : (await this.db.run(s.sql, s.params)).changes;
  }

  async batchUpdate(rows: readonly LabelTableData[]): Promise<void> {
    const statements = rows
      .map((r) => labelTable.updateById(r.toColumns(), r.id, () => r.toString()))
      .filter((s) => s !== null);
    await runBatch(this.db, statements);
  }

  async batchInsert(rows: readonly LabelTableData[]): Promise<void> {
    await runBatch(
      this.db,
      rows.map((r) => labelTable.insert(r.toColumns(), () => r.toString())),
    );
  }

  async batchInsertOnConflictUpdate(rows: readonly LabelTableData[]): Promise<void> {
    await runBatch(
      this.db,
      rows.map((r) => labelTable.upsert(r.toColumns(), () => r.toString())),
    );
  }

  /** Stores the uploaded cover's key. */
  async setCoverUrl(id: bigint, key: string | null): Promise<void> {
    await this.db.run(`UPDATE ${L} SET "cover_url" = ? WHERE "id" = ?;`, [key, id]);
  }

  /** Forgets a cover file that is gone. */
  async clearCoverPath(id: bigint): Promise<void> {
    await this.db.run(`UPDATE ${L} SET "cover_path" = NULL WHERE "id" = ?;`, [id]);
  }

  /** Deletes the label row only; its entry links stay. */
  async deleteById(id: bigint): Promise<number> {
    return (await this.db.run(`DELETE FROM ${L} WHERE "id" = ?;`, [id])).changes;
  }
}
