/*
 * Plays through the recycle bin, labels, editor, statistics, sharing and album in a real browser.
 * Where a test needs data, a helper or the test itself writes rows through the app's own DAO
 * classes on window.__vtl, and picture bytes into the browser's private file system. Seeding comes
 * after openEmpty, which waits for that hook, and before the reload or the route change that makes
 * the app show the rows. Results are read from the screen, the database or a downloaded file.
 */
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import ICAL from "ical.js";
import { PNG } from "pngjs";
import { makeTestVideo } from "../src/video/ffmpeg/ffmpeg_test_support";
import { openPlainEditor, pickFiles, tiles } from "./editor_fixture";
import { openAsReturningUser, topPage } from "./helpers";

// What a returning user meets on each page, in a 360 px touch viewport.

const home = (page: Page) => page.locator('.vtl-page.top[data-route="/home"]');

/** Opens the app with an empty diary (no seed entry). */
async function openEmpty(page: Page): Promise<void> {
  await openAsReturningUser(page, { init_db_data: { t: "b", v: true } });
  // The seeding code reads __vtl.db without a check and would throw if it ran before the app had
  // set it.
  await page.waitForFunction(() => (window as any).__vtl?.db !== undefined);
}

/** One entry of today with a picture; binned: moved to the recycle bin with its picture. */
async function entryWithPicture(page: Page, id: number, text: string, binned: boolean): Promise<void> {
  // The callback runs in the browser and can't see the test's variables, so they are passed as one
  // tuple. The id travels as a number and becomes a BigInt in the page.
  await page.evaluate(
    async ([entryId, content, isDelete]) => {
      const db = (window as any).__vtl.db;
      const database = db.DataBaseProvider.database;
      const root = await navigator.storage.getDirectory();
      const docs = await root.getDirectoryHandle("documents", { create: true });
      // The media row's path, image/bin_0.jpg, is relative to the documents directory, so
      // directory, file name and row must change together. The name is fixed: a second call in one
      // test would overwrite the first picture.
      const images = await docs.getDirectoryHandle("image", { create: true });
      const canvas = new OffscreenCanvas(320, 240);
      const ctx = canvas.getContext("2d")!;
      ctx.fillStyle = "#64b5f6";
      ctx.fillRect(0, 0, 320, 240);
      const handle = await images.getFileHandle("bin_0.jpg", { create: true });
      const w = await handle.createWritable();
      await w.write(await canvas.convertToBlob({ type: "image/jpeg" }));
      // The written bytes reach the file only on close; without it the row would point to an empty
      // picture.
      await w.close();
      const t = Date.now();
      const row = { address: "", weatherId: 1, moodId: 1, diaryTime: t, createTime: t, updateTime: t };
      await new db.DiaryDao(database).batchInsertOnConflictUpdate([
        new db.DiaryTableData({ ...row, id: BigInt(entryId), content, isDelete, collect: false }),
      ]);
      // The media row gets ten times the entry's id, so 7000 gives 70000, and the same isDelete
      // flag, so that entry and picture are in the bin together.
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
          isDelete,
          diaryTime: t,
          createTime: t,
        }),
      ]);
    },
    [id, text, binned] as const,
  );
}

