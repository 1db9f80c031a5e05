import { ReminderHelper } from "../../service/reminder/reminder_helper";
import { ReminderNotifier, showReminderNotification } from "../../service/reminder/reminder_notifier";

// While the app is open, reminders also come as notifications; started once
// the main page shows (the preferences are loaded by then).

let notifier: ReminderNotifier | null = null;

export function startReminderNotifications(): void {
  if (notifier !== null) return;
  const n = new ReminderNotifier({
    events: () => ReminderHelper.instance.events(),
    show: showReminderNotification,
    now: Date.now,
  });
  notifier = n;
  ReminderHelper.instance.onChange(() => void n.refresh());
  void n.refresh();
}
