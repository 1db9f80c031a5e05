import { getBoardingPass } from "../../common/auth";
import { decodeJson } from "../../common/json_codec";
import { forgetUser } from "../../service/user/account";
import { logE } from "../../utils/log";
import { KoConfig } from "./ko_config";

// The HTTP client's configuration stage: announces the held versions on every
// request; on every successful reply signs the user out on code 401 and feeds
// the reply's announcements to the store.

export const ConfigInterceptors = {
  /** The "config" header of a request about to be sent. */
  onRequest(): string {
    return KoConfig.instance.requestHeader();
  },

  /**
   * Runs before the caller sees the reply. `sentToken` is the token the
   * request carried: a 401 to a request made with an older token (the user
   * has signed in again since) must not sign the new session out.
   */
  onResponse(body: unknown, sentToken: string): void {
    if (body === undefined || body === null || body === "") return;
    try {
      const text = typeof body === "string" ? body : JSON.stringify(body);
      const parsed = decodeJson<unknown>(text);
      if (parsed !== null && typeof parsed === "object" && (parsed as { code?: unknown }).code === 401) {
        signOutIfCurrent(sentToken);
      }
      KoConfig.instance.feed(text);
    } catch (e) {
      logE(`ConfigInterceptors onResponse e = ${e}`);
    }
  },
};

function signOutIfCurrent(sentToken: string): void {
  const current = getBoardingPass();
  if (sentToken === "" || sentToken !== current) return;
  forgetUser();
}