test.describe("回收站", () => {
  test("a restored entry is back on the timeline, calendar, album and counters at once", async ({ page }) => {
    await openEmpty(page);
    await entryWithPicture(page, 7000, "从回收站回来的日记", true);
    // A newer entry keeps the timeline from being empty.
    await page.evaluate(async () => {
      const db = (window as any).__vtl.db;
      // One minute ahead of now, so this entry sorts before the restored one, whose time was taken
      // earlier.
      const t = Date.now() + 60_000;
      await new db.DiaryDao(db.DataBaseProvider.database).batchInsertOnConflictUpdate([
        new db.DiaryTableData({
          id: 7100n,
          content: "更新的一篇",
          address: "",
          weatherId: 1,
          moodId: 1,
          collect: false,
          isDelete: false,
          diaryTime: t,
          createTime: t,
          updateTime: t,
        }),
      ]);
    });
    // The rows were written without the user interface taking part, so the app is loaded afresh to
    // start from them.
    await page.reload();
    await home(page).waitFor();
    const homeCards = home(page).getByTestId("home-card");
    // Two entries are stored, but 7000 is still in the bin, so one card shows.
    await expect(homeCards).toHaveCount(1);

    // The tabs are built once, before the restore.
    await page.getByRole("tab", { name: "日历" }).click();
    await expect(page.getByTestId("calendar-page")).toBeVisible();
    await page.getByRole("tab", { name: "图集" }).click();
    await expect(page.getByTestId("album-page")).toBeVisible();
    await page.getByRole("tab", { name: "我的" }).click();
    const person = page.getByTestId("person-page");
    await expect(person.getByTestId("count-日记").locator(".num")).toHaveText("1");

    await person.getByTestId("person-row-回收站").click();
    const bin = page.locator('.vtl-page.top[data-route="/recycle_bin"]');
    await bin.locator('[data-testid="entry-card"][data-diary-id="7000"]').click();
    await page.getByTestId("delete-restore-sheet").getByRole("button", { name: "恢复" }).click();
    // An empty bin shows that the restore has gone through before the test leaves the page.
    await expect(bin.getByTestId("entry-card")).toHaveCount(0);
    await bin.getByRole("button", { name: "返回" }).click();

    // No reload happens after the restore: the counter must go from 1 to 2 on a page that was
    // already built.
    await expect(person.getByTestId("count-日记").locator(".num")).toHaveText("2");
    // The one picture belongs to entry 7000, so this count needs the media row restored along with
    // the entry.
    await expect(person.getByTestId("count-图片").locator(".num")).toHaveText("1");
    await page.getByRole("tab", { name: "日记" }).click();
    // In time order: after the newer entry.
    await expect
      .poll(() => homeCards.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.diaryId)))
      .toEqual(["7100", "7000"]);
    await expect(homeCards.nth(1)).toContainText("从回收站回来的日记");
    await page.getByRole("tab", { name: "日历" }).click();
    await expect(page.locator('[data-testid="calendar-card"][data-diary-id="7000"]')).toBeVisible();
    await page.getByRole("tab", { name: "图集" }).click();
    await expect(page.locator('[data-testid="album-cell"][data-diary-id="7000"]')).toBeVisible();
  });
});

/** From the labels tab: a new label "晨跑" planned on the given weekdays at 07:00, up to "完成". */
async function planLabel(page: Page, weekdays: readonly string[]): Promise<void> {
  await page.getByRole("tab", { name: "标签" }).click();
  await page.getByRole("button", { name: "添加标签" }).click();
  await expect(page.getByTestId("label-edit-page")).toBeVisible();
  await page.getByLabel("标签名").fill("晨跑");
  await page.getByRole("button", { name: "添加计划" }).click();
  for (const d of weekdays) await page.getByRole("button", { name: d }).click();
  await page.getByRole("button", { name: /拍照提醒时间/ }).click();
  // The time is typed as four digits without a colon.
  await page.getByTestId("time-dialog").getByRole("textbox").fill("0700");
  await page.getByTestId("time-dialog").getByRole("button", { name: "确认" }).click();
  // The dialog must be gone before 完成 is tapped, or it could still cover the button.
  await expect(page.getByTestId("time-dialog")).toHaveCount(0);
  // Returns right after the tap, with the calendar question still to be answered. Whether the
  // label is saved depends on the caller's answer.
  await page.getByRole("button", { name: "完成" }).click();
}

/**
 * The part of a label row that the tests compare, as plain values that can be passed from the page
 * to the test.
 */
interface StoredLabel {
  name: string;
  plan: boolean;
  event: string | null;
}

/**
 * Reads the labels from the database rather than the screen, so a test can tell a saved label from
 * one that is only displayed.
 */
const storedLabels = (page: Page): Promise<StoredLabel[]> =>
  page.evaluate(async () => {
    const db = (window as any).__vtl.db;
    const rows = await new db.LabelDao(db.DataBaseProvider.database).all();
    return rows.map((l: any) => ({
      name: l.content as string,
      plan: l.plan as boolean,
      event: l.eventId as string | null,
    }));
  });

