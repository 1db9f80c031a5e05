/*
 * Walks through the template pages and the label picker as a user would, and checks the outcome in
 * three places: on screen, in the local database, and in the requests sent to the server. The
 * template tests start from signedInPlainEditor, which leaves the plain editor on top with four
 * configured templates stored. Requests are caught by calling mirrored before the action and
 * awaiting it afterwards. The small helpers look up the top page at each use, so they follow the
 * navigation.
 */
import { expect, type Locator, type Page, test } from "@playwright/test";
import { openAsReturningUser, topPage } from "./helpers";

// Writing templates from the plain editor's template tab: the list, the
// editor, selection and deletion, mirrored to the stand-in server; and the
// label picker making a label that then goes onto an entry.

async function signedInPlainEditor(page: Page): Promise<void> {
  // The account has to exist before the app opens, because its token is put into the stored
  // preferences at that point.
  const made = await page.request.post("/api/dev/create_user", { data: { nickname: "模板测试" } });
  const token = (await made.json()).data.boardingPass as string;
  await openAsReturningUser(page, { diary_type: { t: "i", v: 1 }, boarding_pass: { t: "s", v: token } });
  // The configured templates are written once the configuration has arrived.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        // Asks the database itself until all four rows are there. Going on earlier would upset the
        // tile counts of 4 and 5 and the sort value expected later.
        const rows = await (window as any).__vtl
          .diaryDb()
          .query(`SELECT COUNT(*) AS n FROM "diary_template_table"`);
        return Number(rows[0].n);
      }),
    )
    .toBe(4);
  await page.getByRole("button", { name: "写日记" }).click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/edit_diary");
}

/**
 * A function rather than a fixed locator, so that each call goes to whichever page is on top.
 */
const tiles = (page: Page) => topPage(page).getByTestId("template-tile");
const route = (page: Page) => topPage(page).getAttribute("data-route");
/**
 * Only sees requests made after the call, so it has to be started before the tap that causes one.
 * The promise is awaited later, when the payload is checked.
 */
const mirrored = (page: Page, path: string) =>
  page.waitForRequest((r) => r.url().endsWith(`/api${path}`) && r.method() === "POST");

async function longPress(page: Page, target: Locator): Promise<void> {
  // A sheet left from an earlier step would take the press in place of the tile, so it has to be
  // gone first.
  await expect(page.locator(".vtl-modal-root")).toHaveCount(0);
  // The press goes through the raw mouse because its length matters: the button stays down until
  // the page reacts, instead of for a guessed time.
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Held until the press has answered (a sheet or a toast), then released.
  await expect(page.getByTestId("list-dialog").or(page.locator(".vtl-overlay-toast"))).toBeVisible();
  await page.mouse.up();
}

/** "完成" is locked for 2 s after each accepted tap; a retry waits for the lock to open. */
async function tapDoneUntilClosed(page: Page): Promise<void> {
  // Each round taps and gives the page half a second to change. A tap that falls within the lock
  // does nothing and the round is repeated, with ten seconds in all against a lock of two.
  await expect(async () => {
    await page.getByRole("button", { name: "完成" }).click();
    await expect(topPage(page)).toHaveAttribute("data-route", "/diary_template", { timeout: 500 });
  }).toPass({ timeout: 10_000 });
}

