/*
 * Each test writes the same fixture into the page's database, reloads, and then drives the real
 * timeline, detail page and editors. Cards are addressed by fixture index, which `entryId` turns
 * into the stored id, so the tests never depend on a card's place on the screen. What the page
 * shows is checked through data attributes, and changes to an entry's flags are also read back
 * from the database with `storedEntry`. The dates, counts and special indexes asserted here follow
 * from `FIXTURE_45`, so a change to the fixture changes the expected numbers too.
 */
import { expect, type Page, test } from "@playwright/test";
import type { PrefValue } from "./helpers";
import {
  collectCards,
  entryId,
  entryText,
  entryTime,
  FIXTURE_45,
  openWithDiary,
  RICH_TEXT,
} from "./home_fixture";

// The home timeline and the entry detail page over a generated diary of 45
// entries across several days.

const themeWithStyle = (style: number): PrefValue => ({
  t: "s",
  v: JSON.stringify({
    itemStyleIndex: style,
    itemFontColor: "ff333333",
    itemBgColor: "ffffffff",
    itemBorderColor: "ffffffff",
    itemLabelColor: "ff27ae60",
    itemBgOpacity: 1.0,
    homeBgBlur: 50.0,
    homeBgOpacity: 1.0,
  }),
});

/**
 * The locators below build on this one. It matches only while the timeline is the top page, so
 * with a detail page or editor above it `list` and `card` find nothing.
 */
const home = (page: Page) => page.locator('.vtl-page.top[data-route="/home"]');
const list = (page: Page) => home(page).getByTestId("base-list");
const card = (page: Page, index: number) => home(page).locator(`[data-diary-id="${entryId(index)}"]`);

/**
 * Reaching the bottom is what makes the list ask for its next page. The caller has to wait for the
 * new `data-count` before scrolling again, because the scroll height grows only once the page has
 * arrived.
 */
async function scrollToEnd(page: Page): Promise<void> {
  await list(page).evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
}

/**
 * Holds the mouse button on a card until the operation dialog is there, instead of for a fixed
 * time, and leaves the dialog open for the caller.
 */
async function longPress(page: Page, index: number): Promise<void> {
  // A dialog still fading out would take the press.
  await expect(page.locator(".vtl-modal-root")).toHaveCount(0);
  // Clear of the tab bar that lies over the bottom of the list.
  await card(page, index).evaluate((el) => el.scrollIntoView({ block: "center" }));
  // Measured after the scroll, as the box is relative to the viewport. The press lands in the
  // middle across and at most 40 px below the top edge: a card 200 px high is pressed at 40, one
  // 60 px high at 30.
  const box = (await card(page, index).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + Math.min(40, box.height / 2));
  await page.mouse.down();
  // The long press fires while the finger is still down.
  await expect(page.getByTestId("operation-dialog")).toBeVisible();
  await page.mouse.up();
}

/**
 * Reads the entry through the DAO inside the page, past anything the UI holds in memory. The index
 * becomes an id before the call and a bigint in the page. A missing row gives null, which no
 * expected flag object equals, so a lost entry cannot pass for a deleted one.
 */
async function storedEntry(page: Page, index: number) {
  return page.evaluate(async (id) => {
    const db = (window as any).__vtl.db;
    const e = await new db.DiaryDao(db.DataBaseProvider.database).getById(BigInt(id));
    return e === null ? null : { collect: e.diary.collect, isDelete: e.diary.isDelete };
  }, entryId(index));
}

