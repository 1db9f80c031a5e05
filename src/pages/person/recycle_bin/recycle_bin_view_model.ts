import { NetState } from "../../../base/net_state";
import type { EventBus } from "../../../common/event_bus";
import { CollectDiaryEvent, DeleteDiaryEvent } from "../../../common/events";
import type { DiaryDao } from "../../../db/dao/diary_dao";
import type { RecycleBinDao } from "../../../db/dao/recycle_bin_dao";
import { RestoreDiaryEvent } from "../../../db/entity/diary_events";
import type { DiaryWithMediaAndLabel } from "../../../db/entity/diary_with_media_and_label";
import { ApiPath } from "../../../entity/server_api";
import { logE } from "../../../utils/log";
import {
  ENTRY_PAGE_SIZE,
  type EntryListDao,
  EntryListState,
  EntryListViewModel,
} from "../../home/entry_list_view_model";

export interface RecycleBinServices {
  diaryDao: EntryListDao & Pick<DiaryDao, "getById">;
  recycleBinDao: Pick<RecycleBinDao, "restoreById" | "deleteById" | "clear">;
  /** POST to the server; transport failures are reported by the client itself. */
  post(path: string, params?: Record<string, unknown>): Promise<unknown>;
  isRealTimeSync(): boolean;
  toast(text: string): void;
  fire(event: object): void;
}

/**
 * The entries in the recycle bin, newest first by entry time. Each change is
 * written locally first; only a stored change is mirrored and announced.
 */
export class RecycleBinViewModel extends EntryListViewModel {
  readonly state = new EntryListState();

  constructor(private readonly s: RecycleBinServices) {
    super(s.toast);
  }

  protected query(page: number): Promise<DiaryWithMediaAndLabel[]> {
    return this.s.diaryDao.list(ENTRY_PAGE_SIZE, page, { logicDelete: true });
  }

  /** Brings the entry back with its media and label links; true when it was stored. */
  async restore(id: bigint): Promise<boolean> {
    if (!(await this.write(() => this.s.recycleBinDao.restoreById(id), "恢复失败"))) return false;
    await this.mirror(ApiPath.syncDiaryRecover, { id: String(id) });
    this.removeByIds([id]);
    let entry: DiaryWithMediaAndLabel | null = null;
    try {
      entry = await this.s.diaryDao.getById(id);
    } catch (e) {
      logE("restored entry unreadable", e);
    }
    if (entry !== null) this.s.fire(new RestoreDiaryEvent(entry));
    return true;
  }

  /** Removes the entry's rows for good; its files stay in the media folder. */
  async delete(id: bigint): Promise<boolean> {
    if (!(await this.write(() => this.s.recycleBinDao.deleteById(id), "删除失败"))) return false;
    await this.mirror(ApiPath.syncDiaryDelete, { id: String(id) });
    this.removeByIds([id]);
    this.s.fire(new DeleteDiaryEvent());
    return true;
  }

  /** Empties the bin, with the media rows and label links marked deleted. */
  async clear(): Promise<boolean> {
    if (!(await this.write(() => this.s.recycleBinDao.clear(), "清空失败"))) return false;
    await this.mirror(ApiPath.syncDiaryBatchDelete);
    // A page still loading would bring back rows that are gone.
    this.supersede();
    this.state.diaryList = [];
    this.state.netState = NetState.emptyDataState;
    this.s.fire(new DeleteDiaryEvent());
    this.notifyListeners();
    return true;
  }

  private async write(step: () => Promise<number>, failure: string): Promise<boolean> {
    try {
      await step();
      return true;
    } catch (e) {
      logE("recycle bin write failed", e);
      this.s.toast(failure);
      return false;
    }
  }

  /** Mirrors under real-time sync; the reply is awaited, not examined. */
  private async mirror(path: string, params?: Record<string, unknown>): Promise<void> {
    if (!this.s.isRealTimeSync()) return;
    try {
      await this.s.post(path, params);
    } catch (e) {
      logE(`${path} failed`, e);
    }
  }

  subscribe(bus: Pick<EventBus, "on">): () => void {
    return bus.on(CollectDiaryEvent, (e) => this.removeByIds([e.diaryId], false));
  }
}
