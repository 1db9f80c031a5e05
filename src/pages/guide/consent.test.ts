/*
 * Exercises `ConsentFlow` with fake dependencies that log their calls or fail, and once with its
 * defaults. Preferences start from empty memory storage before each test, so no stored consent
 * leaks between them.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { MemoryKeyValueStorage } from "../../platform/key_value_storage";
import { SharedPreferencesUtil } from "../../platform/shared_preferences_util";
import { ConsentFlow } from "./consent";

describe("consent flow", () => {
  beforeEach(async () => {
    await SharedPreferencesUtil.init(new MemoryKeyValueStorage());
  });

  it("continue waits for the stored consent and the gated work, which runs once", async () => {
    const log: string[] = [];
    // Replaced by the promise's own resolver once the gated work starts, which lets the test
    // decide when that work ends.
    let finishWork: (ok: boolean) => void = () => undefined;
    const flow = new ConsentFlow({
      storeConsent: async () => {
        log.push("store");
      },
      runGatedWork: () => {
        log.push("work");
        return new Promise((r) => {
          finishWork = r;
        });
      },
    });
    expect(await flow.pending()).toBe(true);
    const a = flow.accept();
    // The second call shares the first one's promise; the log at the end proves that nothing ran
    // twice.
    const b = flow.accept();
    let continued = false;
    const cont = flow.pending().then(() => {
      continued = true;
    });
    // Gives a `pending()` that wrongly ignored the gated work time to settle.
    await new Promise((r) => setTimeout(r, 10));
    expect(continued).toBe(false);
    finishWork(true);
    await cont;
    expect(await a).toBe(true);
    expect(await b).toBe(true);
    expect(log).toEqual(["store", "work"]);
  });

  // Either half failing is enough for false, and a rejected write must resolve to false instead of
  // rejecting.
  it.each([
    ["the gated work fails", async () => undefined, async () => false],
    ["the consent write fails", () => Promise.reject(new Error("quota")), async () => true],
  ])("reports failure when %s", async (_name, storeConsent, runGatedWork) => {
    const flow = new ConsentFlow({ storeConsent, runGatedWork });
    expect(await flow.accept()).toBe(false);
  });

  it("reads the stored consent", async () => {
    const flow = new ConsentFlow();
    expect(flow.hasConsent).toBe(false);
    await SharedPreferencesUtil.setBool("user_agreement_and_privacy_policy", true);
    expect(flow.hasConsent).toBe(true);
  });
});
