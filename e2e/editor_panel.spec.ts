import { expect, type Page, test } from "@playwright/test";
import { openAsReturningUser, topPage } from "./helpers";

// The option panel and the soft keyboard sharing one space, driven through
// the keyboard layer's test seam (desktop Chromium has no soft keyboard).

async function openEditor(page: Page): Promise<void> {
  await page.getByRole("button", { name: "写日记" }).click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/edit_diary");
}

const keyboard = (page: Page, visible: boolean, height: number) =>
  page.evaluate(([v, h]) => (window as any).__vtl.keyboard.simulate({ visible: v, height: h }), [
    visible,
    height,
  ] as const);

const panel = (page: Page) => page.getByTestId("diary-option-panel");
const contentHeight = async (page: Page) =>
  (await page.locator(".vtl-option-content").boundingBox())?.height ?? -1;

test("keyboard and panel take turns; back closes the panel first; the height is learnt", async ({ page }) => {
  // The page's clock, so the learning window can be run out instead of waited for.
  await page.clock.install();
  await openAsReturningUser(page, { diary_type: { t: "i", v: 1 } });
  await openEditor(page);
  await expect(page.getByRole("button", { name: "添加模板" })).toBeVisible();
  expect(await contentHeight(page)).toBe(250);
  // No keyboard came up within 500 ms: nothing is learnt.
  await page.clock.runFor(700);
  expect(await page.evaluate(() => (window as any).__vtl.prefs.getDouble("keyboard_height"))).toBe(250);

  await keyboard(page, true, 320);
  await expect.poll(() => contentHeight(page)).toBe(320);
  await expect(page.locator(".vtl-option-blank")).toBeVisible();

  // A tab hides the keyboard and shows its content in the same space.
  await page.getByRole("tab", { name: "标签" }).click();
  await expect(page.getByRole("button", { name: "+ 添加标签" })).toBeVisible();
  await expect(panel(page)).toHaveAttribute("data-open", "true");
  expect(await contentHeight(page)).toBe(320);

  // Back closes the panel and keeps the editor; the next back leaves it.
  await page.goBack();
  await expect(panel(page)).toHaveAttribute("data-open", "false");
  await expect(topPage(page)).toHaveAttribute("data-route", "/edit_diary");
  await page.goBack();
  await expect(topPage(page)).toHaveAttribute("data-route", "/home");

  // With the keyboard up when the editor opens, its height is stored and used by the next panel.
  await keyboard(page, true, 300);
  await openEditor(page);
  await expect
    .poll(() => page.evaluate(() => (window as any).__vtl.prefs.getDouble("keyboard_height")))
    .toBe(300);
});

test("a keyboard hidden by the user closes the panel; the picture tab opens the source sheet", async ({
  page,
}) => {
  await openAsReturningUser(page, { diary_type: { t: "i", v: 1 }, keyboard_height: { t: "d", v: 280 } });
  await openEditor(page);
  expect(await contentHeight(page)).toBe(280);
  await keyboard(page, true, 280);
  await keyboard(page, false, 0);
  await expect(panel(page)).toHaveAttribute("data-open", "false");
  await page.getByRole("tab", { name: "添加图片或视频" }).click();
  await expect(page.getByRole("button", { name: "从手机相册选择" })).toBeVisible();
  await expect(panel(page)).toHaveAttribute("data-open", "false");
  await page.getByRole("button", { name: "取消" }).click();
  await page.getByRole("tab", { name: "时间" }).click();
  await expect(panel(page)).toHaveAttribute("data-open", "true");
  await expect(page.getByRole("button", { name: /当前时间/ })).toHaveAttribute("aria-pressed", "true");
});
