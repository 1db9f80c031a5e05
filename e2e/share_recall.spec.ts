/*
 * Drives the share page and the recall pages in a real browser and checks the files they produce
 * as well as what they show. Each test begins with openWithEntries, which puts three JPEGs and
 * three diary rows into the browser's own storage and reloads. The share tests then go through
 * openShare and picturesShown, measure the layout in CSS pixels, and compare it with the
 * downloaded PNG at four times that size. The recall tests enter from the home page and rely on
 * the fixture's exact contents, such as its total of three media.
 */
import { copyFileSync, readFileSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { PNG } from "pngjs";
import { openAsReturningUser, topPage } from "./helpers";

// Sharing an entry as a picture and the recall pages, over a small diary
// written through the data store's own DAOs.

const PLAIN_ID = 7001;
const RICH_ID = 7002;
const PAST_ID = 7003;
const PLAIN_TEXT = "今天去湖边散步，拍了两张照片";
const RICH_LINE = "富文本分享的第一行";

/**
 * Must come first in a test, because it navigates and reloads. The function given to evaluate runs
 * inside the browser and cannot see this module's constants, so ids and texts are handed over as
 * its argument.
 */
async function openWithEntries(page: Page): Promise<void> {
  await openAsReturningUser(page, { init_db_data: { t: "b", v: true } });
  // The data store handle appears some time after the page has loaded; evaluating earlier would
  // read a property of undefined.
  await page.waitForFunction(() => (window as any).__vtl?.db !== undefined);
  await page.evaluate(
    async ({ plainId, richId, pastId, plainText, richLine }) => {
      const db = (window as any).__vtl.db;
      const database = db.DataBaseProvider.database;
      // Files go to documents/image in the origin's private file system, while the media rows hold
      // the path from documents down, such as image/share_0.jpg. The two have to stay in step or
      // the pictures cannot load.
      const root = await navigator.storage.getDirectory();
      const docs = await root.getDirectoryHandle("documents", { create: true });
      const images = await docs.getDirectoryHandle("image", { create: true });
      const colours = ["#e57373", "#64b5f6", "#81c784"];
      for (let c = 0; c < colours.length; c++) {
        // Real JPEGs are needed, because picturesShown waits for a natural width and the share
        // test looks for the red of picture 0 in the saved PNG.
        const canvas = new OffscreenCanvas(640, 480);
        const ctx = canvas.getContext("2d")!;
        ctx.fillStyle = colours[c];
        ctx.fillRect(0, 0, 640, 480);
        ctx.fillStyle = "#ffffff";
        ctx.font = "160px sans-serif";
        ctx.fillText(String(c + 1), 280, 300);
        const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.85 });
        const w = await (await images.getFileHandle(`share_${c}.jpg`, { create: true })).createWritable();
        await w.write(blob);
        // Closing is what commits the data: until then the writable holds it aside and the file
        // stays empty.
        await w.close();
      }
      const now = new Date();
      const t = now.getTime() - 3_600_000;
      // 07:30 local on this month and day a year ago.
      const past = new Date(now.getFullYear() - 1, now.getMonth(), now.getDate(), 7, 30).getTime();
      // The argument c picks the file, so 0 is the red picture, 1 the blue and 2 the green. The
      // red one gets sort 0 in the plain entry, and the tests expect it first in both layouts.
      const media = (id: bigint, diaryId: bigint, c: number, sort: number, time: number) =>
        new db.MediaTableData({
          id,
          diaryId,
          path: `image/share_${c}.jpg`,
          width: 640,
          height: 480,
          size: 30_000,
          type: 1,
          sort,
          isDelete: false,
          diaryTime: time,
          createTime: time,
        });
      // The same object goes into the rich document and into the media table, so the id and path
      // in the two places cannot drift apart.
      const richMedia = media(60_003n, BigInt(richId), 2, 0, t - 60_000);
      // The picture is JSON inside JSON: the insert's image value is itself a string holding the
      // serialised media row, so it is encoded twice.
      const rich = JSON.stringify([
        { insert: richLine, attributes: { bold: true } },
        { insert: "\n" },
        { insert: { image: JSON.stringify(richMedia.toJson()) } },
        { insert: "\n第二段：湖水很蓝。\n" },
      ]);
      const diary = (id: number, content: string, time: number, address: string) =>
        new db.DiaryTableData({
          id: BigInt(id),
          content,
          address,
          weatherId: 1,
          moodId: 1,
          collect: false,
          isDelete: false,
          diaryTime: time,
          createTime: time,
          updateTime: time,
        });
      await new db.DiaryDao(database).batchInsertOnConflictUpdate([
        diary(plainId, plainText, t, "杭州市西湖区"),
        diary(richId, rich, t - 60_000, ""),
        diary(pastId, "一年前的今天早上", past, ""),
      ]);
      // Two pictures for the plain entry and one for the rich one, none for last year's. The deck
      // test counts on this total of three when it expects index 0 to follow index 2.
      await new db.MediaDao(database).batchInsertOnConflictUpdate([
        media(60_001n, BigInt(plainId), 0, 0, t),
        media(60_002n, BigInt(plainId), 1, 1, t),
        richMedia,
      ]);
    },
    { plainId: PLAIN_ID, richId: RICH_ID, pastId: PAST_ID, plainText: PLAIN_TEXT, richLine: RICH_LINE },
  );
  // The rows were written underneath the running pages, so the app is started again to read them
  // from the beginning.
  await page.reload();
  await page.locator('.vtl-page.top[data-route="/home"]').waitFor();
}

