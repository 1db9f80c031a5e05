import { BaseState } from "../../base/base_state";
import { BaseViewModel } from "../../base/base_view_model";
import { NetState } from "../../base/net_state";
import { LabelEvent } from "../../common/events";
import type { LabelWithCount } from "../../db/entity/label_with_count";
import { LABEL_DEFAULT_COVER, LabelTableDataExtension } from "../../db/entity/media_address";
import { logE } from "../../utils/log";
import { deleteLabelAt, pinLabels, reorderLabels, sortLabels } from "./label_order";
import { deleteBody, type LabelServices, LabelSyncPath, mirrorLabels, sortBody } from "./label_services";

export class LabelState extends BaseState {
  currIndex = 0;
  labels: LabelWithCount[] = [];
  evenCoverUrl = LABEL_DEFAULT_COVER;
  oddCoverUrl = LABEL_DEFAULT_COVER;
}

const withSort = (l: LabelWithCount, sort: number) => l.copy({ sort });
const coverOf = (l: LabelWithCount) => LabelTableDataExtension.getPathUrl(l);

/**
 * The labels tab. Every change is applied to the list and written to the
 * database first; the mirror request follows. Pin, edit and delete name the
 * label by the id captured when the user started, never by a position that a
 * reload may have moved.
 */
export class LabelViewModel extends BaseViewModel {
  readonly state = new LabelState();

  constructor(private readonly s: LabelServices) {
    super();
  }

  private indexOf(id: bigint): number {
    return this.state.labels.findIndex((l) => l.id === id);
  }

  private setCoverSlot(index: number, label: LabelWithCount): void {
    if (index % 2 === 1) this.state.oddCoverUrl = coverOf(label);
    else this.state.evenCoverUrl = coverOf(label);
  }

  /**
   * Reloads every label. The card view keeps showing the label it showed, when
   * it still exists, so a reload never makes the shown card and the acting one differ.
   */
  async fetchLabels(): Promise<void> {
    const shown = this.state.labels[this.state.currIndex]?.id;
    let labels: LabelWithCount[];
    try {
      labels = sortLabels(await this.s.labelDao.allWithCount());
    } catch (e) {
      logE("labels not read", e);
      labels = [];
    }
    const st = this.state;
    st.labels = labels;
    st.currIndex = Math.max(
      0,
      labels.findIndex((l) => l.id === shown),
    );
    st.netState = labels.length === 0 ? NetState.emptyDataState : NetState.dataSuccessState;
    if (labels.length > 0) st.evenCoverUrl = coverOf(labels[0]);
    if (labels.length > 1) st.oddCoverUrl = coverOf(labels[1]);
    if (st.currIndex < labels.length) this.setCoverSlot(st.currIndex, labels[st.currIndex]);
    if (st.currIndex >= labels.length - 1) st.currIndex = labels.length - 1;
    this.notifyListeners();
  }

  addLabel(label: LabelWithCount): void {
    this.state.labels = [...this.state.labels, label];
    this.state.netState = NetState.dataSuccessState;
    this.notifyListeners();
  }

  /** Puts the edited label in place of the one with its id. */
  setLabel(id: bigint, label: LabelWithCount): void {
    const index = this.indexOf(id);
    if (index < 0) return;
    const labels = [...this.state.labels];
    labels[index] = label;
    this.state.labels = labels;
    this.setCoverSlot(index, label);
    this.notifyListeners();
  }

  setCurrIndex(index: number): void {
    this.state.currIndex = index;
    if (index >= 0 && index < this.state.labels.length) this.setCoverSlot(index, this.state.labels[index]);
    this.notifyListeners();
  }

  async top(id: bigint): Promise<void> {
    const pinned = pinLabels(this.state.labels, this.indexOf(id), withSort);
    if (pinned === null) return;
    this.state.labels = pinned.labels;
    this.notifyListeners();
    if (!(await this.write(() => this.s.labelDao.batchUpdate(pinned.changed)))) return;
    await mirrorLabels(this.s, LabelSyncPath.sort, sortBody(pinned.changed));
  }

  /** A drop: `newIndex` is the drop position counted before the dragged row is removed. */
  async reorder(oldIndex: number, newIndex: number): Promise<void> {
    const labels = reorderLabels(this.state.labels, oldIndex, newIndex, withSort);
    if (labels === null) return;
    this.state.labels = labels;
    this.notifyListeners();
    if (!(await this.write(() => this.s.labelDao.batchUpdate(labels)))) return;
    await mirrorLabels(this.s, LabelSyncPath.sort, sortBody(labels));
  }

  async delete(id: bigint): Promise<void> {
    const st = this.state;
    const cut = deleteLabelAt(st.labels, this.indexOf(id), withSort);
    if (cut === null) return;
    st.labels = cut.labels;
    if (st.currIndex >= st.labels.length) st.currIndex = st.labels.length - 1;
    if (st.labels.length === 0) st.netState = NetState.emptyDataState;
    this.notifyListeners();
    const written = await this.write(async () => {
      await this.s.labelDao.deleteById(cut.removed.id);
      await this.s.labelDao.batchUpdate(cut.following);
    });
    if (!written) return;
    // The other views' counts and lists follow the deletion.
    this.s.fire(new LabelEvent());
    await mirrorLabels(this.s, LabelSyncPath.delete, deleteBody(cut.removed.id));
    const eventId = cut.removed.eventId;
    if (eventId !== null && eventId !== "") await this.s.reminders.remove(eventId);
  }

  /** False when the database refused; the list is then read back as stored. */
  private async write(work: () => Promise<unknown>): Promise<boolean> {
    try {
      await work();
      return true;
    } catch (e) {
      logE("labels not written", e);
      this.s.toast("保存失败");
      await this.fetchLabels();
      return false;
    }
  }
}
