/*
 * Drives the diary app in a browser and checks both what the top page shows and what the database
 * holds. Each test fills its own page through openWithDiary, reaches a screen by tapping or by
 * push, and finds cards through locators scoped to the top page. Where the screen is not proof
 * enough, stored reads the rows behind it, which tells a flagged row from a removed one. The
 * helpers ids, stored and highlighted read once without waiting, so an awaited expectation or a
 * poll has to come before or around them.
 */
import { expect, type Page, test } from "@playwright/test";
import { entryId, entryText, FIXTURE_45, openWithDiary } from "./home_fixture";

// Search, the label and favourite lists, the recycle bin and batch delete
// over a generated diary of 45 entries; even entries carry the label "日常".

const GREEN = "rgb(39, 174, 96)";
/**
 * Locators are resolved anew at each use, so one built from this follows navigation: after a push
 * or a back it points at whichever page is then on top.
 */
const top = (page: Page) => page.locator(".vtl-page.top");
const cards = (page: Page) => top(page).getByTestId("entry-card");
const cardOf = (page: Page, index: number) =>
  top(page).locator(`[data-testid="entry-card"][data-diary-id="${entryId(index)}"]`);
/**
 * Returns the ids in document order, which the order checks rely on. evaluateAll does not wait for
 * elements and gives an empty array when none match. Dataset values are strings, hence Number.
 */
const ids = async (page: Page, testId = "entry-card") =>
  await top(page)
    .getByTestId(testId)
    .evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.diaryId)));

/**
 * The label travels as a plain word and is built inside the page, because evaluate passes data and
 * not instances of the app's classes.
 */
async function push(page: Page, path: string, extra: "label" | null = null): Promise<void> {
  await page.evaluate(
    ([p, x]) => {
      const vtl = (window as any).__vtl;
      const label =
        x === "label"
          ? new vtl.db.LabelTableData({
              id: 1n,
              content: "日常",
              plan: false,
              sort: 0,
              createTime: Date.now(),
            })
          : undefined;
      // The promise of push yields the value its page is popped with, so returning it from
      // evaluate would block until that page closes.
      void vtl.router.push(p, label);
    },
    [path, extra] as const,
  );
  // The path must equal the page's data-route. A push that is redirected elsewhere times out here.
  await page.locator(`.vtl-page.top[data-route="${path}"]`).waitFor();
}

/** Rows of the three tables for the entries with these ids. */
async function stored(page: Page, indexes: number[]) {
  // entryId exists on the test's side, so the indexes are turned into ids before they cross into
  // the page. Ids are compared as strings because a Set treats 1n and 1 as different values. The
  // result follows the order of all(), not that of the indexes.
  return page.evaluate(async (wanted) => {
    const db = (window as any).__vtl.db;
    const d = db.DataBaseProvider.database;
    const ids = new Set(wanted.map(String));
    const diaries = (await new db.DiaryDao(d).all()).filter((r: any) => ids.has(String(r.id)));
    const medias = (await new db.MediaDao(d).all()).filter((r: any) => ids.has(String(r.diaryId)));
    const links = (await new db.DiaryLabelDao(d).all()).filter((r: any) => ids.has(String(r.diaryId)));
    // A row in the bin shows as 1, a live one as 0, and a row that was physically removed leaves
    // no item at all.
    const flags = (rows: any[]) => rows.map((r) => (r.isDelete ? 1 : 0));
    return { entries: flags(diaries), medias: flags(medias), links: flags(links) };
  }, indexes.map(entryId));
}

/**
 * Computed colours come back in rgb() form, so GREEN has to be written that way. Spans with
 * children are left out, since a parent sharing the colour would report the same text again. Spans
 * in a label view are left out too, which matters for entry 12: being even, it carries a label.
 */
async function highlighted(page: Page, scope = top(page)) {
  return scope
    .locator("span")
    .evaluateAll(
      (els, green) =>
        els
          .filter(
            (e) =>
              getComputedStyle(e).color === green && e.children.length === 0 && !e.closest(".vtl-label-view"),
          )
          .map((e) => e.textContent),
      GREEN,
    );
}

