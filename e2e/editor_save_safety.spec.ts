/*
 * Checks that a save leaves the database, the draft and the files on disk agreeing with one
 * another, even when a reload cuts it short. The reload tests pause the save at a named moment
 * through `__vtl.holds`, reload, and then compare the files found by `sweptFolders` with the paths
 * in the stored rows or in the draft. `TEXT` is both the entry's content and the key by which it
 * is looked up again. Further tests cover files after an edit, refused pictures, the order of
 * progress values, the time wheels and the location sheet.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { makeTestVideo } from "../src/video/ffmpeg/ffmpeg_test_support";
import { listOpfs, makePicture, openPlainEditor, pickFiles, tiles } from "./editor_fixture";
import { topPage } from "./helpers";

// What the user wrote survives a save cut short at any moment, and nothing
// is left on disk that no entry or draft refers to.

const fixtures = mkdtempSync(join(tmpdir(), "vtl-save-safety-e2e-"));
const fixture = (name: string) => join(fixtures, `${Date.now()}_${name}`);

// The height is repeated as a plain 690 in the location sheet test, so the two must change
// together.
test.use({ viewport: { width: 360, height: 690 } });

/**
 * Looked up by exact equality, so a test has to fill in this text and nothing else. Playwright
 * gives every test a fresh context, which keeps the shared value from matching another test's
 * entry.
 */
const TEXT = "保存到一半关掉了";

type Stored = { entries: { id: string }[]; media: { path: string; attachment_path: string | null }[] };

async function storedEntry(page: Page): Promise<Stored> {
  return page.evaluate(async (text) => {
    const db = (window as any).__vtl.diaryDb();
    const entries = await db.query(`SELECT CAST("id" AS TEXT) AS id FROM "diary_table" WHERE "content" = ?`, [
      text,
    ]);
    // No entry is a valid result here, expected after the two earlier moments, so it yields empty
    // media instead of failing on a missing id.
    const media =
      entries.length === 0
        ? []
        : await db.query(
            `SELECT "path", "attachment_path" FROM "media_table" WHERE CAST("diary_id" AS TEXT) = ? ORDER BY "sort"`,
            [entries[0].id],
          );
    return { entries, media };
  }, TEXT);
}

const draftText = (page: Page) => page.evaluate(() => (window as any).__vtl.prefs.getString("diary_draft"));

/** Every file of the swept folders, as "folder/name". */
async function sweptFolders(page: Page): Promise<string[]> {
  const out: string[] = [];
  for (const [root, folder] of [
    ["cache", "staging"],
    ["cache", "image_of_video"],
    ["documents", "image"],
    ["documents", "video"],
  ]) {
    for (const name of await listOpfs(page, [root, folder])) out.push(`${folder}/${name}`);
  }
  // Sorted so that comparisons do not depend on the order in which folders and files are listed;
  // the expected lists are sorted too.
  return out.sort();
}

/**
 * Keeps the last two parts of a path, as "x/cache/staging/a.png" becomes "staging/a.png". That is
 * the form sweptFolders returns.
 */
const relative = (p: string) => p.split("/").slice(-2).join("/");

