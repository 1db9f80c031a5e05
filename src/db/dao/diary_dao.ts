import type { Data } from "../entity/data";
import { DiaryWithMediaAndLabel } from "../entity/diary_with_media_and_label";
import { ENTRY_TEXT_TABLE } from "../entry_text";
import type { SqlExecutor, SqlRow, SqlStatement, SqlValue } from "../executor";
import { VISIBLE_TEXT_FUNCTION } from "../sql_functions";
import { readId, readInt, readText, readTime, toSeconds } from "../sql_values";
import { diaryLabelTable } from "../table/diary_label_table";
import { DiaryTableCompanion, DiaryTableData, diaryTable } from "../table/diary_table";
import { diaryTemplateTable } from "../table/diary_template_table";
import { LabelTableData, labelTable } from "../table/label_table";
import { MediaTableData, mediaTable } from "../table/media_table";
import { q } from "../table/table_descriptor";
import {
  containsPattern,
  countOf,
  dayPairs,
  localRange,
  pageOffset,
  queryIn,
  runBatch,
  statementsIn,
  timeOrder,
} from "./dao_support";
import { RecycleBinDao } from "./recycle_bin_dao";

export interface DiaryListOptions {
  /** true: only favourites; false or absent: every entry. */
  collect?: boolean;
  /** Epoch ms, inclusive. */
  startTime?: number;
  endTime?: number;
  /** Matched literally against the entry's visible text. */
  keyword?: string;
  labelId?: bigint;
  /** true: the recycle bin. */
  logicDelete?: boolean;
  /** true: no paging. */
  queryAll?: boolean;
}

const D = q(diaryTable.name);
const M = q(mediaTable.name);
const L = q(labelTable.name);
const DL = q(diaryLabelTable.name);
const TX = q(ENTRY_TEXT_TABLE);
/** Beyond this many years between the first and last entry, the day is matched by date parts instead. */
const MAX_YEAR_RANGES = 400;
const byId = (a: { id: bigint }, b: { id: bigint }) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
const bySort = (a: MediaTableData, b: MediaTableData) => a.sort - b.sort;

/** Entries: every query that selects entries, the entry writes and the whole-database replacement. */
export class DiaryDao {
  constructor(private readonly db: SqlExecutor) {}

  async all(): Promise<DiaryTableData[]> {
    return (await this.db.query(`SELECT * FROM ${D};`)).map((r) => DiaryTableData.fromRow(r));
  }

  async allNoIncludeDelete(): Promise<DiaryTableData[]> {
    return (await this.db.query(`SELECT * FROM ${D} WHERE "is_delete" = 0;`)).map((r) =>
      DiaryTableData.fromRow(r),
    );
  }

  /** `diaryTime` (epoch ms) of every entry outside the recycle bin, unordered: the calendar's day markers. */
  async diaryTimesNoIncludeDelete(): Promise<number[]> {
    const rows = await this.db.query(`SELECT "diary_time" FROM ${D} WHERE "is_delete" = 0;`);
    return rows.map((r) => readTime(r.diary_time, "diary_time"));
  }

  /**
   * Of each local day [bounds[i], bounds[i + 1]) (epoch ms, ascending), whether
   * an entry outside the recycle bin falls in it: the indexes of those that do.
   */
  async daysWithEntries(bounds: readonly number[]): Promise<number[]> {
    if (bounds.length < 2) return [];
    const rows = await this.db.query(
      `SELECT j."key" AS i FROM json_each(?) AS j WHERE EXISTS (SELECT 1 FROM ${D} WHERE "is_delete" = 0 ` +
        `AND "diary_time" >= json_extract(j."value", '$[0]') AND "diary_time" < json_extract(j."value", '$[1]')) ` +
        `ORDER BY j."key";`,
      [dayPairs(bounds)],
    );
    return rows.map((r) => readInt(r.i, "i"));
  }

  /** Times (epoch ms) of the earliest and the latest entry outside the recycle bin; null when there is none. */
  async timeSpan(): Promise<{ first: number; last: number } | null> {
    const [r] = await this.db.query(
      `SELECT MIN("diary_time") AS lo, MAX("diary_time") AS hi FROM ${D} WHERE "is_delete" = 0;`,
    );
    if (r === undefined || r.lo === null || r.hi === null) return null;
    return { first: readTime(r.lo, "lo"), last: readTime(r.hi, "hi") };
  }

