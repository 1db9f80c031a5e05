/*
 * Holds the state of one label being edited and carries out its save. init loads a label or makes
 * a new one and must run before the other methods; the setters then replace state.model with
 * changed copies and notify listeners. save checks the input, writes the calendar event, stores
 * the row with the event's id and reports to its callback. A refusal leaves state.model as it was.
 * The cover upload and the server request follow without holding up the caller, and mirrored is
 * the promise for that work. The exported helpers measure and cut names and convert the stored
 * period and time texts.
 */
import { BaseState } from "../../base/base_state";
import { BaseViewModel } from "../../base/base_view_model";
import { LabelWithCount } from "../../db/entity/label_with_count";
import type { LabelTableData } from "../../db/table/label_table";
import type { CosUploader } from "../../service/cos/cos_uploader_interface";
import { objectKeyOf } from "../../service/cos/cos_uploader_interface";
import { generateTimestampWithRandom6Digits } from "../../utils/id_util";
import { logE } from "../../utils/log";
import { nextSort } from "./label_order";
import { type LabelServices, LabelSyncPath, labelJson, mirrorLabels } from "./label_services";

/**
 * Counted in visible characters; the page cuts typing to this length and save checks it again.
 */
export const LABEL_NAME_MAX = 10;
/**
 * The position is the weekday index stored in a period: 0 is Monday and 6 is Sunday.
 */
export const WEEKDAY_CAPTIONS = ["一", "二", "三", "四", "五", "六", "日"] as const;

/** Characters as the user sees them (an emoji with modifiers is one). */
export function graphemeLength(text: string): number {
  let n = 0;
  // text.length would count UTF-16 units: a plain thumbs-up emoji has length 2 there but adds 1
  // here.
  for (const _ of new Intl.Segmenter("zh", { granularity: "grapheme" }).segment(text)) n++;
  return n;
}

/** The first `max` characters as the user sees them. */
export function graphemeSlice(text: string, max: number): string {
  let out = "";
  let n = 0;
  for (const s of new Intl.Segmenter("zh", { granularity: "grapheme" }).segment(text)) {
    // n is compared before it is raised, so exactly max segments pass: with max 2, "a👍b" gives
    // "a👍". A max of 0 gives "".
    if (n++ >= max) break;
    out += s.segment;
  }
  return out;
}

/** Weekday indexes of a stored period; parts that are no weekday (from sync or import) are skipped. */
export function parsePeriod(period: string | null | undefined): number[] {
  if (period == null || period === "") return [];
  const out: number[] = [];
  for (const part of period.split(":")) {
    const t = part.trim();
    // Digits only, which turns away "", "x" and "-1" before Number sees them; Number("") would
    // otherwise give 0 and pass for Monday.
    if (!/^\d+$/.test(t)) continue;
    const n = Number(t);
    // Keeps the order of first appearance without sorting: "4:0:9:4" gives [4, 0].
    if (n >= 0 && n <= 6 && !out.includes(n)) out.push(n);
  }
  return out;
}

/** Hour and minute of a stored "HH:mm"; each part that is out of range is left out. */
export function parseDayTime(dayTime: string | null | undefined): { hour?: number; minute?: number } {
  const parts = (dayTime ?? "").split(":");
  // Without a colon there is no telling hour from minute, so nothing is returned. Parts after the
  // second are ignored.
  if (parts.length < 2) return {};
  const read = (s: string, max: number) => {
    const t = s.trim();
    if (!/^\d{1,2}$/.test(t)) return undefined;
    const n = Number(t);
    // "25:30" thus gives minute 30 with an undefined hour; callers have to test both parts.
    return n <= max ? n : undefined;
  };
  return { hour: read(parts[0], 23), minute: read(parts[1], 59) };
}

export function format24HourTime(hour: number, minute: number): string {
  // 7 and 5 give "07:05", which parseDayTime reads back. The range is not checked here, so callers
  // pass values already in range.
  return `${String(hour).padStart(2, "0")}:${String(minute).padStart(2, "0")}`;
}

export class LabelEditState extends BaseState {
  readonly weekdays: readonly string[] = WEEKDAY_CAPTIONS;
  isAdd = true;
  selectedWeekdays: number[] = [];
  /**
   * Hour and minute stay 0 when the label has no readable time, so the time dialog opens at 00:00.
   * model.dayTime remains empty until setTime runs, and a save with the plan on is refused until
   * then.
   */
  hour = 0;
  minute = 0;
  /**
   * Has no value until init assigns it.
   */
  model!: LabelWithCount;
  /**
   * Cover path as last loaded or saved; a different path in the model marks the cover as changed.
   */
  initialCoverPath: string | null = null;
}

