import { Data } from "../entity/data";
import type { SqlExecutor, SqlRow } from "../executor";
import { readInt } from "../sql_values";
import { type JournalKind, SYNC_JOURNAL_TABLE, SYNC_STATE_TABLE } from "../sync_journal";
import { DiaryLabelTableData, diaryLabelTable } from "../table/diary_label_table";
import { DiaryTableData, diaryTable } from "../table/diary_table";
import { DiaryTemplateTableData, diaryTemplateTable } from "../table/diary_template_table";
import { LabelTableData, labelTable } from "../table/label_table";
import { MediaTableData, mediaTable } from "../table/media_table";
import { q } from "../table/table_descriptor";

// The reads of a paged sync: the diary a page at a time, the change journal,
// the local rows a page of the server's answer touches, and the cursor of
// the last completed exchange. Ids travel as JSON texts of decimal numbers,
// so a page of thousands needs one statement, not one per row.

const D = q(diaryTable.name);
const M = q(mediaTable.name);
const DL = q(diaryLabelTable.name);
const J = q(SYNC_JOURNAL_TABLE);
const S = q(SYNC_STATE_TABLE);

/** One note of the journal. */
export interface JournalMark {
  stamp: number;
  kind: JournalKind;
  id: bigint;
}

/** Local rows by id, per list of a page. */
export interface PageIds {
  diaryList?: readonly bigint[];
  labelList?: readonly bigint[];
  mediaList?: readonly bigint[];
  diaryLabelList?: readonly bigint[];
  templateList?: readonly bigint[];
}

const idsJson = (ids: readonly bigint[]) => `[${ids.join(",")}]`;
const IN_IDS = `IN (SELECT j."value" FROM json_each(?) AS j)`;

export class SyncPageDao {
  constructor(private readonly db: SqlExecutor) {}

  /** The stamp of the latest note; 0 when there is none. */
  async journalTop(): Promise<number> {
    const [r] = await this.db.query(`SELECT COALESCE(MAX("stamp"), 0) AS s FROM ${J};`);
    return readInt(r.s, "stamp");
  }

  /** Notes with after < stamp ≤ upTo, oldest first. */
  async journalPage(after: number, upTo: number, limit: number): Promise<JournalMark[]> {
    const rows = await this.db.query(
      `SELECT "stamp", "kind", "id" FROM ${J} WHERE "stamp" > ? AND "stamp" <= ? ORDER BY "stamp" LIMIT ?;`,
      [after, upTo, limit],
    );
    return rows.map((r) => ({
      stamp: readInt(r.stamp, "stamp"),
      kind: String(r.kind) as JournalKind,
      id: BigInt(r.id as number | bigint),
    }));
  }

  /** The entries noted up to `upTo`: changed here since the server last took them. */
  async journalEntries(upTo: number): Promise<Set<bigint>> {
    const rows = await this.db.query(`SELECT "id" FROM ${J} WHERE "kind" = 'diary' AND "stamp" <= ?;`, [
      upTo,
    ]);
    return new Set(rows.map((r) => BigInt(r.id as number | bigint)));
  }

  /** Drops the given notes; a row changed again since has a newer note, which stays. */
  async clearJournal(stamps: readonly number[]): Promise<void> {
    if (stamps.length === 0) return;
    await this.db.run(`DELETE FROM ${J} WHERE "stamp" ${IN_IDS};`, [`[${stamps.join(",")}]`]);
  }

  /** Drops every note up to `upTo`. */
  async clearJournalUpTo(upTo: number): Promise<void> {
    await this.db.run(`DELETE FROM ${J} WHERE "stamp" <= ?;`, [upTo]);
  }

  /** Up to `limit` entries with ids above `after`, ascending, with all their media and label links. */
  async entriesAfter(after: bigint | null, limit: number): Promise<Data> {
    const rows = await this.db.query(
      after === null
        ? `SELECT * FROM ${D} ORDER BY "id" LIMIT ?;`
        : `SELECT * FROM ${D} WHERE "id" > ? ORDER BY "id" LIMIT ?;`,
      after === null ? [limit] : [after, limit],
    );
    const diaries = rows.map((r) => DiaryTableData.fromRow(r));
    const { media, links } = await this.childrenOf(diaries.map((d) => d.id));
    return new Data(diaries, [], media, links, []);
  }

