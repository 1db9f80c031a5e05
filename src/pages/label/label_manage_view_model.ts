/*
 * Keeps a sorted copy of the stored labels in memory and changes it only after the database has
 * accepted the write. A successful change then runs in a fixed order: replace the list, notify the
 * listeners, fire the event, send the mirror request. A refused write shows a toast and leaves the
 * list as it was. The sort rules come from the label order helpers, so `loadData` has to run
 * before labels are added, pinned or deleted.
 */
import { BaseViewModel } from "../../base/base_view_model";
import { LabelEvent } from "../../common/events";
import { LabelTableData } from "../../db/table/label_table";
import { generateTimestampWithRandom6Digits } from "../../utils/id_util";
import { logE } from "../../utils/log";
import { nextSort, pinLabels, sortLabels } from "./label_order";
import {
  deleteBody,
  type LabelServices,
  LabelSyncPath,
  labelJson,
  mirrorLabels,
  sortBody,
} from "./label_services";

export const MANAGE_NAME_MAX = 5;

export interface LabelManageServices extends LabelServices {
  masterRemind(): boolean;
  now(): number;
}

const withSort = (l: LabelTableData, sort: number) => l.copyWith({ sort });

/** The plain list of all labels: create, rename, pin and delete, each announced with `LabelEvent`. */
export class LabelManageViewModel extends BaseViewModel {
  labels: LabelTableData[] = [];

  constructor(private readonly s: LabelManageServices) {
    super();
  }

  async loadData(): Promise<void> {
    try {
      this.labels = sortLabels(await this.s.labelDao.all());
    } catch (e) {
      logE("labels not read", e);
      // A failed read leaves an empty list, not the earlier one, and the listeners still hear of
      // it.
      this.labels = [];
    }
    this.notifyListeners();
  }

  /** The name already used by a label, compared as exact text. */
  isTaken(name: string): boolean {
    return this.labels.some((l) => l.content === name);
  }

  /**
   * Builds the label without storing it; `insertUpdateLabel` with `isAdd` true does that. The sort
   * is taken from the loaded list: sorts 0, 3 and 5 give 6.
   */
  newLabel(name: string): LabelTableData {
    const now = this.s.now();
    return new LabelTableData({
      id: generateTimestampWithRandom6Digits(() => now),
      content: name,
      plan: false,
      sort: nextSort(this.labels),
      remind: this.s.masterRemind(),
      createTime: now,
      updateTime: now,
    });
  }

  /** Writes first, then mirrors; false when the database refused. */
  async insertUpdateLabel(label: LabelTableData, isAdd: boolean): Promise<boolean> {
    try {
      await this.s.labelDao.insertOnConflictUpdate(label);
    } catch (e) {
      logE("label not written", e);
      this.s.toast("保存失败");
      return false;
    }
    // An added label can go last without sorting, because `nextSort` gave it the largest value. An
    // edited one keeps its position.
    this.labels = isAdd ? [...this.labels, label] : this.labels.map((l) => (l.id === label.id ? label : l));
    this.notifyListeners();
    this.s.fire(new LabelEvent());
    await mirrorLabels(this.s, isAdd ? LabelSyncPath.add : LabelSyncPath.edit, labelJson(label));
    return true;
  }

  /** The others keep their `sort` values. */
  async delete(id: bigint): Promise<void> {
    // Looked up before the row goes, because its `eventId` is still needed at the end.
    const label = this.labels.find((l) => l.id === id);
    if (!label) return;
    try {
      await this.s.labelDao.deleteById(id);
    } catch (e) {
      logE("label not deleted", e);
      this.s.toast("删除失败");
      return;
    }
    this.labels = this.labels.filter((l) => l.id !== id);
    this.notifyListeners();
    this.s.fire(new LabelEvent());
    await mirrorLabels(this.s, LabelSyncPath.delete, deleteBody(id));
    if (label.eventId !== null && label.eventId !== "") await this.s.reminders.remove(label.eventId);
  }

  async top(id: bigint): Promise<void> {
    // An unknown id gives index -1, for which `pinLabels` returns null, so nothing is written or
    // announced.
    const pinned = pinLabels(
      this.labels,
      this.labels.findIndex((l) => l.id === id),
      withSort,
    );
    if (pinned === null) return;
    try {
      // Only the pinned label and those that stood above it are written; the labels below keep
      // their values.
      await this.s.labelDao.batchUpdate(pinned.changed);
    } catch (e) {
      logE("labels not written", e);
      this.s.toast("保存失败");
      return;
    }
    this.labels = pinned.labels;
    this.notifyListeners();
    this.s.fire(new LabelEvent());
    await mirrorLabels(this.s, LabelSyncPath.sort, sortBody(pinned.changed));
  }
}
