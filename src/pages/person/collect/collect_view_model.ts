import type { EventBus } from "../../../common/event_bus";
import { CollectDiaryEvent, LogicDeleteDiaryEvent } from "../../../common/events";
import type { DiaryDao } from "../../../db/dao/diary_dao";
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

/** The favourites, newest first. The list never grows by events; it only loses entries. */
export class CollectViewModel extends EntryListViewModel {
  readonly state = new EntryListState();

  constructor(private readonly s: CollectServices) {
    super(s.toast);
  }

  protected query(page: number): Promise<DiaryWithMediaAndLabel[]> {
    return this.s.diaryDao.list(ENTRY_PAGE_SIZE, page, { collect: true });
  }

  /**
   * A favourite flag changed: the stored flag decides, so an entry unfavoured
   * and favoured again stays listed.
   */
  async collectChanged(id: bigint): Promise<void> {
    if (this.indexOf(id) < 0) return;
    let fresh: DiaryWithMediaAndLabel | null;
    try {
      fresh = await this.s.diaryDao.getById(id);
    } catch (e) {
      logE("favourite re-read failed", e);
      return;
    }
    if (fresh === null || !fresh.diary.collect || fresh.diary.isDelete) this.removeByIds([id], false);
  }

  subscribe(bus: Pick<EventBus, "on">): () => void {
    const subs = [
      bus.on(CollectDiaryEvent, (e) => void this.collectChanged(e.diaryId)),
      bus.on(LogicDeleteDiaryEvent, (e) =>
        this.removeByIds(
          e.diaryList.map((d) => d.id),
          false,
        ),
      ),
    ];
    return () => {
      for (const off of subs) off();
    };
  }
}
