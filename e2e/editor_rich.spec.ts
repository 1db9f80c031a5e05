/*
 * Exercises the rich editor from typing to storage and back, treating the saved document and the
 * media table as two records that must agree. Tests open the editor on an emptied profile, insert
 * media with `pick`, and act on the text through the keyboard and toolbar. After a save,
 * `storedEntry` reads the entry by a piece of its text and `expectEmbedsMatchRows` compares its
 * embeds with the media rows. Toolbar actions work on the current selection, so the order of
 * typing, selecting and pressing matters throughout.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { makeTestVideo } from "../src/video/ffmpeg/ffmpeg_test_support";
import { openAsReturningUser, topPage } from "./helpers";

// The rich editor over the real flow: pictures and a video inside the text,
// formatting, undo and redo, a template, the save, editing again and the
// read-only document on the detail page.

const fixtures = mkdtempSync(join(tmpdir(), "vtl-rich-e2e-"));
const fixture = (name: string) => join(fixtures, `${Date.now()}_${name}`);
const shots = process.env.VTL_SHOTS_DIR ?? fixtures;

/**
 * Writes a single 320x240 frame of one of ffmpeg's built-in test sources. Different patterns give
 * pictures that differ in content, and the draft test relies on the width of 320. A non-zero exit
 * throws here, so a missing picture does not show up later as an editor failure.
 */
function makePicture(path: string, pattern: string): void {
  mkdirSync(dirname(path), { recursive: true });
  const r = spawnSync(
    "/usr/bin/ffmpeg",
    ["-nostdin", "-y", "-f", "lavfi", "-i", `${pattern}=size=320x240`, "-frames:v", "1", path],
    { encoding: "utf8" },
  );
  if (r.status !== 0) throw new Error(r.stderr);
}

/**
 * The stored diary_type of 2 makes the "写日记" button lead to the rich route. Waiting for data-ready
 * keeps a test from typing before the editor reports that it can take input.
 */
async function openRichEditor(page: Page): Promise<void> {
  await openAsReturningUser(page, { diary_type: { t: "i", v: 2 } });
  await page.getByRole("button", { name: "写日记" }).click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/edit_diary_rich");
  await expect(page.locator('.vtl-rich-editor[data-ready="1"]')).toBeVisible();
}

const editor = (page: Page) => page.getByRole("textbox", { name: "日记内容" });
/**
 * Limited to the top page because the detail page shows its document with the same embed classes,
 * and the editor can be opened from there.
 */
const images = (page: Page) => topPage(page).locator(".ql-editor .vtl-rich-image");
const videos = (page: Page) => topPage(page).locator(".ql-editor .vtl-rich-video");

/**
 * The wait for the chooser is started before the click and awaited after it: started later it
 * could miss the event, awaited earlier it would block the click that causes it. The last check
 * waits until the choice is gone again. It does not wait for the media to be inserted, so callers
 * check the number of embeds themselves.
 */
async function pick(page: Page, files: string[]): Promise<void> {
  await page.getByRole("tab", { name: "添加图片或视频" }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "从手机相册选择" }).click();
  await (await chooser).setFiles(files);
  await expect(page.getByRole("button", { name: "从手机相册选择" })).toHaveCount(0);
}

/**
 * Clicks only when the tab is not already selected, so a test can call it from any state of the
 * bar.
 */
async function richTab(page: Page): Promise<void> {
  const tab = page.getByRole("tab", { name: "文字格式" });
  if ((await tab.getAttribute("aria-selected")) !== "true") await tab.click();
  await expect(page.getByTestId("rich-toolbar")).toBeVisible();
}

/** Puts the cursor at the end of the document. */
async function toEnd(page: Page): Promise<void> {
  await editor(page).focus();
  await page.keyboard.press("ControlOrMeta+End");
}

interface Stored {
  content: string;
  media: { id: string; sort: number; type: number; path: string }[];
}

