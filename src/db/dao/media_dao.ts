import type { PhotoWithDate } from "../entity/photo_with_date";
import type { RecalledBean } from "../entity/recalled_bean";
import type { SqlExecutor, SqlRow, SqlValue } from "../executor";
import { isNull, RowReadError, readId, readInt, readText, readTime, toSeconds } from "../sql_values";
import { diaryLabelTable } from "../table/diary_label_table";
import { diaryTable } from "../table/diary_table";
import { MediaTableCompanion, MediaTableData, mediaTable } from "../table/media_table";
import { q } from "../table/table_descriptor";
import { countOf, localRange, pageOffset, runBatch, statementsIn, timeOrder } from "./dao_support";

const M = q(mediaTable.name);
const D = q(diaryTable.name);
const DL = q(diaryLabelTable.name);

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

  /**
   * The photo wall: every media item outside the recycle bin with its entry's
   * address and label ids, newest first. Each of the three reads comes back
   * as one JSON text built by the engine (ids as decimal text, beyond a
   * double's range), so a wall of 200,000 items crosses to the page as three
   * values instead of 200,000 row objects, and no row is joined or sorted
   * twice. The entries' addresses and label ids are read once per entry.
   */
  async getPhoto(): Promise<PhotoWithDate[]> {
    const walls = await this.db.query(
      `SELECT '[' || GROUP_CONCAT("j", ',') || ']' AS v FROM (SELECT json_array(CAST("id" AS TEXT), CAST("diary_id" AS TEXT), ` +
        `"path", "url", "attachment_path", "attachment_url", "type", "video_duration", "diary_time") AS "j" ` +
        `FROM ${M} WHERE "is_delete" = 0 ORDER BY ${timeOrder("DESC")});`,
    );
    const addresses = await this.db.query(
      `SELECT json_group_array(json_array(CAST("id" AS TEXT), "address")) AS v FROM ${D};`,
    );
    const links = await this.db.query(
      `SELECT json_group_array(json_array(CAST("diary_id" AS TEXT), "ids")) AS v FROM ` +
        `(SELECT "diary_id", GROUP_CONCAT("label_id") AS "ids" FROM ${DL} GROUP BY "diary_id");`,
    );
    const addressOf = new Map(jsonCells<[string, string | null]>(addresses));
    const labelsOf = new Map(jsonCells<[string, string]>(links));
    const items = jsonCells<PhotoCells>(walls);
    // The engine hands the subquery's order on in practice; the stable sort
    // makes it certain and costs one comparison per item when it holds.
    items.sort(newestFirst);
    const ids = new Map<string, bigint>();
    const labels = new Map<string, bigint[]>();
    return items.map((c) => {
      let diaryId = ids.get(c[1]);
      if (diaryId === undefined) {
        diaryId = readId(c[1], "diary_id");
        ids.set(c[1], diaryId);
      }
      const linked = labelsOf.get(c[1]);
      let labelIds: bigint[] = [];
      if (linked !== undefined) {
        labelIds = labels.get(linked) ?? labelIdsOf(linked);
        labels.set(linked, labelIds);
        labelIds = labelIds.slice();
      }
      return {
        diaryId,
        path: textOrNull(c[2], "path"),
        url: textOrNull(c[3], "url"),
        attachmentPath: textOrNull(c[4], "attachment_path"),
        attachmentUrl: textOrNull(c[5], "attachment_url"),
        videoDuration: c[7] === null ? null : readInt(c[7], "video_duration"),
        address: textOrNull(addressOf.get(c[1]), "address"),
        time: readTime(c[8], "diary_time"),
        type: readInt(c[6], "type"),
        labelIds,
      };
    });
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
      address: textOrNull(r.address, "address"),
      date: readTime(r.diary_time, "diary_time"),
      path: textOrNull(r.path, "path"),
      url: textOrNull(r.url, "url"),
      attachmentPath: textOrNull(r.attachment_path, "attachment_path"),
      attachmentUrl: textOrNull(r.attachment_url, "attachment_url"),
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

function textOrNull(v: SqlValue | undefined, column: string): string | null {
  return isNull(v) ? null : readText(v, column);
}

/** One photo-wall item as the engine writes it: id, entry id, then the columns the wall shows. */
type PhotoCells = [
  string,
  string,
  string | null,
  string | null,
  string | null,
  string | null,
  number,
  number | null,
  number,
];

function jsonCells<T>(rows: SqlRow[]): T[] {
  return JSON.parse(readText(rows[0]?.v ?? "[]", "v")) as T[];
}

/** Time descending, then id descending: the order of `timeOrder`. */
function newestFirst(a: PhotoCells, b: PhotoCells): number {
  if (a[8] !== b[8]) return b[8] - a[8];
  if (a[0] === b[0]) return 0;
  return BigInt(b[0]) > BigInt(a[0]) ? 1 : -1;
}
function labelIdsOf(v: string): bigint[] {
  return v.split(",").map((piece) => {
    if (!/^-?\d+$/.test(piece)) throw new RowReadError(`label_ids: not an id: ${piece}`);
    return BigInt(piece);
  });
}
