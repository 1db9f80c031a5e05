import { PAGE_CACHE_KIB } from "../app_database";
import type { Data } from "../entity/data";
import type { SqlExecutor, SqlStatement, SqlValue } from "../executor";
import { QUIET_BEGIN, QUIET_END } from "../sync_journal";
import { diaryLabelTable } from "../table/diary_label_table";
import { diaryTable } from "../table/diary_table";
import { diaryTemplateTable } from "../table/diary_template_table";
import { labelTable } from "../table/label_table";
import { mediaTable } from "../table/media_table";
import { type ColumnMap, q, type TableDescriptor } from "../table/table_descriptor";

// Applies the server's answer to a whole-database exchange as a merge. Every
// statement carries the row as it was sent, and touches a local row only when
// it still equals that copy, so whatever was written locally while the
// exchange was out stays as it is. All statements run in one transaction,
// unnoted by the change journal: what the server sent is no change of this
// device (the statements passed as `noted` are, such as recycle-bin copies).

/** The five lists of a reply; absent when the reply left the key out or null. */
export interface SyncReply {
  diaryList?: Data["diaryList"];
  labelList?: Data["labelList"];
  mediaList?: Data["mediaList"];
  diaryLabelList?: Data["diaryLabelList"];
  templateList?: Data["templateList"];
}

/** The page cache while a merge runs, in KiB. */
const MERGE_PAGE_CACHE_KIB = 2 * PAGE_CACHE_KIB;

type Row = { id: bigint; equals(other: unknown): boolean };
const LISTS = ["diaryList", "labelList", "mediaList", "diaryLabelList", "templateList"] as const;
const TABLES: Record<(typeof LISTS)[number], TableDescriptor> = {
  diaryList: diaryTable,
  labelList: labelTable,
  mediaList: mediaTable,
  diaryLabelList: diaryLabelTable,
  templateList: diaryTemplateTable,
};

/** Every column with its value, nulls included: the row's full state. */
function fullMap(table: TableDescriptor, row: Row): ColumnMap {
  return table.companionMap(row as unknown as Record<string, unknown>);
}

function sameAs(map: ColumnMap): { where: string; params: SqlValue[] } {
  return {
    where: map.map(([c]) => `${q(c.name)} IS ?`).join(" AND "),
    params: map.map(([, v]) => v),
  };
}

/**
 * Statements of one table: a row of the reply that was sent updates the local
 * row if unchanged since; one that was not sent is inserted unless the id now
 * exists locally; a sent row the reply leaves out is deleted if unchanged.
 */
function tableStatements(
  table: TableDescriptor,
  sent: readonly Row[],
  reply: readonly Row[],
): SqlStatement[] {
  const out: SqlStatement[] = [];
  const name = q(table.name);
  const sentById = new Map<bigint, Row>();
  for (const r of sent) sentById.set(r.id, r);
  const answered = new Set<bigint>();
  for (const r of reply) {
    answered.add(r.id);
    const map = fullMap(table, r);
    const before = sentById.get(r.id);
    if (before === undefined) {
      table.check(map, true, () => String(r));
      out.push({
        sql: `INSERT INTO ${name} (${map.map(([c]) => q(c.name)).join(", ")}) VALUES (${map.map(() => "?").join(", ")}) ON CONFLICT ("id") DO NOTHING;`,
        params: map.map(([, v]) => v),
      });
    } else if (!before.equals(r)) {
      // An answer equal to what was sent changes nothing, whatever happened locally since.
      table.check(map, false, () => String(r));
      const same = sameAs(fullMap(table, before));
      out.push({
        sql: `UPDATE ${name} SET ${map.map(([c]) => `${q(c.name)} = ?`).join(", ")} WHERE ${same.where};`,
        params: [...map.map(([, v]) => v), ...same.params],
      });
    }
  }
  for (const r of sent) {
    if (answered.has(r.id)) continue;
    const same = sameAs(fullMap(table, r));
    out.push({ sql: `DELETE FROM ${name} WHERE ${same.where};`, params: same.params });
  }
  return out;
}

/** The merge's statements, in table order; a list the reply lacks leaves its table alone. */
export function syncMergeStatements(sent: Data, reply: SyncReply): SqlStatement[] {
  return taggedMergeStatements(sent, reply).map((t) => t.statement);
}

type ListKey = (typeof LISTS)[number];

function taggedMergeStatements(
  sent: Data,
  reply: SyncReply,
): { statement: SqlStatement; list: ListKey; removes: boolean }[] {
  const out: { statement: SqlStatement; list: ListKey; removes: boolean }[] = [];
  for (const key of LISTS) {
    const answered = reply[key];
    if (answered === undefined) continue;
    const part = tableStatements(TABLES[key], sent[key] as readonly Row[], answered as readonly Row[]);
    for (const s of part) out.push({ statement: s, list: key, removes: s.sql.startsWith("DELETE") });
  }
  return out;
}

/** Rows removed from each table by a merge. */
export type RemovedRows = Record<ListKey, number>;

export class SyncMergeDao {
  constructor(private readonly db: SqlExecutor) {}

  /**
   * Applies the merge, then `noted` (in the same transaction, seen by the
   * journal); gives how many local rows of each table it removed.
   */
  async apply(sent: Data, reply: SyncReply, noted: readonly SqlStatement[] = []): Promise<RemovedRows> {
    const removed: RemovedRows = {
      diaryList: 0,
      labelList: 0,
      mediaList: 0,
      diaryLabelList: 0,
      templateList: 0,
    };
    const tagged = taggedMergeStatements(sent, reply);
    if (tagged.length === 0 && noted.length === 0) return removed;
    // A whole diary's pages exceed the usual cache; spilling them mid-transaction
    // to the browser's storage more than doubled the time of a 100,000-entry merge.
    const statements: SqlStatement[] = [
      { sql: `PRAGMA cache_size = -${MERGE_PAGE_CACHE_KIB};` },
      QUIET_BEGIN,
    ];
    for (const t of tagged) statements.push(t.statement);
    statements.push(QUIET_END, ...noted, { sql: `PRAGMA cache_size = -${PAGE_CACHE_KIB};` });
    const results = await this.db.batch(statements, { transaction: true });
    tagged.forEach((t, i) => {
      if (t.removes) removed[t.list] += results[i + 2]?.changes ?? 0;
    });
    return removed;
  }
}
