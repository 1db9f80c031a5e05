/*
 * Builds the reminder text, wraps it in a File and tries sharing before an anchor download. The
 * returned outcome names how the attempt ended, and the two failures that end it also show a
 * toast.
 */
import { NvEasyLoading } from "../../base/nv_easy_loading";
import { ReminderHelper } from "../../service/reminder/reminder_helper";
import { logE } from "../../utils/log";

// Hands the reminders to the phone's own calendar as an iCalendar file: the
// share sheet where the browser has one for files, else a download.

export const REMINDER_FILE_NAME = "澄舟簿提醒.ics";

export type ExportOutcome = "shared" | "downloaded" | "cancelled" | "failed";

export async function exportReminderFile(): Promise<ExportOutcome> {
  let text: string;
  try {
    text = await ReminderHelper.instance.icsText();
  } catch (e) {
    logE("reminder file not built", e);
    NvEasyLoading.showToast("导出失败");
    return "failed";
  }
  const file = new File([text], REMINDER_FILE_NAME, { type: "text/calendar" });
  if (typeof navigator.canShare === "function" && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: REMINDER_FILE_NAME });
      return "shared";
    } catch (e) {
      // A share sheet closed by the user rejects with AbortError, so the export ends here; any
      // other share error is logged and goes on to the download below.
      if (e instanceof DOMException && e.name === "AbortError") return "cancelled";
      logE("reminder file not shared", e);
    }
  }
  try {
    const url = URL.createObjectURL(file);
    const a = document.createElement("a");
    a.href = url;
    a.download = REMINDER_FILE_NAME;
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The browser may still be reading the blob after click() returns, so the URL is released a
    // minute later.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return "downloaded";
  } catch (e) {
    logE("reminder file not downloaded", e);
    NvEasyLoading.showToast("导出失败");
    return "failed";
  }
}
