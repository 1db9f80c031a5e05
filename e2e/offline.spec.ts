/*
 * Loads the app until a service worker controls the page, then cuts the network and expects a
 * reload to reach the home page.
 */
import { expect, test } from "@playwright/test";
import { openAsReturningUser, topPage } from "./helpers";

// The test depends on a registered worker, so workers are allowed explicitly.
test.use({ serviceWorkers: "allow" });

test("the installed shell opens offline", async ({ page, context }) => {
  await openAsReturningUser(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The first load is not controlled yet; once it is, the shell comes from the cache.
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 })
    .toBe(true);
  const manifest = await page.evaluate(async () => (await fetch("/manifest.webmanifest")).json());
  expect(manifest).toMatchObject({ name: "澄舟簿", lang: "zh-CN", display: "standalone" });

  // Going offline earlier would fail, because an uncontrolled page has no worker to answer its
  // reload.
  await context.setOffline(true);
  await page.reload();
  await expect(topPage(page)).toHaveAttribute("data-route", "/home");
  await context.setOffline(false);
});