  /** The statistics' word count summed over every entry outside the recycle bin. */
  async wordCount(): Promise<number> {
    return countOf(
      await this.db.query(`SELECT COALESCE(SUM("words"), 0) AS n FROM ${TX} WHERE "is_delete" = 0;`),
    );
  }

  async getContentList(): Promise<string[]> {
    const rows = await this.db.query(`SELECT "content" FROM ${D} WHERE "is_delete" = 0;`);
    return rows.map((r) => readText(r.content, "content"));
  }

  /** The entry whatever its recycle-bin flag; media with equal `sort` come largest id first. */
  async getById(id: bigint): Promise<DiaryWithMediaAndLabel | null> {
    const rows = await this.db.query(`${this.joinedSelect()} WHERE ${D}."id" = ?;`, [id]);
    const records = this.assemble(rows);
    if (records.length === 0) return null;
    const r = records[0];
    r.medias = [...r.medias].sort((a, b) => byId(b, a)).sort(bySort);
    return r;
  }

  /**
   * Entries outside the recycle bin with start ≤ diaryTime ≤ end, newest
   * first, with their media and labels read like a list page's: a month
   * holds hundreds of entries, and the joined form repeats each entry's row
   * once per media item and link.
   */
  async getListByDate(start: number, end: number): Promise<DiaryWithMediaAndLabel[]> {
    const rows = await this.db.query(
      `SELECT * FROM ${D} WHERE "is_delete" = 0 AND "diary_time" BETWEEN ? AND ? ORDER BY ${timeOrder("DESC")};`,
      [toSeconds(start), toSeconds(end)],
    );
    return this.withMediaAndLabels(rows.map((r) => DiaryTableData.fromRow(r)));
  }

  async list(size: number, page: number, o: DiaryListOptions = {}): Promise<DiaryWithMediaAndLabel[]> {
    const where: string[] = [`${D}."is_delete" = ?`];
    const params: SqlValue[] = [o.logicDelete ? 1 : 0];
    if (o.collect) where.push(`${D}."collect" = 1`);
    if (o.keyword) {
      where.push(`${TX}."text" LIKE ? ESCAPE '\\'`);
      params.push(containsPattern(o.keyword));
    }
    if (o.startTime !== undefined) {
      where.push(`${D}."diary_time" >= ?`);
      params.push(toSeconds(o.startTime));
    }
    if (o.endTime !== undefined) {
      where.push(`${D}."diary_time" <= ?`);
      params.push(toSeconds(o.endTime));
    }
    if (o.labelId !== undefined) {
      const linked = await this.db.query(`SELECT 1 FROM ${DL} WHERE "label_id" = ? LIMIT 1;`, [o.labelId]);
      if (linked.length === 0) return [];
      where.push(`${D}."id" IN (SELECT "diary_id" FROM ${DL} WHERE "label_id" = ?)`);
      params.push(o.labelId);
    }
    // A search passes over the stored visible texts, which are far smaller
    // than the entries, and reads only the entries that match.
    const from = o.keyword ? `${TX} CROSS JOIN ${D} ON ${D}."id" = ${TX}."id"` : D;
    let sql = `SELECT ${D}.* FROM ${from} WHERE ${where.join(" AND ")} ORDER BY ${timeOrder("DESC", D)}`;
    if (!o.queryAll) {
      sql += " LIMIT ? OFFSET ?";
      params.push(size, pageOffset(size, page));
    }
    const diaries = (await this.db.query(`${sql};`, params)).map((r) => DiaryTableData.fromRow(r));
    return this.withMediaAndLabels(diaries);
  }