test("pages of 20, 20 and 5 without duplicates, newest first", async ({ page }) => {
  await openWithDiary(page, FIXTURE_45);
  await expect(list(page)).toHaveAttribute("data-count", "20");
  await scrollToEnd(page);
  await expect(list(page)).toHaveAttribute("data-count", "40");
  await scrollToEnd(page);
  await expect(list(page)).toHaveAttribute("data-count", "45");
  await expect(home(page).getByTestId("loading-footer")).toHaveAttribute("data-status", "noMore");
  const cards = await collectCards(page);
  // `collectCards` lists an id once however often it is drawn, so this comparison alone would not
  // show a repeated card. Together with the count of 45 it does: 45 items that yield the 45
  // different ids 1000 to 1044 leave no room for a repeat.
  expect(cards.map((c) => Number(c.id))).toEqual(Array.from({ length: 45 }, (_, i) => entryId(i)));
  // Windowed: far fewer cards are in the page than the list holds.
  expect(await home(page).getByTestId("home-card").count()).toBeLessThan(30);
});

test("day headers in the time-base layout follow the list", async ({ page }) => {
  await openWithDiary(page, FIXTURE_45, { theme_config: themeWithStyle(1) });
  await expect(list(page)).toHaveAttribute("data-count", "20");
  // Shifting by eight hours and reading the UTC date gives the calendar day at UTC+8, whatever the
  // zone of the machine running the test. The newest entry is at 21:00 on 30 June, and steps of 7
  // hours give 14:00, 07:00 and 00:00 for indexes 1 to 3. Index 4 falls on 29 June at 17:00 and is
  // the next one to carry a header.
  const dayOf = (i: number) => new Date(entryTime(FIXTURE_45, i) + 8 * 3_600_000).toISOString().slice(0, 10);
  const expected = (n: number) => Array.from({ length: n }, (_, i) => i === 0 || dayOf(i) !== dayOf(i - 1));
  // The walk reaches the end of the list and so may bring in another page on its way. The number
  // of cards seen is therefore not fixed, and the expectations are sized by what was collected.
  const first = await collectCards(page);
  expect(first.map((c) => Number(c.id))).toEqual(first.map((_, i) => entryId(i)));
  expect(first.map((c) => c.header)).toEqual(expected(first.length));
  // Keeps the comparison from passing on a run with hardly any day changes. The first 20 entries
  // span 19 × 7 = 133 hours, from 30 June back to 25 June, which makes six headers.
  expect(expected(first.length).filter(Boolean).length).toBeGreaterThan(3);
  // Further pages and scrolling away and back do not move a header.
  await expect(list(page)).toHaveAttribute("data-count", "40");
  // When a card is drawn more than once, `collectCards` keeps the header flag of the last drawing,
  // so a header that changed while scrolling shows up here.
  const again = await collectCards(page);
  expect(again.map((c) => c.header)).toEqual(expected(again.length));
});

// One test for each layout: the number goes into the stored theme as `itemStyleIndex`, the name is
// what the card must then report in `data-layout`.
for (const [style, layout] of [
  [0, "timeLine"],
  [1, "timeBase"],
  [2, "simple"],
] as const) {
  test(`the ${layout} layout with the list-element switches`, async ({ page }, info) => {
    await openWithDiary(page, FIXTURE_45, {
      theme_config: themeWithStyle(style),
      mood_visible: { t: "b", v: true },
      label_visible: { t: "b", v: true },
    });
    await expect(card(page, 0).locator(`[data-layout="${layout}"]`)).toBeVisible();
    // The fixture links a label to entries with an even index only, so index 0 has one.
    await expect(card(page, 0).locator(".vtl-label-view")).toHaveCount(1);
    // The rich entry shows its plain text, never its stored operations.
    await expect(card(page, 2)).toContainText(RICH_TEXT);
    await expect(card(page, 2)).not.toContainText("insert");
    await expect(card(page, 0)).toContainText(entryText(0));
    if (layout === "simple") {
      // The text keeps the layout's 30-px side margins.
      const margins = await card(page, 0)
        .locator(".vtl-simple-text")
        .evaluate((el) => [getComputedStyle(el).marginLeft, getComputedStyle(el).marginRight]);
      expect(margins).toEqual(["30px", "30px"]);
    }
    await page.screenshot({ path: info.outputPath(`home_${layout}.png`) });

    // Ten pictures: nine tiles, "+1" on the last.
    await list(page).evaluate((el, id) => {
      el.querySelector(`[data-diary-id="${id}"]`)?.scrollIntoView();
    }, entryId(FIXTURE_45.manyPicturesIndex));
    const many = card(page, FIXTURE_45.manyPicturesIndex);
    await expect(many.locator(".vtl-card-cell")).toHaveCount(9);
    await expect(many.locator(".vtl-card-more")).toHaveText("+1");
    await expect(many.locator("img.vtl-ko-image").first()).toBeVisible();

    // Switches off: no labels, no mood, no weather.
    await page.evaluate(async () => {
      // Written through the app's own preferences, not by seeding again. The seeding script does
      // run on the reload, but its mark in sessionStorage makes it return at once, so it does not
      // put the switches back to true.
      const prefs = (window as any).__vtl.prefs;
      await prefs.setBool("label_visible", false);
      await prefs.setBool("mood_visible", false);
      await prefs.setBool("weather_visible", false);
    });
    await page.reload();
    await expect(card(page, 0).locator(`[data-layout="${layout}"]`)).toBeVisible();
    await expect(card(page, 0).locator(".vtl-label-view")).toHaveCount(0);
    await expect(card(page, 0).locator(".vtl-card-mood, .vtl-card-weather")).toHaveCount(0);
  });
}

