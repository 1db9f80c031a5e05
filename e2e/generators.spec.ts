/*
 * Follows the way from choosing photos to a saved picture: openChooser signs a user in and opens
 * the chooser, picks are made per day or in the grid, and a generator page draws them on a canvas.
 * The data attributes of the pages tell the tests about picks, layout size and whether drawing is
 * done. Saved files are decoded and sampled, so a blank picture fails even when the download
 * succeeds. A last test hands over 2,000 photos directly to check the size limits.
 */
import { readFileSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { PNG } from "pngjs";
import { topPage } from "./helpers";
import { FIXTURE_45, openWithDiary } from "./home_fixture";

// The picture chooser and the four picture generators over a generated diary
// of two weeks in June 2024, signed in through the stand-in.

const SHOTS = process.env.GENERATOR_SHOTS;

/**
 * The user is created first because the token has to be among the preferences the app starts with.
 * Each preference carries its kind in t, "s" for the string and "b" for the boolean. Without
 * guideSeen the guide's key is left out altogether, and the guide appears.
 */
async function openChooser(page: Page, guideSeen: boolean): Promise<void> {
  const made = await page.request.post("/api/dev/create_user", { data: { nickname: "图集测试" } });
  const token = (await made.json()).data.boardingPass as string;
  await openWithDiary(page, FIXTURE_45, {
    boarding_pass: { t: "s", v: token },
    ...(guideSeen ? { select_picture_guide: { t: "b", v: true } } : {}),
  });
  await page.getByRole("tab", { name: "图集" }).click();
  await reopenChooser(page);
}

/**
 * Does not select the album tab itself: the home page must already show it, as it does after
 * coming back from the chooser.
 */
async function reopenChooser(page: Page): Promise<void> {
  await page.getByRole("button", { name: "生成图片" }).click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/choose_picture");
  await expect(chooser(page)).toBeVisible();
}

const chooser = (page: Page) => topPage(page).getByTestId("choose-page");
const tab = (page: Page, name: string) => chooser(page).getByRole("tab", { name, exact: true });
const gridCells = (page: Page) => chooser(page).getByTestId("grid-cell");
const dayCells = (page: Page) => chooser(page).getByTestId("day-cell");
const picture = (page: Page) => topPage(page).getByTestId("gen-picture");

/**
 * Expects the chooser in per-day mode, since a single tap has to end in the grid.
 */
async function toGrid(page: Page): Promise<void> {
  await topPage(page).getByTestId("choose-mode").click();
  await expect(chooser(page)).toHaveAttribute("data-mode", "grid");
}

/**
 * Drawing may outlast the default wait, hence the longer limit. Callers use this before they read
 * pixels or save.
 */
async function drawn(page: Page): Promise<void> {
  await expect(picture(page)).toHaveAttribute("data-ready", "1", { timeout: 20_000 });
}

/** The preview's pixels under a caption, as a data URL, to tell a redraw of its text. */
async function captionPixels(page: Page, id: string): Promise<string> {
  // The text is drawn into the canvas, and the caption element gives its place. Comparing pixels
  // therefore shows whether the canvas was really redrawn, which the element's text could not.
  return picture(page).evaluate((el, captionId) => {
    const canvas = el.querySelector("canvas")!;
    const box = el.querySelector<HTMLElement>(`[data-testid="gen-caption-${captionId}"]`)!;
    // Canvas pixels per CSS pixel. With a canvas 1200 wide shown at 400, k is 3, and a caption of
    // 100 by 20 at (10, 30) is copied from 300 by 60 pixels at (30, 90).
    const k = canvas.width / el.clientWidth;
    const out = document.createElement("canvas");
    // An empty caption can measure zero, and a canvas without area yields no image data, so each
    // side is at least one pixel.
    out.width = Math.max(1, Math.round(box.offsetWidth * k));
    out.height = Math.max(1, Math.round(box.offsetHeight * k));
    out
      .getContext("2d")!
      .drawImage(
        canvas,
        box.offsetLeft * k,
        box.offsetTop * k,
        out.width,
        out.height,
        0,
        0,
        out.width,
        out.height,
      );
    return out.toDataURL();
  }, id);
}

/**
 * The text must differ from the current caption: with equal pixels before and after, the poll at
 * the end would run out of time.
 */
async function editCaption(page: Page, id: string, text: string): Promise<void> {
  await drawn(page);
  const before = await captionPixels(page, id);
  await picture(page).getByTestId(`gen-caption-${id}`).click();
  const dialog = page.getByTestId("input-dialog");
  await dialog.getByRole("textbox").fill(text);
  await dialog.getByRole("button", { name: "确认" }).click();
  await expect(dialog).toHaveCount(0);
  // The ready mark may still belong to the drawing from before the edit, so one wait is not
  // enough. The poll waits and compares again until the pixels change.
  await expect
    .poll(async () => {
      await drawn(page);
      return captionPixels(page, id);
    })
    .not.toBe(before);
}

/** Saves the picture and decodes the downloaded PNG. */
async function saveAndDecode(page: Page): Promise<PNG> {
  await drawn(page);
  // Listening starts before the click, otherwise a quick download could be missed.
  const download = page.waitForEvent("download", { timeout: 30_000 });
  await topPage(page).getByTestId("gen-save").click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^\d+\.png$/);
  return PNG.sync.read(readFileSync((await file.path())!));
}

