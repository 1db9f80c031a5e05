import { DbOpenError, DbStartError } from "./db_errors";
import { ensureEntryText } from "./entry_text";
import type { RunResult, SqlExecutor, SqlRow, SqlStatement, SqlTransaction, SqlValue } from "./executor";
import { openingProcedure, SCHEMA_VERSION } from "./migration";
import { ensureSyncJournal } from "./sync_journal";
import { diaryLabelTable } from "./table/diary_label_table";
import { diaryTable } from "./table/diary_table";
import { diaryTemplateTable } from "./table/diary_template_table";
import { labelTable } from "./table/label_table";
import { mediaTable } from "./table/media_table";

/** Page cache of the connection, KiB: room for the whole entry table of a large diary. */
export const PAGE_CACHE_KIB = 131072;

/**
 * The one diary database: its table descriptors over a lazily opened
 * connection. The first statement opens the engine and runs the opening
 * procedure; statements issued meanwhile wait and then run in issue order.
 * A failed opening is not retried within the process.
 */
export class AppDatabase implements SqlExecutor {
  readonly diaryTable = diaryTable;
  readonly mediaTable = mediaTable;
  readonly labelTable = labelTable;
  readonly diaryLabelTable = diaryLabelTable;
  readonly diaryTemplateTable = diaryTemplateTable;
  readonly schemaVersion = SCHEMA_VERSION;

  private opened: Promise<SqlExecutor> | null = null;

  constructor(private readonly openEngine: () => Promise<SqlExecutor>) {}

  /** Opens on first use; resolves once the file is at the current version. */
  ready(): Promise<SqlExecutor> {
    this.opened ??= this.open();
    return this.opened;
  }

  private async open(): Promise<SqlExecutor> {
    let ex: SqlExecutor;
    try {
      ex = await this.openEngine();
    } catch (e) {
      throw e instanceof DbStartError
        ? e
        : new DbOpenError(`database could not be opened: ${String(e)}`, { cause: e });
    }
    try {
      // The keyword search reads every entry row; a small cache re-reads pages
      // from storage on each pass, which the browser's file layer makes slow.
      await ex.run(`PRAGMA cache_size = -${PAGE_CACHE_KIB};`);
      await openingProcedure(ex);
      await ensureEntryText(ex);
      await ensureSyncJournal(ex);
    } catch (e) {
      await ex.close().catch(() => undefined);
      throw e instanceof DbStartError
        ? e
        : new DbOpenError(`database upgrade failed: ${String(e)}`, { cause: e });
    }
    return ex;
  }

  async query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return (await this.ready()).query(sql, params);
  }

  async run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return (await this.ready()).run(sql, params);
  }

  async batch(
    statements: readonly SqlStatement[],
    options?: { transaction?: boolean },
  ): Promise<RunResult[]> {
    return (await this.ready()).batch(statements, options);
  }

  async transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    return (await this.ready()).transaction(work);
  }

  async close(): Promise<void> {
    if (this.opened === null) return;
    const ex = await this.opened.catch(() => null);
    await ex?.close();
  }
}
