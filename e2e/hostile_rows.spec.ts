/*
 * Two of the rows the app has to cope with, a rich entry with an embed of an unknown kind and a
 * label with an odd cover path, are written straight into the page's database by `openWithRows`.
 * The tests then open the pages that draw them and require the text to be there, no error state
 * and no uncaught exception. The remaining tests provoke a failure on purpose, a page that throws
 * and a promise left rejected, and look for its message in the console.
 */
import { expect, test } from "@playwright/test";
import { openAsReturningUser, topPage } from "./helpers";

// Rows from outside that once took the whole app down: they are drawn as far
// as they can be, and a page that fails anyway shows an error state over the
// pages below, which stay.

test.use({ viewport: { width: 360, height: 690 }, hasTouch: true, isMobile: true });

/**
 * Opens the app with `init_db_data` set, so that the welcome entry is not added, and waits for the
 * database before writing. Callers attach their listeners first, so that errors during the load
 * and the reload are caught as well.
 */
async function openWithRows(page: import("@playwright/test").Page): Promise<void> {
  await openAsReturningUser(page, { init_db_data: { t: "b", v: true } });
  await page.waitForFunction(() => (window as any).__vtl?.db !== undefined);
  await page.evaluate(async () => {
    const db = (window as any).__vtl.db;
    const database = db.DataBaseProvider.database;
    const t = Date.now();
    // The unknown embed sits between two pieces of text. Finding the second one later proves that
    // drawing went on past the embed instead of stopping there.
    await new db.DiaryDao(database).batchInsertOnConflictUpdate([
      new db.DiaryTableData({
        id: 1000n,
        content: JSON.stringify([
          { insert: "嵌入之前" },
          { insert: { iframe: "https://evil.example/" } },
          { insert: "\n嵌入之后\n" },
        ]),
        address: "",
        weatherId: 1,
        collect: false,
        isDelete: false,
        diaryTime: t,
        createTime: t,
        updateTime: t,
      }),
    ]);
    // As an import before its rows were checked would have stored it.
    await new db.LabelDao(database).batchInsertOnConflictUpdate([
      new db.LabelTableData({
        id: 7n,
        content: "坏封面",
        plan: false,
        sort: 0,
        coverPath: "assets/../x.jpg",
        createTime: t,
      }),
    ]);
  });
  // The timeline was first drawn before these rows existed; the reload makes the app read them
  // from the start.
  await page.reload();
  await page.locator('.vtl-page.top[data-route="/home"]').waitFor();
}

test("a rich entry with an unknown embed opens, showing its text", async ({ page }) => {
  const errors: string[] = [];
  // Fires for exceptions nobody caught in the page. The list is compared at the end, after both
  // the detail page and the editor have been opened.
  page.on("pageerror", (e) => errors.push(e.message));
  await openWithRows(page);
  await page.locator('.vtl-page.top [data-diary-id="1000"]').first().click();
  const detail = page.locator('.vtl-page.top[data-route="/diary_detail"]');
  await expect(detail.getByTestId("rich-document")).toContainText("嵌入之前");
  await expect(detail.getByTestId("rich-document")).toContainText("嵌入之后");
  // The embed must not turn into a real element that would load its address.
  await expect(detail.locator("iframe")).toHaveCount(0);
  await expect(page.getByTestId("error-state")).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath("unknown_embed.png") });
  // Leaves by the browser's history, while other tests use the 返回 button; both have to end on the
  // timeline.
  await page.goBack();
  await expect(topPage(page)).toHaveAttribute("data-route", "/home");
  await expect(page.locator('.vtl-page.top [data-diary-id="1000"]').first()).toBeVisible();

  // The rich editor opens it too, with its text.
  await page.locator('.vtl-page.top [data-diary-id="1000"]').first().click();
  await detail.getByRole("button", { name: "更多" }).click();
  await page.getByRole("menuitem", { name: "编辑" }).click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/edit_diary_rich");
  // The ready mark is awaited first, so the text is looked for in an editor that has finished
  // setting up.
  await expect(page.locator('.vtl-rich-editor[data-ready="1"]')).toBeVisible();
  await expect(page.locator(".vtl-rich-editor")).toContainText("嵌入之后");
  await expect(page.getByTestId("error-state")).toHaveCount(0);
  expect(errors).toEqual([]);
});

test("a label with a cover path climbing out of the assets leaves the label tab usable", async ({ page }) => {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await openWithRows(page);
  await page.getByRole("tab", { name: "标签" }).click();
  await expect(page.getByText("坏封面").first()).toBeVisible();
  await expect(page.getByTestId("error-state")).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath("bad_cover.png") });
  // Going back to the diary tab shows that drawing the label did not take the timeline down with
  // it.
  await page.getByRole("tab", { name: "日记" }).click();
  await expect(page.locator('.vtl-page.top [data-diary-id="1000"]').first()).toBeVisible();
  expect(errors).toEqual([]);
});

test("a page that fails while drawing shows an error state with 返回, the pages below stay", async ({
  page,
}) => {
  const logged: string[] = [];
  page.on("console", (m) => {
    // Kept to errors, so the message looked for at the end must have been logged at that level.
    if (m.type() === "error") logged.push(m.text());
  });
  await openWithRows(page);
  await page.evaluate(() => void (window as any).__vtl.router.push("/__throw"));
  const failed = page.locator('.vtl-page.top[data-route="/__throw"]');
  await expect(failed.getByTestId("error-state")).toContainText("页面出错了");
  await page.screenshot({ path: test.info().outputPath("error_state.png") });
  // The timeline below is still mounted, with its entry.
  await expect(
    page.locator('.vtl-page.below[data-route="/home"] [data-diary-id="1000"]').first(),
  ).toBeAttached();
  await failed.getByRole("button", { name: "返回" }).click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/home");
  await expect(page.locator('.vtl-page.top [data-diary-id="1000"]').first()).toBeVisible();
  expect(logged.some((l) => l.includes("page /__throw failed while drawing"))).toBe(true);

  // The only page of the stack: 返回 builds the home page afresh.
  await page.evaluate(() => (window as any).__vtl.router.go("/__throw"));
  // With no page below there is nothing to uncover, so the timeline and its entry must be drawn
  // anew after the tap.
  await expect(page.locator('.vtl-page.top[data-route="/__throw"]').getByTestId("error-state")).toBeVisible();
  await page.getByRole("button", { name: "返回" }).click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/home");
  await expect(page.locator('.vtl-page.top [data-diary-id="1000"]').first()).toBeVisible();
});

test("a rejected promise nobody handles is logged as an error", async ({ page }) => {
  const logged: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error") logged.push(m.text());
  });
  await openAsReturningUser(page);
  await page.evaluate(() => {
    // No handler is attached, so the browser reports the rejection by an event once the current
    // task is over. That is after this call, hence the polling.
    void Promise.reject(new Error("nobody waits for this"));
  });
  await expect
    .poll(() => logged.some((l) => l.includes("unhandled rejection") && l.includes("nobody waits")))
    .toBe(true);
});