/** Distinct colours among sampled pixels, and the share unlike the dark background. */
function pixelStats(png: PNG): { colours: number; painted: number } {
  // Looks at every ninth pixel in both directions. Each channel is cut to its upper four bits, so
  // slight noise does not count as new colours: grey 27 and grey 31 both give the key 273, grey 32
  // gives 546.
  const seen = new Set<number>();
  let painted = 0;
  let samples = 0;
  for (let y = 0; y < png.height; y += 9) {
    for (let x = 0; x < png.width; x += 9) {
      const i = (y * png.width + x) * 4;
      const [r, g, b] = [png.data[i], png.data[i + 1], png.data[i + 2]];
      seen.add(((r >> 4) << 8) | ((g >> 4) << 4) | (b >> 4));
      // The background is 27 in each channel. Grey 37 differs by 30 in total and still counts as
      // background, grey 38 differs by 33 and counts as painted.
      if (Math.abs(r - 0x1b) + Math.abs(g - 0x1b) + Math.abs(b - 0x1b) > 30) painted++;
      samples++;
    }
  }
  return { colours: seen.size, painted: painted / samples };
}

test("the guide shows once; per-day picks one photo a day, the grid keeps to seven on the week tab", async ({
  page,
}) => {
  await openChooser(page, false);
  const guide = page.getByTestId("choose-guide");
  await expect(guide).toBeVisible();
  // The guide takes every touch until it is dismissed: a tap on the week tab goes nowhere.
  await expect(guide.getByText("切换选图模式")).toBeVisible();
  const weekBox = (await tab(page, "周").boundingBox())!;
  // A locator's click would wait for the tab to receive the tap, which it cannot under the guide.
  // Clicking at coordinates sends the tap to whatever lies on top.
  await page.mouse.click(weekBox.x + weekBox.width / 2, weekBox.y + weekBox.height / 2);
  await expect(chooser(page)).toHaveAttribute("data-tab", "0");
  await expect(tab(page, "周")).toHaveAttribute("aria-selected", "false");
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/chooser_guide.png` });
  await guide.getByRole("button", { name: "知道了" }).click();
  await expect(guide).toHaveCount(0);

  // Per-day mode, week of 24 to 30 June: six days with photos, the first of each picked.
  await tab(page, "周").click();
  await expect(chooser(page).getByTestId("choose-time")).toHaveText("2024年6月24日至6月30日");
  await expect(dayCells(page)).toHaveCount(19);
  const picked = chooser(page).locator('[data-testid="day-cell"][data-picked="1"]');
  await expect(picked).toHaveCount(6);
  // 25 June holds three photos: tapping the second moves that day's pick, the count stays.
  const day25 = chooser(page)
    .locator("section")
    .filter({ hasText: "2024年06月25日" })
    .getByTestId("day-cell");
  await expect(day25).toHaveCount(3);
  await day25.nth(1).click();
  await expect(day25.nth(1)).toHaveAttribute("data-picked", "1");
  await expect(day25.nth(0)).toHaveAttribute("data-picked", "0");
  // Tapping the picked photo again keeps it picked, so a day with photos is not left without one.
  await day25.nth(1).click();
  await expect(day25.nth(1)).toHaveAttribute("data-picked", "1");
  await expect(picked).toHaveCount(6);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/chooser_week_day.png` });
  await chooser(page).getByTestId("choose-generate").click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/generate_week_album");
  await expect(picture(page)).toHaveAttribute("data-photos", "6");
  await page.goBack();
  await expect(topPage(page)).toHaveAttribute("data-route", "/choose_picture");
  // The moved pick is still there after the return from the album.
  await expect(day25.nth(1)).toHaveAttribute("data-picked", "1");

  // Grid mode: seven picks, then every unpicked cell is veiled and an eighth tap is ignored.
  await toGrid(page);
  await expect(chooser(page).getByTestId("choose-grid")).toHaveAttribute("data-limit", "7");
  await expect(gridCells(page)).toHaveCount(19);
  // data-picked is the position in picking order, counted from 1. The first tap gets 1, so the six
  // per-day picks do not carry over into the grid.
  for (let i = 0; i < 7; i++) {
    await gridCells(page).nth(i).click();
    await expect(gridCells(page).nth(i)).toHaveAttribute("data-picked", String(i + 1));
  }
  const veiled = chooser(page).locator('[data-testid="grid-cell"][data-veiled="1"]');
  // Of 19 cells, 7 are picked and 12 remain.
  await expect(veiled).toHaveCount(12);
  await gridCells(page).nth(7).click();
  await expect(gridCells(page).nth(7)).toHaveAttribute("data-picked", "0");
  await expect(gridCells(page).nth(7)).toHaveAttribute("data-veiled", "1");
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/chooser_week_grid.png` });
  // Unpicking the third renumbers the later picks and lifts the veil.
  await gridCells(page).nth(2).click();
  // With the third pick gone, the fourth becomes 3 and the seventh becomes 6, which leaves 7 free
  // for the next tap.
  await expect(gridCells(page).nth(3)).toHaveAttribute("data-picked", "3");
  await expect(gridCells(page).nth(6)).toHaveAttribute("data-picked", "6");
  await expect(veiled).toHaveCount(0);
  await gridCells(page).nth(7).click();
  await expect(gridCells(page).nth(7)).toHaveAttribute("data-picked", "7");
  await chooser(page).getByTestId("choose-generate").click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/generate_week_album");
  await expect(picture(page)).toHaveAttribute("data-photos", "7");

  // The guide stays dismissed at the next opening.
  await page.goBack();
  // The first step back closes the album, this one the chooser.
  await page.goBack();
  await expect(topPage(page)).toHaveAttribute("data-route", "/home");
  await reopenChooser(page);
  // Waiting for a cell proves the chooser has rendered, so the missing guide is not just a page
  // still loading.
  await expect(chooser(page).getByTestId("day-cell").first()).toBeVisible();
  await expect(page.getByTestId("choose-guide")).toHaveCount(0);
});

/**
 * Each caption is the ending of a gen-caption test id, and null skips the caption step. The styles
 * are also pressed in this order, with the first one used again for the chips.
 */
const GENERATORS = [
  { tab: "全部", route: "/generate_all_album", styles: ["照片墙·白", "照片墙·黑", "炫彩"], caption: "title" },
  { tab: "周", route: "/generate_week_album", styles: ["胶片长片", "周历"], caption: "0" },
  { tab: "月", route: "/generate_month_album", styles: ["照片墙", "月历"], caption: null },
  {
    tab: "年",
    route: "/generate_year_album",
    styles: ["照片墙", "年历", "炫彩", "简约炫彩"],
    caption: "title",
  },
] as const;

for (const g of GENERATORS) {
  test(`${g.route} opens with the picks, switches styles, edits a caption and saves a PNG`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await openChooser(page, true);
    await tab(page, g.tab).click();
    await toGrid(page);
    // Five stays below the week tab's limit of seven, so the same picks work on each tab.
    const picks = 5;
    for (let i = 0; i < picks; i++) await gridCells(page).nth(i).click();
    await chooser(page).getByTestId("choose-generate").click();
    await expect(topPage(page)).toHaveAttribute("data-route", g.route);
    await expect(picture(page)).toHaveAttribute("data-photos", String(picks));

    const styleButton = (name: string) => topPage(page).getByRole("button", { name, exact: true });
    for (const [k, name] of g.styles.entries()) {
      await styleButton(name).click();
      await expect(styleButton(name)).toHaveAttribute("aria-pressed", "true");
      await drawn(page);
      // The route begins with a slash, so it follows the folder directly: "shots" gives
      // shots/generate_week_album_0.png.
      if (SHOTS) await page.screenshot({ path: `${SHOTS}${g.route}_${k}.png` });
    }
    // An option chip of the first style changes the layout.
    await styleButton(g.styles[0]).click();
    await drawn(page);
    const chips = topPage(page).locator(".vtl-gen-chip");
    // Styles with fewer than two chips have no other layout to switch to.
    if ((await chips.count()) > 1) {
      const before = await picture(page).getAttribute("data-height");
      await chips.nth(1).click();
      await expect(chips.nth(1)).toHaveAttribute("aria-pressed", "true");
      await drawn(page);
      expect(await picture(page).getAttribute("data-height")).not.toBe(before);
    }
    if (g.caption !== null) {
      // The caption's style: the week's jigsaw, the year's simple colourful wall.
      if (g.caption === "0") await styleButton("周历").click();
      if (g.route === "/generate_year_album") await styleButton("简约炫彩").click();
      await editCaption(page, g.caption, "六月的海边");
    }

    const width = Number(await picture(page).getAttribute("data-width"));
    const height = Number(await picture(page).getAttribute("data-height"));
    const png = await saveAndDecode(page);
    // Small pictures are saved at four pixels per layout pixel.
    expect(png.width).toBe(Math.round(width * 4));
    // The layout height can be fractional: 500.3 gives 2001.2, which may be saved as 2001 or 2002.
    expect(Math.abs(png.height - height * 4)).toBeLessThanOrEqual(1);
    const stats = pixelStats(png);
    // The two limits cover different failures: a picture filled with one bright colour passes the
    // painted share but not the colour count.
    expect(stats.colours).toBeGreaterThan(8);
    expect(stats.painted).toBeGreaterThan(0.15);
  });
}

test("an all-photos wall of 2,000 photos is saved within the picture budget", async ({ page }) => {
  test.setTimeout(180_000);
  await openChooser(page, true);
  // The chooser's most: the wall of 2,000 photos is pushed as the chooser would.
  await page.evaluate(() => {
    // The offset is written out, so the photos get the same times in whatever zone the tests run.
    const base = new Date("2024-06-30T12:00:00+08:00").getTime();
    // Five image paths repeat through the list, and each photo is a minute older than the one
    // before, so the last lies 33 hours and 19 minutes back. The list is built in the page because
    // diaryId is a bigint the router takes as it is.
    const photos = Array.from({ length: 2000 }, (_, i) => ({
      diaryId: 1001n,
      path: `image/e2e_${i % 5}.jpg`,
      url: null,
      attachmentPath: null,
      attachmentUrl: null,
      videoDuration: null,
      address: "",
      time: base - i * 60_000,
      type: 1,
      labelIds: [],
    }));
    void (window as any).__vtl.router.push("/generate_all_album", photos);
  });
  await expect(topPage(page)).toHaveAttribute("data-route", "/generate_all_album");
  await expect(picture(page)).toHaveAttribute("data-photos", "2000");
  await expect(picture(page)).toHaveAttribute("data-ready", "1", { timeout: 90_000 });
  const width = Number(await picture(page).getAttribute("data-width"));
  const height = Number(await picture(page).getAttribute("data-height"));
  // 334 rows of six: far taller than four pixels per layout pixel allows.
  expect(height * 4).toBeGreaterThan(16_384);
  // Saved here without saveAndDecode, whose waits of 20 and 30 seconds are shorter than what this
  // wall is allowed.
  const download = page.waitForEvent("download", { timeout: 120_000 });
  await topPage(page).getByTestId("gen-save").click();
  const png = PNG.sync.read(readFileSync((await (await download).path())!));
  expect(Math.max(png.width, png.height)).toBeLessThanOrEqual(16_384);
  // The side limit alone would permit about 268 million pixels. At the full height of 16,384 this
  // area leaves a width of at most 7,324.
  expect(png.width * png.height).toBeLessThanOrEqual(120_000_000);
  // The same picture, only at a lower ratio.
  expect(Math.abs(png.width / png.height - width / height)).toBeLessThan(0.01);
  expect(pixelStats(png).colours).toBeGreaterThan(8);
});
