import { BaseState } from "../../../base/base_state";
import { BaseViewModel } from "../../../base/base_view_model";
import { NetState } from "../../../base/net_state";
import { DiaryWithMediaAndLabel } from "../../../db/entity/diary_with_media_and_label";
import type { MediaTableData } from "../../../db/table/media_table";
import { logE } from "../../../utils/log";
import type { ByDiaryIdFlags, HomeDiaryDao } from "../../home/home_view_model";
import { fillIconNames, type IconChoice } from "../../home/icon_names";
import { moveToRecycleBin } from "../../home/recycle_bin_move";

export interface DetailServices {
  diaryDao: Pick<HomeDiaryDao, "getById" | "updateById" | "logicDeleteById" | "logicRestoreDeleteById">;
  mediaDao: ByDiaryIdFlags;
  diaryLabelDao: ByDiaryIdFlags;
  post(path: string, params?: Record<string, unknown>): Promise<unknown>;
  isRealTimeSync(): boolean;
  toast(text: string): void;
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
    logE(`diaryWithMediaAndLabel = ${entry}`);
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
    const old = entry.diary;
    const row = old.copyWith({ collect: !old.collect });
    this.state.entry = this.withRow(entry, row);
    this.notifyListeners();
    let stored = false;
    try {
      stored = (await this.s.diaryDao.updateById(row)) > 0;
    } catch (e) {
      logE("favourite write failed", e);
    }
    if (!stored) {
      if (this.state.entry?.diary === row) this.state.entry = this.withRow(this.state.entry, old);
      this.s.toast(row.collect ? "收藏失败" : "取消收藏失败");
      this.notifyListeners();
      return false;
    }
    if (this.s.isRealTimeSync())
      await this.post("sync/diary_collect", { id: String(row.id), collect: row.collect });
    this.notifyListeners();
    return true;
  }

  /**
   * Moves the entry to the recycle bin: row, media, label links. A failing
   * step undoes the earlier ones and gives 0. Resolves the number of entry
   * rows marked.
   */
  async deleteDiaryById(id: bigint): Promise<number> {
    const count = await moveToRecycleBin(this.s, id);
    if (count === null) {
      this.s.toast("删除失败");
      return 0;
    }
    if (this.s.isRealTimeSync()) await this.post("sync/diary_recycle", { id: String(id) });
    return count;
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

  private async post(path: string, params: Record<string, unknown>): Promise<void> {
    try {
      await this.s.post(path, params);
    } catch (e) {
      logE(`${path} failed`, e);
    }
  }
}