// Only the mood switch is seeded; the weather icon is expected without one.
test("mood and weather icons follow their switches", async ({ page }) => {
  await openWithDiary(page, FIXTURE_45, { mood_visible: { t: "b", v: true } });
  // The configuration arrives with the first reply; a reload shows its icons.
  await page.reload();
  await expect(card(page, 0).locator(".vtl-card-mood")).toHaveCount(1);
  await expect(card(page, 0).locator(".vtl-card-weather")).toHaveCount(1);
});

test("long press favours, and deletes into the recycle bin after confirming", async ({ page }) => {
  await openWithDiary(page, FIXTURE_45);
  await expect(card(page, 1)).toHaveAttribute("data-collect", "0");
  await longPress(page, 1);
  const dialog = page.getByTestId("operation-dialog");
  await expect(dialog.getByRole("button")).toHaveText(["编辑", "分享", "收藏", "删除"]);
  // Role names match by substring, so this name would also find 取消收藏. The exact button texts
  // checked just before settle that the entry is not yet a favourite.
  await dialog.getByRole("button", { name: "收藏" }).click();
  await expect(card(page, 1)).toHaveAttribute("data-collect", "1");
  // The card's attribute tells what the page shows, this what was stored. It is polled because the
  // write may finish after the card has changed.
  await expect.poll(() => storedEntry(page, 1)).toEqual({ collect: true, isDelete: false });
  await longPress(page, 1);
  await expect(page.getByTestId("operation-dialog").getByRole("button", { name: "取消收藏" })).toBeVisible();
  await page.getByTestId("operation-dialog").getByRole("button", { name: "取消收藏" }).click();
  await expect(card(page, 1)).toHaveAttribute("data-collect", "0");

  await longPress(page, 3);
  await page.getByTestId("operation-dialog").getByRole("button", { name: "删除" }).click();
  const confirm = page.getByTestId("confirm-dialog");
  await expect(confirm).toContainText("确定删除这篇日记?");
  await confirm.getByRole("button", { name: "确认" }).click();
  await expect(card(page, 3)).toHaveCount(0);
  // The first page of 20 less the deleted entry; nothing is loaded to fill the gap.
  await expect(list(page)).toHaveAttribute("data-count", "19");
  // Deleting keeps the row and sets its flag, which is why the entry can still be read by id and
  // turns up in the list of deleted ones below.
  await expect.poll(() => storedEntry(page, 3)).toEqual({ collect: false, isDelete: true });
  const bin = await page.evaluate(async () => {
    const db = (window as any).__vtl.db;
    const rows = await new db.DiaryDao(db.DataBaseProvider.database).list(20, 1, { logicDelete: true });
    return rows.map((r: any) => String(r.diary.id));
  });
  expect(bin).toEqual([String(entryId(3))]);
});