test("search highlights a Chinese keyword in the cards and the detail", async ({ page }) => {
  await openWithDiary(page, FIXTURE_45);
  await top(page).getByRole("button", { name: "搜索" }).click();
  await expect(top(page).getByText("暂无数据")).toBeVisible();
  const field = top(page).getByTestId("search-field");
  await expect(field).toBeFocused();
  await field.fill("第12篇");
  await expect(cards(page)).toHaveCount(1);
  expect(await ids(page)).toEqual([entryId(12)]);
  expect(await highlighted(page, cardOf(page, 12))).toEqual(["第12篇"]);
  await cardOf(page, 12).click();
  const detail = page.locator('.vtl-page.top[data-route="/diary_detail"]');
  await expect(detail).toContainText(entryText(12));
  expect(await highlighted(page, detail)).toEqual(["第12篇"]);
  await detail.getByRole("button", { name: "返回" }).click();
  // A keyword shared by many entries pages by 20, newest first; the rich entry is found by its text.
  await field.fill("日");
  await expect(cards(page)).toHaveCount(20);
  // A lower index is a newer entry. Entry 2 carries the label "日常" and still is missing between 1
  // and 3, so a label's name does not count as a match.
  expect((await ids(page)).slice(0, 3)).toEqual([entryId(0), entryId(1), entryId(3)]);
  await field.fill("富文本");
  await expect(cards(page)).toHaveCount(1);
  // An empty keyword brings back the empty state and not the whole diary.
  await field.fill("");
  await expect(top(page).getByText("暂无数据")).toBeVisible();
});

test('"%" finds only entries that contain "%"', async ({ page }) => {
  await openWithDiary(page, FIXTURE_45);
  await page.evaluate(async () => {
    const db = (window as any).__vtl.db;
    const t = Date.now();
    await new db.DiaryDao(db.DataBaseProvider.database).insert(
      new db.DiaryTableData({
        id: 7000n,
        content: "涨了50%的价格",
        address: "",
        collect: false,
        isDelete: false,
        diaryTime: t,
        createTime: t,
        updateTime: t,
      }),
    );
  });
  await push(page, "/diary_search");
  // Both "%" and "_" are wildcards in SQL LIKE. Passed on unescaped, "%" would match all 46
  // entries instead of the one inserted above, and "_" further down would match any text of at
  // least one character.
  await top(page).getByTestId("search-field").fill("%");
  await expect(cards(page)).toHaveCount(1);
  expect(await ids(page)).toEqual([7000]);
  expect(await highlighted(page)).toEqual(["%"]);
  await top(page).getByTestId("search-field").fill("_");
  await expect(top(page).getByText("暂无数据")).toBeVisible();
});

test("a label's page lists its entries and keeps up with deletions", async ({ page }) => {
  await openWithDiary(page, FIXTURE_45);
  await push(page, "/label_content", "label");
  await expect(top(page).locator(".vtl-entry-list-title")).toHaveText("日常");
  await expect(cards(page)).toHaveCount(20);
  // The even indexes from 0 to 44 make 23 entries, and the first page of 20 ends at index 38.
  expect(await ids(page)).toEqual(Array.from({ length: 20 }, (_, i) => entryId(2 * i)));
  // Deleted from the detail page, the entry leaves the label's list.
  await cardOf(page, 2).click();
  const detail = page.locator('.vtl-page.top[data-route="/diary_detail"]');
  await detail.getByRole("button", { name: "更多" }).click();
  await detail.getByRole("menuitem", { name: "删除" }).click();
  await page.getByTestId("confirm-dialog").getByRole("button", { name: "确认" }).click();
  await page.locator('.vtl-page.top[data-route="/label_content"]').waitFor();
  await expect(cardOf(page, 2)).toHaveCount(0);
  // Entry 0 must still be there, because the count of zero for entry 2 would also hold on a list
  // that had gone blank.
  await expect(cardOf(page, 0)).toHaveCount(1);
});