async function openShare(page: Page, id: number): Promise<void> {
  await page.evaluate((diaryId) => {
    // The push is deliberately not returned or awaited. Its promise can stay pending while the
    // opened page is up, and evaluate would then wait with it.
    void (window as any).__vtl.router.push("/diary_detail", { diaryId: BigInt(diaryId) });
  }, id);
  const detail = page.locator('.vtl-page.top[data-route="/diary_detail"]');
  await detail.getByRole("button", { name: "更多" }).click();
  await detail.getByRole("menuitem", { name: "分享" }).click();
  await page.locator('.vtl-page.top[data-route="/diary_share"]').waitFor();
}

/** Waits for every picture of the share area to be drawn. */
async function picturesShown(page: Page, count: number): Promise<void> {
  const pictures = topPage(page).locator('[data-testid="share-picture"] img');
  // The count has to be settled first: every() is true for an empty list, so the poll below would
  // pass before a single img existed.
  await expect(pictures).toHaveCount(count);
  await expect
    .poll(() => pictures.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)))
    .toBe(true);
}

/** Saves and decodes the downloaded PNG. */
async function saveAndDecode(page: Page, keepAs: string): Promise<PNG> {
  // Waiting starts before the tap, since a download that began earlier than the wait would be
  // missed.
  const download = page.waitForEvent("download");
  await topPage(page).getByRole("button", { name: "保存" }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^\d+\.png$/);
  await expect(page.getByText("图片已下载，去分享吧～")).toBeVisible();
  // path() resolves once the download has finished. Playwright deletes that file when the context
  // closes, hence the copy kept among the test's results.
  const path = (await file.path())!;
  copyFileSync(path, keepAs);
  return PNG.sync.read(readFileSync(path));
}

/** Distinct colours among a sample of pixels, and the share of non-white ones. */
function pixelStats(png: PNG): { colours: number; nonWhite: number } {
  // Each channel is cut to its upper four bits before counting, so slight shade differences from
  // JPEG or smoothing mostly fall together. The red #e57373 becomes 0xe77, for example.
  const seen = new Set<number>();
  let nonWhite = 0;
  let samples = 0;
  // Every seventh pixel in both directions is enough for a rough figure and keeps the loop short
  // on an image enlarged four times.
  for (let y = 0; y < png.height; y += 7) {
    for (let x = 0; x < png.width; x += 7) {
      const i = (y * png.width + x) * 4;
      const [r, g, b] = [png.data[i], png.data[i + 1], png.data[i + 2]];
      seen.add(((r >> 4) << 8) | ((g >> 4) << 4) | (b >> 4));
      // One channel below 240 is enough to count as non-white, so pale tints count while
      // near-white noise does not.
      if (r < 240 || g < 240 || b < 240) nonWhite++;
      samples++;
    }
  }
  return { colours: seen.size, nonWhite: nonWhite / samples };
}

