// The browser's stand-in for a provider SDK: the provider's consent page in a
// popup, which sends the user back to the app's callback page; that page
// broadcasts the answer to the app's windows. Each attempt waits only for the
// answer carrying its own state.

export const OAUTH_CHANNEL = "vtl-oauth";

/** The query of the callback page: "state" plus "code" or "access_token", or "error". */
export type OAuthAnswer = Record<string, string>;

export interface PopupLike {
  readonly closed: boolean;
  close(): void;
}

export interface ChannelLike {
  onmessage: ((e: { data: unknown }) => void) | null;
  close(): void;
}

export interface OAuthPopupDeps {
  open(url: string): PopupLike | null;
  channel(): ChannelLike;
  /** How often a closed popup is noticed. */
  pollMs?: number;
}

export const browserPopupDeps: OAuthPopupDeps = {
  open: (url) => window.open(url, "vtl-oauth", "popup,width=420,height=640"),
  channel: () => new BroadcastChannel(OAUTH_CHANNEL) as unknown as ChannelLike,
};

export function popupsSupported(): boolean {
  return (
    typeof window !== "undefined" &&
    typeof window.open === "function" &&
    typeof BroadcastChannel === "function"
  );
}

/** 128 random bits as hex, new for every attempt. */
export function newOAuthState(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * Opens the consent page and resolves with the answer of this attempt, or
 * null when the popup could not open or was closed without an answer.
 */
export function runOAuthPopup(
  url: string,
  state: string,
  deps: OAuthPopupDeps = browserPopupDeps,
): Promise<OAuthAnswer | null> {
  return new Promise((resolve) => {
    const channel = deps.channel();
    let timer: ReturnType<typeof setInterval> | null = null;
    let done = false;
    const finish = (answer: OAuthAnswer | null) => {
      if (done) return;
      done = true;
      if (timer !== null) clearInterval(timer);
      channel.onmessage = null;
      channel.close();
      resolve(answer);
    };
    channel.onmessage = (e) => {
      const data = e.data;
      if (data === null || typeof data !== "object") return;
      const answer = data as Record<string, unknown>;
      // Answers of other attempts (another page, an older try) are not ours.
      if (answer.state !== state) return;
      const out: OAuthAnswer = {};
      for (const [k, v] of Object.entries(answer)) if (typeof v === "string") out[k] = v;
      finish(out);
    };
    const popup = deps.open(url);
    if (popup === null) {
      finish(null);
      return;
    }
    timer = setInterval(() => {
      // A last message may still be in flight when the popup closes itself.
      if (popup.closed) setTimeout(() => finish(null), 300);
    }, deps.pollMs ?? 500);
  });
}
