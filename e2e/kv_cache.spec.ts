/*
 * Saves a list under a key, reloads, and reads it back in the same order, together with a count
 * from the diary database.
 */
import { expect, test } from "@playwright/test";
import { openAsReturningUser } from "./helpers";

test("the key-value cache keeps recent addresses across a reload, beside the diary", async ({ page }) => {
  await openAsReturningUser(page);
  await page.evaluate(async () => {
    await (window as any).__vtl.kvCache.saveListCache("address", ["上海市徐汇区", "北京市朝阳区"]);
  });
  // The reload drops what the page held in memory, so the list read next must come from storage.
  await page.reload();
  await page.locator('.vtl-page.top[data-route="/home"]').waitFor();
  const [list, entries] = await page.evaluate(async () => {
    const vtl = (window as any).__vtl;
    const cached = await vtl.kvCache.getListCache("address", "String");
    const diaries = await new vtl.db.DiaryDao(vtl.db.DataBaseProvider.database).count();
    return [cached, diaries];
  });
  expect(list).toEqual(["上海市徐汇区", "北京市朝阳区"]);
  // The seeded welcome entry is read from the other database of the same worker.
  expect(entries).toBeGreaterThanOrEqual(1);
});