test.describe("标签", () => {
  test("a planned label is saved by its first 完成 once calendar access is granted", async ({ page }) => {
    await openEmpty(page);
    await planLabel(page, ["周一", "周三"]);
    const sheet = page.getByTestId("confirm-dialog");
    await expect(sheet).toContainText("澄舟簿申请访问你的日历");
    await sheet.getByRole("button", { name: "确认" }).click();
    await expect(page.getByTestId("label-edit-page")).toHaveCount(0);
    // Polled, so it doesn't matter whether the row is written before or after the editor closes.
    // The event id must be a string of digits, so a label saved without a calendar event fails
    // here.
    await expect
      .poll(() => storedLabels(page))
      .toEqual([{ name: "晨跑", plan: true, event: expect.stringMatching(/^\d+$/) }]);
  });

  test("declining calendar access keeps the editor open with the label unsaved", async ({ page }) => {
    await openEmpty(page);
    await planLabel(page, ["周一"]);
    await page.getByTestId("confirm-dialog").getByRole("button", { name: "取消" }).click();
    await expect(page.getByTestId("label-edit-page")).toBeVisible();
    // A second 完成 asks again and, granted, saves.
    await expect(page.getByTestId("confirm-dialog")).toHaveCount(0);
    // Read once, not polled: a retry would hide a label that was there for a moment, and the
    // dialog has already closed by now.
    expect(await storedLabels(page)).toEqual([]);
    await page.getByRole("button", { name: "完成" }).click();
    await page.getByTestId("confirm-dialog").getByRole("button", { name: "确认" }).click();
    await expect(page.getByTestId("label-edit-page")).toHaveCount(0);
    // The list must hold exactly one name, so a label saved twice by the two taps would fail too.
    await expect.poll(async () => (await storedLabels(page)).map((l) => l.name)).toEqual(["晨跑"]);
  });

  test("a 一/三/五 plan made on a Sunday starts its reminder file on the Monday", async ({ page }) => {
    // Sunday 20 December 2026, 10:00 in Shanghai.
    await page.clock.setFixedTime(new Date("2026-12-20T10:00:00+08:00"));
    await openEmpty(page);
    // The listener is set up before the taps that cause the download; an event that fires before
    // anyone waits for it is lost.
    const download = page.waitForEvent("download");
    await planLabel(page, ["周一", "周三", "周五"]);
    await page.getByTestId("confirm-dialog").getByRole("button", { name: "确认" }).click();
    const text = readFileSync((await (await download).path())!, "utf8");
    // The plan is made on Sunday the 20th, so the first planned weekday is Monday the 21st, at the
    // 07:00 that planLabel typed in.
    expect(text).toContain("DTSTART;TZID=Asia/Shanghai:20261221T070000");
    const comp = new ICAL.Component(ICAL.parse(text));
    // The event names its time zone by TZID, so the zones defined in the file are registered
    // before the occurrences are worked out.
    for (const tz of comp.getAllSubcomponents("vtimezone")) ICAL.TimezoneService.register(tz);
    const it = new ICAL.Event(comp.getFirstSubcomponent("vevent") as ICAL.Component).iterator();
    const days: number[] = [];
    // The length limit ends the loop even if the rule repeats without end. Six occurrences cover
    // two weeks, enough to show that the pattern repeats.
    for (let n = it.next(); n && days.length < 6; n = it.next()) days.push(n.dayOfWeek());
    // ical.js counts Sunday as 1: every occurrence is a Monday, Wednesday or Friday.
    expect(days).toEqual([2, 4, 6, 2, 4, 6]);
  });
});

/**
 * Made once when the module loads, with a unique suffix, so test workers running side by side
 * don't write to each other's files.
 */
const fixtures = mkdtempSync(join(tmpdir(), "vtl-returning-e2e-"));

/** A 12-megapixel camera-like JPEG. */
function bigPhoto(name: string): string {
  const path = join(fixtures, name);
  const r = spawnSync(
    "/usr/bin/ffmpeg",
    ["-nostdin", "-y", "-f", "lavfi", "-i", "testsrc2=size=4000x3000", "-frames:v", "1", "-q:v", "3", path],
    { encoding: "utf8" },
  );
  // spawnSync reports a failed program in its result instead of throwing. The status is null when
  // ffmpeg could not be started, which this test also catches.
  if (r.status !== 0) throw new Error(r.stderr);
  return path;
}

