import type { PhotoWithDate } from "../entity/photo_with_date";
import type { RecalledBean } from "../entity/recalled_bean";
import type { SqlExecutor, SqlRow } from "../executor";
import { isNull, RowReadError, readId, readInt, readText, readTime, toSeconds } from "../sql_values";
import { MediaTableCompanion, MediaTableData, mediaTable } from "../table/media_table";
import { q } from "../table/table_descriptor";
import { countOf, localRange, pageOffset, runBatch, statementsIn, timeOrder } from "./dao_support";

const M = q(mediaTable.name);

/** Media rows: plain reads and writes, the photo wall and the random recall. */
export class MediaDao {
  constructor(private readonly db: SqlExecutor) {}

  async all(): Promise<MediaTableData[]> {
    return this.rows(`SELECT * FROM ${M} ORDER BY "id";`);
  }

  /** Ascending id. */
  async allNoIncludeDelete(): Promise<MediaTableData[]> {
    return this.rows(`SELECT * FROM ${M} WHERE "is_delete" = 0 ORDER BY "id";`);
  }

  /** Rows with start ≤ diaryTime ≤ end outside the recycle bin, ascending id. */
  async getListByDate(start: number, end: number): Promise<MediaTableData[]> {
    return this.rows(
      `SELECT * FROM ${M} WHERE "diary_time" BETWEEN ? AND ? AND "is_delete" = 0 ORDER BY "id";`,
      [toSeconds(start), toSeconds(end)],
    );
  }

  async imageCount(): Promise<number> {
    return countOf(
      await this.db.query(`SELECT COUNT(*) AS n FROM ${M} WHERE "type" = 1 AND "is_delete" = 0;`),
    );
  }

  async videoCount(): Promise<number> {
    return countOf(
      await this.db.query(`SELECT COUNT(*) AS n FROM ${M} WHERE "type" = 2 AND "is_delete" = 0;`),
    );
  }

  /** Media of any kind outside the recycle bin in that local calendar year. */
  async getCountByCount(year: number): Promise<number> {
    const range = localRange(year);
    if (range === null) return 0;
    return countOf(
      await this.db.query(
        `SELECT COUNT(*) AS n FROM ${M} WHERE "is_delete" = 0 AND "diary_time" >= ? AND "diary_time" < ?;`,
        range,
      ),
    );
  }

  /** The photo wall: every media item outside the recycle bin with its entry's address and label ids. */
  async getPhoto(): Promise<PhotoWithDate[]> {
    const rows = await this.db.query(
      `SELECT m."diary_id", d."address", m."path", m."url", m."attachment_path", m."attachment_url", m."type", ` +
        `m."video_duration", m."diary_time", GROUP_CONCAT(dl."label_id") AS label_ids ` +
        `FROM "media_table" m LEFT JOIN "diary_label_table" dl ON dl."diary_id" = m."diary_id" ` +
        `LEFT JOIN "diary_table" d ON d."id" = m."diary_id" WHERE m."is_delete" = 0 ` +
        `GROUP BY m."id" ORDER BY ${timeOrder("DESC", "m")};`,
    );
    return rows.map((r) => ({
      diaryId: readId(r.diary_id, "diary_id"),
      path: textOrNull(r, "path"),
      url: textOrNull(r, "url"),
      attachmentPath: textOrNull(r, "attachment_path"),
      attachmentUrl: textOrNull(r, "attachment_url"),
      videoDuration: isNull(r.video_duration) ? null : readInt(r.video_duration, "video_duration"),
      address: textOrNull(r, "address"),
      time: readTime(r.diary_time, "diary_time"),
      type: readInt(r.type, "type"),
      labelIds: labelIdsOf(r.label_ids),
    }));
  }

  /** A random page of 20 media of entries outside the recycle bin; every call draws anew. */
  async getRecalled(page: number): Promise<RecalledBean[]> {
    const rows = await this.db.query(
      `SELECT m."diary_id", m."diary_time", m."path", m."url", m."attachment_path", m."attachment_url", m."type", ` +
        `d."address" FROM "media_table" m LEFT JOIN "diary_table" d ON d."id" = m."diary_id" ` +
        `WHERE d."is_delete" = 0 ORDER BY RANDOM() LIMIT ?, 20;`,
      [pageOffset(20, page)],
    );
    return rows.map((r) => ({
      diaryId: readId(r.diary_id, "diary_id"),
      address: textOrNull(r, "address"),
      date: readTime(r.diary_time, "diary_time"),
      path: textOrNull(r, "path"),
      url: textOrNull(r, "url"),
      attachmentPath: textOrNull(r, "attachment_path"),
      attachmentUrl: textOrNull(r, "attachment_url"),
      type: readInt(r.type, "type"),
    }));
  }

  /** Plain insert (the first-start seed). */
  async insert(row: MediaTableData): Promise<bigint> {
    const s = mediaTable.insert(row.toColumns(), () => row.toString());
    await this.db.run(s.sql, s.params);
    return row.id;
  }

  async batchInsertOnConflictUpdate(rows: readonly MediaTableData[]): Promise<void> {
    await runBatch(
      this.db,
      rows.map((r) => mediaTable.upsert(r.toColumns(), () => r.toString())),
    );
  }

  async updateById(row: MediaTableData): Promise<number> {
    const s = mediaTable.updateById(row.toColumns(), row.id, () => row.toString());
    return s === null ? 0 : (await this.db.run(s.sql, s.params)).changes;
  }

  async deleteByDiaryId(diaryId: bigint): Promise<number> {
    return (await this.db.run(`DELETE FROM ${M} WHERE "diary_id" = ?;`, [diaryId])).changes;
  }

  async deleteLogicDelete(): Promise<number> {
    return (await this.db.run(`DELETE FROM ${M} WHERE "is_delete" = 1;`)).changes;
  }

  async logicDeleteByDiaryId(diaryId: bigint): Promise<number> {
    return this.setDeleteFlag([diaryId], true);
  }

  async logicDeleteByDiaryIds(diaryIds: readonly bigint[]): Promise<number> {
    return this.setDeleteFlag(diaryIds, true);
  }

  async logicRestoreDeleteByDiaryId(diaryId: bigint): Promise<number> {
    return this.setDeleteFlag([diaryId], false);
  }

  private async setDeleteFlag(diaryIds: readonly bigint[], flag: boolean): Promise<number> {
    const c = new MediaTableCompanion({ isDelete: flag });
    mediaTable.check(c.toColumns(), false, () => c.toString());
    const statements = statementsIn(
      (h) => `UPDATE ${M} SET "is_delete" = ? WHERE "diary_id" IN (${h});`,
      diaryIds,
      [flag ? 1 : 0],
    );
    if (statements.length === 0) return 0;
    const results = await this.db.batch(statements, { transaction: true });
    return results.reduce((n, r) => n + r.changes, 0);
  }

  private async rows(sql: string, params?: readonly (number | bigint)[]): Promise<MediaTableData[]> {
    return (await this.db.query(sql, params)).map((r) => MediaTableData.fromRow(r));
  }
}

function textOrNull(r: SqlRow, column: string): string | null {
  return isNull(r[column]) ? null : readText(r[column], column);
}

function labelIdsOf(v: unknown): bigint[] {
  if (v === null || v === undefined) return [];
  return String(v)
    .split(",")
    .map((piece) => {
      if (!/^-?\d+$/.test(piece)) throw new RowReadError(`label_ids: not an id: ${piece}`);
      return BigInt(piece);
    });
}
