/*
 * Checks the settings page of a signed-in user and three ways out: a sign-out online, one offline
 * and one announced by an event. openSignedIn creates a user on the server, starts the app with
 * that user's token and ends on the settings page. signOut and expectSignedOut start from there,
 * and the latter ends back on the person tab.
 */
import { expect, type Page, test } from "@playwright/test";
import { openAsReturningUser, topPage } from "./helpers";

// The settings page of a signed-in user, and signing out online and offline.

test.use({ viewport: { width: 360, height: 690 } });

async function openSignedIn(page: Page, nickname: string): Promise<string> {
  const made = await page.request.post("/api/dev/create_user", { data: { nickname } });
  const token = (await made.json()).data.boardingPass as string;
  // Signs in by placing the token in the app's stored settings, so the sign-in page isn't
  // involved.
  await openAsReturningUser(page, { boarding_pass: { t: "s", v: token } });
  await page.getByRole("tab", { name: "我的" }).click();
  await expect(page.getByTestId("person-greeting")).toHaveText(`Hi，${nickname}`);
  // No avatar set yet: the logo, not an empty circle.
  await expect(page.getByRole("button", { name: "头像" }).locator("img")).toHaveAttribute("src", /ic_logo/);
  await page.getByTestId("person-page").getByRole("button", { name: "设置", exact: true }).click();
  return token;
}

/**
 * Looked up afresh on each call within the top page, so it finds the settings page again after
 * another page was opened over it.
 */
const setting = (page: Page) => topPage(page).getByTestId("setting-page");

async function signOut(page: Page): Promise<void> {
  await setting(page).getByRole("button", { name: "退出登录" }).click();
  const confirm = page.getByTestId("confirm-sheet");
  await expect(confirm).toContainText("确定退出登录？");
  await confirm.getByRole("button", { name: "确定" }).click();
}

async function expectSignedOut(page: Page): Promise<void> {
  await expect(setting(page).getByTestId("setting-row-账号设置")).toHaveCount(0);
  await expect(setting(page).getByRole("button", { name: "退出登录" })).toHaveCount(0);
  await expect(setting(page).getByTestId("setting-row-主题")).toBeVisible();
  // This reads storage once, without retrying, so it comes after the checks that wait for the
  // account rows to go.
  expect(await page.evaluate(() => localStorage.getItem("vtl.pref.boarding_pass"))).toBeNull();
  // Leaves the settings page, so checks on that page have to come before this.
  await topPage(page).getByRole("button", { name: "返回" }).click();
  await expect(page.getByTestId("person-greeting")).toHaveText("未登录");
}

test("signed in the account rows show; signing out hides them and the server forgets the token", async ({
  page,
}) => {
  const token = await openSignedIn(page, "设置页测试");
  await expect(setting(page).getByTestId("setting-row-账号设置")).toBeVisible();
  await expect(setting(page).getByRole("button", { name: "退出登录" })).toBeVisible();
  await page.screenshot({ path: "test-results/setting_page_signed_in.png", fullPage: true });
  await setting(page).getByTestId("setting-row-账号设置").click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/account_safety_setting");
  await topPage(page).getByRole("button", { name: "返回" }).click();

  // Cancelling must change nothing: the account row is still there, and the real sign-out below
  // starts from the same page.
  await setting(page).getByRole("button", { name: "退出登录" }).click();
  await page.getByTestId("confirm-sheet").getByRole("button", { name: "取消" }).click();
  await expect(page.getByTestId("confirm-sheet")).toHaveCount(0);
  await expect(setting(page).getByTestId("setting-row-账号设置")).toBeVisible();

  const logout = page.waitForRequest((r) => r.url().endsWith("/user/logout"));
  await signOut(page);
  // Playwright gives header names in lower case, whatever their spelling in the request.
  expect((await logout).headers()["boarding-pass"]).toBe(token);
  await expectSignedOut(page);
  // The server no longer takes the token.
  const check = await page.request.post("/api/user/check_login", { headers: { "Boarding-Pass": token } });
  // Only the code is compared: any answer other than 1 counts as a refusal of the old token.
  expect((await check.json()).code).not.toBe(1);
});

test("signing out offline still forgets the user, without a network-error toast", async ({
  page,
  context,
}) => {
  await openSignedIn(page, "离线退出");
  await expect(setting(page).getByRole("button", { name: "退出登录" })).toBeVisible();
  // Goes offline only now, because creating the user and loading the app need the server.
  await context.setOffline(true);
  // Every text that shows up in the page from now on.
  await page.evaluate(() => {
    const w = window as unknown as { __texts: string[] };
    w.__texts = [];
    new MutationObserver((records) => {
      // Keeps the text of each added node, so a toast that has already vanished when the test
      // looks is still on record.
      for (const r of records) for (const n of r.addedNodes) w.__texts.push(n.textContent ?? "");
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  // The request layer logs a failed exchange just before it would toast.
  const failed = page.waitForEvent("console", (m) => m.text().includes("HTTP ERROR"));
  await signOut(page);
  // Without this wait the check could run before the request has failed, and find no toast simply
  // because it was too early.
  await failed;
  // A toast shown after that one: once it is up, the first would be too.
  await setting(page).getByTestId("setting-row-分享给朋友").click();
  await expect(page.getByText(/分享内容已复制|分享失败/)).toBeVisible();
  const texts = await page.evaluate(() => (window as unknown as { __texts: string[] }).__texts.join("|"));
  // Shows that the recorder did catch a toast; otherwise the check after it would pass on an empty
  // list.
  expect(texts).toMatch(/分享/);
  expect(texts).not.toContain("网络异常");
  await expectSignedOut(page);
  await expect(page.getByText("网络异常")).toHaveCount(0);
});

test("a sign-out elsewhere while the page is open hides the account rows at once", async ({ page }) => {
  await openSignedIn(page, "别处退出");
  await expect(setting(page).getByTestId("setting-row-账号设置")).toBeVisible();
  await page.evaluate(() => {
    const vtl = (window as any).__vtl;
    // Fires the event alone, without a tap or a request, so the rows can vanish only if the open
    // page reacts to it.
    vtl.eventBus.fire(new vtl.events.LogoutEvent());
  });
  await expect(setting(page).getByTestId("setting-row-账号设置")).toHaveCount(0);
  await expect(setting(page).getByRole("button", { name: "退出登录" })).toHaveCount(0);
});