/** Records every text the loading overlay shows, in the page, from now on. */
async function recordOverlay(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    // The list lives on window, so a full page load between recording and reading would lose it.
    (window as any).__overlaySeen = seen;
    const look = () => {
      for (const el of document.querySelectorAll(".vtl-overlay-text")) {
        const t = el.textContent ?? "";
        // Drops a text only when it equals the one just before it. A, A, B, A is kept as A, B, A,
        // so a progress that jumps back stays visible to the test.
        if (seen.at(-1) !== t) seen.push(t);
      }
    };
    // childList catches an overlay that is inserted, characterData a text that is changed in
    // place; both are needed to see each step.
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  // Hands back a reader instead of the list, because the texts are still to come when this
  // function returns.
  return () => page.evaluate(() => (window as any).__overlaySeen as string[]);
}

test.describe("写日记", () => {
  test("saving three 12-megapixel pictures and a 720p video shows its progress from the tap", async ({
    page,
  }) => {
    // The wait for the home page alone may take 150 seconds, so the limit for the whole test has
    // to lie above that.
    test.setTimeout(180_000);
    const photos = [bigPhoto("a.jpg"), bigPhoto("b.jpg"), bigPhoto("c.jpg")];
    const clip = join(fixtures, "clip.mp4");
    makeTestVideo(clip, { width: 1280, height: 720, seconds: 2 });
    await openPlainEditor(page);
    await page.getByRole("textbox", { name: "日记内容" }).fill("三张大图和一段视频");
    await pickFiles(page, [...photos, clip]);
    await expect(tiles(page)).toHaveCount(4, { timeout: 60_000 });
    // Starts after the four tiles are in, so the import adds no texts, and before the tap, so the
    // first 0.00% isn't missed.
    const seen = await recordOverlay(page);
    await page.getByRole("button", { name: "完成" }).click();
    await expect(topPage(page)).toHaveAttribute("data-route", "/home", { timeout: 150_000 });
    const texts = await seen();
    // Four steps: each picture a quarter, then the video's compression.
    expect(texts.slice(0, 4)).toEqual([
      "保存中（0.00%）",
      "图片压缩中（25.00%）",
      "图片压缩中（50.00%）",
      "图片压缩中（75.00%）",
    ]);
    // The exact percentages of the video depend on how the compression reports them, so only the
    // form of the text is checked.
    expect(texts.some((t) => /^视频1压缩中（\d+\.\d{2}%）$/.test(t))).toBe(true);
    // Takes the number out of the closing brackets: 图片压缩中（25.00%） gives 25. A text without a
    // percentage becomes NaN and is filtered out.
    const values = texts
      .map((t) => Number(/（(\d+\.\d{2})%）$/.exec(t)?.[1] ?? "NaN"))
      .filter(Number.isFinite);
    // Equal neighbours are allowed, since two different texts may carry the same percentage; a
    // fall from 50 to 25 fails.
    for (let i = 1; i < values.length; i++) expect(values[i]).toBeGreaterThanOrEqual(values[i - 1]);
  });

  test("a typed number at a line's start stays text; only 1. starts a list", async ({ page }) => {
    await openAsReturningUser(page, { diary_type: { t: "i", v: 2 } });
    await page.getByRole("button", { name: "写日记" }).click();
    // Keys typed before the editor reports itself ready could be lost.
    await expect(page.locator('.vtl-rich-editor[data-ready="1"]')).toBeVisible();
    const editor = page.getByRole("textbox", { name: "日记内容" });
    await editor.focus();
    // The text is typed key by key, because the list shortcut reacts to typing; setting the whole
    // text at once would not exercise it.
    await page.keyboard.type("19. 第十九条");
    await page.keyboard.press("Enter");
    await page.keyboard.type("1. 第一条");
    await expect(editor.locator("p").first()).toHaveText("19. 第十九条");
    // The typed "1. " is used up by the shortcut, so the item holds just the words after it.
    await expect(editor.locator('li[data-list="ordered"]')).toHaveText(["第一条"]);
  });

  test("the tiles' delete mark and the tab bar's buttons are 44 px touch targets", async ({ page }) => {
    await openPlainEditor(page);
    await pickFiles(page, [join(import.meta.dirname, "../public/assets/images/i_camera.jpg")]);
    await expect(tiles(page)).toHaveCount(1);
    const del = tiles(page).first().getByRole("button", { name: "删除第1个" });
    const box = (await del.boundingBox())!;
    expect([box.width, box.height]).toEqual([44, 44]);
    // The mark keeps its drawn size in the tile's corner.
    const mark = (await del.locator("img, span").first().boundingBox())!;
    expect([Math.round(mark.width), Math.round(mark.height)]).toEqual([20, 20]);
    await page.screenshot({ path: "test-results/editor-tile-delete.png" });
    const tile = (await tiles(page).first().boundingBox())!;
    // Compares the right edges of tile and mark, which may lie at most 6 px apart.
    expect(Math.round(tile.x + tile.width - (mark.x + mark.width))).toBeLessThanOrEqual(6);
    // A tap at the hit area's lower left, away from the mark, deletes (once the picker's mask is gone).
    const [x, y] = [box.x + 4, box.y + box.height - 4];
    await expect
      .poll(() =>
        page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.closest("button")?.ariaLabel, [x, y]),
      )
      .toBe("删除第1个");
    // A tap at raw coordinates goes to whatever lies on top and, unlike a locator's click, doesn't
    // wait for the target to be free. The poll above does that waiting.
    await page.touchscreen.tap(x, y);
    await expect(tiles(page)).toHaveCount(0);

    await page.getByRole("button", { name: "返回" }).first().click();
    const dialog = page.getByTestId("confirm-dialog");
    if (await dialog.isVisible()) await dialog.getByRole("button", { name: "不保存" }).click();
    await expect(topPage(page)).toHaveAttribute("data-route", "/home");
    for (const name of ["日记", "日历", "标签", "图集", "我的"]) {
      const tab = page.getByRole("tab", { name, exact: true });
      const b = (await tab.boundingBox())!;
      // The tab's name is passed as the message, so a failure tells which of the five tabs has the
      // wrong size.
      expect([b.width, b.height], name).toEqual([44, 44]);
      const icon = (await tab.locator(".vtl-main-tab-icon").boundingBox())!;
      expect([icon.width, icon.height], name).toEqual([28, 28]);
    }
    await page.screenshot({ path: "test-results/main-tab-bar.png" });
    // Taps 3 px inside the tab's upper left corner, so the whole box must react and not just the
    // 28 px icon.
    await page.touchscreen.tap(
      ...(await page
        .getByRole("tab", { name: "我的", exact: true })
        .boundingBox()
        .then((b) => [b!.x + 3, b!.y + 3] as const)),
    );
    await expect(page.getByTestId("person-page")).toBeVisible();
  });
});

