import type { PhotoWithDate } from "../entity/photo_with_date";
import type { RecalledBean } from "../entity/recalled_bean";
import type { SqlExecutor, SqlRow, SqlValue } from "../executor";
import { isNull, RowReadError, readId, readInt, readText, readTime, toSeconds } from "../sql_values";
import { diaryLabelTable } from "../table/diary_label_table";
import { diaryTable } from "../table/diary_table";
import { MediaTableCompanion, MediaTableData, mediaTable } from "../table/media_table";
import { q } from "../table/table_descriptor";
import { countOf, dayPairs, localRange, pageOffset, runBatch, statementsIn } from "./dao_support";

const M = q(mediaTable.name);
const D = q(diaryTable.name);
const DL = q(diaryLabelTable.name);
const PENDING_UPLOAD = `"path" IS NOT NULL AND "path" <> '' AND ("url" IS NULL OR "url" = '')`;
const UPLOAD_COLUMN = { url: "url", attachmentUrl: "attachment_url" } as const;

/** The key columns an upload fills: the file's, and a video's cover's. */
export type UploadColumn = keyof typeof UPLOAD_COLUMN;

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

  /**
   * Of each local day [bounds[i], bounds[i + 1]) (epoch ms, ascending), the
   * media row outside the recycle bin with the smallest id, by day index;
   * days without media are absent. The ids come from the time index alone,
   * so only the chosen rows are read.
   */
  async firstOfEachDay(bounds: readonly number[]): Promise<Map<number, MediaTableData>> {
    const out = new Map<number, MediaTableData>();
    if (bounds.length < 2) return out;
    const rows = await this.db.query(
      `SELECT d."i" AS "day_index", m.* FROM (SELECT j."key" AS "i", (SELECT MIN("id") FROM ${M} ` +
        `WHERE "is_delete" = 0 AND "diary_time" >= json_extract(j."value", '$[0]') ` +
        `AND "diary_time" < json_extract(j."value", '$[1]')) AS "first" FROM json_each(?) AS j) AS d ` +
        `INNER JOIN ${M} AS m ON m."id" = d."first" ORDER BY d."i";`,
      [dayPairs(bounds)],
    );
    for (const r of rows) out.set(readInt(r.day_index, "day_index"), MediaTableData.fromRow(r));
    return out;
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
   * address and label ids, newest first. Each read is one pass that the engine
   * turns into a row of column texts (JSON arrays, ids as decimal text beyond a
   * double's range), so 200,000 items cross to the page as a few strings, not
   * as row objects. The media come from a plain table pass, not the time
   * index: walking the index visits the rows out of storage order, which costs
   * more than sorting positions here. Addresses and label ids are read once
   * per entry.
   */
  async getPhoto(): Promise<PhotoWithDate[]> {
    const [wall] = await this.db.query(
      `SELECT json_group_array(CAST("id" AS TEXT)) AS id, json_group_array(CAST("diary_id" AS TEXT)) AS diary, ` +
        `json_group_array("path") AS path, json_group_array("url") AS url, ` +
        `json_group_array("attachment_path") AS ap, json_group_array("attachment_url") AS au, ` +
        `json_group_array("type") AS type, json_group_array("video_duration") AS vd, ` +
        `json_group_array("diary_time") AS time FROM ${M} NOT INDEXED WHERE "is_delete" = 0;`,
    );
    const [entries] = await this.db.query(
      `SELECT json_group_array(CAST("id" AS TEXT)) AS id, json_group_array("address") AS address FROM ${D};`,
    );
    const [links] = await this.db.query(
      `SELECT json_group_array(CAST("diary_id" AS TEXT)) AS diary, json_group_array("ids") AS ids FROM ` +
        `(SELECT "diary_id", GROUP_CONCAT("label_id") AS "ids" FROM ${DL} GROUP BY "diary_id");`,
    );
    const addressOf = zip(column<string>(entries, "id"), column<string | null>(entries, "address"));
    const labelsOf = zip(column<string>(links, "diary"), column<string>(links, "ids"));
    const id = column<string>(wall, "id");
    const diary = column<string>(wall, "diary");
    const path = column<SqlValue>(wall, "path");
    const url = column<SqlValue>(wall, "url");
    const ap = column<SqlValue>(wall, "ap");
    const au = column<SqlValue>(wall, "au");
    const type = column<SqlValue>(wall, "type");
    const vd = column<SqlValue>(wall, "vd");
    const seconds = column<SqlValue>(wall, "time").map((v) => readInt(v, "diary_time"));
    const parsedLabels = new Map<string, bigint[]>();
    const entryOf = new Map<string, { diaryId: bigint; address: string | null; labelIds: bigint[] | null }>();
    // built in read order, which walks the columns front to back, then put in wall order
    const items = new Array<PhotoWithDate>(id.length);
    for (let i = 0; i < id.length; i++) {
      const d = diary[i];
      let entry = entryOf.get(d);
      if (entry === undefined) {
        const linked = labelsOf.get(d);
        let labelIds: bigint[] | null = null;
        if (linked !== undefined) {
          labelIds = parsedLabels.get(linked) ?? labelIdsOf(linked);
          parsedLabels.set(linked, labelIds);
        }
        entry = {
          diaryId: readId(d, "diary_id"),
          address: textOrNull(addressOf.get(d), "address"),
          labelIds,
        };
        entryOf.set(d, entry);
      }
      items[i] = {
        diaryId: entry.diaryId,
        path: textOrNull(path[i], "path"),
        url: textOrNull(url[i], "url"),
        attachmentPath: textOrNull(ap[i], "attachment_path"),
        attachmentUrl: textOrNull(au[i], "attachment_url"),
        videoDuration: vd[i] === null ? null : readInt(vd[i], "video_duration"),
        address: entry.address,
        time: seconds[i] * 1000,
        type: readInt(type[i], "type"),
        // every item gets its own array: the page may change one
        labelIds: entry.labelIds === null ? [] : entry.labelIds.slice(),
      };
    }
    const order = newestFirst(seconds, id);
    const out = new Array<PhotoWithDate>(order.length);
    for (let k = 0; k < order.length; k++) out[k] = items[order[k]];
    return out;
  }

  /**
   * The first `n` items of the photo wall, as `getPhoto` gives them, read
   * through the time index: what the album draws while the whole wall loads.
   */
  async newestPhotos(n: number): Promise<PhotoWithDate[]> {
    const rows = await this.db.query(
      `SELECT m."diary_id", d."address", m."path", m."url", m."attachment_path", m."attachment_url", m."type", ` +
        `m."video_duration", m."diary_time", (SELECT GROUP_CONCAT("label_id") FROM ${DL} WHERE "diary_id" = m."diary_id") ` +
        `AS "label_ids" FROM ${M} AS m LEFT JOIN ${D} AS d ON d."id" = m."diary_id" WHERE m."is_delete" = 0 ` +
        `ORDER BY m."diary_time" DESC, m."id" DESC LIMIT ?;`,
      [n],
    );
    return rows.map((r) => ({
      diaryId: readId(r.diary_id, "diary_id"),
      path: textOrNull(r.path, "path"),
      url: textOrNull(r.url, "url"),
      attachmentPath: textOrNull(r.attachment_path, "attachment_path"),
      attachmentUrl: textOrNull(r.attachment_url, "attachment_url"),
      videoDuration: isNull(r.video_duration) ? null : readInt(r.video_duration, "video_duration"),
      address: textOrNull(r.address, "address"),
      time: readInt(r.diary_time, "diary_time") * 1000,
      type: readInt(r.type, "type"),
      labelIds: isNull(r.label_ids) ? [] : labelIdsOf(readText(r.label_ids, "label_ids")),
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

  /**
   * Rows with a file here and no uploaded key, ascending id after `afterId`:
   * a re-sync of a large diary reads none of the rest.
   */
  async pendingUploads(afterId: bigint | null, limit: number): Promise<MediaTableData[]> {
    return this.rows(
      `SELECT * FROM ${M} WHERE ${PENDING_UPLOAD} ${afterId === null ? "" : 'AND "id" > ? '}ORDER BY "id" LIMIT ?;`,
      afterId === null ? [limit] : [afterId, limit],
    );
  }

  /** Files waiting for upload: each pending row's file, and its video's cover when that has no key either. */
  async pendingUploadCount(): Promise<number> {
    return countOf(
      await this.db.query(
        `SELECT COUNT(*) + COALESCE(SUM("attachment_path" IS NOT NULL AND "attachment_path" <> '' ` +
          `AND ("attachment_url" IS NULL OR "attachment_url" = '')), 0) AS n FROM ${M} WHERE ${PENDING_UPLOAD};`,
      ),
    );
  }

  /**
   * Stores one uploaded key; only this column, so the two uploads of one
   * video never clear each other's key. With no key (the file is gone) the
   * row forgets its file instead.
   */
  async setUploadKey(id: bigint, which: UploadColumn, key: string | null): Promise<void> {
    if (key === null) {
      const path = which === "url" ? `"path" = NULL, "attachment_path" = NULL` : `"attachment_path" = NULL`;
      await this.db.run(`UPDATE ${M} SET ${path} WHERE "id" = ?;`, [id]);
    } else {
      await this.db.run(`UPDATE ${M} SET "${UPLOAD_COLUMN[which]}" = ? WHERE "id" = ?;`, [key, id]);
    }
  }

  /** Stores many uploaded keys in one transaction. */
  async setUploadKeys(keys: readonly { id: bigint; which: UploadColumn; key: string }[]): Promise<void> {
    if (keys.length === 0) return;
    await this.db.batch(
      keys.map((k) => ({
        sql: `UPDATE ${M} SET "${UPLOAD_COLUMN[k.which]}" = ? WHERE "id" = ?;`,
        params: [k.key, k.id],
      })),
      { transaction: true },
    );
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

  private async rows(sql: string, params?: readonly SqlValue[]): Promise<MediaTableData[]> {
    return (await this.db.query(sql, params)).map((r) => MediaTableData.fromRow(r));
  }
}

function textOrNull(v: SqlValue | undefined, column: string): string | null {
  return isNull(v) ? null : readText(v, column);
}

/** One column of a single-row read, as the JSON array the engine built. */
function column<T>(row: SqlRow | undefined, name: string): T[] {
  const v = row?.[name];
  return isNull(v) ? [] : (JSON.parse(readText(v, name)) as T[]);
}

function zip<V>(keys: readonly string[], values: readonly V[]): Map<string, V> {
  const m = new Map<string, V>();
  for (let i = 0; i < keys.length; i++) m.set(keys[i], values[i]);
  return m;
}

/**
 * Positions of the items by time descending, then id descending (the order
 * of `timeOrder`). A
 * comparator sort of 200,000 items costs far more than the reads, so times
 * and positions are packed into one number each for a native numeric sort;
 * items of the same second are then put in id order. Times too far apart to
 * pack exactly take the comparator sort.
 */
function newestFirst(seconds: readonly number[], ids: readonly string[]): ArrayLike<number> {
  const n = seconds.length;
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  for (const s of seconds) {
    if (s < min) min = s;
    if (s > max) max = s;
  }
  const byValue = (a: number, b: number) => seconds[b] - seconds[a] || compareIds(ids[b], ids[a]);
  if (n === 0 || !Number.isSafeInteger((max - min + 1) * n) || seconds.some((s) => !Number.isInteger(s)))
    return Array.from(ids, (_, i) => i).sort(byValue);
  const keys = new Float64Array(n);
  for (let i = 0; i < n; i++) keys[i] = (max - seconds[i]) * n + i;
  keys.sort();
  const order = new Uint32Array(n);
  for (let k = 0; k < n; k++) order[k] = keys[k] % n;
  // runs of one second are short: an insertion sort by id
  for (let k = 1; k < n; k++) {
    const i = order[k];
    let j = k - 1;
    while (j >= 0 && seconds[order[j]] === seconds[i] && compareIds(ids[i], ids[order[j]]) > 0) {
      order[j + 1] = order[j];
      j--;
    }
    order[j + 1] = i;
  }
  return order;
}

/** Decimal integer texts compared by value, without making a bigint of each. */
function compareIds(a: string, b: string): number {
  if (a === b) return 0;
  const na = a.charCodeAt(0) === 45;
  const nb = b.charCodeAt(0) === 45;
  if (na !== nb) return na ? -1 : 1;
  const byMagnitude = a.length !== b.length ? a.length - b.length : a < b ? -1 : 1;
  return na ? -byMagnitude : byMagnitude;
}

function labelIdsOf(v: string): bigint[] {
  return v.split(",").map((piece) => {
    if (!/^-?\d+$/.test(piece)) throw new RowReadError(`label_ids: not an id: ${piece}`);
    return BigInt(piece);
  });
}