test("favourites follow the heart", async ({ page }) => {
  await openWithDiary(page, FIXTURE_45);
  await push(page, "/collect");
  // Waiting for the list first gives the next check its meaning: a page not yet rendered has no
  // cards either.
  await expect(top(page).getByTestId("base-list")).toBeVisible();
  await expect(cards(page)).toHaveCount(0);
  await page.evaluate(() => (window as any).__vtl.router.pop());
  // The hearts are tapped in the order 3, 0, while the list below reads 0, 3, so it does not
  // follow the order of tapping.
  for (const index of [3, 0]) {
    await top(page)
      .locator(`[data-diary-id="${entryId(index)}"]`)
      .click();
    await top(page).getByTestId("detail-collect").click();
    await expect(top(page).getByTestId("detail-collect")).toHaveAttribute("aria-pressed", "true");
    await top(page).getByRole("button", { name: "返回" }).click();
    await page.locator('.vtl-page.top[data-route="/home"]').waitFor();
  }
  await push(page, "/collect");
  await expect(cards(page)).toHaveCount(2);
  expect(await ids(page)).toEqual([entryId(0), entryId(3)]);
  // Unfavoured on the detail page: gone from the open list. Twice: stays.
  await cardOf(page, 0).click();
  // Built on the top page, this locator serves the detail page of entry 0 now and that of entry 3
  // later.
  const heart = top(page).getByTestId("detail-collect");
  await heart.click();
  await expect(heart).toHaveAttribute("aria-pressed", "false");
  await top(page).getByRole("button", { name: "返回" }).click();
  await expect(cardOf(page, 0)).toHaveCount(0);
  await cardOf(page, 3).click();
  await heart.click();
  // Waiting for the first tap to take effect keeps the second from racing it, so two real toggles
  // are tested.
  await expect(heart).toHaveAttribute("aria-pressed", "false");
  await heart.click();
  await expect(heart).toHaveAttribute("aria-pressed", "true");
  await top(page).getByRole("button", { name: "返回" }).click();
  await expect(cardOf(page, 3)).toHaveCount(1);
});

test("an entry deleted from the timeline comes back from the bin", async ({ page }) => {
  await openWithDiary(page, FIXTURE_45);
  await top(page)
    .locator(`[data-diary-id="${entryId(1)}"]`)
    .click();
  await top(page).getByRole("button", { name: "更多" }).click();
  await top(page).getByRole("menuitem", { name: "删除" }).click();
  await page.getByTestId("confirm-dialog").getByRole("button", { name: "确认" }).click();
  await page.locator('.vtl-page.top[data-route="/home"]').waitFor();
  await expect(top(page).locator(`[data-diary-id="${entryId(1)}"]`)).toHaveCount(0);

  await push(page, "/recycle_bin");
  await expect(cards(page)).toHaveCount(1);
  await cardOf(page, 1).click();
  await page.getByTestId("delete-restore-sheet").getByRole("button", { name: "恢复" }).click();
  await expect(cards(page)).toHaveCount(0);
  // Entry 1 is odd and has two pictures: its own row and both media rows are live again, and it
  // has no link to restore.
  expect(await stored(page, [1])).toEqual({ entries: [0], medias: [0, 0], links: [] });
  await top(page).getByRole("button", { name: "返回" }).click();
  await page.reload();
  await expect(page.locator(`.vtl-page.top [data-diary-id="${entryId(1)}"]`)).toBeVisible();
});

test('"清空" empties the bin with its media and link rows', async ({ page }) => {
  await openWithDiary(page, FIXTURE_45);
  // Entry 0 carries a label link, entry 1 two pictures, entry 5 ten.
  await page.evaluate(async (ids) => {
    const db = (window as any).__vtl.db;
    const d = db.DataBaseProvider.database;
    // The bin is filled through the DAOs, flagging all three tables for each entry, so this test
    // does not depend on the delete dialog.
    for (const id of ids) {
      await new db.DiaryDao(d).logicDeleteById(BigInt(id));
      await new db.MediaDao(d).logicDeleteByDiaryId(BigInt(id));
      await new db.DiaryLabelDao(d).logicDeleteByDiaryId(BigInt(id));
    }
  }, [0, 1, 5].map(entryId));
  await push(page, "/recycle_bin");
  await expect(cards(page)).toHaveCount(3);
  expect(await ids(page)).toEqual([entryId(0), entryId(1), entryId(5)]);
  await top(page).getByRole("button", { name: "清空" }).click();
  await expect(page.getByTestId("confirm-dialog")).toContainText("确定清空回收站的日记吗?");
  await page.getByTestId("confirm-dialog").getByRole("button", { name: "确认" }).click();
  await expect(cards(page)).toHaveCount(0);
  // Empty arrays mean the rows are gone. Had they stayed flagged, the entries would read [1, 1,
  // 1].
  expect(await stored(page, [0, 1, 5])).toEqual({ entries: [], medias: [], links: [] });
  // The link of entry 2, which was never in the bin, has to survive the purge.
  expect((await stored(page, [2])).links).toEqual([0]);
});

