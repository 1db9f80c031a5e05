import { expect, type Page, test } from "@playwright/test";
import { openAsReturningUser, topPage } from "./helpers";

// What a returning user meets on each page, in a 360 px touch viewport.

const home = (page: Page) => page.locator('.vtl-page.top[data-route="/home"]');

/** Opens the app with an empty diary (no seed entry). */
async function openEmpty(page: Page): Promise<void> {
  await openAsReturningUser(page, { init_db_data: { t: "b", v: true } });
  await page.waitForFunction(() => (window as any).__vtl?.db !== undefined);
}

/** One entry of today with a picture, moved to the recycle bin with its picture. */
async function binnedEntryWithPicture(page: Page, id: number, text: string): Promise<void> {
  await page.evaluate(
    async ([entryId, content]) => {
      const db = (window as any).__vtl.db;
      const database = db.DataBaseProvider.database;
      const root = await navigator.storage.getDirectory();
      const docs = await root.getDirectoryHandle("documents", { create: true });
      const images = await docs.getDirectoryHandle("image", { create: true });
      const canvas = new OffscreenCanvas(320, 240);
      const ctx = canvas.getContext("2d")!;
      ctx.fillStyle = "#64b5f6";
      ctx.fillRect(0, 0, 320, 240);
      const handle = await images.getFileHandle("bin_0.jpg", { create: true });
      const w = await handle.createWritable();
      await w.write(await canvas.convertToBlob({ type: "image/jpeg" }));
      await w.close();
      const t = Date.now();
      const row = { address: "", weatherId: 1, moodId: 1, diaryTime: t, createTime: t, updateTime: t };
      await new db.DiaryDao(database).batchInsertOnConflictUpdate([
        new db.DiaryTableData({ ...row, id: BigInt(entryId), content, isDelete: true, collect: false }),
      ]);
      await new db.MediaDao(database).batchInsertOnConflictUpdate([
        new db.MediaTableData({
          id: BigInt(entryId) * 10n,
          diaryId: BigInt(entryId),
          path: "image/bin_0.jpg",
          width: 320,
          height: 240,
          size: 10_000,
          type: 1,
          sort: 0,
          isDelete: true,
          diaryTime: t,
          createTime: t,
        }),
      ]);
    },
    [id, text] as const,
  );
}

test.describe("回收站", () => {
  test("a restored entry is back on the timeline, calendar, album and counters at once", async ({ page }) => {
    await openEmpty(page);
    await binnedEntryWithPicture(page, 7000, "从回收站回来的日记");
    await page.reload();
    await home(page).waitFor();
    const card = home(page).locator('[data-diary-id="7000"]');
    await expect(card).toHaveCount(0);

    // The tabs are built once, before the restore.
    await page.getByRole("tab", { name: "日历" }).click();
    await expect(page.getByTestId("calendar-page")).toBeVisible();
    await page.getByRole("tab", { name: "图集" }).click();
    await expect(page.getByTestId("album-page")).toBeVisible();
    await page.getByRole("tab", { name: "我的" }).click();
    const person = page.getByTestId("person-page");
    await expect(person.getByTestId("count-日记").locator(".num")).toHaveText("0");

    await person.getByTestId("person-row-回收站").click();
    const bin = page.locator('.vtl-page.top[data-route="/recycle_bin"]');
    await bin.locator('[data-testid="entry-card"][data-diary-id="7000"]').click();
    await page.getByTestId("delete-restore-sheet").getByRole("button", { name: "恢复" }).click();
    await expect(bin.getByTestId("entry-card")).toHaveCount(0);
    await bin.getByRole("button", { name: "返回" }).click();

    await expect(person.getByTestId("count-日记").locator(".num")).toHaveText("1");
    await expect(person.getByTestId("count-图片").locator(".num")).toHaveText("1");
    await page.getByRole("tab", { name: "日记" }).click();
    await expect(card).toContainText("从回收站回来的日记");
    await page.getByRole("tab", { name: "日历" }).click();
    await expect(page.locator('[data-testid="calendar-card"][data-diary-id="7000"]')).toBeVisible();
    await page.getByRole("tab", { name: "图集" }).click();
    await expect(page.locator('[data-testid="album-cell"][data-diary-id="7000"]')).toBeVisible();
  });
});