/** Seven labels, label i on i + 1 entries of this month, each entry with a mood. */
async function sevenLabels(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const db = (window as any).__vtl.db;
    const d = db.DataBaseProvider.database;
    const t = Date.now();
    const labels = [];
    const diaries = [];
    const links = [];
    for (let i = 0; i < 7; i++) {
      labels.push(
        new db.LabelTableData({
          id: BigInt(100 + i),
          content: `标签${i + 1}`,
          plan: false,
          sort: i,
          createTime: t,
          updateTime: t,
        }),
      );
      // Runs from 0 to i inclusive, so the labels get 1 to 7 entries, 28 in all. The statistics
      // test relies on that sum.
      for (let k = 0; k <= i; k++) {
        // The entry id holds both indexes: i = 6 and k = 6 give 8066. The ids stay distinct as
        // long as k is below 10, and the link's id is ten times as large, here 80660.
        const id = BigInt(8000 + i * 10 + k);
        // The mood runs through 1, 2 and 3 by k % 3. The times lie at most six seconds before now,
        // so the entries gather on the current day.
        diaries.push(
          new db.DiaryTableData({
            id,
            content: `第${i}${k}篇`,
            address: "",
            weatherId: 1,
            moodId: 1 + (k % 3),
            collect: false,
            isDelete: false,
            diaryTime: t - k * 1000,
            createTime: t,
            updateTime: t,
          }),
        );
        links.push(
          new db.DiaryLabelTableData({
            id: id * 10n,
            diaryId: id,
            labelId: BigInt(100 + i),
            createTime: t,
            isDelete: false,
          }),
        );
      }
    }
    // Labels and entries are written first, so a link never points to a row that doesn't exist
    // yet.
    await new db.LabelDao(d).batchInsertOnConflictUpdate(labels);
    await new db.DiaryDao(d).batchInsertOnConflictUpdate(diaries);
    await new db.DiaryLabelDao(d).batchInsertOnConflictUpdate(links);
  });
}