  /** Up to `limit` labels or templates with ids above `after`, ascending. */
  async tableAfter(list: "labelList" | "templateList", after: bigint | null, limit: number): Promise<Data> {
    const table = list === "labelList" ? labelTable : diaryTemplateTable;
    const where = after === null ? "" : `WHERE "id" > ? `;
    const rows = await this.db.query(
      `SELECT * FROM ${q(table.name)} ${where}ORDER BY "id" LIMIT ?;`,
      after === null ? [limit] : [after, limit],
    );
    const out = new Data();
    if (list === "labelList") out.labelList = rows.map((r) => LabelTableData.fromRow(r));
    else out.templateList = rows.map((r) => DiaryTemplateTableData.fromRow(r));
    return out;
  }

  /** The media and label links of the given entries. */
  async childrenOf(
    diaryIds: readonly bigint[],
  ): Promise<{ media: MediaTableData[]; links: DiaryLabelTableData[] }> {
    if (diaryIds.length === 0) return { media: [], links: [] };
    const json = idsJson(diaryIds);
    const [media, links] = await Promise.all([
      this.db.query(`SELECT * FROM ${M} WHERE "diary_id" ${IN_IDS} ORDER BY "id";`, [json]),
      this.db.query(`SELECT * FROM ${DL} WHERE "diary_id" ${IN_IDS} ORDER BY "id";`, [json]),
    ]);
    return {
      media: media.map((r) => MediaTableData.fromRow(r)),
      links: links.map((r) => DiaryLabelTableData.fromRow(r)),
    };
  }

  /** The local rows with the given ids, per list; an id held by no row is left out. */
  async rowsById(ids: PageIds): Promise<Data> {
    const read = async <T>(
      table: { name: string },
      list: readonly bigint[] | undefined,
      make: (r: SqlRow) => T,
    ): Promise<T[]> => {
      if (list === undefined || list.length === 0) return [];
      const rows = await this.db.query(`SELECT * FROM ${q(table.name)} WHERE "id" ${IN_IDS};`, [
        idsJson(list),
      ]);
      return rows.map(make);
    };
    const [diaries, labels, media, links, templates] = await Promise.all([
      read(diaryTable, ids.diaryList, (r) => DiaryTableData.fromRow(r)),
      read(labelTable, ids.labelList, (r) => LabelTableData.fromRow(r)),
      read(mediaTable, ids.mediaList, (r) => MediaTableData.fromRow(r)),
      read(diaryLabelTable, ids.diaryLabelList, (r) => DiaryLabelTableData.fromRow(r)),
      read(diaryTemplateTable, ids.templateList, (r) => DiaryTemplateTableData.fromRow(r)),
    ]);
    return new Data(diaries, labels, media, links, templates);
  }

  /** How many local entries hold one of the ids. */
  async entriesAmong(ids: readonly bigint[]): Promise<number> {
    if (ids.length === 0) return 0;
    const [r] = await this.db.query(`SELECT COUNT(*) AS n FROM ${D} WHERE "id" ${IN_IDS};`, [idsJson(ids)]);
    return readInt(r.n, "n");
  }

  /** Notes the local entries among the ids as changed here, so the next sync sends them again. */
  async noteEntries(ids: readonly bigint[]): Promise<void> {
    if (ids.length === 0) return;
    await this.db.run(
      `INSERT OR REPLACE INTO ${J} ("kind", "id") SELECT 'diary', "id" FROM ${D} WHERE "id" ${IN_IDS};`,
      [idsJson(ids)],
    );
  }

  /** The cursor the last completed exchange of `userId` left; "" for none or another user's. */
  async cursor(userId: string): Promise<string> {
    const [r] = await this.db.query(`SELECT "user_id", "cursor" FROM ${S} WHERE "k" = 0;`);
    return r !== undefined && String(r.user_id) === userId ? String(r.cursor) : "";
  }

  async setCursor(userId: string, cursor: string): Promise<void> {
    await this.db.run(`INSERT OR REPLACE INTO ${S} ("k", "user_id", "cursor") VALUES (0, ?, ?);`, [
      userId,
      cursor,
    ]);
  }
}
