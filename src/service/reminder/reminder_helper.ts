import { PrefKeys } from "../../constant/pref_keys";
import {
  DAYS_OF_WEEK,
  type DayOfWeek,
  type DeviceCalendar,
  type DeviceEvent,
  deviceCalendar,
  deviceTimeZone,
} from "../../platform/calendar/device_calendar";
import { SharedPreferencesUtil } from "../../platform/shared_preferences_util";
import { logD, logE } from "../../utils/log";
import { buildIcs } from "./ics";

// Writes each planned label as one weekly event with an alarm into the app's
// own calendar, and deletes it again. Calls run one at a time, so two saves
// never both create the app's calendar.

export const APP_CALENDAR_NAME = "澄舟簿";
export const APP_CALENDAR_ACCOUNT = "Device Calendar";
/** The calendar service's default colour. */
export const APP_CALENDAR_COLOR = 0xfff44336;
export const EVENT_TITLE_PREFIX = "「澄舟簿」 #";
export const ALARM_MINUTES_BEFORE = 3;
const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;

export interface ReminderLabel {
  content: string;
  dayCount: number | null;
}

export interface ReminderDeps {
  calendar: () => DeviceCalendar;
  getCalendarId: () => string;
  setCalendarId: (id: string) => void;
  /** Shows the permission sheet; true once the user has agreed, false when it was dismissed. */
  askPermission: () => Promise<boolean>;
  now: () => number;
  zone: () => string;
}

/** Weekday indexes (0 = Monday, taken modulo 7) as days of the week, Monday first, each once. */
export function daysOfWeekOf(weekdays: readonly number[]): DayOfWeek[] {
  const set = new Set<number>();
  for (const w of weekdays) if (Number.isInteger(w) && w >= 0) set.add(w % 7);
  return [...set].sort((a, b) => a - b).map((i) => DAYS_OF_WEEK[i]);
}

const pad = (n: number) => String(n).padStart(2, "0");

function wall(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * The event of a plan: starts at the plan's time in the device's zone on the
 * first of its weekdays from today on, since calendars ring on DTSTART itself
 * even when BYDAY leaves that day out. The plan's days still count from today.
 */
export function planEvent(
  label: ReminderLabel,
  weekdays: readonly number[],
  hour: number,
  minute: number,
  calendarId: string,
  now: number,
  zone: string,
): DeviceEvent {
  const today = new Date(now);
  const daysOfWeek = daysOfWeekOf(weekdays);
  // getDay() counts from Sunday; the weekday indexes from Monday.
  const todayIndex = (today.getDay() + 6) % 7;
  const ahead = Math.min(
    ...daysOfWeek.map((d) => (DAYS_OF_WEEK.indexOf(d) - todayIndex + 7) % 7),
    daysOfWeek.length === 0 ? 0 : 7,
  );
  const y = today.getFullYear();
  const m = today.getMonth();
  const planStartMs = new Date(y, m, today.getDate(), hour, minute, 0, 0).getTime();
  const start = new Date(y, m, today.getDate() + ahead, hour, minute, 0, 0);
  const startMs = start.getTime();
  const end = new Date(startMs + HOUR_MS);
  const days = label.dayCount ?? 0;
  return {
    calendarId,
    title: EVENT_TITLE_PREFIX + label.content,
    start: wall(start),
    end: wall(end),
    timeZone: zone,
    startMs,
    // N days of plan end one second before day N + 1 starts.
    untilMs: days > 0 ? planStartMs + days * DAY_MS - 1000 : null,
    daysOfWeek,
    alarmMinutes: ALARM_MINUTES_BEFORE,
  };
}

function appDeps(): ReminderDeps {
  return {
    calendar: deviceCalendar,
    getCalendarId: () => SharedPreferencesUtil.getString(PrefKeys.deviceCalendarId),
    setCalendarId: (id) => void SharedPreferencesUtil.setString(PrefKeys.deviceCalendarId, id),
    askPermission: () => permissionPrompt(),
    now: Date.now,
    zone: deviceTimeZone,
  };
}

let permissionPrompt: () => Promise<boolean> = async () => false;

/** The screens register the sheet that asks for calendar access. */
export function setCalendarPermissionPrompt(prompt: () => Promise<boolean>): void {
  permissionPrompt = prompt;
}

export class ReminderHelper {
  private static _instance: ReminderHelper | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: ReminderDeps = appDeps()) {}

  static get instance(): ReminderHelper {
    ReminderHelper._instance ??= new ReminderHelper();
    return ReminderHelper._instance;
  }

  static setInstanceForTest(helper: ReminderHelper | null): void {
    ReminderHelper._instance = helper;
  }

  /** Called after every event written or deleted. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of this.listeners) l();
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** The new event's id; null when none was written (no permission, no calendar, no answer). */
  reminder(
    label: ReminderLabel,
    weekdays: readonly number[],
    hour: number,
    minute: number,
  ): Promise<string | null> {
    return this.serial(async () => {
      try {
        return await this.write(label, weekdays, hour, minute);
      } catch (e) {
        logE("reminder not written", e);
        return null;
      }
    });
  }

  private async write(
    label: ReminderLabel,
    weekdays: readonly number[],
    hour: number,
    minute: number,
  ): Promise<string | null> {
    const calendar = this.deps.calendar();
    // The write goes on once access is granted, so the save that asked is not lost.
    if (!calendar.hasPermissions()) {
      if (!(await this.deps.askPermission())) return null;
      await calendar.requestPermissions();
      if (!calendar.hasPermissions()) return null;
    }
    const calendarId = await this.ensureCalendar(calendar);
    if (calendarId === null) {
      logD("失败");
      return null;
    }
    if (daysOfWeekOf(weekdays).length === 0) return null;
    const event = planEvent(label, weekdays, hour, minute, calendarId, this.deps.now(), this.deps.zone());
    const result = await calendar.createOrUpdateEvent(event);
    if (!result.isSuccess || !result.data) return null;
    this.changed();
    return result.data;
  }

  /** The stored calendar, created again (and its id stored) when it is gone. */
  private async ensureCalendar(calendar: DeviceCalendar): Promise<string | null> {
    const stored = this.deps.getCalendarId();
    const list = await calendar.retrieveCalendars();
    if (stored !== "" && list.data?.some((c) => c.id === stored)) return stored;
    const created = await calendar.createCalendar(
      APP_CALENDAR_NAME,
      APP_CALENDAR_COLOR,
      APP_CALENDAR_ACCOUNT,
    );
    if (!created.isSuccess || !created.data) return null;
    this.deps.setCalendarId(created.data);
    const again = await calendar.retrieveCalendars();
    return again.data?.some((c) => c.id === created.data) ? created.data : null;
  }

  remove(eventId: string | null | undefined): Promise<boolean> {
    if (eventId == null || eventId === "") return Promise.resolve(false);
    return this.serial(async () => {
      try {
        const result = await this.deps.calendar().deleteEvent(this.deps.getCalendarId(), eventId);
        const ok = result.isSuccess && result.data === true;
        if (ok) this.changed();
        return ok;
      } catch (e) {
        logE("reminder not deleted", e);
        return false;
      }
    });
  }

  /** Every event of the app's calendar. */
  events(): Promise<DeviceEvent[]> {
    return this.serial(async () => {
      const id = this.deps.getCalendarId();
      if (id === "") return [];
      return (await this.deps.calendar().retrieveEvents(id)).data ?? [];
    });
  }

  /** The app's reminders as an iCalendar file's text. */
  async icsText(): Promise<string> {
    return buildIcs(await this.events(), { calendarName: APP_CALENDAR_NAME, now: this.deps.now() });
  }
}