/**
 * Finds the entry with LIKE because the content is a JSON document and not the bare text. The
 * marker must occur in one entry only, since the first match is taken, and an entry that does not
 * exist makes `d.id` throw. Ids stay text to keep all their digits; sort and type become numbers
 * for the comparisons.
 */
async function storedEntry(page: Page, marker: string): Promise<Stored> {
  return page.evaluate(async (m) => {
    const db = (window as any).__vtl.diaryDb();
    const [d] = await db.query(
      `SELECT CAST("id" AS TEXT) AS id, "content" FROM "diary_table" WHERE "content" LIKE ?`,
      [`%${m}%`],
    );
    const media = await db.query(
      `SELECT CAST("id" AS TEXT) AS id, "sort", "type", "path" FROM "media_table" WHERE CAST("diary_id" AS TEXT) = ? ORDER BY "sort"`,
      [d.id],
    );
    return {
      content: d.content,
      media: media.map((r: any) => ({ ...r, sort: Number(r.sort), type: Number(r.type) })),
    };
  }, marker);
}

/** Every embed holds its own media row, in order, and the media table holds exactly those rows. */
function expectEmbedsMatchRows(stored: Stored): { key: string; row: any }[] {
  // The content is a list of Quill operations. Text has a string as its insert, while an embed has
  // an object with one key, such as {"image": "{\"id\":…}"}. That value is itself JSON text, hence
  // the second parse below.
  const ops = JSON.parse(stored.content) as { insert: unknown; attributes?: unknown }[];
  const embeds = ops
    .filter((op) => typeof op.insert === "object")
    .map((op) => {
      // An embed must not pick up the formatting of the text around it, such as bold or a size.
      expect(op.attributes).toBeUndefined();
      const [key, value] = Object.entries(op.insert as Record<string, string>)[0];
      return { key, row: JSON.parse(value) };
    });
  // Compares ids in order, so a missing, extra or swapped row fails. Both sides have to be
  // strings: a numeric id in the document would not equal the text read from the table.
  expect(embeds.map((e) => e.row.id)).toEqual(stored.media.map((m) => m.id));
  // A set drops duplicates, so two embeds sharing one row would give a size of 1 against a length
  // of 2.
  expect(new Set(embeds.map((e) => e.row.id)).size).toBe(embeds.length);
  // The sort kept inside each embed must equal its position in the document: 0, 1, 2 for three
  // embeds.
  expect(embeds.map((e) => e.row.sort)).toEqual(embeds.map((_, i) => i));
  expect(embeds.map((e) => e.row.path)).toEqual(stored.media.map((m) => m.path));
  for (const e of embeds) expect(e.key).toBe(e.row.type === 2 ? "video" : "image");
  return embeds;
}

