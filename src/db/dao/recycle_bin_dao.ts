import type { SqlExecutor, SqlStatement } from "../executor";
import { toSeconds } from "../sql_values";
import { diaryLabelTable } from "../table/diary_label_table";
import { diaryTable } from "../table/diary_table";
import { mediaTable } from "../table/media_table";
import { q } from "../table/table_descriptor";
import { statementsIn } from "./dao_support";

const D = q(diaryTable.name);
const M = q(mediaTable.name);
const DL = q(diaryLabelTable.name);

/**
 * The recycle bin's writes over an entry together with its media rows and
 * label links, each as one transaction: an entry is never left half in the
 * bin, half restored or half purged. A move into or out of the bin is a
 * change for sync: it sets the update time of every row it flags, so it
 * beats an older edit of the same entry from another device.
 */
export class RecycleBinDao {
  private readonly now: () => number;

  constructor(
    private readonly db: SqlExecutor,
    now?: () => number,
  ) {
    this.now = now ?? (() => Date.now());
  }

  /** Marks the entries, their media and their label links deleted; gives the entry rows changed. */
  async moveByIds(ids: readonly bigint[]): Promise<number> {
    return this.entryRowsChanged(this.flagStatements(ids, true));
  }

  /** Clears the deleted mark of the entry, its media and its label links. */
  async restoreById(id: bigint): Promise<number> {
    return this.entryRowsChanged(this.flagStatements([id], false));
  }

  /** Removes the entry row, its media rows and its label links; their files stay. */
  async deleteById(id: bigint): Promise<number> {
    const statements = [D, M, DL].map((t) => ({
      sql: `DELETE FROM ${t} WHERE ${t === D ? '"id"' : '"diary_id"'} = ?;`,
      params: [id],
    }));
    return this.entryRowsChanged(statements);
  }

  /** Removes every entry in the bin and every media row and label link marked deleted. */
  async clear(): Promise<number> {
    const statements = [D, M, DL].map((t) => ({ sql: `DELETE FROM ${t} WHERE "is_delete" = 1;` }));
    return this.entryRowsChanged(statements);
  }

  private flagStatements(ids: readonly bigint[], flag: boolean): SqlStatement[] {
    const v = [flag ? 1 : 0, toSeconds(this.now())];
    const set = `SET "is_delete" = ?, "update_time" = ?`;
    return [
      ...statementsIn((h) => `UPDATE ${D} ${set} WHERE "id" IN (${h});`, ids, v),
      ...statementsIn((h) => `UPDATE ${M} ${set} WHERE "diary_id" IN (${h});`, ids, v),
      ...statementsIn((h) => `UPDATE ${DL} ${set} WHERE "diary_id" IN (${h});`, ids, v),
    ];
  }

  /** Runs the batch in one transaction. Each table has as many statements, the entry table's first. */
  private async entryRowsChanged(statements: SqlStatement[]): Promise<number> {
    if (statements.length === 0) return 0;
    const results = await this.db.batch(statements, { transaction: true });
    const perTable = statements.length / 3;
    return results.slice(0, perTable).reduce((n, r) => n + r.changes, 0);
  }
}
