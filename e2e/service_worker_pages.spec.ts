/*
 * Puts the app under its service worker and then follows the popups it opens, for two sign-in
 * providers and three document pages. openControlled has to run first in each test; push then
 * changes the route inside the loaded app, so the page stays under the worker's control.
 */
import { expect, type Page, test } from "@playwright/test";
import { openAsReturningUser, topPage } from "./helpers";

// A second visit: the service worker controls the app, and the pages that are
// not the app (the providers' consent pages, the sign-in callback, the web
// site's pages) must still come from the network.

test.use({ serviceWorkers: "allow" });

async function openControlled(page: Page): Promise<void> {
  await openAsReturningUser(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A page loaded before the worker was active may run without it, so the app is loaded again once
  // the worker is ready.
  await page.reload();
  await page.locator('.vtl-page.top[data-route="/home"]').waitFor();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

async function push(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => {
    void (window as any).__vtl.router.push(p);
  }, path);
  await page.locator(`.vtl-page.top[data-route="${path}"]`).waitFor();
}

// Makes one test per provider; the first word also becomes part of the account name, the second is
// the button's label.
for (const [provider, button] of [
  ["WeChat", "微信登录"],
  ["QQ", "QQ登录"],
] as const) {
  test(`${provider} sign-in goes through the provider page under the service worker`, async ({ page }) => {
    await openControlled(page);
    await push(page, "/login");
    const login = topPage(page);
    await login.getByLabel("同意用户协议和隐私政策").check();
    const popupPromise = page.waitForEvent("popup");
    await login.getByLabel(button).click();
    const popup = await popupPromise;
    const logs: string[] = [];
    popup.on("console", (m) => logs.push(m.text()));
    // The current time makes the account name new on each run.
    await popup.getByLabel(/账号/).fill(`${provider}${Date.now()}`);
    await popup.getByRole("button", { name: "允许" }).click();
    await popup.waitForEvent("close");
    await expect(page.getByText("登录成功")).toBeVisible();
    // The console texts are gathered until the popup closes, so a database lock met during the
    // callback would show up here.
    expect(logs.join("\n")).not.toContain("DbLockedError");
  });
}

test("the settings page opens the guide, the privacy policy and the user agreement", async ({ page }) => {
  await openControlled(page);
  await push(page, "/setting");
  const setting = topPage(page);
  for (const row of ["使用攻略", "隐私政策", "用户协议"]) {
    const popupPromise = page.waitForEvent("popup");
    await setting.getByTestId(`setting-row-${row}`).click();
    const popup = await popupPromise;
    await popup.waitForLoadState();
    await expect(popup.locator("h1")).toHaveText(row);
    await expect(popup.getByText("已在其他窗口打开")).toHaveCount(0);
    await popup.close();
  }
});
