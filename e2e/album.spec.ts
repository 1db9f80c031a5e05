/*
 * Exercises the album grid, its period tabs, its filters and the media viewer against a generated
 * diary whose contents can be computed in advance. The expected counts are derived from the same
 * fixture constants that fill the diary, so changing those constants moves the expectations,
 * except for dates and positions written out literally. A one-second video is made once with
 * ffmpeg, and opening the album plants it in the browser's private file storage and database
 * before a reload. Tests then compare the grid's data-count attribute with the computed totals.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { makePicture, pickFiles, tiles } from "./editor_fixture";
import { type PrefValue, topPage } from "./helpers";
import { type DiaryFixture, entryId, entryTime, openWithDiary } from "./home_fixture";

// The album tab and the media viewer over a generated diary of two years.

const TWO_YEARS: DiaryFixture = {
  count: 45,
  newest: new Date("2024-06-30T21:00:00+08:00").getTime(),
  stepHours: 16 * 24,
  pictureEvery: 4,
  richIndex: -1,
  manyPicturesIndex: -1,
};
/** Entries 1, 5, 9 … 41 carry 1 + (i % 3) pictures; entry 1 also gets a video. */
const photoEntries = Array.from({ length: TWO_YEARS.count }, (_, i) => i).filter((i) => i % 4 === 1);
/**
 * Eleven entries carry one picture each plus i % 3 more, 12 in all, which makes 23. With the
 * planted video the unfiltered grid holds 24 items.
 */
const pictureCount = photoEntries.reduce((n, i) => n + 1 + (i % 3), 0);
const VIDEO_ENTRY = 1;
/**
 * Names a folder for extra screenshots; when it is unset those steps are skipped and the checks
 * stay the same.
 */
const SHOTS = process.env.ALBUM_SHOTS;
// Picked files live in a folder of their own: the shared results folder is emptied by other runs.
const fixtures = mkdtempSync(join(tmpdir(), "vtl-album-e2e-"));

let videoBase64 = "";
// Needs ffmpeg on the path. The clip is real, playable H.264, because the viewer test waits for
// its playback time to advance.
test.beforeAll(() => {
  const dir = mkdtempSync(join(tmpdir(), "album-"));
  const out = join(dir, "v.mp4");
  execFileSync("ffmpeg", [
    "-loglevel",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc=size=320x240:rate=10:duration=1",
    "-pix_fmt",
    "yuv420p",
    "-c:v",
    "libx264",
    "-movflags",
    "+faststart",
    out,
  ]);
  // Held as base64 text because arguments to page.evaluate are serialised; the page turns it back
  // into bytes.
  videoBase64 = readFileSync(out).toString("base64");
});

/**
 * Opens the diary, adds the video to entry 1 and lands on the album tab with the full count
 * showing. Preferences are handed on to the fixture, for tests that need a particular editor.
 */
