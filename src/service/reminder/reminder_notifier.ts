import { DAYS_OF_WEEK, type DeviceEvent } from "../../platform/calendar/device_calendar";
import { logE } from "../../utils/log";

// While the app is open, each reminder also shows as a notification through
// the service worker, at its alarm time. With the app closed only the phone's
// calendar (after importing the exported file) reminds.

const DAY_MS = 86_400_000;

/** The next alarm moment (epoch ms) at or after `now`, or null when the plan has ended. */
export function nextAlarm(event: DeviceEvent, now: number): number | null {
  const m = /T(\d{2}):(\d{2})/.exec(event.start);
  if (!m || event.daysOfWeek.length === 0) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  const first = new Date(event.startMs);
  const from = new Date(Math.max(now, event.startMs) - DAY_MS);
  for (let i = 0; i <= 8; i++) {
    const day = new Date(from.getFullYear(), from.getMonth(), from.getDate() + i, hour, minute);
    const at = day.getTime();
    if (at < new Date(first.getFullYear(), first.getMonth(), first.getDate()).getTime()) continue;
    if (event.untilMs !== null && at > event.untilMs) return null;
    // getDay(): 0 = Sunday; the rule's days start on Monday.
    if (!event.daysOfWeek.includes(DAYS_OF_WEEK[(day.getDay() + 6) % 7])) continue;
    const alarm = at - event.alarmMinutes * 60_000;
    if (alarm >= now) return alarm;
  }
  return null;
}

export interface NotifierDeps {
  events: () => Promise<DeviceEvent[]>;
  show: (title: string, body: string) => void;
  now: () => number;
}

/** Keeps one timer for the soonest alarm; `refresh` after every change of the events. */
export class ReminderNotifier {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: NotifierDeps) {}

  async refresh(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    let events: DeviceEvent[];
    try {
      events = await this.deps.events();
    } catch (e) {
      logE("reminders not read", e);
      return;
    }
    const now = this.deps.now();
    let soonest: { at: number; event: DeviceEvent } | null = null;
    for (const event of events) {
      const at = nextAlarm(event, now);
      if (at !== null && (soonest === null || at < soonest.at)) soonest = { at, event };
    }
    if (soonest === null) return;
    const { at, event } = soonest;
    // Timers longer than about 24.8 days overflow; wake up sooner and look again.
    const wait = Math.min(at - now, 24 * 3600_000);
    this.timer = setTimeout(() => {
      if (this.deps.now() >= at - 1000) this.deps.show(event.title, "该拍照记录啦");
      void this.refresh();
    }, wait);
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** Shows a notification through the service worker when the user allowed notifications. */
export function showReminderNotification(title: string, body: string): void {
  if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
  if (!("serviceWorker" in navigator)) return;
  navigator.serviceWorker.ready
    .then((reg) => reg.showNotification(title, { body, tag: title }))
    .catch((e) => logE("reminder notification not shown", e));
}
