/*
 * Narrows the shared entry list to a single label. The base class drives the list and calls on
 * this one for the page query and the preparation of entries, while subscribe turns entry events
 * into inserts, replacements and removals. The weather choices need to be set before entries are
 * prepared, since their icon names are filled from them.
 */
import type { EventBus } from "../../../common/event_bus";
import { AddDiaryEvent, EditDiaryEvent, LogicDeleteDiaryEvent } from "../../../db/entity/diary_events";
import type { DiaryWithMediaAndLabel } from "../../../db/entity/diary_with_media_and_label";
import type { LabelTableData } from "../../../db/table/label_table";
import {
  ENTRY_PAGE_SIZE,
  type EntryListDao,
  EntryListState,
  EntryListViewModel,
} from "../../home/entry_list_view_model";
import { fillIconNames, type IconChoice } from "../../home/icon_names";

export interface LabelContentServices {
  diaryDao: EntryListDao;
  toast(text: string): void;
}

export class LabelContentState extends EntryListState {
  weathers: IconChoice[] = [];
}

/** The entries of one label, newest first, kept current by the entry events. */
export class LabelContentViewModel extends EntryListViewModel {
  readonly state = new LabelContentState();

  constructor(
    readonly label: LabelTableData,
    private readonly s: LabelContentServices,
  ) {
    // The function is passed without its object, so an implementation of toast must not depend on
    // `this`.
    super(s.toast);
  }

  setWeathers(weathers: readonly IconChoice[]): void {
    // Copied, so a later change to the caller's array does not reach the state.
    this.state.weathers = [...weathers];
  }

  protected query(page: number): Promise<DiaryWithMediaAndLabel[]> {
    return this.s.diaryDao.list(ENTRY_PAGE_SIZE, page, { labelId: this.label.id });
  }

  /** Weather icons only: the cards of this list show no mood. */
  protected override prepare(entry: DiaryWithMediaAndLabel): void {
    fillIconNames(entry, this.state.weathers, []);
  }

  /** A new entry joins the list only when it carries this label. */
  addDiary(entry: DiaryWithMediaAndLabel): void {
    // Compared by id, so an entry whose copy of the label has another name still matches.
    if (!entry.labels.some((l) => l.id === this.label.id)) return;
    this.insertFirst(entry);
  }

  removeDiary(ids: Iterable<bigint>): void {
    this.removeByIds(ids);
  }

  subscribe(bus: Pick<EventBus, "on">): () => void {
    const subs = [
      bus.on(AddDiaryEvent, (e) => this.addDiary(e.diary)),
      bus.on(EditDiaryEvent, (e) => this.replace(e.diary)),
      bus.on(LogicDeleteDiaryEvent, (e) => this.removeDiary(e.diaryList.map((d) => d.id))),
    ];
    // The caller has to run this when it is done; until then the bus handlers keep calling the
    // model.
    return () => {
      for (const off of subs) off();
    };
  }
}
