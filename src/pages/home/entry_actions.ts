import type { DiaryWithMediaAndLabel } from "../../db/entity/diary_with_media_and_label";
import type { DiaryTableData } from "../../db/table/diary_table";
import { ApiPath } from "../../entity/server_api";
import { logE } from "../../utils/log";

// What the timeline and the detail page need of the data store, the server
// and the toasts, and the entry actions both pages offer. The real services
// satisfy these structurally; tests pass fakes.

export interface EntryDiaryDao {
  list(size: number, page: number): Promise<DiaryWithMediaAndLabel[]>;
  getById(id: bigint): Promise<DiaryWithMediaAndLabel | null>;
  updateById(row: DiaryTableData): Promise<number>;
  /** Entry, media and label links in one transaction. */
  moveToRecycleBin(id: bigint): Promise<number>;
}

export interface EntryActionServices {
  diaryDao: Pick<EntryDiaryDao, "updateById" | "moveToRecycleBin">;
  /** POST to the server; transport failures are reported by the client itself. */
  post(path: string, params?: Record<string, unknown>): Promise<unknown>;
  isRealTimeSync(): boolean;
  toast(text: string): void;
}

/** Mirror requests are awaited but not examined; the client toasts transport failures. */
export async function mirror(
  s: Pick<EntryActionServices, "post">,
  path: string,
  params: Record<string, unknown>,
): Promise<void> {
  try {
    await s.post(path, params);
  } catch (e) {
    logE(`${path} failed`, e);
  }
}

/** How a page shows an entry's row, and which row it shows now. */
export interface ShownRow {
  show(row: DiaryTableData): void;
  shown(): DiaryTableData | undefined;
}

/**
 * Inverts the favourite flag of `old`. The page shows the new flag at once;
 * when the write fails it goes back (unless something replaced the entry
 * meanwhile) and a toast says so. Resolves true when the flag was stored.
 */
export async function toggleFavourite(
  s: EntryActionServices,
  old: DiaryTableData,
  view: ShownRow,
): Promise<boolean> {
  const row = old.copyWith({ collect: !old.collect });
  view.show(row);
  let stored = false;
  try {
    stored = (await s.diaryDao.updateById(row)) > 0;
  } catch (e) {
    logE("favourite write failed", e);
  }
  if (!stored) {
    if (view.shown() === row) view.show(old);
    s.toast(row.collect ? "收藏失败" : "取消收藏失败");
    return false;
  }
  if (s.isRealTimeSync())
    await mirror(s, ApiPath.syncDiaryCollect, { id: String(row.id), collect: row.collect });
  return true;
}

/**
 * Moves an entry to the recycle bin and mirrors the move. Resolves the number
 * of entry rows marked, or null (with a toast) when the store refused.
 */
export async function moveToRecycleBin(s: EntryActionServices, id: bigint): Promise<number | null> {
  let count: number;
  try {
    count = await s.diaryDao.moveToRecycleBin(id);
  } catch (e) {
    logE("move to recycle bin failed", e);
    s.toast("删除失败");
    return null;
  }
  if (s.isRealTimeSync()) await mirror(s, ApiPath.syncDiaryRecycle, { id: String(id) });
  return count;
}
