// The phone's calendar as far as the web lets us have one: calendars and
// weekly events kept in a small store of their own (never the diary database,
// which sync and import replace). Every operation reports failure in its
// result and never throws. Events leave the app as an iCalendar file.

export interface CalendarResult<T> {
  isSuccess: boolean;
  data: T | null;
  errors: string[];
}

export interface DeviceCalendarInfo {
  id: string;
  name: string;
  color: number;
  accountName: string;
}

/** Day of the week of a weekly rule, Monday first as in ISO 8601. */
export type DayOfWeek = "MO" | "TU" | "WE" | "TH" | "FR" | "SA" | "SU";

export const DAYS_OF_WEEK: readonly DayOfWeek[] = ["MO", "TU", "WE", "TH", "FR", "SA", "SU"];

export interface DeviceEvent {
  /** Empty or absent on create: a new id is given. */
  eventId?: string | null;
  calendarId: string;
  title: string;
  /** Local wall-clock start in `timeZone`: "YYYY-MM-DDTHH:mm:ss". */
  start: string;
  /** Local wall-clock end in `timeZone`. */
  end: string;
  timeZone: string;
  /** Epoch ms of the first occurrence's start. */
  startMs: number;
  /** Epoch ms of the end of the last allowed occurrence; null repeats forever. */
  untilMs: number | null;
  daysOfWeek: DayOfWeek[];
  /** Alarm minutes before the start. */
  alarmMinutes: number;
}

export interface CalendarStoreData {
  permission: boolean;
  nextId: number;
  calendars: DeviceCalendarInfo[];
  events: DeviceEvent[];
}

/** Where the calendar keeps itself between runs. */
export interface CalendarPersistence {
  read(): string | null;
  write(text: string): void;
}

const STORE_KEY = "vtl.device_calendar";

export class LocalStorageCalendarPersistence implements CalendarPersistence {
  read(): string | null {
    return globalThis.localStorage?.getItem(STORE_KEY) ?? null;
  }
  write(text: string): void {
    globalThis.localStorage?.setItem(STORE_KEY, text);
  }
}

export class MemoryCalendarPersistence implements CalendarPersistence {
  text: string | null = null;
  failWrites = false;
  read(): string | null {
    return this.text;
  }
  write(text: string): void {
    if (this.failWrites) throw new Error("write failed");
    this.text = text;
  }
}

const ok = <T>(data: T): CalendarResult<T> => ({ isSuccess: true, data, errors: [] });
const fail = <T>(error: string): CalendarResult<T> => ({ isSuccess: false, data: null, errors: [error] });

function emptyStore(): CalendarStoreData {
  return { permission: false, nextId: 1, calendars: [], events: [] };
}

function parseStore(text: string | null): CalendarStoreData {
  if (text === null) return emptyStore();
  try {
    const v = JSON.parse(text) as Partial<CalendarStoreData>;
    return {
      permission: v.permission === true,
      nextId: typeof v.nextId === "number" && v.nextId > 0 ? v.nextId : 1,
      calendars: Array.isArray(v.calendars) ? v.calendars : [],
      events: Array.isArray(v.events) ? v.events : [],
    };
  } catch {
    return emptyStore();
  }
}

export class DeviceCalendar {
  constructor(private readonly persistence: CalendarPersistence = new LocalStorageCalendarPersistence()) {}

  private load(): CalendarStoreData {
    try {
      return parseStore(this.persistence.read());
    } catch {
      return emptyStore();
    }
  }

  /** Writes the whole store; false when the platform refused. */
  private save(data: CalendarStoreData): boolean {
    try {
      this.persistence.write(JSON.stringify(data));
      return true;
    } catch {
      return false;
    }
  }

  hasPermissions(): boolean {
    return this.load().permission;
  }

  /** The user agreed on our own sheet; notification rights are asked for alongside, best effort. */
  async requestPermissions(): Promise<CalendarResult<boolean>> {
    const data = this.load();
    data.permission = true;
    if (!this.save(data)) return fail("store not writable");
    try {
      if (typeof Notification !== "undefined" && Notification.permission === "default") {
        await Notification.requestPermission();
      }
    } catch {
      // notifications are a bonus; the calendar works without them
    }
    return ok(true);
  }

  async createCalendar(name: string, color: number, accountName: string): Promise<CalendarResult<string>> {
    const data = this.load();
    const id = String(data.nextId++);
    data.calendars.push({ id, name, color, accountName });
    return this.save(data) ? ok(id) : fail("store not writable");
  }

  async retrieveCalendars(): Promise<CalendarResult<DeviceCalendarInfo[]>> {
    return ok(this.load().calendars);
  }

  async createOrUpdateEvent(event: DeviceEvent): Promise<CalendarResult<string>> {
    const data = this.load();
    if (!data.calendars.some((c) => c.id === event.calendarId)) return fail("no such calendar");
    let id = event.eventId ?? "";
    if (id === "") id = String(data.nextId++);
    data.events = data.events.filter((e) => e.eventId !== id);
    data.events.push({ ...event, eventId: id, daysOfWeek: [...event.daysOfWeek] });
    return this.save(data) ? ok(id) : fail("store not writable");
  }

  async deleteEvent(calendarId: string, eventId: string): Promise<CalendarResult<boolean>> {
    const data = this.load();
    const before = data.events.length;
    data.events = data.events.filter((e) => !(e.calendarId === calendarId && e.eventId === eventId));
    if (data.events.length === before) return fail("no such event");
    return this.save(data) ? ok(true) : fail("store not writable");
  }

  async retrieveEvents(calendarId: string): Promise<CalendarResult<DeviceEvent[]>> {
    return ok(this.load().events.filter((e) => e.calendarId === calendarId));
  }
}

let shared: DeviceCalendar | null = null;

export function deviceCalendar(): DeviceCalendar {
  shared ??= new DeviceCalendar();
  return shared;
}

export function setDeviceCalendarForTest(calendar: DeviceCalendar | null): void {
  shared = calendar;
}

/** The device's own time zone (IANA name). */
export function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
  } catch {
    return "UTC";
  }
}