  /**
   * A page of 20 entries of the date's local month and day, in any year: one
   * local-day range per year between the first and the last entry.
   */
  async pastYearsTodayList(page: number, date: number): Promise<DiaryWithMediaAndLabel[]> {
    const offset = pageOffset(20, page);
    const d = new Date(date);
    const span = await this.db.query(
      `SELECT (SELECT MIN("diary_time") FROM ${D} WHERE "is_delete" = 0) AS lo, ` +
        `(SELECT MAX("diary_time") FROM ${D} WHERE "is_delete" = 0) AS hi;`,
    );
    if (span.length === 0 || span[0].lo === null || span[0].hi === null) return [];
    const first = new Date(readTime(span[0].lo, "lo")).getFullYear();
    const last = new Date(readTime(span[0].hi, "hi")).getFullYear();
    let rows: SqlRow[];
    if (last - first >= MAX_YEAR_RANGES) {
      rows = await this.db.query(
        `SELECT * FROM ${D} WHERE "is_delete" = 0 AND ${diaryTable.datePart("diaryTime", "month")} = ? ` +
          `AND ${diaryTable.datePart("diaryTime", "day")} = ? ORDER BY ${timeOrder("DESC")} LIMIT 20 OFFSET ?;`,
        [d.getMonth() + 1, d.getDate(), offset],
      );
    } else {
      const bounds: number[] = [];
      for (let y = first; y <= last; y++) bounds.push(...(localRange(y, d.getMonth(), d.getDate()) ?? []));
      if (bounds.length === 0) return [];
      const values = Array.from({ length: bounds.length / 2 }, () => "(?, ?)").join(", ");
      rows = await this.db.query(
        `WITH r("lo", "hi") AS (VALUES ${values}) SELECT ${D}.* FROM r INNER JOIN ${D} ` +
          `ON ${D}."is_delete" = 0 AND ${D}."diary_time" >= r."lo" AND ${D}."diary_time" < r."hi" ` +
          `ORDER BY ${timeOrder("DESC", D)} LIMIT 20 OFFSET ?;`,
        [...bounds, offset],
      );
    }
    return this.withMediaAndLabels(rows.map((r) => DiaryTableData.fromRow(r)));
  }

  /** One entry row per link to any of the labels (duplicates included). */
  async getDiariesByLabelIds(labelIds: readonly bigint[]): Promise<DiaryTableData[]> {
    const rows = await queryIn(
      this.db,
      (h) =>
        `SELECT ${D}.* FROM ${D} INNER JOIN ${DL} ON ${DL}."diary_id" = ${D}."id" ` +
        `INNER JOIN ${L} ON ${L}."id" = ${DL}."label_id" WHERE ${L}."id" IN (${h});`,
      labelIds,
    );
    return rows.map((r) => DiaryTableData.fromRow(r));
  }

  async count(): Promise<number> {
    return countOf(await this.db.query(`SELECT COUNT(*) AS n FROM ${D} WHERE "is_delete" = 0;`));
  }

  async recycleBinCount(): Promise<number> {
    return countOf(await this.db.query(`SELECT COUNT(*) AS n FROM ${D} WHERE "is_delete" = 1;`));
  }

  async getCollectCount(): Promise<number> {
    return countOf(
      await this.db.query(`SELECT COUNT(${D}."id") AS n FROM ${D} WHERE "collect" = 1 AND "is_delete" = 0;`),
    );
  }

  /** Entries outside the recycle bin in that local calendar year. */
  async getDiaryCountByYear(year: number): Promise<number> {
    const range = localRange(year);
    if (range === null) return 0;
    return countOf(
      await this.db.query(
        `SELECT COUNT(*) AS n FROM ${D} WHERE "is_delete" = 0 AND "diary_time" >= ? AND "diary_time" < ?;`,
        range,
      ),
    );
  }

  /** UTF-16 length of the visible text (a rich entry's plain text) of that year's entries. */
  async getDiaryWordCountByYear(year: number): Promise<number> {
    const range = localRange(year);
    if (range === null) return 0;
    const rows = await this.db.query(
      `SELECT ${VISIBLE_TEXT_FUNCTION}("content") AS t FROM ${D} ` +
        `WHERE "is_delete" = 0 AND "diary_time" >= ? AND "diary_time" < ?;`,
      range,
    );
    return rows.reduce((n, r) => n + readText(r.t, "t").length, 0);
  }

  async getFirst(): Promise<DiaryTableData | null> {
    const rows = await this.db.query(`SELECT * FROM ${D} ORDER BY ${timeOrder("ASC")} LIMIT 1;`);
    return rows.length === 0 ? null : DiaryTableData.fromRow(rows[0]);
  }