/**
 * The scroll sizes cover the whole content, including what lies outside the visible part, which is
 * what the saved picture has to contain. They are whole numbers, so a fractional height is
 * rounded.
 */
async function layoutSize(page: Page): Promise<{ width: number; height: number }> {
  return topPage(page)
    .getByTestId("share-picture")
    .evaluate((el) => ({ width: el.scrollWidth, height: el.scrollHeight }));
}

/** The colour at a CSS point of the picture area, read from the PNG at its ratio. */
function pixelAt(png: PNG, ratio: number, x: number, y: number): [number, number, number] {
  // PNG data is four bytes a pixel, row after row. In an image 1440 wide at ratio 4, the CSS point
  // (10, 20) is column 40 of row 80, so the index is (80 * 1440 + 40) * 4 = 460960. The point must
  // lie inside the picture area.
  const i = (Math.round(y * ratio) * png.width + Math.round(x * ratio)) * 4;
  return [png.data[i], png.data[i + 1], png.data[i + 2]];
}

test("a plain entry with two pictures is saved as a PNG of its grid and list layouts", async ({
  page,
}, info) => {
  await openWithEntries(page);
  await openShare(page, PLAIN_ID);
  const share = topPage(page);
  await expect(share.getByTestId("share-picture")).toHaveAttribute("data-layout", "grid");
  await expect(share).toContainText(PLAIN_TEXT);
  await expect(share).toContainText(" | 杭州市西湖区");
  await expect(share.getByTestId("share-footer")).toContainText("澄舟簿");
  await picturesShown(page, 2);
  await page.screenshot({ path: info.outputPath("share-grid.png") });

  // Measured before saving, while the grid is still the layout on show.
  const size = await layoutSize(page);
  const grid = await saveAndDecode(page, info.outputPath("saved-grid.png"));
  expect(grid.width).toBe(Math.round(size.width * 4));
  // The height may be off by 4 because the measured one is rounded to whole CSS pixels, and one of
  // those is four pixels in the PNG.
  expect(Math.abs(grid.height - size.height * 4)).toBeLessThanOrEqual(4);
  const stats = pixelStats(grid);
  // A blank render would give a single colour and no non-white share, so these two limits catch a
  // PNG of the right size with nothing drawn in it.
  expect(stats.colours).toBeGreaterThan(8);
  expect(stats.nonWhite).toBeGreaterThan(0.1);
  // The first tile is the red picture: its centre is red in the PNG.
  const tile = await share
    .locator(".vtl-share-tile")
    .first()
    .evaluate((el) => {
      // Both rectangles are relative to the viewport. Subtracting the area's corner gives a point
      // within the area, whatever the scroll position.
      const r = el.getBoundingClientRect();
      const p = el.closest('[data-testid="share-picture"]')!.getBoundingClientRect();
      return { x: r.x - p.x + r.width / 2, y: r.y - p.y + r.height / 2 };
    });
  const [r, g, b] = pixelAt(grid, 4, tile.x, tile.y);
  // The source red is (229, 115, 115); the limits leave room for JPEG loss and scaling, yet rule
  // out white, blue and green.
  expect(r).toBeGreaterThan(180);
  expect(g).toBeLessThan(150);
  expect(b).toBeLessThan(150);

  await share.getByRole("button", { name: "列表" }).click();
  await expect(share.getByTestId("share-picture")).toHaveAttribute("data-layout", "list");
  await picturesShown(page, 2);
  await page.screenshot({ path: info.outputPath("share-list.png") });
  const listSize = await layoutSize(page);
  // Two full-width 4:3 pictures above the text make it taller than the grid.
  expect(listSize.height).toBeGreaterThan(size.height);
  // The first toast has to go before the next one can be told apart.
  await expect(page.getByText("图片已下载，去分享吧～")).toHaveCount(0);
  const list = await saveAndDecode(page, info.outputPath("saved-list.png"));
  expect(list.width).toBe(Math.round(listSize.width * 4));
  expect(Math.abs(list.height - listSize.height * 4)).toBeLessThanOrEqual(4);
  // The top of the list layout is the first picture, red.
  const [lr, lg] = pixelAt(list, 4, listSize.width / 2, 40);
  // The sample lies 40 CSS pixels down the middle, which is row 160 of the PNG.
  expect(lr).toBeGreaterThan(180);
  expect(lg).toBeLessThan(150);
});

