/*
 * Walks through a first start and checks which page comes up and what has been stored at each
 * point. Consent and the finished guide are separate preferences, and the tests cover neither
 * being set, both being set in turn, and consent alone. Preferences are read raw from
 * localStorage, so a key that was never written can be told from a stored false.
 */
import { expect, type Page, test } from "@playwright/test";
import { nextFrames, topPage, untilStill } from "./helpers";

// First start: the guide, the consent that cannot be bypassed, refusal and acceptance.

const consent = (page: Page) => page.getByTestId("confirm-dialog");

async function prefRaw(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(`vtl.pref.${k}`), key);
}

test("the guide asks for consent; back does not close it; refusing stores nothing and asks again", async ({
  page,
}) => {
  await page.goto("/");
  await expect(topPage(page)).toHaveAttribute("data-route", "/picture_guide");
  await expect(page.getByText("掌握澄舟")).toBeVisible();
  await expect(consent(page)).toBeVisible();
  await expect(consent(page).getByText("欢迎使用澄舟簿")).toBeVisible();
  await expect(consent(page).getByText("《用户协议》")).toBeVisible();
  await expect(consent(page).getByText("《隐私政策》")).toBeVisible();
  await untilStill(consent(page));
  await page.screenshot({ path: "/tmp/ui_consent.png" });

  // Neither back nor a tap outside closes it.
  await page.goBack();
  // The dialog was already visible, so without these frames the next check could pass before the
  // app had handled the back.
  await nextFrames(page);
  await expect(consent(page)).toBeVisible();
  await expect(topPage(page)).toHaveAttribute("data-route", "/picture_guide");
  // A point near the top of the screen, outside the dialog.
  await page.mouse.click(180, 40);
  await expect(consent(page)).toBeVisible();

  // The links open the site's pages outside the app; the dialog stays.
  const popup = page.waitForEvent("popup");
  // The popup wait is already running, so a page that opens quickly is not missed.
  await consent(page).getByRole("button", { name: "《隐私政策》" }).click();
  const opened = await popup;
  expect(opened.url()).toContain("privacy");
  await opened.close();
  await expect(consent(page)).toBeVisible();

  await consent(page).getByRole("button", { name: "拒绝并退出" }).click();
  await expect(page.getByTestId("closed-screen")).toBeVisible();
  expect(await prefRaw(page, "user_agreement_and_privacy_policy")).toBeNull();
  expect(await prefRaw(page, "has_show_guide")).toBeNull();

  // A fresh load stands for the next start: with nothing stored, the guide and the question both
  // return.
  await page.goto("/");
  await expect(topPage(page)).toHaveAttribute("data-route", "/picture_guide");
  await expect(consent(page)).toBeVisible();
});

test("accepting, then 继续, opens the main page; the next start goes straight home with the seed entry", async ({
  page,
}) => {
  await page.goto("/");
  await expect(consent(page)).toBeVisible();
  await consent(page).getByRole("button", { name: "同意并继续" }).click();
  await expect(consent(page)).toHaveCount(0);
  await untilStill(page.getByRole("button", { name: "继续" }));
  await page.screenshot({ path: "/tmp/ui_guide.png" });

  // Taken before the click, so a first_met_time written during this start cannot be earlier.
  const before = Date.now();
  await page.getByRole("button", { name: "继续" }).click();
  // 继续 waits for the seed data, which opens the database first.
  await expect(topPage(page)).toHaveAttribute("data-route", "/home", { timeout: 30_000 });
  expect(await prefRaw(page, "user_agreement_and_privacy_policy")).toContain("true");
  expect(await prefRaw(page, "has_show_guide")).toContain("true");
  // With the preference missing this gives an empty object, and the failure then shows at the
  // check on v.
  const met = JSON.parse((await prefRaw(page, "first_met_time")) ?? "{}") as { v?: number };
  expect(met.v).toBeGreaterThanOrEqual(before);
  expect(await prefRaw(page, "init_db_data")).toContain("true");

  await page.reload();
  await expect(topPage(page)).toHaveAttribute("data-route", "/home");
  await expect(page.getByTestId("confirm-dialog")).toHaveCount(0);
  // The text may match more than one element, and a strict locator would fail on that.
  await expect(page.getByText("欢迎使用澄舟簿，记录你的精彩生活 ^_^").first()).toBeVisible();
});

test("consent stored but the guide not finished: the guide shows without the dialog", async ({ page }) => {
  // Init scripts run before the page's own, so the app finds the consent on its very first read.
  await page.addInitScript(() => {
    localStorage.setItem("vtl.pref.user_agreement_and_privacy_policy", JSON.stringify({ t: "b", v: true }));
  });
  await page.goto("/");
  await expect(topPage(page)).toHaveAttribute("data-route", "/picture_guide");
  // The guide is up and has painted: a dialog would have opened with it.
  await expect(page.getByRole("button", { name: "继续" })).toBeVisible();
  await nextFrames(page);
  await expect(consent(page)).toHaveCount(0);
});
