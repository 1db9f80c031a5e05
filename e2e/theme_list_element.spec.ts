/*
 * Drives the settings screens and the home timeline in one browser page, checking that a choice
 * made in settings reaches the diary cards. The tests open the app with a fixture diary, go to
 * settings through the person tab and return with backToTimeline. Locators are built by functions
 * of the page and resolve when used, so they keep working across page changes and reloads. What
 * was kept is read straight from localStorage, apart from what the screen shows.
 */
import { expect, type Page, test } from "@playwright/test";
import { makePicture } from "./editor_fixture";
import { topPage } from "./helpers";
import { entryId, FIXTURE_45, openWithDiary } from "./home_fixture";

// The list-element switches and the theme editor, seen on the home timeline.

test.use({ viewport: { width: 360, height: 690 } });

/**
 * Matches only while the home page is the top one, so return to the timeline before checking a
 * card through it.
 */
const home = (page: Page) => page.locator('.vtl-page.top[data-route="/home"]');
const firstCard = (page: Page) => home(page).locator(`[data-diary-id="${entryId(0)}"]`);
const theme = (page: Page) => topPage(page).getByTestId("theme-page");
const storedTheme = (page: Page) =>
  page.evaluate(() => {
    // The value is wrapped twice: the entry is JSON, and its v field is a string holding the theme
    // as JSON again. A missing key gives null, which the tests read as "never saved".
    const raw = localStorage.getItem("vtl.pref.theme_config");
    return raw === null ? null : JSON.parse(JSON.parse(raw).v);
  });