  async getLast(): Promise<DiaryTableData | null> {
    const rows = await this.db.query(`SELECT * FROM ${D} ORDER BY ${timeOrder("DESC")} LIMIT 1;`);
    return rows.length === 0 ? null : DiaryTableData.fromRow(rows[0]);
  }

  /** Plain insert; an existing id fails with the engine's constraint error. Gives the row id. */
  async insert(row: DiaryTableData): Promise<bigint> {
    const s = diaryTable.insert(row.toColumns(), () => row.toString());
    await this.db.run(s.sql, s.params);
    return row.id;
  }

  async insertOnConflictUpdate(row: DiaryTableData): Promise<bigint> {
    const s = upsertOf(row);
    await this.db.run(s.sql, s.params);
    return row.id;
  }

  async batchInsertOnConflictUpdate(rows: readonly DiaryTableData[]): Promise<void> {
    await runBatch(this.db, rows.map(upsertOf));
  }

  async updateById(row: DiaryTableData): Promise<number> {
    const s = diaryTable.updateById(row.toColumns(), row.id, () => row.toString());
    return s === null ? 0 : (await this.db.run(s.sql, s.params)).changes;
  }

  async logicDeleteById(id: bigint): Promise<number> {
    return this.setDeleteFlag([id], true);
  }

  async logicDeleteByIds(ids: readonly bigint[]): Promise<number> {
    return this.setDeleteFlag(ids, true);
  }

  async logicRestoreDeleteById(id: bigint): Promise<number> {
    return this.setDeleteFlag([id], false);
  }

  /**
   * Moves an entry to the recycle bin with its media and label links, in one
   * transaction: a failing write leaves all three as they were. Resolves the
   * number of entry rows marked.
   */
  /** The entry, its media and its label links into the recycle bin, in one transaction. */
  async moveToRecycleBin(id: bigint): Promise<number> {
    return new RecycleBinDao(this.db).moveByIds([id]);
  }

  async deleteById(id: bigint): Promise<number> {
    return (await this.db.run(`DELETE FROM ${D} WHERE "id" = ?;`, [id])).changes;
  }

  async deleteLogicDelete(): Promise<number> {
    return (await this.db.run(`DELETE FROM ${D} WHERE "is_delete" = 1;`)).changes;
  }

  /** Replaces all five tables in one transaction: all or nothing. */
  async updateData(data: Data): Promise<void> {
    // concat, not push(...): a spread of 500,000 statements overflows the call stack
    const statements = [D, L, M, DL, q(diaryTemplateTable.name)]
      .map((t): SqlStatement => ({ sql: `DELETE FROM ${t};` }))
      .concat(upsertStatementsOf(data));
    await this.db.batch(statements, { transaction: true });
  }

  /** Upserts every row of the bundle by id in one transaction; rows it lacks stay. */
  async upsertData(data: Data): Promise<void> {
    await this.db.batch(upsertStatementsOf(data), { transaction: true });
  }

  /**
   * Upserts the rows of every part by id, all in one transaction over as
   * many calls as there are parts: a diary too large for one batch is still
   * all or nothing, and a failure to make the next part (a row refused)
   * leaves none of the parts written.
   */
  async upsertInParts(parts: AsyncIterable<Data>): Promise<void> {
    await this.db.transaction(async (tx) => {
      // One batch in flight while the next part is made: the engine's work and the caller's overlap.
      let writing: Promise<unknown> = Promise.resolve();
      try {
        for await (const part of parts) {
          const statements = upsertStatementsOf(part);
          if (statements.length === 0) continue;
          await writing;
          writing = tx.batch(statements);
          // Its failure is seen at the next await; until then it must not count as unhandled.
          writing.catch(() => undefined);
        }
        await writing;
      } catch (e) {
        await writing.catch(() => undefined);
        throw e;
      }
    });
  }

  private async setDeleteFlag(ids: readonly bigint[], flag: boolean): Promise<number> {
    const c = new DiaryTableCompanion({ isDelete: flag });
    const map = c.toColumns();
    diaryTable.check(map, false, () => c.toString());
    const statements = statementsIn((h) => `UPDATE ${D} SET "is_delete" = ? WHERE "id" IN (${h});`, ids, [
      flag ? 1 : 0,
    ]);
    if (statements.length === 0) return 0;
    const results = await this.db.batch(statements, { transaction: true });
    return results.reduce((n, r) => n + r.changes, 0);
  }

