// Sharing a text: the system share sheet where the browser has one, else the
// clipboard. The caller tells the user what happened.

export type ShareOutcome = "shared" | "copied" | "cancelled" | "failed";

export interface ShareHost {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  clipboard?: { writeText(text: string): Promise<void> };
}

export async function shareText(
  title: string,
  text: string,
  host: ShareHost = navigator as ShareHost,
): Promise<ShareOutcome> {
  const data = { title, text };
  if (typeof host.share === "function" && (host.canShare?.(data) ?? true)) {
    try {
      await host.share(data);
      return "shared";
    } catch (e) {
      // Closing the sheet is the user's choice, not a failure.
      if (e instanceof DOMException && e.name === "AbortError") return "cancelled";
    }
  }
  try {
    if (!host.clipboard) return "failed";
    await host.clipboard.writeText(text);
    return "copied";
  } catch {
    return "failed";
  }
}