async function openAlbum(page: Page, prefs: Record<string, PrefValue> = {}) {
  await openWithDiary(page, TWO_YEARS, prefs);
  await page.evaluate(
    async ({ b64, diaryId, time }) => {
      // The origin's private file system. The path written here, video/e2e.mp4 under documents,
      // has to agree with the path in the row inserted below.
      const root = await navigator.storage.getDirectory();
      const docs = await root.getDirectoryHandle("documents", { create: true });
      const dir = await docs.getDirectoryHandle("video", { create: true });
      const w = await (await dir.getFileHandle("e2e.mp4", { create: true })).createWritable();
      await w.write(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
      // Content written through such a stream reaches the file only on close, so this has to
      // finish before the reload.
      await w.close();
      const db = (window as any).__vtl.db;
      await new db.MediaDao(db.DataBaseProvider.database).batchInsertOnConflictUpdate([
        new db.MediaTableData({
          id: 70_000n,
          diaryId: BigInt(diaryId),
          path: "video/e2e.mp4",
          attachmentPath: "image/e2e_3.jpg",
          videoDuration: 1,
          width: 320,
          height: 240,
          size: 1,
          type: 2,
          sort: 9,
          isDelete: false,
          diaryTime: time,
          createTime: time,
        }),
      ]);
    },
    { b64: videoBase64, diaryId: entryId(VIDEO_ENTRY), time: entryTime(TWO_YEARS, VIDEO_ENTRY) },
  );
  // The file and row were added behind the running app, so it is started again with both in place.
  await page.reload();
  await page.getByRole("tab", { name: "图集" }).click();
  // Waiting for the full 24 here means later steps begin with a loaded grid.
  await expect(album(page).getByTestId("album-grid")).toHaveAttribute("data-count", String(pictureCount + 1));
}

const album = (page: Page) => page.getByTestId("album-page");
const grid = (page: Page) => album(page).getByTestId("album-grid");
const title = (page: Page) => album(page).getByTestId("album-time");
/**
 * Exact, so that a one-character name such as 月 cannot match a longer tab name containing it.
 */
const tab = (page: Page, name: string) => album(page).getByRole("tab", { name, exact: true });
const viewer = (page: Page) =>
  page.locator('.vtl-page.top[data-route="/media_view"]').getByTestId("media-viewer");

/**
 * Months count from zero in Date, hence the added one. The date is read in the test runner's time
 * zone, so it agrees with the page only while both place the entry in the same month.
 */
function monthTitle(t: number): string {
  const d = new Date(t);
  return `${d.getFullYear()}年${d.getMonth() + 1}月`;
}

test("groups by week, month and year with their titles and steps over empty periods", async ({ page }) => {
  await openAlbum(page);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/album_all.png` });
  // Months with photos, newest first, without repeats.
  const months = [...new Set(photoEntries.map((i) => monthTitle(entryTime(TWO_YEARS, i))))];
  await tab(page, "月").click();
  await expect(title(page)).toHaveText(months[0]);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/album_month.png` });
  // Photo entries lie 4 × 16 = 64 days apart, so there is always an empty month between two of
  // them. From 14 June 2024 the previous one is 11 April, and the step must skip May.
  await album(page).getByRole("button", { name: "上一个" }).click();
  await expect(title(page)).toHaveText(months[1]);
  await album(page).getByRole("button", { name: "下一个" }).click();
  // The first tap returns to the newest month; this second one has nowhere further to go and must
  // leave the title there.
  await album(page).getByRole("button", { name: "下一个" }).click();
  await expect(title(page)).toHaveText(months[0]);

  await tab(page, "年").click();
  await expect(title(page)).toHaveText("2024年");
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/album_year.png` });
  await album(page).getByRole("button", { name: "上一个" }).click();
  await expect(title(page)).toHaveText("2023年");
  await album(page).getByRole("button", { name: "上一个" }).click();
  await expect(title(page)).toHaveText("2022年");

  // The year view was left at 2022, yet the week view is expected to open on the newest week with
  // photos.
  await tab(page, "周").click();
  // Entry 1: Friday 14 June 2024 → the week of Monday 10 June.
  await expect(title(page)).toHaveText("2024年6月10日至6月16日");
  // Entry 1 alone falls in that week: two pictures and the video make 3.
  await expect(grid(page)).toHaveAttribute("data-count", String(1 + (1 % 3) + 1));
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/album_week.png` });
  await tab(page, "全部").click();
  // The ungrouped view has no period, so the title element must be gone, not just empty.
  await expect(title(page)).toHaveCount(0);
});

