import { expect, type Locator, type Page } from "@playwright/test";

// Preferences live in localStorage as type-tagged values.
export type PrefValue = { t: "b"; v: boolean } | { t: "i" | "d"; v: number } | { t: "s"; v: string };

export async function seedPrefs(page: Page, prefs: Record<string, PrefValue>): Promise<void> {
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem("vtl.e2e.seeded")) return;
    sessionStorage.setItem("vtl.e2e.seeded", "1");
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(`vtl.pref.${k}`, JSON.stringify(v));
  }, prefs);
}

/** Past the guide and consent, straight to the main page. */
export async function openAsReturningUser(page: Page, extra: Record<string, PrefValue> = {}): Promise<void> {
  await seedPrefs(page, {
    user_agreement_and_privacy_policy: { t: "b", v: true },
    has_show_guide: { t: "b", v: true },
    ...extra,
  });
  await page.goto("/");
  await page.locator('.vtl-page.top[data-route="/home"]').waitFor();
}

export function topPage(page: Page) {
  return page.locator(".vtl-page.top");
}

/** Waits until a back layer stands above the current page (the app has re-armed the system back). */
export async function untilBackLayer(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => (history.state as { vtl?: number } | null)?.vtl ?? 0))
    .toBeGreaterThan(0);
}

/** Resolves once the page has painted `frames` more frames: it has reacted to what came before. */
export async function nextFrames(page: Page, frames = 2): Promise<void> {
  await page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        const step = (left: number) => (left <= 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
        step(n);
      }),
    frames,
  );
}

/** Waits until the element has stopped moving (an opening animation is over), e.g. before a screenshot. */
export async function untilStill(locator: Locator): Promise<void> {
  let last = "";
  await expect
    .poll(
      async () => {
        const box = JSON.stringify(await locator.boundingBox());
        const still = box === last && box !== "null";
        last = box;
        return still;
      },
      { intervals: [100] },
    )
    .toBe(true);
}

/** Asks for one whole-database sync as the sync buttons do and resolves whether it succeeded
 * (only a success fires the finished event). */
export function syncOnce(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const v = (window as any).__vtl;
    const before = v.dataSync.lastResult;
    v.eventBus.fire(new v.events.DataSyncEvent());
    // The bus delivers in a later task; a quick sync may even have ended by the next look.
    for (let i = 0; i < 500; i++) {
      const running = v.dataSync.current;
      if (running !== null) return (await running).ok;
      if (v.dataSync.lastResult !== before) return v.dataSync.lastResult.ok;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error("no sync started");
  });
}
