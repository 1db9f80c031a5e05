import type { DiaryDao } from "../../../db/dao/diary_dao";
import type { LabelDao } from "../../../db/dao/label_dao";
import type { RecycleBinDao } from "../../../db/dao/recycle_bin_dao";
import { LogicDeleteDiaryEvent } from "../../../db/entity/diary_events";
import type { DiaryWithMediaAndLabel } from "../../../db/entity/diary_with_media_and_label";
import type { LabelWithCount } from "../../../db/entity/label_with_count";
import type { DiaryTableData } from "../../../db/table/diary_table";
import { ApiPath } from "../../../entity/server_api";
import { logE } from "../../../utils/log";
import {
  ENTRY_PAGE_SIZE,
  type EntryListDao,
  EntryListState,
  EntryListViewModel,
} from "../../home/entry_list_view_model";
import { buildDeletePlan, type DeletePlan } from "./delete_plan";

export interface BatchDeleteServices {
  diaryDao: EntryListDao & Pick<DiaryDao, "getDiariesByLabelIds">;
  labelDao: Pick<LabelDao, "allWithCount">;
  recycleBinDao: Pick<RecycleBinDao, "moveByIds">;
  post(path: string, params?: Record<string, unknown>): Promise<unknown>;
  isUserLoggedIn(): boolean;
  toast(text: string): void;
  fire(event: object): void;
}

export class BatchDeleteState extends EntryListState {
  labels: LabelWithCount[] = [];
  isEdit = false;
  /** None while the field is empty. */
  keyword: string | null = null;
  labelId: bigint | null = null;
  /** Ticks by id, in tick order. */
  checkLabelIds: bigint[] = [];
  checkDiaryIds: bigint[] = [];
}

function toggle(list: bigint[], id: bigint): bigint[] {
  return list.includes(id) ? list.filter((x) => x !== id) : [...list, id];
}

/** Entries narrowed by keyword or label, ticked and moved to the recycle bin together. */
export class BatchDeleteViewModel extends EntryListViewModel {
  readonly state = new BatchDeleteState();

  constructor(private readonly s: BatchDeleteServices) {
    super(s.toast);
  }

  async init(): Promise<void> {
    await this.loadLabels();
  }

  private async loadLabels(): Promise<void> {
    try {
      this.state.labels = await this.s.labelDao.allWithCount();
    } catch (e) {
      logE("labels unreadable", e);
      this.s.toast("加载失败");
    }
    this.notifyListeners();
  }

  protected query(page: number): Promise<DiaryWithMediaAndLabel[]> {
    return this.s.diaryDao.list(ENTRY_PAGE_SIZE, page, {
      keyword: this.state.keyword ?? undefined,
      labelId: this.state.labelId ?? undefined,
    });
  }

  /** A new filter shows another list: the ticks go, page 1 loads. */
  setFilter(filter: { keyword?: string | null; labelId?: bigint | null }): Promise<void> {
    if (filter.keyword !== undefined) this.state.keyword = filter.keyword === "" ? null : filter.keyword;
    if (filter.labelId !== undefined) this.state.labelId = filter.labelId;
    this.clearCheck();
    return this.refresh();
  }

  /** The label block shows only over the unfiltered list. */
  get showLabels(): boolean {
    return this.state.labelId === null && this.state.keyword === null;
  }

  setEdit(on: boolean, clearTicks = false): void {
    this.state.isEdit = on;
    if (clearTicks) this.clearCheck();
    this.notifyListeners();
  }

  /** The back rule: leave edit mode, else drop the label filter, else true: pop the page. */
  back(): boolean {
    if (this.state.isEdit) {
      this.setEdit(false);
      return false;
    }
    if (this.state.labelId !== null) {
      void this.setFilter({ labelId: null });
      return false;
    }
    return true;
  }

  checkLabel(id: bigint): void {
    this.state.checkLabelIds = toggle(this.state.checkLabelIds, id);
    this.notifyListeners();
  }

  checkDiary(id: bigint): void {
    this.state.checkDiaryIds = toggle(this.state.checkDiaryIds, id);
    this.notifyListeners();
  }

  isCheckLabel(id: bigint): boolean {
    return this.state.checkLabelIds.includes(id);
  }

  isCheckDiary(id: bigint): boolean {
    return this.state.checkDiaryIds.includes(id);
  }

  clearCheck(): void {
    this.state.checkLabelIds = [];
    this.state.checkDiaryIds = [];
    this.notifyListeners();
  }

  /** The ticked labels still listed, in tick order. */
  getCheckLabelList(): LabelWithCount[] {
    const byId = new Map(this.state.labels.map((l) => [l.id, l]));
    return this.state.checkLabelIds.flatMap((id) => byId.get(id) ?? []);
  }

  /** The ticked entries still shown, in tick order. */
  getCheckDiaryList(): DiaryWithMediaAndLabel[] {
    const byId = new Map(this.state.diaryList.map((e) => [e.diary.id, e]));
    return this.state.checkDiaryIds.flatMap((id) => byId.get(id) ?? []);
  }

  /** What the ticks would move; null when the label links could not be read. */
  async planDeletion(): Promise<DeletePlan | null> {
    const labels = this.getCheckLabelList();
    const entries = this.getCheckDiaryList().map((e) => e.diary);
    const linked = new Map<bigint, DiaryTableData[]>();
    try {
      for (const l of labels) linked.set(l.id, await this.s.diaryDao.getDiariesByLabelIds([l.id]));
    } catch (e) {
      logE("label entries unreadable", e);
      this.s.toast("删除失败");
      return null;
    }
    return buildDeletePlan(labels, entries, linked);
  }

  /** Moves exactly the plan's entries; true when they were stored as deleted. */
  async deleteDiary(plan: DeletePlan): Promise<boolean> {
    const ids = plan.rows.map((r) => r.id);
    try {
      await this.s.recycleBinDao.moveByIds(ids);
    } catch (e) {
      logE("batch delete failed", e);
      this.s.toast("删除失败");
      return false;
    }
    // Sent whenever a user is signed in, whatever the real-time switch says.
    if (this.s.isUserLoggedIn()) {
      try {
        await this.s.post(ApiPath.syncDiaryBatchDeleteIds, { ids: ids.map(String) });
      } catch (e) {
        logE("sync/diary_batch_delete_ids failed", e);
      }
    }
    await this.loadLabels();
    this.s.fire(new LogicDeleteDiaryEvent(plan.rows));
    this.state.isEdit = false;
    this.clearCheck();
    await this.refresh();
    return true;
  }
}