test("a rich entry with pictures, a video and formatting is saved, edited again and shown read-only", async ({
  page,
}) => {
  test.setTimeout(240_000);
  const first = fixture("first.png");
  const second = fixture("second.png");
  const clip = fixture("clip.mp4");
  makePicture(first, "testsrc");
  makePicture(second, "smptebars");
  makeTestVideo(clip, { width: 640, height: 360, seconds: 2 });

  await openRichEditor(page);
  await editor(page).click();
  await page.keyboard.type("第一段正文");
  await page.keyboard.press("Enter");
  await pick(page, [first]);
  await expect(images(page)).toHaveCount(1);

  // A larger, bold heading line.
  await toEnd(page);
  await page.keyboard.press("Enter");
  await page.keyboard.type("大字标题");
  // Selects the line just typed, so that size and bold change existing text and not only what is
  // typed next.
  await page.keyboard.press("Shift+Home");
  await richTab(page);
  await page.getByRole("button", { name: "字号" }).click();
  await page.getByRole("menuitem", { name: "20号" }).click();
  await expect(page.getByRole("button", { name: "字号" })).toHaveText("20号");
  await page.getByRole("button", { name: "加粗" }).click();
  await expect(page.getByRole("button", { name: "加粗" })).toHaveAttribute("aria-pressed", "true");
  await expect(editor(page).locator("strong", { hasText: "大字标题" })).toHaveCSS("font-size", "20px");

  // A list line, then the second picture and the video between paragraphs.
  await toEnd(page);
  await page.keyboard.press("Enter");
  await page.keyboard.type("清单第一项");
  await page.getByRole("button", { name: "有序列表" }).click();
  await expect(editor(page).locator('li[data-list="ordered"]')).toHaveText("清单第一项");
  // The first Enter opens an empty list item and the second, pressed in that empty item, leaves
  // the list. Without it the media would land inside the list.
  await page.keyboard.press("Enter");
  await page.keyboard.press("Enter");
  await pick(page, [second, clip]);
  await expect(images(page)).toHaveCount(2);
  await expect(videos(page)).toHaveCount(1, { timeout: 60_000 });

  // Undo takes the video out, redo brings it back.
  await page.getByRole("button", { name: "撤销" }).click();
  await expect(videos(page)).toHaveCount(0);
  // The document is saved in its redone state, so the video that comes back must still carry the
  // row and the path checked after the save.
  await page.getByRole("button", { name: "重做" }).click();
  await expect(videos(page)).toHaveCount(1);

  await toEnd(page);
  await page.keyboard.type("最后一段");
  await page.getByRole("button", { name: "完成" }).click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/home", { timeout: 150_000 });

  const saved = await storedEntry(page, "最后一段");
  const embeds = expectEmbedsMatchRows(saved);
  // Document order: the first picture, then the second picture and the video in the order they
  // were handed to `pick`.
  expect(embeds.map((e) => e.key)).toEqual(["image", "image", "video"]);
  expect(saved.media.map((m) => m.type)).toEqual([1, 1, 2]);
  expect(saved.media[2].path).toMatch(/^video\/\d{19}\.mp4$/);
  const ops = JSON.parse(saved.content);
  // The size is stored as the number 20, not as "20px". The heading must be one operation of its
  // own, with nothing from the lines around it.
  expect(ops).toContainEqual({ insert: "大字标题", attributes: { size: 20, bold: true } });
  // Quill keeps line formats on the newline that ends the line, so the list shows up there and not
  // on the item's text.
  expect(ops).toContainEqual({ insert: "\n", attributes: { list: "ordered" } });

  // The detail page shows the document read-only with its embeds.
  await page.getByText("第一段正文").first().click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/diary_detail");
  const doc = topPage(page).getByTestId("rich-document");
  await expect(doc.locator(".vtl-rich-image")).toHaveCount(2);
  await expect(doc.locator(".vtl-rich-video")).toHaveCount(1);
  await expect(doc.locator(".ql-editor")).toHaveAttribute("contenteditable", "false");
  await expect(doc.locator("strong", { hasText: "大字标题" })).toHaveCSS("font-size", "20px");
  await expect(doc.locator(".vtl-rich-image img").first()).toHaveJSProperty("complete", true);
  await page.screenshot({ path: join(shots, "rich_detail.png") });
  // A tap on a picture opens the viewer.
  await doc.locator(".vtl-rich-image").nth(1).click();
  const viewer = page.getByTestId("media-viewer");
  await expect(viewer).toBeVisible();
  // The index counts from 0, so the second picture, nth(1), opens the viewer at 1.
  await expect(viewer).toHaveAttribute("data-index", "1");
  await viewer.getByRole("button", { name: "返回" }).click();
  await expect(viewer).toHaveCount(0);

  // Editing again: every embed is back in place.
  await page.getByRole("button", { name: "更多" }).click();
  await page.getByRole("menuitem", { name: "编辑" }).click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/edit_diary_rich");
  await expect(page.locator('.vtl-rich-editor[data-ready="1"]')).toBeVisible();
  await expect(images(page)).toHaveCount(2);
  await expect(videos(page)).toHaveCount(1);
  await editor(page).click();
  await richTab(page);
  await page.screenshot({ path: join(shots, "rich_editor_toolbar.png") });

  // Delete the first picture and put it back with undo; the edit keeps every row.
  const firstPicture = images(page).first();
  await firstPicture.click();
  await page.keyboard.press("ArrowRight");
  await page.keyboard.press("ArrowLeft");
  // Sets a selection whose two ends are the same point, which is a plain cursor. The offset counts
  // child nodes of the parent: a picture that is child 0 gives offset 1, just behind it, so the
  // Backspace that follows removes the picture.
  await editor(page).evaluate((el) => {
    // The cursor right after the first picture.
    const node = el.querySelector(".vtl-rich-image");
    const sel = getSelection();
    if (node && sel)
      sel.setBaseAndExtent(
        node.parentNode as Node,
        [...(node.parentNode as Node).childNodes].indexOf(node as ChildNode) + 1,
        node.parentNode as Node,
        [...(node.parentNode as Node).childNodes].indexOf(node as ChildNode) + 1,
      );
  });
  await page.keyboard.press("Backspace");
  await expect(images(page)).toHaveCount(1);
  await page.getByRole("button", { name: "撤销" }).click();
  await expect(images(page)).toHaveCount(2);
  await page.getByRole("button", { name: "完成" }).click();
  // The editor was opened from the detail page this time, so saving leads back there and not to
  // the home page.
  await expect(topPage(page)).toHaveAttribute("data-route", "/diary_detail", { timeout: 60_000 });
  await expect(topPage(page).getByTestId("rich-document").locator(".vtl-rich-image")).toHaveCount(2);
  const edited = await storedEntry(page, "最后一段");
  // The ids must equal those of the first save. Undo therefore has to restore the deleted picture
  // with its old row, and saving an edit must not hand out new ids.
  expect(expectEmbedsMatchRows(edited).map((e) => e.row.id)).toEqual(embeds.map((e) => e.row.id));
});