test("the type, label and date filters narrow the grid; closing the dialog changes nothing", async ({
  page,
}) => {
  await openAlbum(page);
  const filter = page.getByTestId("album-filter");
  await page.getByTestId("album-filter-button").click();
  await filter.getByRole("button", { name: "视频", exact: true }).click();
  // Leaves by the close button with 视频 chosen but not confirmed; the count must remain 24.
  await filter.getByRole("button", { name: "关闭筛选" }).click();
  await expect(grid(page)).toHaveAttribute("data-count", String(pictureCount + 1));

  await page.getByTestId("album-filter-button").click();
  // The default start is the day of the oldest photo, not of the oldest entry: entry 41 lies 41 ×
  // 16 = 656 days before 30 June 2024.
  await expect(filter.getByTestId("filter-start")).toContainText("2022-09-13");
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/album_filter.png` });
  await filter.getByRole("button", { name: "视频", exact: true }).click();
  await filter.getByRole("button", { name: "确认" }).click();
  await expect(grid(page)).toHaveAttribute("data-count", "1");

  // Label "日常" links the even entries: of the photo entries (all odd) none.
  await page.getByTestId("album-filter-button").click();
  // Sets the type back to all, so the zero below comes from the label alone. Exact matching keeps
  // 全部标签 out.
  await filter.getByRole("button", { name: "全部", exact: true }).click();
  await filter.getByRole("button", { name: "日常" }).click();
  await filter.getByRole("button", { name: "确认" }).click();
  await expect(grid(page)).toHaveAttribute("data-count", "0");

  await page.getByTestId("album-filter-button").click();
  await filter.getByRole("button", { name: "全部标签" }).click();
  await filter.getByTestId("filter-start").click();
  // The picker reaches back to the first date an entry can have.
  const picker = page.locator(".adm-picker");
  await expect(picker).toBeVisible();
  const years = picker.locator(".adm-picker-view-column").first();
  // Only presence in the document is asked for, since a wheel's far rows can lie outside its
  // visible window.
  await expect(years.getByText("2000", { exact: true })).toBeAttached();
  await expect(years.getByText("1999", { exact: true })).toHaveCount(0);
  // Leaves the picker by its first header button, without taking a date. Force skips Playwright's
  // checks that the button can receive the click.
  await picker.locator(".adm-picker-header-button").first().click({ force: true });
  await filter.getByRole("button", { name: "确认" }).click();
  // With type and label cleared and no date taken, all 24 items are back.
  await expect(grid(page)).toHaveAttribute("data-count", String(pictureCount + 1));
});

test("an entry written with pictures joins without a reload and a deleted entry's leave", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const pictures = [0, 1].map((i) => join(fixtures, `pick_${i}.png`));
  for (const p of pictures) makePicture(p, false);
  // The plain editor; the weathers come with the remote configuration of the first request.
  await openAlbum(page, { diary_type: { t: "i", v: 1 } });
  await page.waitForFunction(
    () => (window as any).__vtl?.config?.instance?.delegate?.getConfig?.("vtl_app") != null,
  );

  await page.getByRole("tab", { name: "日记" }).click();
  await page.getByRole("button", { name: "写日记" }).click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/edit_diary");
  await page.getByRole("textbox", { name: "日记内容" }).fill("相册里的新日记");
  await pickFiles(page, pictures);
  await expect(tiles(page)).toHaveCount(2);
  await page.getByRole("button", { name: "完成" }).click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/home", { timeout: 60_000 });
  // Finds the entry by its unusual text. The id is cast to text so that no digits are lost in a
  // JavaScript number and it compares directly with the cell's attribute.
  const newId = await page.evaluate(async () => {
    const [d] = await (window as any).__vtl
      .diaryDb()
      .query(`SELECT CAST("id" AS TEXT) AS id FROM "diary_table" WHERE "content" = ?`, ["相册里的新日记"]);
    return d.id as string;
  });

  await page.getByRole("tab", { name: "图集" }).click();
  // 23 pictures, the video and the two new pictures: 26.
  await expect(grid(page)).toHaveAttribute("data-count", String(pictureCount + 3));
  // Written now, it is the newest entry: its two pictures lead the grid and show.
  const cells = grid(page).getByTestId("album-cell");
  for (const i of [0, 1]) {
    await expect(cells.nth(i)).toHaveAttribute("data-diary-id", newId);
    // A natural width above zero means the image really decoded; an img element with a broken
    // source would still be present. Polled because loading takes time.
    await expect
      .poll(() =>
        cells
          .nth(i)
          .locator("img")
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
  }

  // Delete entry 1 from its detail page, reached from its card.
  await page.getByRole("tab", { name: "日记" }).click();
  await page
    .locator(`.vtl-page.top [data-diary-id="${entryId(VIDEO_ENTRY)}"]`)
    .first()
    .click();
  const detail = page.locator('.vtl-page.top[data-route="/diary_detail"]');
  await detail.getByRole("button", { name: "更多" }).click();
  await detail.getByRole("menuitem", { name: "删除" }).click();
  await page.getByTestId("confirm-dialog").getByRole("button", { name: "确认" }).click();
  await page.getByRole("tab", { name: "图集" }).click();
  // Entry 1 takes its two pictures and the video along: 26 - 2 - 1 = 23.
  await expect(grid(page)).toHaveAttribute("data-count", String(pictureCount + 3 - (1 + (1 % 3)) - 1));
});

test("the viewer opens on the tapped item, swipes, zooms, plays a video and saves a picture", async ({
  page,
}) => {
  await openAlbum(page);
  const cells = grid(page).getByTestId("album-cell");
  // Items 3 to 5 are the pictures of entry 5 (entry 1 holds two pictures and the video).
  await cells.nth(3).click();
  await expect(viewer(page)).toBeVisible();
  // Cell index 3 counts from zero, the viewer's position from one, so it reads 4/24.
  await expect(viewer(page).getByTestId("viewer-position")).toHaveText(`4/${pictureCount + 1}`);
  const box = (await viewer(page).boundingBox())!;
  const y = box.y + box.height / 2;
  // Swipe left to the next item.
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  // Sent in five moves, so the page sees a drag in progress and not one jump.
  await page.mouse.move(box.x + box.width * 0.2, y, { steps: 5 });
  await page.mouse.up();
  await expect(viewer(page).getByTestId("viewer-position")).toHaveText(`5/${pictureCount + 1}`);
  // Double tap zooms in; a drag then pans instead of paging.
  const image = viewer(page).locator(".vtl-viewer-page").nth(4).getByTestId("viewer-image");
  await image.dblclick();
  await expect(image).toHaveAttribute("data-scale", "2");
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.2, y, { steps: 5 });
  await page.mouse.up();
  // The very drag that turned the page before must leave the position at 5 while the picture is
  // enlarged.
  await expect(viewer(page).getByTestId("viewer-position")).toHaveText(`5/${pictureCount + 1}`);
  await image.dblclick();
  await expect(image).toHaveAttribute("data-scale", "1");
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/viewer.png` });

  // Awaited from before the menu opens, so that a quick download is not missed.
  const download = page.waitForEvent("download");
  await viewer(page).getByRole("button", { name: "更多操作" }).click();
  const sheet = page.getByTestId("list-dialog-sheet");
  await sheet.getByText("保存到手机相册").click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^e2e_\d\.jpg$/);
  await expect(page.getByText("已下载到本机")).toBeVisible();
  // The sheet has to be gone before the viewer's back button is pressed, or it could still cover
  // it.
  await expect(sheet).toBeHidden();

  // The video is the first item of entry 1 in the grid (its items are newest-first, inserted last).
  await viewer(page).getByRole("button", { name: "返回" }).click();
  // Locates the video by the type 2 that openAlbum wrote in its row, so the test does not depend
  // on its place within the entry.
  const videoIndex = await cells.evaluateAll((els) =>
    els.findIndex((e) => e.getAttribute("data-type") === "2"),
  );
  await cells.nth(videoIndex).click();
  const video = viewer(page).getByTestId("viewer-video");
  // A visible play button shows that the video waits to be started.
  await expect(viewer(page).getByRole("button", { name: "播放" })).toBeVisible();
  await viewer(page).getByRole("button", { name: "播放" }).click();
  // An advancing playback time proves that the file was read and decoded, which the button alone
  // would not.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0);
  await viewer(page).getByRole("button", { name: "返回" }).click();
});

