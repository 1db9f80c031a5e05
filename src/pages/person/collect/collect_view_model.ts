import type { EventBus } from "../../../common/event_bus";
import { CollectDiaryEvent } from "../../../common/events";
import type { DiaryDao } from "../../../db/dao/diary_dao";
import { LogicDeleteDiaryEvent } from "../../../db/entity/diary_events";
import type { DiaryWithMediaAndLabel } from "../../../db/entity/diary_with_media_and_label";
import { logE } from "../../../utils/log";
import {
  ENTRY_PAGE_SIZE,
  type EntryListDao,
  EntryListState,
  EntryListViewModel,
} from "../../home/entry_list_view_model";

export interface CollectServices {
  diaryDao: EntryListDao & Pick<DiaryDao, "getById">;
  toast(text: string): void;
}

/** The favourites, newest first. Events never add an entry that was not listed on this page. */
export class CollectViewModel extends EntryListViewModel {
  readonly state = new EntryListState();

  constructor(private readonly s: CollectServices) {
    super(s.toast);
  }

  protected query(page: number): Promise<DiaryWithMediaAndLabel[]> {
    return this.s.diaryDao.list(ENTRY_PAGE_SIZE, page, { collect: true });
  }

  /** Entries taken off because they were unfavoured here, in case they are favoured again. */
  private unfavoured = new Map<bigint, DiaryWithMediaAndLabel>();
  /** Per entry, the latest flag change; an older re-read answering late is dropped. */
  private changes = new Map<bigint, number>();

  /**
   * A favourite flag changed: the stored flag decides. An entry unfavoured
   * and favoured again while the page is open comes back at its place.
   */
  async collectChanged(id: bigint): Promise<void> {
    const listed = this.state.diaryList[this.indexOf(id)];
    if (listed === undefined && !this.unfavoured.has(id)) return;
    const change = (this.changes.get(id) ?? 0) + 1;
    this.changes.set(id, change);
    let fresh: DiaryWithMediaAndLabel | null;
    try {
      fresh = await this.s.diaryDao.getById(id);
    } catch (e) {
      logE("favourite re-read failed", e);
      return;
    }
    if (this.changes.get(id) !== change) return;
    if (fresh === null || !fresh.diary.collect || fresh.diary.isDelete) {
      if (listed !== undefined) this.unfavoured.set(id, listed);
      this.removeByIds([id], false);
      return;
    }
    if (!this.unfavoured.has(id) || this.indexOf(id) >= 0) return;
    this.unfavoured.delete(id);
    // Back in entry-time order, newest first.
    const list = this.state.diaryList.filter((e) => e.diary.id !== id);
    const at = list.findIndex((e) => e.diary.diaryTime < fresh.diary.diaryTime);
    list.splice(at < 0 ? list.length : at, 0, fresh);
    this.state.diaryList = list;
    this.notifyListeners();
  }

  subscribe(bus: Pick<EventBus, "on">): () => void {
    const subs = [
      bus.on(CollectDiaryEvent, (e) => void this.collectChanged(e.diaryId)),
      bus.on(LogicDeleteDiaryEvent, (e) => {
        for (const d of e.diaryList) this.unfavoured.delete(d.id);
        this.removeByIds(
          e.diaryList.map((d) => d.id),
          false,
        );
      }),
    ];
    return () => {
      for (const off of subs) off();
    };
  }
}