test("the same picture twice, one deleted, and a template inserted: every embed keeps its own row", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const picture = fixture("same.png");
  makePicture(picture, "testsrc");
  // The steps of openRichEditor are written out here because the template has to be chosen after
  // the app has started and before the editor opens.
  await openAsReturningUser(page, { diary_type: { t: "i", v: 2 } });
  // The configured templates reach the table with the first configuration; one is chosen for writing.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const db = (window as any).__vtl.diaryDb();
        // Until the template row exists the update touches nothing, the count stays 0 and the poll
        // tries again. Running it repeatedly sets the same value, so further rounds change
        // nothing.
        await db.query(`UPDATE "diary_template_table" SET "select" = 1 WHERE CAST("id" AS TEXT) = '1'`);
        const rows = await db.query(`SELECT COUNT(*) AS n FROM "diary_template_table" WHERE "select" = 1`);
        return Number(rows[0].n);
      }),
    )
    .toBe(1);
  await page.getByRole("button", { name: "写日记" }).click();
  await expect(page.locator('.vtl-rich-editor[data-ready="1"]')).toBeVisible();

  await editor(page).click();
  await page.keyboard.type("同一张图");
  await pick(page, [picture]);
  await expect(images(page)).toHaveCount(1);
  // The same file again, so name and content cannot tell the embeds apart; only their own row ids
  // can. Each insert is awaited before the next pick.
  await pick(page, [picture]);
  await expect(images(page)).toHaveCount(2);
  await pick(page, [picture]);
  await expect(images(page)).toHaveCount(3);
  // Backspace at the end takes the last picture away.
  await toEnd(page);
  // An embed counts as one character to the editor, so a single Backspace removes the whole
  // picture and the count goes from 3 to 2.
  await page.keyboard.press("Backspace");
  await expect(images(page)).toHaveCount(2);

  // The template goes on lines of its own at the cursor, as one undoable change.
  await page.getByRole("tab", { name: "模板" }).click();
  await page.getByRole("button", { name: /今日三件事/ }).click();
  await expect(editor(page)).toContainText("今天值得记住的三件事：");
  await page.getByRole("button", { name: "撤销" }).click();
  await expect(editor(page)).not.toContainText("今天值得记住的三件事：");
  // The undo must stop at the template. Had it been joined with the Backspace before it, the
  // deleted picture would be back and the count would be 3.
  await expect(images(page)).toHaveCount(2);
  await page.getByRole("button", { name: /今日三件事/ }).click();
  await expect(editor(page)).toContainText("今天值得记住的三件事：");

  // Chinese typed through an input method arrives whole.
  await toEnd(page);
  // Playwright's keyboard does not compose text, so this speaks the DevTools protocol, which needs
  // a Chromium browser. "ni" is provisional text, "你好" replaces it, and insertText commits the
  // result. If the provisional text were kept as typed input, "ni" would turn up in the saved
  // content below.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.imeSetComposition", { text: "ni", selectionStart: 2, selectionEnd: 2 });
  await cdp.send("Input.imeSetComposition", { text: "你好", selectionStart: 2, selectionEnd: 2 });
  await cdp.send("Input.insertText", { text: "你好" });
  await expect(editor(page)).toContainText("你好");

  await page.getByRole("button", { name: "完成" }).click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/home", { timeout: 60_000 });
  const saved = await storedEntry(page, "同一张图");
  expect(expectEmbedsMatchRows(saved)).toHaveLength(2);
  expect(saved.content).toContain("今天值得记住的三件事：");
  expect(saved.content).toContain("你好");
  expect(saved.content).not.toContain("ni");
  // expectEmbedsMatchRows sees only the rows of this one entry. This query looks for media rows
  // whose diary does not exist, which that check cannot notice.
  const orphans = await page.evaluate(async () => {
    const db = (window as any).__vtl.diaryDb();
    return db.query(
      `SELECT COUNT(*) AS n FROM "media_table" WHERE "diary_id" NOT IN (SELECT "id" FROM "diary_table")`,
    );
  });
  expect(Number(orphans[0].n)).toBe(0);
});