test("a rich entry is saved as its document and one footer; a second tap is ignored", async ({
  page,
}, info) => {
  await openWithEntries(page);
  await openShare(page, RICH_ID);
  const share = topPage(page);
  await expect(share.getByTestId("share-picture")).toHaveAttribute("data-layout", "rich");
  await expect(share.getByRole("button", { name: "列表" })).toHaveCount(0);
  await expect(share.getByTestId("rich-view")).toContainText(RICH_LINE);
  await expect(share.getByTestId("rich-view")).toContainText("第二段：湖水很蓝。");
  await expect(share.getByTestId("share-footer")).toHaveCount(1);
  await picturesShown(page, 1);
  await page.screenshot({ path: info.outputPath("share-rich.png") });

  const size = await layoutSize(page);
  // waitForEvent resolves with the first download and would not notice another, so a separate
  // listener records them all for the count at the end.
  const downloads: string[] = [];
  page.on("download", (d) => downloads.push(d.suggestedFilename()));
  const download = page.waitForEvent("download");
  const save = share.getByRole("button", { name: "保存" });
  await save.click();
  // The overlay covers the page while saving; a second tap reaches the button anyway.
  await save.dispatchEvent("click");
  const saved = (await (await download).path())!;
  copyFileSync(saved, info.outputPath("saved-rich.png"));
  const png = PNG.sync.read(readFileSync(saved));
  expect(png.width).toBe(Math.round(size.width * 4));
  expect(Math.abs(png.height - size.height * 4)).toBeLessThanOrEqual(4);
  expect(pixelStats(png).nonWhite).toBeGreaterThan(0.1);
  await expect(page.getByText("图片已下载，去分享吧～")).toBeVisible();
  // Counted only after the success message, when the first save has run its course.
  expect(downloads).toHaveLength(1);
});

