import { logE } from "../../utils/log";
import type { ByDiaryIdFlags, HomeDiaryDao } from "./home_view_model";

export interface RecycleBinDaos {
  diaryDao: Pick<HomeDiaryDao, "logicDeleteById" | "logicRestoreDeleteById">;
  mediaDao: ByDiaryIdFlags;
  diaryLabelDao: ByDiaryIdFlags;
}

/**
 * Moves an entry to the recycle bin: its row, then its media, then its label
 * links. A failing step undoes the earlier ones, so the entry is never left
 * half in the bin. Resolves the number of entry rows marked, or null on failure.
 */
export async function moveToRecycleBin(daos: RecycleBinDaos, id: bigint): Promise<number | null> {
  const undo: (() => Promise<number>)[] = [];
  try {
    const count = await daos.diaryDao.logicDeleteById(id);
    undo.push(() => daos.diaryDao.logicRestoreDeleteById(id));
    await daos.mediaDao.logicDeleteByDiaryId(id);
    undo.push(() => daos.mediaDao.logicRestoreDeleteByDiaryId(id));
    await daos.diaryLabelDao.logicDeleteByDiaryId(id);
    return count;
  } catch (e) {
    logE("move to recycle bin failed", e);
    for (const step of undo.reverse()) {
      await step().catch((u: unknown) => logE("undo of recycle-bin move failed", u));
    }
    return null;
  }
}
