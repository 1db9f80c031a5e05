/*
 * Keeps the planned and unplanned labels apart in memory and carries each reminder switch through
 * to the table, the master switch and the calendar. A label object is not edited in place: a
 * changed copy replaces it in the list and is then written. The master switch is derived from the
 * labels after a single switch, while turning the master off runs that same single switch for each
 * planned label. Listeners are told as soon as the switch is stored and again when the calendar
 * has answered.
 */
import { BaseViewModel } from "../../base/base_view_model";
import { LabelTableData } from "../../db/table/label_table";
import { logE, logI } from "../../utils/log";
import { parseDayTime, parsePeriod } from "../label/label_edit_view_model";
import type { LabelServices } from "../label/label_services";

/**
 * Indexed by the stored weekday number, with 0 for Monday and 6 for Sunday.
 */
export const WEEK_NAMES = ["周一", "周二", "周三", "周四", "周五", "周六", "周日"] as const;

/** The weekdays of a stored period as the reminder list shows them; unreadable parts are left out. */
export function getWeek(period: string | null | undefined): string {
  const days = parsePeriod(period);
  if (days.length === 0) return "";
  if (days.length === 1) return WEEK_NAMES[days[0]];
  if (days.length === 7) return "周一到周日";
  // Sorts a copy, as sort() reorders its array in place: "2:0" gives 0, 2 and so "周一、周三".
  return [...days]
    .sort((a, b) => a - b)
    .map((d) => WEEK_NAMES[d])
    .join("、");
}

export interface RemindServices extends LabelServices {
  getMasterRemind(): boolean;
  setMasterRemind(on: boolean): void;
}

/**
 * Null counts as on; only an explicit false is off.
 */
const remindOn = (l: LabelTableData) => l.remind !== false;

function withFields(l: LabelTableData, f: Partial<LabelTableData>): LabelTableData {
  return new LabelTableData({ ...l.labelFields(), ...f });
}

/**
 * The reminders of all planned labels. A switch is written to the database
 * first; the calendar follows. A label is named by its id, so a list that
 * changed meanwhile never sends a switch to another label.
 */
export class RemindManageViewModel extends BaseViewModel {
  planLabels: LabelTableData[] = [];
  otherLabels: LabelTableData[] = [];
  masterRemind: boolean;

  constructor(private readonly s: RemindServices) {
    super();
    this.masterRemind = s.getMasterRemind();
  }

  async initData(): Promise<void> {
    let all: LabelTableData[] = [];
    try {
      all = await this.s.labelDao.all();
    } catch (e) {
      // A failed read is logged and leaves both lists empty; listeners are still told.
      logE("labels not read", e);
    }
    this.planLabels = all.filter((l) => l.plan);
    this.otherLabels = all.filter((l) => !l.plan);
    this.notifyListeners();
  }

  add(label: LabelTableData): void {
    // Filtering by id first keeps a label that is already planned from appearing twice; it moves
    // to the end.
    this.planLabels = [...this.planLabels.filter((l) => l.id !== label.id), label];
    this.otherLabels = this.otherLabels.filter((l) => l.id !== label.id);
    this.notifyListeners();
  }

  /**
   * Turning the master on leaves the labels' own switches alone.
   */
  async setRemind(on: boolean): Promise<void> {
    this.masterRemind = on;
    this.s.setMasterRemind(on);
    if (!on && this.planLabels.length > 0) {
      // Each call replaces its label in the list before its first await, so all labels are off by
      // the time any of them derives the master again, and it stays off.
      await Promise.all(this.planLabels.map((l) => this.reminderSwitch(l.id, false)));
      return;
    }
    this.notifyListeners();
  }

  private replace(label: LabelTableData): void {
    this.planLabels = this.planLabels.map((l) => (l.id === label.id ? label : l));
  }

  private async store(label: LabelTableData): Promise<void> {
    // The list changes before the write, so the page shows the new state even when the write fails
    // and is logged.
    this.replace(label);
    try {
      await this.s.labelDao.updateById(label);
    } catch (e) {
      logE("reminder switch not written", e);
    }
  }

  private followMaster(): void {
    const on = this.planLabels.some(remindOn);
    this.masterRemind = on;
    this.s.setMasterRemind(on);
  }

  async reminderSwitch(id: bigint, on: boolean): Promise<void> {
    const found = this.planLabels.find((l) => l.id === id);
    if (!found) return;
    let label = withFields(found, { remind: on });
    await this.store(label);
    this.followMaster();
    this.notifyListeners();
    const weekdays = parsePeriod(label.reminderPeriod);
    const time = parseDayTime(label.dayTime);
    // Without a readable weekday and time there is nothing to schedule: the switch stays stored
    // and the calendar is not touched.
    if (weekdays.length === 0 || time.hour === undefined || time.minute === undefined) return;
    const previous = label.eventId;
    if (previous !== null && previous !== "") {
      // One event per label: the old one goes before a new one is written.
      const removed = await this.s.reminders.remove(previous);
      logI(`关闭通知 = ${removed}`);
      label = withFields(label, { eventId: "" });
      await this.store(label);
    }
    if (!on) return;
    const eventId = await this.s.reminders.reminder(label, weekdays, time.hour, time.minute);
    // The list may have changed while the calendar was asked, so the current row is taken and just
    // the outcome is laid over it.
    const current = this.planLabels.find((l) => l.id === id) ?? label;
    if (eventId === null) {
      // Nothing reached the calendar: the switch goes back off.
      await this.store(withFields(current, { remind: false }));
      this.followMaster();
      this.s.toast("未能写入日历提醒");
    } else {
      await this.store(withFields(current, { eventId }));
    }
    this.notifyListeners();
  }
}
