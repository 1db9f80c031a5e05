import { registerTestHook } from "../common/test_hooks";
import { CACHE_DB_NAME, CacheDatabase } from "./cache_database";
import { DiaryDao } from "./dao/diary_dao";
import { DiaryLabelDao } from "./dao/diary_label_dao";
import { DiaryTemplateDao } from "./dao/diary_template_dao";
import { LabelDao } from "./dao/label_dao";
import { MediaDao } from "./dao/media_dao";
import { SyncMergeDao } from "./dao/sync_merge_dao";
import { DATABASE_FILE_NAME, DataBaseProvider } from "./database_provider";
import { DbLockedError, DbOpenError } from "./db_errors";
import { Data } from "./entity/data";
import { setAnswerTimeoutForTest, WorkerExecutor } from "./executor_worker";
import { DiaryLabelTableData } from "./table/diary_label_table";
import { DiaryTableData } from "./table/diary_table";
import { DiaryTemplateTableData } from "./table/diary_template_table";
import { LabelTableData } from "./table/label_table";
import { MediaTableData } from "./table/media_table";

export const DATABASE_LOCK_NAME = "vantrel-database";

/** How long to wait for a lock that a page being reloaded is still letting go of. */
const LOCK_WAIT_MS = 1500;

/**
 * Opens the diary database in the browser, before the app renders: holds the
 * database lock for the life of the page (a second tab gets `DbLockedError`),
 * starts the worker, opens "vantrel.db" and brings it to the current version.
 * Throws `DbLockedError`, `DbTooNewError` or `DbOpenError`; none of them
 * changes the file.
 */
export async function openBrowserDatabase(): Promise<void> {
  await acquireDatabaseLock();
  DataBaseProvider.setExecutorFactory(() => WorkerExecutor.open(DATABASE_FILE_NAME));
  // The key-value cache shares the worker: its storage pool is exclusive to one.
  CacheDatabase.setup(() => WorkerExecutor.open(CACHE_DB_NAME));
  registerTestHook("db", {
    DataBaseProvider,
    DiaryDao,
    MediaDao,
    LabelDao,
    DiaryLabelDao,
    DiaryTemplateDao,
    DiaryTableData,
    MediaTableData,
    LabelTableData,
    DiaryLabelTableData,
    DiaryTemplateTableData,
    Data,
    SyncMergeDao,
    setAnswerTimeoutForTest,
  });
  await DataBaseProvider.database.ready();
}

/** Resolves once this page holds the lock; it is released only when the page goes away. */
export function acquireDatabaseLock(name = DATABASE_LOCK_NAME, waitMs = LOCK_WAIT_MS): Promise<void> {
  const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
  if (!locks) return Promise.reject(new DbOpenError("this browser has no Web Locks"));
  return new Promise<void>((resolve, reject) => {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), waitMs);
    locks
      .request(name, { mode: "exclusive", signal: abort.signal }, () => {
        clearTimeout(timer);
        resolve();
        return new Promise<never>(() => undefined);
      })
      .catch((e: unknown) => {
        clearTimeout(timer);
        reject(
          e instanceof DOMException && e.name === "AbortError"
            ? new DbLockedError()
            : new DbOpenError(`database lock failed: ${String(e)}`, { cause: e }),
        );
      });
  });
}