test("a long press does not open the browser's own menu", async ({ page }) => {
  await openWithDiary(page, FIXTURE_45);
  const prevented = await card(page, 0).evaluate((el) => {
    // Without `cancelable` a call to `preventDefault` would have no effect and the result would be
    // false whatever the page does. Dispatching is synchronous, so the flag can be read straight
    // afterwards.
    const ev = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    el.dispatchEvent(ev);
    return ev.defaultPrevented;
  });
  expect(prevented).toBe(true);
});

test("a tap opens the detail page with text, media and favourite state", async ({ page }, info) => {
  await openWithDiary(page, FIXTURE_45);
  const index = FIXTURE_45.manyPicturesIndex;
  await list(page).evaluate((el, id) => {
    el.querySelector(`[data-diary-id="${id}"]`)?.scrollIntoView();
  }, entryId(index));
  await card(page, index).click();
  const detail = page.locator('.vtl-page.top[data-route="/diary_detail"]');
  await expect(detail.getByText("日记详情")).toBeVisible();
  await expect(detail).toContainText(entryText(index));
  // The detail page shows all ten pictures, where the card stops at nine tiles and a "+1".
  await expect(detail.getByTestId("detail-media-grid").locator(".vtl-detail-tile")).toHaveCount(10);
  await expect(detail.getByTestId("detail-collect")).toHaveAttribute("aria-pressed", "false");
  await page.screenshot({ path: info.outputPath("detail.png") });

  await detail.getByTestId("detail-collect").click();
  await expect(detail.getByTestId("detail-collect")).toHaveAttribute("aria-pressed", "true");
  await expect.poll(() => storedEntry(page, index)).toEqual({ collect: true, isDelete: false });

  await detail.getByRole("button", { name: "返回" }).click();
  await expect(home(page)).toBeVisible();
  // The timeline took the new flag from the event.
  await expect(card(page, index)).toHaveAttribute("data-collect", "1");
});

test("edit from the detail opens the editor of the entry's kind", async ({ page }) => {
  await openWithDiary(page, FIXTURE_45);
  // The fixture stores index 0 as plain text and the rich entry as a JSON list of operations, and
  // the two are expected to open different editors.
  for (const [index, route] of [
    [0, "/edit_diary"],
    [FIXTURE_45.richIndex, "/edit_diary_rich"],
  ] as const) {
    await card(page, index).click();
    const detail = page.locator('.vtl-page.top[data-route="/diary_detail"]');
    await detail.getByRole("button", { name: "更多" }).click();
    await detail.getByRole("menuitem", { name: "编辑" }).click();
    await expect(page.locator(`.vtl-page.top[data-route="${route}"]`)).toBeVisible();
    // The id is turned into a string in the page, so a bigint there and a number here can be
    // compared.
    const extraId = await page.evaluate(() => String((window as any).__vtl.router.top.extra?.diaryId));
    expect(extraId).toBe(String(entryId(index)));
    // Two pages lie above the timeline, the editor and the detail. Both have to go before the next
    // round can find its card.
    await page.evaluate(() => (window as any).__vtl.router.pop());
    await page.evaluate(() => (window as any).__vtl.router.pop());
    await expect(home(page)).toBeVisible();
  }
});

