import { PrefKeys } from "../../constant/pref_keys";
import { SharedPreferencesUtil } from "../../platform/shared_preferences_util";
import { logE } from "../../utils/log";

// Consent to the user agreement and privacy policy, and the start work that
// waits for it. Accepting stores the consent, then runs the gated work once;
// the guide's continue button waits for both.

export interface ConsentDeps {
  storeConsent(): Promise<void>;
  runGatedWork(): Promise<boolean>;
}

// The gated work belongs to the app's start-up, which hands it in at start
// (pages do not import the start-up spine). Unwired, it reports failure.
let gatedWork: () => Promise<boolean> = async () => {
  logE("consent-gated work not wired");
  return false;
};

export function setConsentGatedWork(work: () => Promise<boolean>): void {
  gatedWork = work;
}

const defaultDeps: ConsentDeps = {
  storeConsent: () => SharedPreferencesUtil.setBool(PrefKeys.userAgreementAndPrivacyPolicy, true),
  runGatedWork: () => gatedWork(),
};

export class ConsentFlow {
  private work: Promise<boolean> | null = null;

  constructor(private readonly deps: ConsentDeps = defaultDeps) {}

  get hasConsent(): boolean {
    return SharedPreferencesUtil.getBool(PrefKeys.userAgreementAndPrivacyPolicy, false);
  }

  /** "同意并继续": stores the consent, then runs the gated work; started once. */
  accept(): Promise<boolean> {
    this.work ??= (async () => {
      const stored = this.deps.storeConsent().then(
        () => true,
        (e: unknown) => {
          logE("consent write failed", e);
          return false;
        },
      );
      // The gated work does not wait for the write; "继续" waits for both.
      const ok = await this.deps.runGatedWork();
      return (await stored) && ok;
    })();
    return this.work;
  }

  /** What "继续" waits for: nothing unless consent was just given. */
  pending(): Promise<boolean> {
    return this.work ?? Promise.resolve(true);
  }
}