  private joinedSelect(): string {
    return (
      `SELECT ${diaryTable.selectColumns(true)}, ${mediaTable.selectColumns(true)}, ${labelTable.selectColumns(true)} ` +
      `FROM ${D} LEFT OUTER JOIN ${M} ON ${M}."diary_id" = ${D}."id" ` +
      `LEFT OUTER JOIN ${DL} ON ${DL}."diary_id" = ${D}."id" ` +
      `LEFT OUTER JOIN ${L} ON ${L}."id" = ${DL}."label_id"`
    );
  }

  /** Groups joined rows by entry in order of first appearance; each media row and label once. */
  private assemble(rows: SqlRow[]): DiaryWithMediaAndLabel[] {
    const byEntry = new Map<bigint, DiaryWithMediaAndLabel>();
    for (const row of rows) {
      const id = readId(row[`${diaryTable.name}.id`], "diary_table.id");
      let rec = byEntry.get(id);
      if (!rec) {
        rec = new DiaryWithMediaAndLabel(DiaryTableData.fromRow(row, true), [], []);
        byEntry.set(id, rec);
      }
      const media = MediaTableData.fromRowOrNull(row);
      if (media && !rec.medias.some((m) => m.equals(media))) rec.medias.push(media);
      const label = LabelTableData.fromRowOrNull(row);
      if (label && !rec.labels.some((l) => l.equals(label))) rec.labels.push(label);
    }
    return [...byEntry.values()];
  }

  /** Media (by `sort`, ties by id) and labels (in label-table order, each once) of a page of entries. */
  private async withMediaAndLabels(diaries: DiaryTableData[]): Promise<DiaryWithMediaAndLabel[]> {
    if (diaries.length === 0) return [];
    const ids = diaries.map((d) => d.id);
    const links = await queryIn(
      this.db,
      (h) => `SELECT "diary_id", "label_id" FROM ${DL} WHERE "diary_id" IN (${h});`,
      ids,
    );
    const medias = (
      await queryIn(this.db, (h) => `SELECT * FROM ${M} WHERE "diary_id" IN (${h}) ORDER BY "id";`, ids)
    ).map((r) => MediaTableData.fromRow(r));
    const labels = (await this.db.query(`SELECT * FROM ${L};`)).map((r) => LabelTableData.fromRow(r));

    const labelIdsOf = new Map<bigint, Set<bigint>>();
    for (const l of links) {
      const d = readId(l.diary_id, "diary_id");
      const set = labelIdsOf.get(d) ?? new Set<bigint>();
      labelIdsOf.set(d, set);
      set.add(readId(l.label_id, "label_id"));
    }
    const mediasOf = new Map<bigint, MediaTableData[]>();
    for (const m of medias) {
      const list = mediasOf.get(m.diaryId);
      if (list) list.push(m);
      else mediasOf.set(m.diaryId, [m]);
    }
    return diaries.map((d) => {
      const linked = labelIdsOf.get(d.id);
      return new DiaryWithMediaAndLabel(
        d,
        (mediasOf.get(d.id) ?? []).sort(bySort),
        linked ? labels.filter((l) => linked.has(l.id)) : [],
      );
    });
  }
}

function upsertOf(row: DiaryTableData): SqlStatement {
  return diaryTable.upsert(row.toColumns(), () => row.toString());
}

/** Entries, labels, media, links and templates, in that order. */
function upsertStatementsOf(data: Data): SqlStatement[] {
  const statements: SqlStatement[] = [];
  for (const r of data.diaryList) statements.push(upsertOf(r));
  for (const r of data.labelList) statements.push(labelTable.upsert(r.toColumns(), () => r.toString()));
  for (const r of data.mediaList) statements.push(mediaTable.upsert(r.toColumns(), () => r.toString()));
  for (const r of data.diaryLabelList)
    statements.push(diaryLabelTable.upsert(r.toColumns(), () => r.toString()));
  for (const r of data.templateList) {
    const c = r.toCompanion();
    statements.push(diaryTemplateTable.upsert(c.toColumns(), () => c.toString()));
  }
  return statements;
}
