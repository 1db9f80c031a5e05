import type { Page } from "@playwright/test";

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