for (const moment of ["compressing", "beforeWrite", "afterWrite"] as const) {
  test(`a reload at "${moment}" leaves the entry or the draft, and only files they refer to`, async ({
    page,
  }) => {
    test.setTimeout(180_000);
    const picture = fixture("p.png");
    const clip = fixture("c.mp4");
    makePicture(picture, false);
    makeTestVideo(clip, { width: 640, height: 360, seconds: 2 });

    await openPlainEditor(page);
    // Set after the editor is open and before the save starts. It lives on the window, so the
    // reload clears it and the restarted app is not held again.
    await page.evaluate((m) => {
      (window as any).__vtl.holds = { holdAt: [m] };
    }, moment);
    await page.getByRole("textbox", { name: "日记内容" }).fill(TEXT);
    await pickFiles(page, [picture, clip]);
    await expect(tiles(page)).toHaveCount(2, { timeout: 60_000 });
    await page.getByRole("button", { name: "完成" }).click();
    // `reached` may not exist yet. The optional call then gives undefined, which counts as not
    // reached, and the wait goes on.
    await page.waitForFunction((m) => (window as any).__vtl.holds.reached?.includes(m), moment, {
      timeout: 120_000,
    });

    await page.reload();
    await expect(topPage(page)).toHaveAttribute("data-route", "/home");
    const stored = await storedEntry(page);
    if (moment === "afterWrite") {
      // The entry with all its media; its draft is gone.
      expect(stored.entries).toHaveLength(1);
      expect(stored.media).toHaveLength(2);
      // Polled because the home route can show before the draft has been cleared; the same goes
      // for the folders below.
      await expect.poll(() => draftText(page)).toBe("");
      // Two rows give four values, and dropping the empty one leaves three: the picture, the video
      // and the video's cover. The cover is stored under "image", which is why that folder is
      // expected twice.
      const referenced = stored.media.flatMap((m) => [m.path, m.attachment_path]).filter(Boolean) as string[];
      expect(referenced.map((p) => p.split("/")[0]).sort()).toEqual(["image", "image", "video"]);
      // Equality works in both directions: a referenced file that is missing fails as much as a
      // leftover that nothing refers to.
      await expect.poll(() => sweptFolders(page)).toEqual(referenced.sort());
      await expect(page.getByText(TEXT)).toBeVisible();
    } else {
      // No entry: the draft, with its text and both media, whose staged files are all still there.
      expect(stored.entries).toHaveLength(0);
      const draft = JSON.parse(await draftText(page));
      expect(draft.diary.content).toBe(TEXT);
      expect(draft.medias).toHaveLength(2);
      const referenced = draft.medias
        .flatMap((m: { path: string; attachmentPath: string | null }) => [m.path, m.attachmentPath])
        .filter(Boolean)
        .map(relative);
      // The picture, the video and the video's cover. Without this count, an empty draft matched
      // against empty folders would pass the next check.
      expect(referenced).toHaveLength(3);
      // The compressed copies of the interrupted save are swept; the staged files stay.
      await expect.poll(() => sweptFolders(page)).toEqual(referenced.sort());

      // Runs after the sweep has been checked, so the restored tiles rest on files that survived
      // it.
      await page.getByRole("button", { name: "写日记" }).click();
      await expect(page.getByText("已恢复上次未保存的内容")).toBeVisible();
      await expect(page.getByRole("textbox", { name: "日记内容" })).toHaveValue(TEXT);
      await expect(tiles(page)).toHaveCount(2);
    }
  });
}

test("an edit that removes a picture leaves no file for it", async ({ page }) => {
  test.setTimeout(120_000);
  const a = fixture("a.png");
  const b = fixture("b.png");
  makePicture(a, false);
  makePicture(b, false);
  await openPlainEditor(page);
  await page.getByRole("textbox", { name: "日记内容" }).fill(TEXT);
  await pickFiles(page, [a, b]);
  await expect(tiles(page)).toHaveCount(2);
  await page.getByRole("button", { name: "完成" }).click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/home", { timeout: 60_000 });
  const first = await storedEntry(page);
  expect(first.media).toHaveLength(2);
  expect(await listOpfs(page, ["documents", "image"])).toHaveLength(2);

  // The id crosses as text and becomes a BigInt inside the page, which keeps all its digits. The
  // push is not awaited, so evaluate returns without waiting for whatever its promise stands for.
  await page.evaluate((id) => {
    void (window as any).__vtl.router.push("/diary_detail", { diaryId: BigInt(id) });
  }, first.entries[0].id);
  await page.getByRole("button", { name: "更多" }).click();
  await page.getByText("编辑", { exact: true }).click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/edit_diary");
  await expect(tiles(page)).toHaveCount(2);
  // The button labels count from 1, so this removes media[0] and media[1] has to remain.
  await page.getByRole("button", { name: "删除第1个" }).click();
  await expect(tiles(page)).toHaveCount(1);
  await page.getByRole("button", { name: "完成" }).click();
  await expect(topPage(page)).not.toHaveAttribute("data-route", "/edit_diary", { timeout: 60_000 });

  const after = await storedEntry(page);
  // The remaining picture must keep the path it had before the edit, so it may not be stored again
  // under a new name.
  expect(after.media.map((m) => m.path)).toEqual([first.media[1].path]);
  // The stored path is "image/name" while listOpfs returns bare names, so only the part after the
  // slash is compared.
  expect(await listOpfs(page, ["documents", "image"])).toEqual([first.media[1].path.split("/")[1]]);
});

test("picking a HEIC and an unreadable file together shows both messages", async ({ page }) => {
  test.setTimeout(60_000);
  const heic = fixture("photo.heic");
  const broken = fixture("broken.jpg");
  // Both files hold plain text, so the HEIC message can only come from the file's name or the type
  // derived from it, not from its content.
  writeFileSync(heic, "not really a heic");
  writeFileSync(broken, "not a picture");
  await openPlainEditor(page);
  await pickFiles(page, [heic, broken]);
  await expect(page.getByText("暂不支持HEIC格式的图片，请选择JPG或PNG图片")).toBeVisible();
  await expect(page.getByText("无法读取这张图片")).toBeVisible();
  await expect(tiles(page)).toHaveCount(0);
  expect(await listOpfs(page, ["cache", "staging"])).toEqual([]);
});

