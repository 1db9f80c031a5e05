/*
 * Exports books through the app's own page, copies them out of the browser's private file system
 * and inspects them with command-line tools. These tools must be installed on the machine running
 * the tests. The first test goes on through the label filter, the date range, the viewer and
 * deletion, and its row counts build on each other, so its steps cannot be reordered freely. The
 * second repeats an export without a network.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { type DiaryFixture, openWithDiary } from "./home_fixture";

// PDF books exported in both formats and checked with poppler's tools; the
// list, the viewer, sharing and deleting.

test.use({ viewport: { width: 360, height: 690 } });

/**
 * The entries lie 30 hours apart going back from the newest, so the sixth is 150 hours earlier, on
 * 24 June 2024 at 15:00. The range check relies on that date.
 */
const FIXTURE: DiaryFixture = {
  count: 6,
  newest: new Date("2024-06-30T21:00:00+08:00").getTime(),
  stepHours: 30,
  pictureEvery: 2,
  richIndex: 2,
  manyPicturesIndex: -1,
};

const dir = mkdtempSync(join(tmpdir(), "vtl-pdf-e2e-"));
/**
 * Returns the tool's standard output as text. A tool that is absent or exits with an error throws
 * and so fails the test.
 */
const tool = (name: string, ...args: string[]) => execFileSync(name, args, { encoding: "utf8" });

/**
 * Adds a seventh entry, later than the others and without a label. Its text holds an emoji, its
 * video has a still image as attachment, and its picture names a file that nothing here writes, so
 * the exports have to get past all three.
 */
async function addEmojiEntry(page: Page) {
  await page.evaluate(async () => {
    const db = (window as any).__vtl.db;
    const database = db.DataBaseProvider.database;
    const t = new Date("2024-07-01T10:00:00+08:00").getTime();
    await new db.DiaryDao(database).batchInsertOnConflictUpdate([
      new db.DiaryTableData({
        id: 2000n,
        content: "表情日记😀很开心",
        address: "北京市",
        collect: false,
        isDelete: false,
        diaryTime: t,
        createTime: t,
      }),
    ]);
    // The spread comes last, so a caller can add fields or override the defaults above it.
    const media = (id: bigint, sort: number, o: Record<string, unknown>) =>
      new db.MediaTableData({
        id,
        diaryId: 2000n,
        width: 640,
        height: 480,
        size: 1,
        sort,
        isDelete: false,
        diaryTime: t,
        createTime: t,
        ...o,
      });
    await new db.MediaDao(database).batchInsertOnConflictUpdate([
      media(70_000n, 0, { type: 2, path: "video/none.mp4", attachmentPath: "image/e2e_1.jpg" }),
      media(70_001n, 1, { type: 1, path: "image/missing.jpg" }),
    ]);
  });
}

async function openPdfPage(page: Page) {
  await page.evaluate(() => void (window as any).__vtl.router.push("/pdf"));
  // Seven is the fixture's six entries plus the emoji one. Waiting for it makes sure the page has
  // counted them before an export starts.
  await expect(page.getByTestId("pdf-count")).toContainText("7篇");
}

/**
 * Returns the path of a copy on disk. The caller passes the number of books already listed, since
 * one more row is the sign that the export finished; the new book is then taken from the top of
 * the list.
 */
async function exportBook(page: Page, format: "A4格式" | "手机版", rowsBefore: number): Promise<string> {
  await page.getByText("pdf导出").click();
  await page.getByTestId("pdf-format-sheet").getByText(format).click();
  await expect(page.getByTestId("pdf-file")).toHaveCount(rowsBefore + 1, { timeout: 60_000 });
  const name = (await page.getByTestId("pdf-file").first().locator(".vtl-pdf-file-name").textContent()) ?? "";
  const b64 = await page.evaluate(async (n) => {
    const root = await navigator.storage.getDirectory();
    const docs = await root.getDirectoryHandle("documents");
    const pdf = await docs.getDirectoryHandle("pdf");
    const file = await (await pdf.getFileHandle(n)).getFile();
    const bytes = new Uint8Array(await file.arrayBuffer());
    let s = "";
    // The bytes are converted 32768 at a time, because spreading a whole book into one call could
    // exceed the engine's limit on arguments.
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  }, name);
  // The name depends on the format alone, so a second export in the same format overwrites the
  // first copy. Checks on a copy must come before the next such export.
  const path = join(dir, `${format}.pdf`);
  writeFileSync(path, Buffer.from(b64, "base64"));
  return path;
}

