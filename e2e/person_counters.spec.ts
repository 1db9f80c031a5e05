/*
 * Compares the counters on the person tab with totals worked out from the fixture's rules, then
 * follows them through an added, an edited and a deleted entry. Extra rows are written straight
 * into the database first, some of them in the recycle bin, to show what must stay uncounted. The
 * expected values are running totals, so each step depends on those before it.
 */
import { expect, type Page, test } from "@playwright/test";
import { entryId, FIXTURE_45, openWithDiary } from "./home_fixture";

// The person tab's counters over a generated diary, following entries added,
// edited and deleted elsewhere in the app.

test.use({ viewport: { width: 360, height: 690 } });

/**
 * The selector needs the page to be on top, so waiting for it also proves that the editor or the
 * detail page has closed.
 */
const home = (page: Page) => page.locator('.vtl-page.top[data-route="/home"]');
const person = (page: Page) => page.getByTestId("person-page");
const count = (page: Page, caption: string) => person(page).getByTestId(`count-${caption}`).locator(".num");

/** What the fixture holds, counted from its own rules: pictures per entry and the text of each. */
function expectedOfFixture() {
  const f = FIXTURE_45;
  let pictures = 0;
  let words = 0;
  for (let i = 0; i < f.count; i++) {
    // The entry with many pictures is tested first, so its 10 replaces the regular amount and is
    // not added to it.
    pictures += i === f.manyPicturesIndex ? 10 : i % f.pictureEvery === 1 ? 1 + (i % 3) : 0;
    // "第N篇日记，今天天气不错" is eleven characters and N's digits; the rich one is "富文本的第一行" and "第二行".
    words += i === f.richIndex ? 10 : 11 + String(i).length;
  }
  return { pictures, words };
}

/**
 * Adds a deleted entry that is also a favourite and has text and media, none of which may reach
 * the counters except the recycle bin's. The entry passed in, still in the diary, gets a media row
 * of type 3 and one of type 2, and becomes the only favourite that counts.
 */
async function addExtras(page: Page): Promise<void> {
  await page.evaluate(async (firstId) => {
    const db = (window as any).__vtl.db;
    const database = db.DataBaseProvider.database;
    const t = Date.now();
    await new db.DiaryDao(database).batchInsertOnConflictUpdate([
      new db.DiaryTableData({
        id: 5000n,
        content: "回收站里的字",
        address: "",
        weatherId: 1,
        moodId: 1,
        collect: true,
        isDelete: true,
        diaryTime: t,
        createTime: t,
        updateTime: t,
      }),
    ]);
    const media = (id: bigint, diaryId: bigint, type: number, isDelete: boolean) =>
      new db.MediaTableData({
        id,
        diaryId,
        path: "image/e2e_0.jpg",
        width: 640,
        height: 480,
        size: 20_000,
        type,
        sort: 9,
        isDelete,
        diaryTime: t,
        createTime: t,
      });
    await new db.MediaDao(database).batchInsertOnConflictUpdate([
      media(70_000n, 5000n, 1, true),
      media(70_001n, 5000n, 2, true),
      media(70_002n, BigInt(firstId), 3, false),
      media(70_003n, BigInt(firstId), 2, false),
    ]);
    const dao = new db.DiaryDao(database);
    const entry = (await dao.getById(BigInt(firstId))).diary;
    // The stored entry is spread first, so the update changes the favourite mark and keeps the
    // other fields.
    await dao.updateById(new db.DiaryTableData({ ...entry, collect: true }));
  }, entryId(4));
}

test("the counters match the diary and follow an entry added, edited and deleted", async ({ page }) => {
  await openWithDiary(page, FIXTURE_45, { diary_type: { t: "i", v: 1 } });
  await addExtras(page);
  // The rows were added without any event, so the page is loaded again to count them.
  await page.reload();
  await home(page).waitFor();
  const { pictures, words } = expectedOfFixture();

  await page.getByRole("tab", { name: "我的" }).click();
  await expect(count(page, "日记")).toHaveText("45");
  await expect(count(page, "图片")).toHaveText(String(pictures));
  // The live photo counts in neither; the recycle bin's media not at all.
  await expect(count(page, "视频")).toHaveText("1");
  await expect(count(page, "字数")).toHaveText(String(words));
  await expect(count(page, "收藏")).toHaveText("1");
  await expect(person(page).getByTestId("person-row-回收站")).toContainText("1");

  // Added in the editor.
  await page.getByRole("tab", { name: "日记" }).click();
  await home(page).getByRole("button", { name: "写日记" }).click();
  // A locator is looked up anew at each use, so this one serves again for the later edit.
  const editor = page.locator('.vtl-page.top[data-route="/edit_diary"]');
  await editor.locator("textarea").fill("刚写的一篇新日记");
  await editor.getByText("完成").click();
  // The card on the home page shows that the entry was saved before the counters are read.
  await expect(home(page).getByTestId("home-card").first()).toContainText("刚写的一篇新日记");
  await page.getByRole("tab", { name: "我的" }).click();
  await expect(count(page, "日记")).toHaveText("46");
  // The new text has eight characters.
  await expect(count(page, "字数")).toHaveText(String(words + 8));

  // Edited from the detail: "第0篇日记，今天天气不错" (12) becomes "改过的日记" (5).
  await page.getByRole("tab", { name: "日记" }).click();
  await home(page)
    .locator(`[data-diary-id="${entryId(0)}"]`)
    .click();
  const detail = page.locator('.vtl-page.top[data-route="/diary_detail"]');
  await detail.getByRole("button", { name: "更多" }).click();
  await detail.getByRole("menuitem", { name: "编辑" }).click();
  await editor.locator("textarea").fill("改过的日记");
  await editor.getByText("完成").click();
  await expect(detail).toContainText("改过的日记");
  await detail.getByRole("button", { name: "返回" }).click();
  await page.getByRole("tab", { name: "我的" }).click();
  // The edit takes away 12 characters and adds 5, a change of -7; the number of entries stays at
  // 46.
  await expect(count(page, "字数")).toHaveText(String(words + 8 - 7));
  await expect(count(page, "日记")).toHaveText("46");

  // Deleted into the recycle bin: gone from the counters, counted in 回收站.
  await page.getByRole("tab", { name: "日记" }).click();
  await home(page)
    .locator(`[data-diary-id="${entryId(4)}"]`)
    .click();
  await detail.getByRole("button", { name: "更多" }).click();
  await detail.getByRole("menuitem", { name: "删除" }).click();
  await page.getByTestId("confirm-dialog").getByRole("button", { name: "确认" }).click();
  await expect(home(page)).toBeVisible();
  await page.getByRole("tab", { name: "我的" }).click();
  await expect(count(page, "日记")).toHaveText("45");
  // Entry 4 was the one marked as favourite, so deleting it brings this counter back to 0.
  await expect(count(page, "收藏")).toHaveText("0");
  // "第4篇日记，今天天气不错" has 11 + 1 = 12 characters, which leave the total with the entry.
  await expect(count(page, "字数")).toHaveText(String(words + 8 - 7 - 12));
  // The video was the deleted entry's: it went into the recycle bin with it.
  await expect(count(page, "视频")).toHaveText("0");
  // Entry 4 has no pictures under the fixture's rules, so this total stays as it was.
  await expect(count(page, "图片")).toHaveText(String(pictures));
  // The entry placed there at the start and the one just deleted make 2.
  await expect(person(page).getByTestId("person-row-回收站")).toContainText("2");
});