test("a template is created, selected, used in the plain editor, edited and deleted", async ({ page }) => {
  await signedInPlainEditor(page);
  await page.getByRole("button", { name: /添加模板/ }).click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/diary_template");
  await expect(tiles(page)).toHaveCount(4);

  // A configured template can be selected but neither edited nor deleted.
  await longPress(page, tiles(page).first());
  // The same long press that opens a sheet for the user's own template gives only this message
  // here, which is why longPress accepts either answer.
  await expect(page.getByText("系统模板无法编辑和删除")).toBeVisible();
  await expect(page.getByTestId("list-dialog")).toHaveCount(0);

  await topPage(page).getByRole("button", { name: "添加" }).click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/edit_diary_template");
  const name = page.getByRole("textbox", { name: "填写日记模板名" });
  const desc = page.getByRole("textbox", { name: "填写日记模板描述" });
  const body = page.getByRole("textbox", { name: "填写日记模板", exact: true });
  // Seven characters do not fit in the name; an emoji counts once.
  await name.pressSequentially("一二三四五六七");
  // The text was typed key by key, so the limit is tested against real input: the seventh
  // character is dropped and the first six stay.
  await expect(name).toHaveValue("一二三四五六");
  // The emoji takes two UTF-16 units, so the string's length is 4, while the counter has to show
  // 3.
  await name.fill("晨读😀");
  await expect(page.getByText("3/6")).toBeVisible();

  // A refused save keeps the page and what was typed.
  await page.getByRole("button", { name: "完成" }).click();
  await expect(page.getByText("模板描述不能为空")).toBeVisible();
  expect(await route(page)).toBe("/edit_diary_template");
  await expect(name).toHaveValue("晨读😀");

  await desc.fill("每天读一页");
  await body.fill("今天读的书：\n摘抄：");
  const added = mirrored(page, "/sync/diary_template_add");
  // The refused tap above may still hold the lock, so a single tap here could be lost.
  await tapDoneUntilClosed(page);
  // The new template is the fifth after four configured ones, hence sort 5, and it starts
  // unselected.
  expect((await added).postDataJSON()).toMatchObject({ name: "晨读😀", select: false, sort: 5 });
  await expect(tiles(page)).toHaveCount(5);
  const mine = tiles(page).filter({ hasText: "晨读😀" });
  await expect(mine).toHaveAttribute("aria-pressed", "false");

  // Selecting shows the badge and the toast; the editor then offers it.
  const edited = mirrored(page, "/sync/diary_template_edit");
  // The wait for the edit request is already running, since selecting a template is sent to the
  // server as an edit.
  await mine.click();
  await expect(page.getByText("已添加到常用模版")).toBeVisible();
  await expect(mine).toHaveAttribute("aria-pressed", "true");
  expect((await edited).postDataJSON()).toMatchObject({ select: true });
  await topPage(page).getByRole("button", { name: "返回" }).click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/edit_diary");
  await topPage(page)
    .getByRole("button", { name: /晨读😀/ })
    .click();
  // The template's body, line break included, has become the text of the entry.
  await expect(topPage(page).locator("textarea").first()).toHaveValue("今天读的书：\n摘抄：");

  // Editing through the long press; the system back from the editor reloads the list as well.
  await topPage(page)
    .getByRole("button", { name: /添加模板/ })
    .click();
  await longPress(page, tiles(page).filter({ hasText: "晨读😀" }));
  await page.getByRole("button", { name: "编辑" }).click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/edit_diary_template");
  await expect(name).toHaveValue("晨读😀");
  await expect(body).toHaveValue("今天读的书：\n摘抄：");
  await name.fill("夜读");
  await tapDoneUntilClosed(page);
  // Renaming must not lose the selection. The tile is looked up by its new name, because the
  // earlier locator filters on the old one and no longer matches.
  await expect(tiles(page).filter({ hasText: "夜读" })).toHaveAttribute("aria-pressed", "true");
  await expect(tiles(page).filter({ hasText: "晨读😀" })).toHaveCount(0);

  const deleted = mirrored(page, "/sync/diary_template_delete");
  await longPress(page, tiles(page).filter({ hasText: "夜读" }));
  await page.getByRole("button", { name: "删除" }).click();
  await expect(tiles(page)).toHaveCount(4);
  // The id travels as a string: 18 or 19 digits are more than a JSON number can carry exactly in
  // JavaScript.
  expect((await deleted).postDataJSON()).toEqual({ id: expect.stringMatching(/^\d{18,19}$/) });
  // The database is read as well, because a tile missing from the list does not prove that the row
  // is gone.
  const stored = await page.evaluate(async () => {
    const rows = await (window as any).__vtl.diaryDb().query(`SELECT "name" FROM "diary_template_table"`);
    return rows.map((r: { name: string }) => r.name);
  });
  expect(stored).not.toContain("夜读");
});

test("a configured template selected in the list outlives a restart", async ({ page }) => {
  await signedInPlainEditor(page);
  await page.getByRole("button", { name: /添加模板/ }).click();
  await tiles(page).first().click();
  await expect(tiles(page).first()).toHaveAttribute("aria-pressed", "true");
  // Reloading throws away all state in memory, so the selection can only come back from storage.
  await page.reload();
  await page.getByRole("button", { name: "写日记" }).click();
  await expect(topPage(page).getByRole("button", { name: /今日三件事/ })).toBeVisible();
});

test("a label made in the picker is stored and can be put on a saved entry", async ({ page }) => {
  await openAsReturningUser(page, { diary_type: { t: "i", v: 1 } });
  // No page of the app opens the picker; it is reached by its route.
  const picked = page.evaluate(() => (window as any).__vtl.router.push("/add_label", []));
  // The push above is left pending on purpose: its promise gives the chosen labels only when the
  // picker is confirmed, and awaiting it at once would block the test.
  await expect(topPage(page)).toHaveAttribute("data-route", "/add_label");
  await expect(page.getByTestId("label-common")).toContainText("日常");
  const search = page.getByRole("textbox", { name: "搜索或新建标签" });
  // One character is enough to find an existing label. The next search matches none, and the
  // picker then offers to create it.
  await search.fill("旅");
  await expect(page.getByTestId("label-search")).toHaveText("旅游");
  await search.fill("周末徒步");
  await page.getByRole("button", { name: "新建标签 周末徒步" }).click();
  await expect(search).toHaveValue("");
  await expect(page.getByTestId("label-selected")).toContainText("周末徒步");
  await page.getByRole("button", { name: "确定" }).click();
  // Settles now that the picker has been confirmed, with the labels as an array.
  const result = await picked;
  expect(result.map((l: { content: string }) => l.content)).toEqual(["周末徒步"]);

  await page.getByRole("button", { name: "写日记" }).click();
  await page.locator(".vtl-page.top textarea").first().fill("山里走了一天");
  await page.getByRole("tab", { name: "标签" }).click();
  await page.getByRole("button", { name: "周末徒步" }).click();
  await expect(page.getByRole("button", { name: "周末徒步" })).toHaveAttribute("aria-pressed", "true");
  await page.getByRole("button", { name: "完成" }).click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/home");
  // Joins entry, link and label tables, so the test passes only if the link row was stored with
  // the right ids on both sides. The exact array also rules out a second link.
  const labels = await page.evaluate(async () => {
    const rows = await (window as any).__vtl
      .diaryDb()
      .query(
        `SELECT l."content" FROM "diary_table" d JOIN "diary_label_table" dl ON dl."diary_id" = d."id" ` +
          `JOIN "label_table" l ON l."id" = dl."label_id" WHERE d."content" = ?`,
        ["山里走了一天"],
      );
    return rows.map((r: { content: string }) => r.content);
  });
  expect(labels).toEqual(["周末徒步"]);
  await expect(page.getByText("山里走了一天")).toBeVisible();
});