test("the detail page's picture opens the viewer on that picture", async ({ page }) => {
  await openAlbum(page);
  await page.getByRole("tab", { name: "日记" }).click();
  await page
    .locator(`.vtl-page.top [data-diary-id="${entryId(VIDEO_ENTRY)}"]`)
    .first()
    .click();
  const detail = page.locator('.vtl-page.top[data-route="/diary_detail"]');
  await detail.locator(".vtl-detail-tile").nth(1).click();
  // Opened from an entry, the viewer covers just that entry's three items, two pictures and the
  // video, and not the album's 24. The second tile gives position 2.
  await expect(viewer(page).getByTestId("viewer-position")).toHaveText("2/3");
  await viewer(page).getByRole("button", { name: "更多操作" }).click();
  await page.getByTestId("list-dialog-sheet").getByText("直达日记详情").click();
  await expect(page.locator('.vtl-page.top[data-route="/diary_detail"]')).toBeVisible();
});

test("the date wheels narrow the grid to the picked days", async ({ page }) => {
  await openAlbum(page);
  const filter = page.getByTestId("album-filter");
  const picker = page.locator(".adm-picker");
  // Wheels count from zero: 0 is the year and 1 the month, as the calls below use them.
  const column = (n: number) => picker.locator(".adm-picker-view-column").nth(n);
  // The wheels' own step buttons, laid over each wheel for screen readers.
  const step = async (n: number, which: "上一项" | "下一项") => {
    const current = column(n).getByRole("button", { name: /^当前选择的是/ });
    const before = await current.getAttribute("aria-label");
    // The event is dispatched straight to the button, since a real click needs a visible target
    // that nothing covers.
    await column(n)
      .getByRole("button", { name: new RegExp(`^选择${which}`) })
      .dispatchEvent("click");
    // Waits until the wheel reports a new value; confirming earlier could take the old date.
    await expect(current).not.toHaveAttribute("aria-label", before ?? "");
  };
  // Moves one wheel by one step, confirms with the last header button and returns the date the
  // field then shows. Waiting for the field to differ from its former text keeps the old date from
  // being returned.
  const pick = async (field: "filter-start" | "filter-end", wheel: number, which: "上一项" | "下一项") => {
    const before = await filter.getByTestId(field).locator("span").textContent();
    await filter.getByTestId(field).click();
    await expect(picker).toBeVisible();
    await step(wheel, which);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/album_${field}.png` });
    await picker.locator(".adm-picker-header-button").last().click();
    await expect(picker).toBeHidden();
    await expect(filter.getByTestId(field).locator("span")).not.toHaveText(before ?? "");
    return (await filter.getByTestId(field).locator("span").textContent()) ?? "";
  };

  await page.getByTestId("album-filter-button").click();
  // The end a month earlier (month wheel), the start a year later (year wheel).
  const end = await pick("filter-end", 1, "上一项");
  const start = await pick("filter-start", 0, "下一项");
  // The defaults are the days of the newest and oldest photos, 2024-06-14 and 2022-09-13, each
  // moved by a single step.
  expect(end).toBe("2024-05-14");
  expect(start).toBe("2023-09-13");
  await filter.getByRole("button", { name: "确认" }).click();

  const from = new Date(`${start}T00:00:00+08:00`).getTime();
  // The end day counts in full: its midnight plus 24 hours less one millisecond is 23:59:59.999.
  const to = new Date(`${end}T00:00:00+08:00`).getTime() + 86_400_000 - 1;
  // Entries 5, 9, 13 and 17 qualify, from 11 April 2024 back to 2 October 2023, with 3 + 1 + 2 + 3
  // = 9 pictures.
  const inRange = photoEntries.filter(
    (i) => entryTime(TWO_YEARS, i) >= from && entryTime(TWO_YEARS, i) <= to,
  );
  const expected = inRange.reduce((n, i) => n + 1 + (i % 3), 0);
  // These two bounds make sure the range really cuts something off and still leaves something;
  // otherwise the count below could match without any filtering.
  expect(expected).toBeGreaterThan(0);
  expect(expected).toBeLessThan(pictureCount);
  await expect(grid(page)).toHaveAttribute("data-count", String(expected));
  // Every cell shown lies in the range.
  const shownIds = await grid(page)
    .getByTestId("album-cell")
    .evaluateAll((els) => els.map((e) => Number(e.getAttribute("data-diary-id"))));
  // Diary ids in the fixture are the entry index plus 1000, so subtracting gives the index to look
  // up.
  for (const id of shownIds) expect(inRange).toContain(id - 1000);
});