test("the recall deck swipes both ways, goes to the next card and saves the top card", async ({
  page,
}, info) => {
  await openWithEntries(page);
  await topPage(page).getByRole("button", { name: "回忆" }).click();
  const recall = page.locator('.vtl-page.top[data-route="/recalled"]');
  await expect(recall.getByText("时光回顾")).toBeVisible();
  const top = recall.getByTestId("slide-top");
  const topCard = top.getByTestId("recalled-card");
  await expect(topCard).toHaveAttribute("data-index", "0");
  await expect(topCard.locator("img")).toBeVisible();
  await expect(topCard).toContainText(`${new Date().getFullYear()}年`);
  await page.screenshot({ path: info.outputPath("recall-deck.png") });

  // Moves in twelve steps so the page sees a drag rather than a jump; a negative dx goes left. The
  // box is read again on each call.
  const swipe = async (dx: number) => {
    const box = (await top.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + 200;
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= 12; i++) await page.mouse.move(x + (dx * i) / 12, y);
    await page.mouse.up();
  };
  // Released at a quarter, slowly: back in place, same card.
  const box = (await top.boundingBox())!;
  await page.mouse.move(box.x + 150, box.y + 200);
  await page.mouse.down();
  for (let i = 1; i <= 20; i++) await page.mouse.move(box.x + 150 - (80 * i) / 20, box.y + 200, { steps: 2 });
  // Polled with the button still down: this proves the card really moved, without which the return
  // to 0.000 would also hold for a card that ignored the drag.
  await expect.poll(async () => Number(await top.getAttribute("data-progress"))).toBeGreaterThan(0.1);
  await page.mouse.up();
  await expect(top).toHaveAttribute("data-progress", "0.000");
  await expect(topCard).toHaveAttribute("data-index", "0");

  await swipe(-250);
  await expect(topCard).toHaveAttribute("data-index", "1");
  // The next swipe has to wait until the new card has settled at 0.000, or it would start in the
  // middle of the animation.
  await expect(top).toHaveAttribute("data-progress", "0.000");
  await swipe(250);
  await expect(topCard).toHaveAttribute("data-index", "2");
  await expect(top).toHaveAttribute("data-progress", "0.000");
  // Three media in all: the deck comes round again.
  await recall.getByRole("button", { name: "下一张" }).click();
  await expect(topCard).toHaveAttribute("data-index", "0");
  await expect(recall.getByTestId("slide-below").getByTestId("recalled-card")).toHaveAttribute(
    "data-index",
    "1",
  );

  const download = page.waitForEvent("download");
  await recall.getByRole("button", { name: "保存到相册" }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^\d+\.jpg$/);
  const bytes = readFileSync((await file.path())!);
  // FF D8 is how a JPEG begins, so the picture itself was saved, not a PNG rendering of the card.
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  await expect(page.getByText("图片已下载到本机")).toBeVisible();
});

test("往年今日 lists an entry of 07:30 on this day a year ago; an empty mode keeps its switch", async ({
  page,
}, info) => {
  await openWithEntries(page);
  await topPage(page).getByRole("button", { name: "回忆" }).click();
  const recall = page.locator('.vtl-page.top[data-route="/recalled"]');
  await recall.getByRole("button", { name: "往年今日" }).click();
  await expect(recall.locator(".vtl-app-bar-title")).toHaveText("往年今日");
  const cards = recall.getByTestId("past-years-card");
  await expect(cards.first()).toBeVisible();
  const ids = await cards.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.diaryId));
  expect(ids).toContain(String(PAST_ID));
  // Today's entries count too, newest first.
  expect(ids.indexOf(String(PLAIN_ID))).toBeLessThan(ids.indexOf(String(PAST_ID)));
  await expect(recall.locator(`[data-diary-id="${PAST_ID}"]`)).toContainText("一年前的今天早上");
  await page.screenshot({ path: info.outputPath("recall-past-years.png") });

  await recall.locator(`[data-diary-id="${PAST_ID}"]`).click();
  await expect(page.locator('.vtl-page.top[data-route="/diary_detail"]')).toContainText("一年前的今天早上");
  await page
    .locator('.vtl-page.top[data-route="/diary_detail"]')
    .getByRole("button", { name: "返回" })
    .click();

  // Every entry to the recycle bin: both modes turn empty, the switch stays.
  await page.evaluate(async () => {
    const db = (window as any).__vtl.db;
    // There is no WHERE, so entries this file did not write are binned too; one left over would
    // keep a mode from turning empty.
    await db.DataBaseProvider.database.run('UPDATE "diary_table" SET "is_delete" = 1;', []);
  });
  // Leaves the recall page and enters it again below, so that it loads its data after the update.
  await recall.getByRole("button", { name: "返回" }).click();
  await topPage(page).getByRole("button", { name: "回忆" }).click();
  await expect(recall.getByText("暂无数据")).toBeVisible();
  await recall.getByRole("button", { name: "往年今日" }).click();
  await expect(recall.getByText("暂无数据")).toBeVisible();
  await recall.getByRole("button", { name: "时光回顾" }).click();
  await expect(recall.locator(".vtl-app-bar-title")).toHaveText("时光回顾");
});