test.describe("统计", () => {
  test("at 360 px the label chart shows its seventh bar and the heat map's cells carry dates", async ({
    page,
  }) => {
    await openEmpty(page);
    await sevenLabels(page);
    // The result of push is dropped, so evaluate returns without waiting for it; the check for a
    // visible chart does the waiting.
    await page.evaluate(() => {
      void (window as any).__vtl.router.push("/statistics");
    });
    const chart = page.getByTestId("label-chart");
    await expect(chart).toBeVisible();
    await chart.scrollIntoViewIfNeeded();
    // The card stays inside the screen and holds the whole chart, the seventh bar included.
    const geometry = await chart.evaluate((el) => ({
      left: el.getBoundingClientRect().left,
      right: el.getBoundingClientRect().right,
      scrollWidth: el.scrollWidth,
      clientWidth: el.clientWidth,
      canvas: el.querySelector("canvas")?.getBoundingClientRect().width ?? 0,
    }));
    expect(geometry.left).toBeGreaterThanOrEqual(0);
    expect(geometry.right).toBeLessThanOrEqual(360);
    // Equal widths mean that nothing sticks out sideways, so no bar is reachable only by
    // scrolling.
    expect(geometry.scrollWidth).toBe(geometry.clientWidth);
    expect(geometry.canvas).toBeLessThanOrEqual(geometry.clientWidth);
    await page.waitForTimeout(500);
    await page.screenshot({ path: "test-results/statistics-360-labels.png" });

    // Every day of the month's heat map carries its date.
    const cells = page.locator(".vtl-stat-month-heat .vtl-stat-heat > span");
    // Day 0 of the next month is the last day of this one: for February 2026 that is day 0 of
    // March, which gives 28. In December the month index 12 rolls over into the next year.
    const days = new Date(new Date().getFullYear(), new Date().getMonth() + 1, 0).getDate();
    await expect(cells).toHaveCount(days);
    const month = new Date().getMonth() + 1;
    // The seeded entries all belong to today, so the first cell shows 28 only when today is the
    // 1st, and otherwise 0.
    await expect(cells.first()).toHaveAccessibleName(
      `${month}月1日 ${new Date().getDate() === 1 ? 28 : 0}篇`,
    );
    // nth counts from zero, so the 15th of a month is cell 14.
    await expect(cells.nth(new Date().getDate() - 1)).toHaveAccessibleName(
      `${month}月${new Date().getDate()}日 28篇`,
    );
    await expect(cells.last()).toHaveText(String(days));
  });
});