test("the rich-text tab hides the keyboard but keeps the selection its buttons format", async ({ page }) => {
  await openRichEditor(page);
  await editor(page).click();
  await page.keyboard.type("选中的字");
  await page.keyboard.press("Shift+Home");
  // A desktop browser has no on-screen keyboard, so the app is told that one of height 300 is
  // showing. Opening the tab must then turn `visible` to false.
  await page.evaluate(() => (window as any).__vtl.keyboard.simulate({ visible: true, height: 300 }));
  await page.getByRole("tab", { name: "文字格式" }).click();
  await expect(page.getByTestId("rich-toolbar")).toBeVisible();
  expect(await page.evaluate(() => (window as any).__vtl.keyboard.current.visible)).toBe(false);
  // The document still has the focus and asks for no keyboard until it is touched.
  await expect(editor(page)).toBeFocused();
  await expect(editor(page)).toHaveAttribute("inputmode", "none");

  await page.getByRole("button", { name: "下划线" }).click();
  // The underline covers exactly the words selected before the tab was opened, which shows that
  // the selection outlived the change of tab.
  await expect(editor(page).locator("u")).toHaveText("选中的字");
  await page.getByRole("button", { name: "字号" }).click();
  await page.getByRole("menuitem", { name: "26号" }).click();
  await expect(page.getByRole("button", { name: "字号" })).toHaveText("26号");
  await page.getByRole("button", { name: "字号" }).click();
  await page.getByRole("menuitem", { name: "清除" }).click();
  // With the size cleared the button falls back to showing 15. That is only a label: the last
  // check of this test makes sure no font-size is left in the text's style.
  await expect(page.getByRole("button", { name: "字号" })).toHaveText("15号");
  await page.getByRole("button", { name: "居中" }).click();
  await expect(editor(page).locator("p").first()).toHaveCSS("text-align", "center");
  await page.getByRole("button", { name: "文字颜色" }).click();
  await page.getByRole("menuitem", { name: "文字颜色#e60000" }).click();
  // Browsers report computed colors as rgb, and hex e6 is 14 × 16 + 6 = 230.
  await expect(editor(page).locator("u")).toHaveCSS("color", "rgb(230, 0, 0)");
  await expect(editor(page).locator("u")).not.toHaveAttribute("style", /font-size/);
});