test("batch delete by label moves exactly the ticked entries, also after the filter changed", async ({
  page,
}) => {
  await openWithDiary(page, FIXTURE_45);
  await push(page, "/batch_delete");
  const bd = top(page);
  await expect(bd.getByTestId("batch-label")).toHaveText("#日常(23篇)");
  await expect(bd.getByTestId("batch-entry").first()).toBeVisible();

  await bd.getByTestId("batch-label").click();
  await expect(bd.getByTestId("batch-label")).toHaveCount(0);
  // The filtered list may arrive after the label has gone, so the one-shot ids is polled.
  await expect.poll(async () => (await ids(page, "batch-entry")).slice(0, 3)).toEqual([0, 2, 4].map(entryId));
  await bd.getByRole("button", { name: "编辑" }).click();
  const entry = (i: number) => bd.locator(`[data-testid="batch-entry"][data-diary-id="${entryId(i)}"]`);
  await entry(0).click();
  await expect(entry(0).locator("[data-ticked]")).toHaveAttribute("data-ticked", "1");
  // Back leaves edit mode (ticks kept), back again drops the label filter and the ticks.
  await page.goBack();
  await expect(bd.getByTestId("batch-delete")).toHaveAttribute("data-edit", "0");
  // With a filter set, this button clears the filter and stays on the page.
  await bd.getByRole("button", { name: "返回" }).click();
  await expect(bd.getByTestId("batch-label")).toHaveCount(1);

  await bd.getByTestId("batch-label").click();
  await bd.getByRole("button", { name: "编辑" }).click();
  await expect(entry(0).locator("[data-ticked]")).toHaveAttribute("data-ticked", "0");
  await entry(4).click();
  await entry(6).click();
  // The second tap unticks entry 6, so the question below counts 1 and not 2.
  await entry(6).click();
  await bd.getByTestId("batch-delete-bar").click();
  await expect(page.getByTestId("batch-sentence")).toHaveText("确定删除1日记?");
  await page.getByTestId("confirm-dialog").getByRole("button", { name: "确认" }).click();
  await expect(bd.getByTestId("batch-delete")).toHaveAttribute("data-edit", "0");
  await expect(entry(4)).toHaveCount(0);
  expect(await stored(page, [4])).toEqual({ entries: [1], medias: [], links: [1] });
  // Entry 0 was ticked before the filter was dropped and entry 6 was unticked: neither may be
  // deleted.
  expect(await stored(page, [0, 6])).toEqual({ entries: [0, 0], medias: [], links: [0, 0] });

  // A ticked label: its entries and the ticked one outside it, counted in the question.
  await bd.getByRole("button", { name: "返回" }).click();
  await expect(bd.getByTestId("batch-label")).toHaveText("#日常(22篇)");
  await bd.getByRole("button", { name: "编辑" }).click();
  // Outside edit mode a tap on the label filters the list, but in edit mode it ticks the whole
  // label.
  await bd.getByTestId("batch-label").click();
  await entry(1).click();
  await bd.getByTestId("batch-delete-bar").click();
  // The label is down to 22 after entry 4 was deleted, and entry 1, being odd, is counted apart.
  await expect(page.getByTestId("batch-sentence")).toHaveText("确定删除标签#日常下22篇日记和其他1日记?");
  await page.getByTestId("confirm-dialog").getByRole("button", { name: "确认" }).click();
  await expect(bd.getByTestId("batch-label")).toHaveText("#日常(0篇)");
  // With the even entries and entry 1 gone, the list starts at 3, 5, 7.
  await expect.poll(async () => (await ids(page, "batch-entry")).slice(0, 3)).toEqual([3, 5, 7].map(entryId));
  expect((await stored(page, [0, 1, 3])).entries).toEqual([1, 1, 0]);
});