test("edit, save and return: the detail and the timeline show the saved entry", async ({ page }) => {
  await openWithDiary(page, FIXTURE_45);
  await card(page, 0).click();
  const detail = page.locator('.vtl-page.top[data-route="/diary_detail"]');
  await detail.getByRole("button", { name: "更多" }).click();
  await detail.getByRole("menuitem", { name: "编辑" }).click();
  const editor = page.locator('.vtl-page.top[data-route="/edit_diary"]');
  // Waiting for the old text makes sure the entry has been loaded; filled in earlier, the new text
  // could be overwritten by the load.
  await expect(editor.locator("textarea")).toHaveValue(entryText(0));
  await editor.locator("textarea").fill("改过的日记");
  await editor.getByText("完成").click();
  await expect(detail).toContainText("改过的日记");
  await detail.getByRole("button", { name: "返回" }).click();
  await expect(card(page, 0)).toContainText("改过的日记");
});

test("a keyword handed to the detail is green in the text", async ({ page }) => {
  await openWithDiary(page, FIXTURE_45);
  // The keyword travels in the route's extra data, so the test pushes the page itself instead of
  // tapping a card. `void` keeps the evaluation from waiting for whatever the push returns.
  await page.evaluate((id) => {
    void (window as any).__vtl.router.push("/diary_detail", { diaryId: BigInt(id), keyword: "天气" });
  }, entryId(0));
  const detail = page.locator('.vtl-page.top[data-route="/diary_detail"]');
  const green = detail.locator(".vtl-detail-text span", { hasText: "天气" });
  // The check needs exactly one matching span, so the keyword must stand in a span apart from the
  // text before it. The colour is 27ae60 in hex: 39, 174, 96.
  await expect(green).toHaveCSS("color", "rgb(39, 174, 96)");
  await expect(detail.locator(".vtl-detail-text span", { hasText: "第0篇日记" })).toHaveCSS(
    "color",
    "rgb(0, 0, 0)",
  );
});

test("a double tap on the detail is its edit", async ({ page }) => {
  await openWithDiary(page, FIXTURE_45);
  await card(page, 0).click();
  const detail = page.locator('.vtl-page.top[data-route="/diary_detail"]');
  await expect(detail).toContainText(entryText(0));
  await detail.getByText(entryText(0)).dblclick();
  await expect(page.locator('.vtl-page.top[data-route="/edit_diary"]')).toBeVisible();
});

test("delete from the detail closes it and the timeline drops the entry", async ({ page }) => {
  await openWithDiary(page, FIXTURE_45);
  await card(page, 0).click();
  const detail = page.locator('.vtl-page.top[data-route="/diary_detail"]');
  await detail.getByRole("button", { name: "更多" }).click();
  await detail.getByRole("menuitem", { name: "删除" }).click();
  await page.getByTestId("confirm-dialog").getByRole("button", { name: "确认" }).click();
  await expect(home(page)).toBeVisible();
  await expect(card(page, 0)).toHaveCount(0);
  await expect.poll(() => storedEntry(page, 0)).toEqual({ collect: false, isDelete: true });
});

test("the sync icon signed out goes to the sign-in page", async ({ page }) => {
  await openWithDiary(page, FIXTURE_45);
  await home(page).getByRole("button", { name: "同步" }).click();
  await expect(page.locator('.vtl-page.top[data-route="/login"]')).toBeAttached();
});

test("a new entry saved in the editor appears at the top without a reload", async ({ page }) => {
  // With this preference the write button is expected to lead to the plain editor, whose textarea
  // is filled below.
  await openWithDiary(page, FIXTURE_45, { diary_type: { t: "i", v: 1 } });
  await home(page).getByRole("button", { name: "写日记" }).click();
  const editor = page.locator('.vtl-page.top[data-route="/edit_diary"]');
  await expect(editor).toBeVisible();
  await editor.locator("textarea").fill("刚写的一篇新日记");
  await editor.getByText("完成").click();
  await expect(home(page)).toBeVisible();
  // The new entry is dated after the fixture's newest, 30 June 2024, so it belongs at the top.
  const first = home(page).getByTestId("home-card").first();
  await expect(first).toContainText("刚写的一篇新日记");
  // The 20 entries already loaded plus the new one: it was put into the list in place, as reading
  // the first page again would give 20.
  await expect(list(page)).toHaveAttribute("data-count", "21");
});