test("a rich draft with a picture comes back after the tab was closed", async ({ page, context }) => {
  test.setTimeout(60_000);
  const picture = fixture("draft.png");
  makePicture(picture, "testsrc");
  await openRichEditor(page);
  await editor(page).click();
  await page.keyboard.type("草稿里的字");
  await pick(page, [picture]);
  await expect(images(page)).toHaveCount(1);
  // The draft timer writes every 10 seconds.
  await page.waitForFunction(
    () => {
      const draft = (window as any).__vtl.prefs.getString("diary_rich_draft");
      // Both parts are required because the timer may fire between the typing and the insert, and
      // such a draft would hold the text without the picture.
      return draft.includes("草稿里的字") && draft.includes("image");
    },
    null,
    { timeout: 15_000 },
  );
  await page.close();

  const again = await context.newPage();
  await openRichEditor(again);
  await expect(editor(again)).toContainText("草稿里的字");
  await expect(images(again)).toHaveCount(1);
  // An image that failed to load has a natural width of 0, so 320, the width makePicture uses,
  // shows that the file itself was found and decoded.
  await expect(images(again).locator("img").first()).toHaveJSProperty("naturalWidth", 320);
});

test("paste brings in text only, and a link must be a web or mail address", async ({ page }) => {
  await openRichEditor(page);
  await editor(page).click();
  await page.keyboard.type("前");
  // Has the shape of a stored embed's value. Wrapped in the editor's own class below, it checks
  // that pasted HTML cannot bring in an embed pointing at a row of its choosing.
  const row = JSON.stringify({ id: "1", diaryId: "2", path: "image/x.jpg", type: 1 });
  await editor(page).evaluate((el, value) => {
    const dt = new DataTransfer();
    const embed = document.createElement("span");
    embed.className = "vtl-rich-image";
    embed.setAttribute("data-value", value);
    dt.setData("text/html", `<p>粘贴<b>的字</b><img src="/assets/images/ic_logo.png">${embed.outerHTML}</p>`);
    dt.setData("text/plain", "粘贴的字");
    // Built by hand, so the test decides both clipboard formats without touching the system
    // clipboard. It bubbles to reach handlers further up, and is cancelable so that a handler can
    // prevent the default action.
    el.dispatchEvent(new ClipboardEvent("paste", { clipboardData: dt, bubbles: true, cancelable: true }));
  }, row);
  await expect(editor(page)).toContainText("前粘贴的字");
  await expect(editor(page).locator("strong")).toHaveText("的字");
  await expect(images(page)).toHaveCount(0);
  await expect(editor(page).locator("img")).toHaveCount(0);

  // Selects back to the start of the line, so the link will cover both the plain and the bold
  // part.
  await page.keyboard.press("Shift+Home");
  await richTab(page);
  await page.getByRole("button", { name: "链接" }).click();
  const field = page.getByRole("textbox", { name: "链接" });
  await field.fill("javascript:alert(1)");
  await field.press("Enter");
  await expect(page.getByText("请输入以 http:// 或 https:// 开头的链接")).toBeVisible();
  await expect(editor(page).locator("a")).toHaveCount(0);
  // The line is not selected again, so the refused address must have left the selection in place
  // for this second try.
  await page.getByRole("button", { name: "链接" }).click();
  await page.getByRole("textbox", { name: "链接" }).fill("https://example.com/");
  await page.getByRole("textbox", { name: "链接" }).press("Enter");
  // The bold part is a link of its own run.
  await expect(editor(page).locator('a[href="https://example.com/"]')).toHaveText(["前粘贴", "的字"]);
});