test("progress read during a video save never goes back", async ({ page }) => {
  test.setTimeout(180_000);
  const one = fixture("one.mp4");
  const two = fixture("two.mp4");
  makeTestVideo(one, { width: 640, height: 360, seconds: 2 });
  makeTestVideo(two, { width: 640, height: 360, seconds: 2 });
  await openPlainEditor(page);
  await page.getByRole("textbox", { name: "日记内容" }).fill("两段视频");
  await pickFiles(page, [one, two]);
  await expect(tiles(page)).toHaveCount(2, { timeout: 60_000 });
  // Every text the overlay shows, recorded in the page as it changes.
  await page.evaluate(() => {
    // The test keeps a reference to this same array on the window, so it can read it after the
    // save. Recording inside the page catches changes that polling from outside could miss.
    const seen: string[] = [];
    (window as any).__progressSeen = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll(".vtl-overlay-text")) {
        const t = el.textContent ?? "";
        // Skips only a repeat of the latest text. A value that returned after a different one
        // would be recorded again, which is what lets a step back be seen.
        if (seen.at(-1) !== t) seen.push(t);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await page.getByRole("button", { name: "完成" }).click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/home", { timeout: 150_000 });
  const seen: string[] = await page.evaluate(() => (window as any).__progressSeen);
  // Texts without a percentage give undefined and are filtered out. The filter comes before Number
  // on purpose: the string "0.00" is truthy and stays, while the number 0 would be dropped.
  const values = seen
    .map((t) => /（(\d+\.\d{2})%）$/.exec(t)?.[1])
    .filter(Boolean)
    .map(Number);
  expect(seen.some((t) => t.startsWith("视频1压缩中"))).toBe(true);
  expect(seen.some((t) => t.startsWith("视频2压缩中"))).toBe(true);
  // With one value or none the loop below would compare nothing and pass.
  expect(values.length).toBeGreaterThan(2);
  // Values from both videos form one row. Equal neighbors are allowed, but a percentage that
  // started over with the second video, say 50.00 and then 0.00, fails.
  for (let i = 1; i < values.length; i++) expect(values[i]).toBeGreaterThanOrEqual(values[i - 1]);
});

test("the time wheels scroll endlessly", async ({ page }, info) => {
  await openPlainEditor(page);
  await page.getByRole("tab", { name: "时间" }).click();
  await page.getByRole("button", { name: /自定义时间/ }).click();
  const minute = page.getByRole("listbox", { name: "分" });
  const selected = minute.getByRole("option", { selected: true });
  await expect(selected).toHaveText(/^\d{2}分$/);
  // To the very first row of all: the wheel comes to rest back in its middle, still movable both ways.
  await minute.evaluate((el) => el.scrollTo({ top: 0, behavior: "instant" }));
  await expect(selected).toHaveText("00分");
  // A row is 54 pixels high and a round has 60 minutes, so the wheel must rest more than 3,240
  // pixels, one full round, below its top.
  await expect.poll(() => minute.evaluate((el) => el.scrollTop)).toBeGreaterThan(54 * 60);
  // One row up from 00 is 59.
  await minute.evaluate((el) => el.scrollBy({ top: -54, behavior: "instant" }));
  await expect(selected).toHaveText("59分");
  await page.screenshot({ path: info.outputPath("time_wheels.png") });
  await page.locator(".vtl-option-time-done").click();
  // The hour is left open because it depends on when the test runs; the minute must be the 59
  // chosen on the wheel.
  await expect(page.getByRole("button", { name: /自定义时间/ })).toContainText(/ \d{2}:59$/);
});

test("the location permission explanation is a bottom sheet", async ({ page }, info) => {
  await openPlainEditor(page);
  await page.getByRole("tab", { name: "地址、天气和心情" }).click();
  await page.getByRole("button", { name: "添加地址" }).click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/add_address");
  // No geolocation permission is granted in these tests, so this tap leads to the explanation
  // first.
  await page.getByRole("button", { name: "重新定位" }).click();
  const sheet = page.getByTestId("location-permission-sheet");
  await expect(sheet).toBeVisible();
  await expect(sheet).toContainText("澄舟簿申请获取地理位置权限");
  // It slides up to sit at the bottom of the screen.
  const dialog = page.getByRole("dialog", { name: "澄舟簿申请获取地理位置权限" });
  await expect
    .poll(async () => {
      const box = await dialog.boundingBox();
      // The box is null while the dialog is not visible, and the poll simply tries again. Polling
      // also waits out the slide, and rounding absorbs fractions of a pixel.
      return box && Math.round(box.y + box.height);
    })
    .toBe(690);
  await page.screenshot({ path: info.outputPath("location_sheet.png") });
  await sheet.getByRole("button", { name: "取消" }).click();
  await expect(sheet).toHaveCount(0);
});
