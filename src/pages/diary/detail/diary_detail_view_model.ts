import { BaseState } from "../../../base/base_state";
import { BaseViewModel } from "../../../base/base_view_model";
import { NetState } from "../../../base/net_state";
import { DiaryWithMediaAndLabel } from "../../../db/entity/diary_with_media_and_label";
import type { MediaTableData } from "../../../db/table/media_table";
import { logE } from "../../../utils/log";
import {
  type EntryActionServices,
  type EntryDiaryDao,
  moveToRecycleBin,
  toggleFavourite,
} from "../../home/entry_actions";
import { fillIconNames, type IconChoice } from "../../home/icon_names";

export interface DetailServices extends EntryActionServices {
  diaryDao: Pick<EntryDiaryDao, "getById" | "updateById" | "moveToRecycleBin">;
  /** Whether a content is a rich document (the editor-choice rule). */
  isRich(content: string): boolean;
}

export class DiaryDetailState extends BaseState {
  isRich = false;
  /** The media shown in the grid. */
  medias: MediaTableData[] = [];
  weathers: IconChoice[] = [];
  moods: IconChoice[] = [];
  entry: DiaryWithMediaAndLabel | null = null;
}

export class DiaryDetailViewModel extends BaseViewModel {
  readonly state = new DiaryDetailState();

  constructor(private readonly s: DetailServices) {
    super();
  }

  setIconChoices(weathers: readonly IconChoice[], moods: readonly IconChoice[]): void {
    this.state.weathers = [...weathers];
    this.state.moods = [...moods];
  }

  async getDiaryById(id: bigint): Promise<void> {
    let entry: DiaryWithMediaAndLabel | null;
    try {
      entry = await this.s.diaryDao.getById(id);
    } catch (e) {
      logE("entry unreadable", e);
      this.s.toast("加载失败");
      entry = null;
    }
    if (this.isDisposed) return;
    if (entry === null) {
      this.state.netState = NetState.emptyDataState;
      this.notifyListeners();
      return;
    }
    this.state.isRich = this.s.isRich(entry.diary.content);
    this.state.medias = [...entry.medias].sort((a, b) => a.sort - b.sort);
    fillIconNames(entry, this.state.weathers, this.state.moods);
    this.state.entry = entry;
    this.state.netState = NetState.dataSuccessState;
    this.notifyListeners();
  }

  /** An entry the editor handed back; it keeps its kind. */
  setDiary(entry: DiaryWithMediaAndLabel): void {
    fillIconNames(entry, this.state.weathers, this.state.moods);
    this.state.entry = entry;
    this.state.medias = [...entry.medias];
    this.notifyListeners();
  }

  /**
   * Inverts the favourite flag of the loaded entry; shown at once, reverted
   * with a toast when the write fails. Resolves true when it was stored.
   */
  async collectSwitch(): Promise<boolean> {
    const entry = this.state.entry;
    if (entry === null) return false;
    const stored = await toggleFavourite(this.s, entry.diary, {
      show: (row) => {
        if (this.state.entry) this.state.entry = this.withRow(this.state.entry, row);
        this.notifyListeners();
      },
      shown: () => this.state.entry?.diary,
    });
    this.notifyListeners();
    return stored;
  }

  /**
   * Moves the entry to the recycle bin: row, media, label links, all or
   * nothing. Resolves the number of entry rows marked (0 when it failed).
   */
  async deleteDiaryById(id: bigint): Promise<number> {
    return (await moveToRecycleBin(this.s, id)) ?? 0;
  }

  private withRow(
    entry: DiaryWithMediaAndLabel,
    row: DiaryWithMediaAndLabel["diary"],
  ): DiaryWithMediaAndLabel {
    return new DiaryWithMediaAndLabel(
      row,
      entry.medias,
      entry.labels,
      entry.weatherIconName,
      entry.moodIconName,
    );
  }
}
