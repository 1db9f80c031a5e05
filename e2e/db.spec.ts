/*
 * Writes an entry through the page's own DAO, reloads, and compares what a newly started page
 * reads with what was stored. The second test opens two tabs in one context, which share the
 * origin's storage, and checks that the later tab is refused until the first is closed.
 */
import { expect, test } from "@playwright/test";
import { openAsReturningUser } from "./helpers";

// The diary database in the browser: OPFS persistence across a reload, and
// the one-window rule.

test("an entry written through the DAO is read back after a reload", async ({ page }) => {
  await openAsReturningUser(page);
  // Above 2^53, so it travels as text and becomes a BigInt inside the page.
  const id = "1712345678901234567";
  await page.evaluate(async (idText) => {
    const db = (window as any).__vtl.db;
    const dao = new db.DiaryDao(db.DataBaseProvider.database);
    await dao.insertOnConflictUpdate(
      new db.DiaryTableData({
        id: BigInt(idText),
        content: "重新加载后还在",
        address: "杭州",
        collect: true,
        isDelete: false,
        diaryTime: Date.UTC(2024, 2, 16, 0, 30),
        createTime: Date.UTC(2024, 2, 16, 0, 30),
      }),
    );
  }, id);

  await page.reload();
  await page.locator('.vtl-page.top[data-route="/home"]').waitFor();
  const back = await page.evaluate(async (idText) => {
    const db = (window as any).__vtl.db;
    const dao = new db.DiaryDao(db.DataBaseProvider.database);
    const entry = await dao.getById(BigInt(idText));
    // Months count from zero, so 2 is March. The entry's 00:30 UTC on 16 March 2024 falls on the
    // same calendar day one year before this date.
    const days = await dao.pastYearsTodayList(1, new Date(2025, 2, 16).getTime());
    // Ids are compared as text. If an entry is missing, `?.` yields undefined, and the comparison
    // below fails with a readable difference.
    return {
      id: String(entry?.diary.id),
      content: entry?.diary.content,
      collect: entry?.diary.collect,
      sameDay: days.map((d: any) => String(d.diary.id)),
      welcome: String((await dao.getById(1n))?.diary.address),
    };
  }, id);
  expect(back).toEqual({
    id,
    content: "重新加载后还在",
    collect: true,
    // 08:30 on 16 March in Shanghai
    sameDay: [id],
    welcome: "澄舟簿",
  });
});

test("a second tab shows the already-open page instead of the app", async ({ page, context }) => {
  await openAsReturningUser(page);
  // A tab in the same context shares storage and locks with the first; a new context would get its
  // own and open normally.
  const second = await context.newPage();
  await second.goto("/");
  const err = second.getByTestId("db-error");
  await expect(err).toHaveAttribute("data-kind", "locked");
  await expect(err).toContainText("已在其他窗口打开");

  // once the first tab is gone, reloading the second one opens the app
  await page.close();
  await second.getByRole("button", { name: "重新加载" }).click();
  await second.locator('.vtl-page.top[data-route="/home"]').waitFor();
});