export interface LabelEditServices extends LabelServices {
  /** The signed-in user's id; null while no profile is known. */
  userId(): bigint | null;
  /**
   * With null no upload is tried, and the label is still sent to the server.
   */
  createUploader(): CosUploader | null;
  mediaRootJoin(path: string): string;
  now(): number;
}

/** A new, empty label with a fresh id. */
export function newLabel(now: number): LabelWithCount {
  return new LabelWithCount(0, {
    id: generateTimestampWithRandom6Digits(() => now),
    content: "",
    plan: false,
    sort: 0,
    createTime: now,
    updateTime: now,
  });
}

/** Replaces fields of a label, clearing included (a null or "" is written as given). */
function withFields(l: LabelWithCount, f: Partial<LabelTableData>): LabelWithCount {
  // The fields in f win over the label's own, and the diary count is carried over because it is
  // not one of the label fields.
  return new LabelWithCount(l.diaryCount, { ...l.labelFields(), ...f });
}

/**
 * "refused" covers failed checks, a failed database read or write, and a calendar event that could
 * not be made; "busy" means another save was still running.
 */
export type SaveOutcome = "saved" | "refused" | "busy";

export class LabelEditViewModel extends BaseViewModel {
  readonly state = new LabelEditState();
  private saving = false;
  /** The mirror work of the last save (cover upload, then the request); tests await it. */
  mirrored: Promise<void> = Promise.resolve();

  constructor(private readonly s: LabelEditServices) {
    super();
  }

  /**
   * Sends no notification, which lets the page call it while rendering.
   */
  init(label: LabelWithCount | null): void {
    const st = this.state;
    st.isAdd = label === null;
    const model = label ?? newLabel(this.s.now());
    st.model = model;
    st.initialCoverPath = model.coverPath;
    st.selectedWeekdays = parsePeriod(model.reminderPeriod);
    const t = parseDayTime(model.dayTime);
    if (t.hour !== undefined) st.hour = t.hour;
    if (t.minute !== undefined) st.minute = t.minute;
  }

  get isSaving(): boolean {
    return this.saving;
  }

  switchPlan(): void {
    // remind is set to true with the toggle, so a plan just switched on also gets its event in
    // doSave.
    this.state.model = this.state.model.copy({ plan: !this.state.model.plan, remind: true });
    this.notifyListeners();
  }

  weekSelect(index: number): void {
    const st = this.state;
    // A second tap removes the index. New ones go to the end, so tapping 2 and then 0 stores
    // "2:0"; removing the last one stores "", which save refuses while the plan is on.
    st.selectedWeekdays = st.selectedWeekdays.includes(index)
      ? st.selectedWeekdays.filter((i) => i !== index)
      : [...st.selectedWeekdays, index];
    st.model = withFields(st.model, { reminderPeriod: st.selectedWeekdays.join(":") });
    this.notifyListeners();
  }

  setDay(days: number): void {
    this.state.model = withFields(this.state.model, { dayCount: days });
    this.notifyListeners();
  }

  setTime(hour: number, minute: number): void {
    this.state.hour = hour;
    this.state.minute = minute;
    this.state.model = withFields(this.state.model, { dayTime: format24HourTime(hour, minute) });
    this.notifyListeners();
  }

  setCover(coverPath: string): void {
    this.state.model = withFields(this.state.model, { coverPath });
    this.notifyListeners();
  }

  /**
   * Checks, writes the calendar event, then the label row; `onDone` runs once
   * the row is stored. The server hears of it afterwards. A second call while
   * one runs is ignored.
   */
  async save(name: string, onDone: (saved: LabelWithCount) => void): Promise<SaveOutcome> {
    if (this.saving) return "busy";
    this.saving = true;
    try {
      // The await matters: with a bare return the finally block would clear the flag while doSave
      // was still working, and a second tap could get through.
      return await this.doSave(name, onDone);
    } finally {
      this.saving = false;
    }
  }