test("books in both formats, the list, the viewer, sharing and deleting", async ({ page }) => {
  test.setTimeout(180_000);
  await openWithDiary(page, FIXTURE);
  await addEmojiEntry(page);
  await openPdfPage(page);
  await expect(page.getByTestId("pdf-range")).toContainText("不限 - 不限");

  const a4 = await exportBook(page, "A4格式", 0);
  const a4Info = tool("pdfinfo", a4);
  expect(a4Info).toMatch(/Page size:\s+595\.28 x 841\.89 pts/);
  const a4Text = tool("pdftotext", a4, "-");
  expect(a4Text).toContain("澄舟簿");
  expect(a4Text).toContain("第0篇日记，今天天气不错");
  expect(a4Text).toContain("表情日记");
  expect(a4Text).toContain("北京市");
  // Six capitals and a plus sign before a font name mark an embedded subset, so this shows that
  // the font travels inside the book.
  expect(tool("pdffonts", a4)).toMatch(/[A-Z]{6}\+NotoSansCJKsc-Regular\s+CID TrueType/);
  expect(tool("pdffonts", a4)).toMatch(/[A-Z]{6}\+NotoSansCJKsc-Bold\s+CID TrueType/);

  const phone = await exportBook(page, "手机版", 1);
  const pages = tool("pdfinfo", "-f", "1", "-l", "99", phone);
  expect(pages).toMatch(/Page\s+1 size:\s+360 x 780 pts/);
  // The first page, checked above, is dropped. The seven left are one page per entry, with a fixed
  // width of 360 and a height that is not checked.
  const entryPages = [...pages.matchAll(/Page\s+(\d+) size:\s+([\d.]+) x ([\d.]+) pts/g)].slice(1);
  expect(entryPages.length).toBe(7);
  for (const [, , w] of entryPages) expect(Number(w)).toBe(360);
  tool("pdftoppm", "-f", "2", "-l", "2", "-r", "96", "-png", phone, join("test-results", "pdf-phone-entry"));
  await page.screenshot({ path: "test-results/pdf-page.png" });

  // The newest book comes first.
  const names = await page.getByTestId("pdf-file").locator(".vtl-pdf-file-name").allTextContents();
  // The names are copied before sorting, since sort works in place and would otherwise change the
  // list it is compared with.
  expect([...names].sort().reverse()).toEqual(names);

  // The label filter: the fixture links every second entry.
  await page.getByTestId("pdf-label").click();
  await page.getByTestId("list-dialog-sheet").getByText("日常").click();
  // Half of the six fixture entries carry the label and the emoji entry has none, which leaves 3.
  await expect(page.getByTestId("pdf-count")).toContainText("3篇");
  const labelled = await exportBook(page, "手机版", 2);
  // One front page and one page for each of the 3 entries make 4.
  expect(tool("pdfinfo", labelled)).toMatch(/Pages:\s+4/);

  // The range sheet applies the wheels as shown when they are left alone.
  await page.getByTestId("pdf-range").click();
  await page.getByText("下一步").click();
  await page.getByTestId("pdf-time-dialog").getByText("确定").click();
  // The untouched wheels span the whole diary, from the oldest fixture entry to the emoji entry on
  // 1 July.
  await expect(page.getByTestId("pdf-range")).toContainText("2024/06/24 - 2024/07/01");

  // The viewer opens, zooms and shares.
  await page.getByTestId("pdf-file").first().click();
  await expect(page.getByTestId("pdf-view-page").first()).toHaveAttribute("data-rendered", "1", {
    timeout: 30_000,
  });
  await page.screenshot({ path: "test-results/pdf-viewer-fit.png" });
  await page.getByTestId("pdf-view-page").first().dblclick();
  await expect(page.getByTestId("pdf-viewer")).toHaveAttribute("data-zoom", "2");
  // The value follows the zoom from 1 to 2, so this waits until the page was drawn again at the
  // larger size.
  await expect(page.getByTestId("pdf-view-page").first()).toHaveAttribute("data-rendered", "2");
  // The zoom centres on the tapped point (the page's middle), not on the top-left corner.
  const scroll = await page
    .locator(".vtl-pdf-view-scroll")
    .evaluate((el) => [el.scrollLeft, el.scrollTop, el.clientWidth]);
  // At zoom 2 in a view 360 pixels wide, the page's middle moves to 360. Centring it needs a
  // scroll of 360 - 180 = 180, half the view's width; less than 3 pixels of deviation is accepted.
  expect(Math.abs(scroll[0] - scroll[2] / 2)).toBeLessThan(3);
  expect(scroll[1]).toBeGreaterThan(100);
  await page.screenshot({ path: "test-results/pdf-viewer.png" });
  const download = page.waitForEvent("download");
  await page.getByLabel("分享PDF文件").click();
  expect((await download).suggestedFilename()).toMatch(/^澄舟簿_.*\.pdf$/);
  await page.getByTestId("pdf-viewer").getByLabel("返回").click();

  // A long press deletes.
  const row = page.getByTestId("pdf-file").first();
  const box = (await row.boundingBox())!;
  await page.mouse.move(box.x + 20, box.y + 10);
  // The button stays down until the dialog appears. Releasing sooner would make it a click, which
  // opens the viewer.
  await page.mouse.down();
  await expect(page.getByTestId("confirm-dialog")).toBeVisible();
  await page.mouse.up();
  await page.getByTestId("confirm-dialog").getByRole("button", { name: "删除" }).click();
  // Three books were exported above, so two remain.
  await expect(page.getByTestId("pdf-file")).toHaveCount(2);
});

test("a book is still made offline once the fonts were fetched", async ({ page, context }) => {
  test.setTimeout(120_000);
  await openWithDiary(page, FIXTURE);
  await addEmojiEntry(page);
  await openPdfPage(page);
  await exportBook(page, "手机版", 0);

  // A fresh start forgets the fonts held in memory; only the kept copies remain.
  await page.reload();
  await page.locator('.vtl-page.top[data-route="/home"]').waitFor();
  await openPdfPage(page);
  // The page is loaded and its count shown before the network goes, so the export is the part that
  // runs offline.
  await context.setOffline(true);
  const offline = await exportBook(page, "A4格式", 1);
  await context.setOffline(false);
  expect(tool("pdftotext", offline, "-")).toContain("表情日记");
  // The font must be embedded as in an online export, not replaced by another one.
  expect(tool("pdffonts", offline)).toMatch(/[A-Z]{6}\+NotoSansCJKsc-Regular\s+CID TrueType/);
});
