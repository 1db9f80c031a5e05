import { getBoardingPass } from "../../common/auth";
import { decodeJson } from "../../common/json_codec";
import { logE } from "../../utils/log";
import { KoConfig } from "./ko_config";

// The HTTP client's configuration stage: announces the held versions on every
// request; on every successful reply feeds the reply's announcements to the
// store and tells the client whether it is a 401 to the current session.

export const ConfigInterceptors = {
  /** The "config" header of a request about to be sent. */
  onRequest(): string {
    return KoConfig.instance.requestHeader();
  },

  /**
   * Runs before the caller sees the reply. `sentToken` is the token the
   * request carried: a 401 to a request made with an older token (the user
   * has signed in again since) must not sign the new session out.
   * True when the reply signs the current session out.
   */
  onResponse(body: unknown, sentToken: string): boolean {
    if (body === undefined || body === null || body === "") return false;
    let signsOut = false;
    try {
      const text = typeof body === "string" ? body : JSON.stringify(body);
      const parsed = decodeJson<unknown>(text);
      if (parsed !== null && typeof parsed === "object" && (parsed as { code?: unknown }).code === 401) {
        signsOut = sentToken !== "" && sentToken === getBoardingPass();
      }
      KoConfig.instance.feed(text);
    } catch (e) {
      logE(`ConfigInterceptors onResponse e = ${e}`);
    }
    return signsOut;
  },
};