test.describe("分享", () => {
  test("a rich entry's share picture keeps its list numbers and has a date line", async ({ page }) => {
    await openEmpty(page);
    const diaryTime = new Date("2026-03-05T08:30:00+08:00").getTime();
    await page.evaluate(async (t) => {
      const db = (window as any).__vtl.db;
      // The list attribute sits on the line break that ends a line and not on its words, so these
      // four parts make two numbered items.
      const content = JSON.stringify([
        { insert: "第一段：早上去了西湖" },
        { insert: "\n", attributes: { list: "ordered" } },
        { insert: "第二段：湖水很蓝" },
        { insert: "\n", attributes: { list: "ordered" } },
      ]);
      await new db.DiaryDao(db.DataBaseProvider.database).batchInsertOnConflictUpdate([
        new db.DiaryTableData({
          id: 7300n,
          content,
          address: "",
          weatherId: 1,
          moodId: 1,
          collect: false,
          isDelete: false,
          diaryTime: t,
          createTime: t,
          updateTime: t,
        }),
      ]);
      // Reads the row back, so the share page gets the entry as the DAO returns it and not the
      // object built above.
      const entry = await new db.DiaryDao(db.DataBaseProvider.database).getById(7300n);
      void (window as any).__vtl.router.push("/diary_share", entry);
    }, diaryTime);
    const share = page.locator('.vtl-page.top[data-route="/diary_share"]');
    await expect(share.getByTestId("share-time")).toHaveText("2026年03月05日 周四 08:30");
    await expect(share.locator(".ql-editor li")).toHaveCount(2);
    const download = page.waitForEvent("download");
    await share.getByRole("button", { name: "保存" }).click();
    const file = await download;
    // Playwright deletes downloads when the browser context closes; the copy stays for a look at
    // the picture.
    copyFileSync((await file.path())!, "test-results/share-rich.png");
    const png = PNG.sync.read(readFileSync((await file.path())!));
    // Where each item's number stands on screen, in the picture's pixels: ink must be there.
    const boxes = await share.evaluate((el) => {
      // Positions are taken relative to the picture's own corner, because that corner is pixel 0,
      // 0 of the saved file.
      const picture = el.querySelector('[data-testid="share-picture"]')!.getBoundingClientRect();
      return [...el.querySelectorAll(".ql-editor li")].map((li) => {
        const r = li.getBoundingClientRect();
        const fontSize = Number.parseFloat(getComputedStyle(li).fontSize);
        // The marker is a 1.2 em box ending 0.3 em before the item's text.
        const textLeft = r.left + Number.parseFloat(getComputedStyle(li).paddingLeft);
        // With a 16 px font and text starting 40 px into the picture, the marker box runs from 40
        // - 24 = 16 to 40 - 4.8 = 35.2, which is 1.2 em wide.
        return {
          x0: textLeft - 1.5 * fontSize - picture.left,
          x1: textLeft - 0.3 * fontSize - picture.left,
          y0: r.top - picture.top,
          y1: r.bottom - picture.top,
          width: picture.width,
        };
      });
    });
    expect(boxes).toHaveLength(2);
    for (const b of boxes) {
      // Converts screen pixels to file pixels: a file 1440 pixels wide for a picture 360 px wide
      // gives 4.
      const scale = png.width / b.width;
      let ink = 0;
      for (let y = Math.floor(b.y0 * scale); y < b.y1 * scale; y++)
        for (let x = Math.max(0, Math.floor(b.x0 * scale)); x < b.x1 * scale; x++) {
          // Four bytes per pixel, row by row: in a file 10 pixels wide, x = 2 and y = 1 start at
          // byte 48.
          const i = (y * png.width + x) * 4;
          // A pixel counts as ink when red, green and blue are all in the dark half, so pale or
          // strongly coloured pixels are left out.
          if (png.data[i] < 128 && png.data[i + 1] < 128 && png.data[i + 2] < 128) ink++;
        }
      // A digit is far more ink than the lone dot a lost counter leaves.
      expect(ink).toBeGreaterThan(60 * (scale / 4) ** 2);
      // The marker box must start inside the picture, so a number cut off at the left edge fails
      // even if enough ink is left.
      expect(b.x0).toBeGreaterThanOrEqual(0);
    }
  });
});

test.describe("图集", () => {
  test("the viewer's action sheet closes after 保存到手机相册", async ({ page }) => {
    await openEmpty(page);
    await entryWithPicture(page, 7400, "有一张图", false);
    await page.reload();
    await home(page).waitFor();
    await page.getByRole("tab", { name: "图集" }).click();
    await page.locator('[data-testid="album-cell"][data-diary-id="7400"]').click();
    const viewer = page.getByTestId("media-viewer");
    await expect(viewer).toBeVisible();
    const download = page.waitForEvent("download");
    await viewer.getByRole("button", { name: "更多操作" }).click();
    const sheet = page.getByTestId("list-dialog-sheet");
    await sheet.getByText("保存到手机相册").click();
    // The suggested name is the last part of the path that entryWithPicture stored.
    expect((await download).suggestedFilename()).toBe("bin_0.jpg");
    await expect(sheet).toHaveCount(0);
    // Only the sheet may close; the viewer beneath it has to stay open.
    await expect(viewer).toBeVisible();
  });
});