/**
 * Has to start where the tab bar can be clicked. It returns only once the settings page is on top,
 * so callers can click a row straight away.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "我的" }).click();
  await page.getByTestId("person-page").getByRole("button", { name: "设置", exact: true }).click();
  await expect(topPage(page).getByTestId("setting-page")).toBeVisible();
}

async function backToTimeline(page: Page): Promise<void> {
  // The number of presses depends on where the test stands: two from an open editor (editor,
  // settings, home), one from settings after a save, none when home is already on top.
  while ((await topPage(page).getAttribute("data-route")) !== "/home") {
    await topPage(page).getByRole("button", { name: "返回" }).click();
  }
  // openSettings left 我的 selected, so reaching the home route is not enough to show the cards.
  await page.getByRole("tab", { name: "日记" }).click();
}

async function openThemeEditor(page: Page): Promise<void> {
  await openSettings(page);
  await topPage(page).getByTestId("setting-row-主题").click();
  // The background list has answered.
  await expect(theme(page).getByTestId("theme-bg-3")).toBeVisible();
}

test("the list-element switches change the timeline's cards at once and are kept", async ({ page }) => {
  // Labels are seeded as visible, so the test starts from a known "on" state and the first click
  // must switch them off.
  await openWithDiary(page, FIXTURE_45, { label_visible: { t: "b", v: true } });
  await expect(firstCard(page).locator(".vtl-label-view")).toHaveCount(1);
  await openSettings(page);
  await topPage(page).getByTestId("setting-row-日记列表元素").click();
  const elements = topPage(page).getByTestId("diary-list-element-page");
  const label = elements.getByRole("switch", { name: "标签" });
  await expect(label).toHaveAttribute("aria-checked", "true");
  // A second switch that is off shows that the checked state above belongs to 标签 and is not shared
  // by the whole list.
  await expect(elements.getByRole("switch", { name: "心情" })).toHaveAttribute("aria-checked", "false");
  await label.click();
  await expect(label).toHaveAttribute("aria-checked", "false");
  await backToTimeline(page);
  // There is no reload before this check, so the timeline has to take up the change by itself.
  await expect(firstCard(page).locator(".vtl-label-view")).toHaveCount(0);

  // After a reload the page's memory is gone, so the hidden label has to come from what was kept.
  await page.reload();
  await expect(firstCard(page).locator(".vtl-label-view")).toHaveCount(0);
  await openSettings(page);
  await topPage(page).getByTestId("setting-row-日记列表元素").click();
  await expect(topPage(page).getByRole("switch", { name: "标签" })).toHaveAttribute("aria-checked", "false");
  // Switching on again brings the label back, so the switch had only hidden it and the diary still
  // has it.
  await topPage(page).getByRole("switch", { name: "标签" }).click();
  await backToTimeline(page);
  await expect(firstCard(page).locator(".vtl-label-view")).toHaveCount(1);
});

test("the theme's choices show in the preview, survive a reload, change the timeline, and 恢复默认 restores", async ({
  page,
}) => {
  await openWithDiary(page, FIXTURE_45);
  await expect(firstCard(page).locator('[data-layout="timeLine"]')).toBeVisible();
  await expect(page.getByTestId("home-bg")).toHaveCount(0);
  await openThemeEditor(page);
  const preview = theme(page).getByTestId("theme-preview");
  // The preview holds two sample cards, and a layout change has to reach both.
  await expect(preview.locator('[data-layout="timeLine"]')).toHaveCount(2);
  await theme(page).getByRole("button", { name: "简约" }).click();
  await expect(preview.locator('[data-layout="simple"]')).toHaveCount(2);
  await theme(page).getByRole("button", { name: "背景2" }).click();
  // Button names count from 1 and test ids from 0: 背景2 is slot theme-bg-1, and its picture is
  // default2.jpg.
  await expect(theme(page).getByTestId("theme-bg-1").getByTestId("theme-bg-selected")).toBeVisible();
  await expect(preview.getByTestId("theme-preview-bg").locator("img")).toHaveAttribute(
    "src",
    /default2\.jpg/,
  );
  await theme(page).getByRole("button", { name: "白色文本" }).click();
  await expect(preview.locator('[data-layout="simple"]').first()).toHaveCSS("color", "rgb(255, 255, 255)");
  await topPage(page).getByRole("button", { name: "保存" }).click();
  // Saving leaves the editor by itself. Waiting for the settings page also keeps the storage read
  // below from running too early.
  await expect(topPage(page).getByTestId("setting-page")).toBeVisible();
  // Only the three changed fields are compared here; the full object is checked after the reset.
  expect(await storedTheme(page)).toMatchObject({
    itemStyleIndex: 2,
    itemFontColor: "ffffffff",
    homeUrlOrPath: expect.stringMatching(/default2\.jpg$/),
  });

  await page.reload();
  await expect(firstCard(page).locator('[data-layout="simple"]')).toBeVisible();
  await expect(page.getByTestId("home-bg")).toBeVisible();
  await openThemeEditor(page);
  await expect(theme(page).getByRole("button", { name: "简约" })).toHaveAttribute("aria-pressed", "true");
  await expect(theme(page).getByTestId("theme-bg-1").getByTestId("theme-bg-selected")).toBeVisible();
  await expect(theme(page).getByRole("button", { name: "白色文本" })).toHaveAttribute("aria-pressed", "true");
  // The background list has scrolled to the selection (as far as it goes).
  const bgScroll = () =>
    theme(page)
      .locator(".vtl-theme-bgs")
      .evaluate((el) => [el.scrollLeft, el.scrollWidth - el.clientWidth]);
  await expect
    .poll(async () => {
      // The target is capped by how far the list can scroll: with a maximum of 80 it must stand at
      // 80, with 300 at 110. The second condition rejects a list that cannot scroll, where both
      // sides would be 0.
      const [left, max] = await bgScroll();
      return left === Math.min(110, max) && left > 0;
    })
    .toBe(true);

  await theme(page).getByRole("button", { name: "恢复默认" }).click();
  await expect(theme(page).getByRole("button", { name: "时间线" })).toHaveAttribute("aria-pressed", "true");
  await expect(theme(page).getByRole("button", { name: "深色文本" })).toHaveAttribute("aria-pressed", "true");
  await expect(theme(page).getByTestId("theme-bg-0").getByTestId("theme-bg-selected")).toBeVisible();
  await expect(preview.locator('[data-layout="timeLine"]')).toHaveCount(2);
  await expect.poll(async () => (await bgScroll())[0]).toBe(0);
  // Nothing is stored until "保存".
  expect((await storedTheme(page)).itemStyleIndex).toBe(2);
  await topPage(page).getByRole("button", { name: "保存" }).click();
  // An exact comparison: the absent homeUrlOrPath is part of the expectation, since the default
  // theme has no background picture.
  expect(await storedTheme(page)).toEqual({
    itemStyleIndex: 0,
    itemFontColor: "ff333333",
    itemBgColor: "ffffffff",
    itemBorderColor: "ffffffff",
    itemLabelColor: "ff27ae60",
    itemBgOpacity: 1,
    homeBgBlur: 50,
    homeBgOpacity: 1,
  });
  await backToTimeline(page);
  await expect(firstCard(page).locator('[data-layout="timeLine"]')).toBeVisible();
  await expect(page.getByTestId("home-bg")).toHaveCount(0);
});

test("leaving the editor without saving stores nothing and the timeline keeps its look", async ({ page }) => {
  await openWithDiary(page, FIXTURE_45);
  await openThemeEditor(page);
  // 时间轴 is the timeBase layout, a different one from the default 时间线, which is timeLine.
  await theme(page).getByRole("button", { name: "时间轴" }).click();
  await expect(theme(page).getByTestId("theme-preview").locator('[data-layout="timeBase"]')).toHaveCount(2);
  await backToTimeline(page);
  await expect(firstCard(page).locator('[data-layout="timeLine"]')).toBeVisible();
  // Null means the key was never written, not even with default values.
  expect(await storedTheme(page)).toBeNull();
});

test("a custom background is picked, blurred and removed", async ({ page }, info) => {
  // The picture goes into this test's own output folder, so parallel tests do not share the file.
  const picture = info.outputPath("custom_bg.jpg");
  makePicture(picture, false);
  await openWithDiary(page, FIXTURE_45);
  await openThemeEditor(page);
  const slot = theme(page).getByTestId("theme-bg-3");
  await slot.scrollIntoViewIfNeeded();
  const chooser = page.waitForEvent("filechooser");
  // The wait for the file chooser is already running here; starting it after the clicks could miss
  // the event.
  await slot.getByRole("button", { name: "添加自定义背景" }).click();
  await page.getByRole("button", { name: "从手机相册选择" }).click();
  await (await chooser).setFiles(picture);
  await expect(slot.getByRole("button", { name: "删除自定义背景" })).toBeVisible();
  await expect(slot.getByTestId("theme-bg-selected")).toBeVisible();
  // Read before 保存: the picked file's path is recorded at once under its own key, while the theme
  // waits for the save.
  const stored = await page.evaluate(() => localStorage.getItem("vtl.pref.home_bg_path"));
  expect(JSON.parse(stored!).v).toMatch(/^homeBg\/[^/]+\.jpg$/);
  const previewBg = theme(page).getByTestId("theme-preview-bg");
  await expect(previewBg.locator("img")).toBeVisible();
  // The default homeBgBlur of 50 is drawn as a tenth of that in pixels.
  await expect(previewBg).toHaveCSS("filter", "blur(5px)");

  // A tap near the start of the blur track lowers the blur; the preview follows.
  const track = theme(page).locator(".vtl-theme-slider").first().locator(".adm-slider");
  // The picker sheet fading out would take the tap.
  await expect(page.locator(".vtl-modal-root")).toHaveCount(0);
  const box = (await track.boundingBox())!;
  // The position is relative to the track. The value it lands on depends on the layout, so the
  // test accepts a range and then works with the number actually shown.
  await track.click({ position: { x: box.width * 0.2, y: box.height / 2 } });
  const blurNumber = theme(page).locator(".vtl-theme-slider").first().locator(".num");
  await expect(blurNumber).not.toHaveText("50");
  const blur = Number(await blurNumber.textContent());
  expect(blur).toBeGreaterThan(5);
  expect(blur).toBeLessThan(40);
  // If the tap gave 20, the preview would need blur(2px).
  await expect(previewBg).toHaveCSS("filter", `blur(${blur / 10}px)`);

  await topPage(page).getByRole("button", { name: "保存" }).click();
  const saved = await storedTheme(page);
  expect(saved.homeBgBlur).toBe(blur);
  // The saved theme must point to the path recorded when the picture was picked.
  expect(saved.homeUrlOrPath).toBe(JSON.parse(stored!).v);
  await backToTimeline(page);
  await expect(page.getByTestId("home-bg")).toBeVisible();

  await openThemeEditor(page);
  await expect(slot.getByTestId("theme-bg-selected")).toBeVisible();
  await slot.getByRole("button", { name: "删除自定义背景" }).click();
  await expect(slot.getByRole("button", { name: "添加自定义背景" })).toBeVisible();
  // Deleting the selected picture moves the selection to slot 2, the neighbour before it, whose
  // picture is default3.jpg.
  await expect(theme(page).getByTestId("theme-bg-2").getByTestId("theme-bg-selected")).toBeVisible();
  // The removal also takes effect without 保存.
  expect(await page.evaluate(() => localStorage.getItem("vtl.pref.home_bg_path"))).toBeNull();
  await expect(theme(page).getByTestId("theme-preview-bg").locator("img")).toHaveAttribute(
    "src",
    /default3\.jpg/,
  );
});
