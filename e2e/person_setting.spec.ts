/*
 * Walks a signed-out user from the person tab to the settings page and on to the theme page, in
 * one browser run over a generated diary. Each step starts from the page that the step before left
 * open, so their order matters, and the last one reads the saved theme from localStorage.
 */
import { expect, test } from "@playwright/test";
import { topPage } from "./helpers";
import { entryText, FIXTURE_45, openWithDiary } from "./home_fixture";

test.use({ viewport: { width: 360, height: 690 } });

test("the person tab counts the generated diary signed out, and settings hide the account rows", async ({
  page,
}) => {
  await openWithDiary(page, FIXTURE_45);
  await page.getByRole("tab", { name: "我的" }).click();
  const person = page.getByTestId("person-page");
  await expect(person.getByTestId("person-greeting")).toHaveText("未登录");
  await expect(person.getByTestId("count-日记")).toContainText("45");
  await expect(person.getByTestId("person-days")).toHaveText("澄舟簿一起陪伴你走过了1天");
  await page.screenshot({ path: "test-results/person_tab.png" });

  await person.getByRole("button", { name: "设置" }).click();
  const setting = topPage(page).getByTestId("setting-page");
  await expect(setting.getByTestId("setting-row-主题")).toBeVisible();
  // An absence check passes at once on a page that is still loading, so the visible 主题 row is
  // awaited first.
  await expect(setting.getByTestId("setting-row-账号设置")).toHaveCount(0);
  await expect(setting.getByRole("button", { name: "退出登录" })).toHaveCount(0);
  await expect(setting.getByTestId("setting-row-写日记类型")).toContainText("全部");
  await page.screenshot({ path: "test-results/setting_page.png" });

  await setting.getByTestId("setting-row-主题").click();
  const theme = topPage(page).getByTestId("theme-page");
  await expect(theme.getByTestId("theme-preview")).toContainText("阳光穿过树叶的缝隙");
  await expect(theme.getByTestId("theme-preview-bg")).toBeVisible();
  await theme.getByRole("button", { name: "简约" }).click();
  await page.screenshot({ path: "test-results/theme_page.png", fullPage: true });
  await topPage(page).getByRole("button", { name: "保存" }).click();
  await expect(page.getByTestId("setting-page")).toBeVisible();
  const stored = await page.evaluate(() => localStorage.getItem("vtl.pref.theme_config"));
  // The stored text is JSON inside JSON, so the quotes around the key carry a backslash, which
  // this pattern must match too.
  expect(stored).toContain('\\"itemStyleIndex\\":2');
  void entryText;
});