  private async doSave(name: string, onDone: (saved: LabelWithCount) => void): Promise<SaveOutcome> {
    const st = this.state;
    const s = this.s;
    let model = st.model;
    const period = model.reminderPeriod ?? "";
    const dayTime = model.dayTime ?? "";
    // Blank names are turned away by the trimmed text, but the name is stored as typed.
    if (name.trim() === "") return this.refuse("请输入标签名");
    if (graphemeLength(name) > LABEL_NAME_MAX) return this.refuse(`标签名最多${LABEL_NAME_MAX}个字`);
    if (model.plan && period === "") return this.refuse("请选择提醒周期");
    if (model.plan && dayTime === "") return this.refuse("请选择提醒时间");

    let sort = model.sort;
    try {
      // Only a new label gets a position from the existing ones; an edited label keeps its own.
      if (st.isAdd) sort = nextSort(await s.labelDao.all());
    } catch (e) {
      logE("labels not read", e);
      return this.refuse("保存失败");
    }
    model = model.copy({ content: name, sort, updateTime: s.now() });

    const weekdays = parsePeriod(period);
    const time = parseDayTime(dayTime);
    // Only an explicit false counts as off; a missing value counts as on.
    const remindOn = model.remind !== false;
    // A stored period or time can be non-empty and still unreadable, such as "9" or "25:30". The
    // label is then saved without touching its event.
    if (
      model.plan &&
      remindOn &&
      weekdays.length > 0 &&
      time.hour !== undefined &&
      time.minute !== undefined
    ) {
      const eventId = await s.reminders.reminder(model, weekdays, time.hour, time.minute);
      // No event: nothing is written, the stored event stays as it was.
      if (eventId === null) return "refused";
      const previous = model.eventId;
      model = withFields(model, { eventId });
      // The old event goes only after the new one exists, so a refused calendar leaves the old
      // reminder in place. If the helper kept the same id, removing it would delete the event just
      // written.
      if (previous !== null && previous !== "" && previous !== eventId) await s.reminders.remove(previous);
    } else if (!model.plan && model.eventId !== null && model.eventId !== "") {
      await s.reminders.remove(model.eventId);
      model = withFields(model, { eventId: "" });
    }

    const coverChanged =
      model.coverPath !== null && model.coverPath !== "" && model.coverPath !== st.initialCoverPath;
    // A changed cover has no key until it is uploaded; the whole-database sync picks it up.
    if (coverChanged) model = withFields(model, { coverUrl: "" });

    try {
      await s.labelDao.insertOnConflictUpdate(model);
    } catch (e) {
      logE("label not written", e);
      return this.refuse("保存失败");
    }
    // Read before the flag is cleared below, because the mirror needs to know whether this save
    // was an add.
    const wasAdd = st.isAdd;
    st.model = model;
    st.initialCoverPath = model.coverPath;
    // A second save of the same label is an edit.
    st.isAdd = false;
    // Not awaited, so a slow upload does not delay onDone. The label handed to onDone therefore
    // still has an empty coverUrl if its cover changed.
    this.mirrored = this.mirror(model, coverChanged, wasAdd);
    onDone(model);
    return "saved";
  }

  private async mirror(model: LabelWithCount, coverChanged: boolean, isAdd: boolean): Promise<void> {
    const s = this.s;
    if (!s.isRealTimeSync()) return;
    let sent = model;
    const userId = s.userId();
    // Without a known user or a changed cover the upload is skipped and the label is sent as
    // stored.
    if (coverChanged && userId !== null && model.coverPath) {
      const key = await this.upload(userId, s.mediaRootJoin(model.coverPath));
      if (key !== null) {
        sent = withFields(model, { coverUrl: key });
        try {
          // A failed write of the key is only logged; the request below still carries the key.
          await s.labelDao.updateById(sent);
        } catch (e) {
          logE("cover key not written", e);
        }
      }
    }
    await mirrorLabels(s, isAdd ? LabelSyncPath.add : LabelSyncPath.edit, labelJson(sent));
  }

  /**
   * Turns the uploader's callbacks into a promise that gives the object key, or null when there is
   * no uploader, the upload fails or it cannot start. It does not reject for these, so the label
   * request still follows.
   */
  private upload(userId: bigint, path: string): Promise<string | null> {
    const uploader = this.s.createUploader();
    if (uploader === null) return Promise.resolve(null);
    return new Promise<string | null>((resolve) => {
      uploader
        .upload(
          userId,
          0n,
          path,
          (_id, accessUrl) => resolve(objectKeyOf(accessUrl)),
          () => undefined,
          (_id, _path, reason) => {
            logE(`cover not uploaded: ${reason}`);
            resolve(null);
          },
        )
        .catch((e) => {
          logE("cover upload not started", e);
          resolve(null);
        });
    });
  }

  private refuse(text: string): SaveOutcome {
    this.s.toast(text);
    return "refused";
  }
}
