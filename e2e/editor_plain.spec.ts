/*
 * Runs the plain editor in a browser and checks each outcome in up to three places: what the page
 * shows, the rows read through `window.__vtl.diaryDb()`, and the files `listOpfs` finds in the
 * page's own storage. Media tests first write real files to a temporary folder, then hand them to
 * the page with `pickFiles` and wait for the tiles before going on. The save test goes furthest,
 * through options, address and time to a reload and the stored rows. The others cover a refusal at
 * the save, a refusal at picking, and a draft that outlives its page.
 */
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, truncateSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { expect, test } from "@playwright/test";
import { makeTestVideo } from "../src/video/ffmpeg/ffmpeg_test_support";
import { listOpfs, makePicture, openPlainEditor, pickFiles, tiles } from "./editor_fixture";
import { topPage } from "./helpers";

// The main road of writing: the plain editor from the home page's button,
// media, options, the save with its progress, drafts and failures.

// Fixtures live in a folder of their own: the shared results folder is emptied by other runs.
const fixtures = mkdtempSync(join(tmpdir(), "vtl-editor-e2e-"));
/**
 * The millisecond prefix separates calls that reuse a name; two calls within one millisecond still
 * differ as long as their names do. Only a path comes back, and the file itself is made by the
 * caller.
 */
const fixture = (name: string) => join(fixtures, `${Date.now()}_${name}`);

test.use({ geolocation: { latitude: 30.2741, longitude: 120.1551 }, permissions: ["geolocation"] });

test("a plain entry with two pictures and a video is saved with progress and found after a reload", async ({
  page,
}) => {
  // Has to stay above the 150 seconds allowed below for the save alone, or the test would end
  // before that wait could report its own failure.
  test.setTimeout(180_000);
  const big = fixture("big.png");
  const small = fixture("small.png");
  const clip = fixture("clip.mp4");
  makePicture(big, true);
  makePicture(small, false);
  makeTestVideo(clip, { width: 640, height: 360, seconds: 2 });
  // 10:20 in the browser's zone (Asia/Shanghai).
  const photoTime = new Date(Date.UTC(2023, 4, 4, 2, 20, 0));
  // Must come after makePicture, since writing the file sets a new modification time. The browser
  // reports this time for the picked file, and the photo option below is expected to show it:
  // 02:20 UTC plus 8 hours is 10:20. The month argument 4 means May, as months count from zero.
  utimesSync(big, photoTime, photoTime);

  await openPlainEditor(page);
  await page.getByRole("textbox", { name: "日记内容" }).fill("今天去了西湖");
  await pickFiles(page, [big, small, clip]);
  await expect(tiles(page)).toHaveCount(3);

  await page.getByRole("tab", { name: "地址、天气和心情" }).click();
  await page.getByRole("button", { name: "开心" }).click();
  await expect(page.getByRole("button", { name: "开心" })).toHaveAttribute("aria-pressed", "true");
  // The weather is chosen by position and not by name, which is why the stored weather_id is only
  // checked for not being null.
  const weather = page.locator(".vtl-option-icon").first();
  await weather.click();
  await expect(weather).toHaveAttribute("aria-pressed", "true");

  await page.getByRole("button", { name: "添加地址" }).click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/add_address");
  await page.getByRole("button", { name: "重新定位" }).click();
  await expect(page.getByText("浙江省杭州市西湖区")).toBeVisible();
  await page.getByTestId("address-location-row").click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/edit_diary");
  await expect(page.getByRole("button", { name: "删除地址" })).toContainText("浙江省杭州市西湖区");

  await page.getByRole("tab", { name: "时间" }).click();
  await page.getByRole("button", { name: /照片（1）/ }).click();
  await expect(page.getByRole("button", { name: /照片（1）/ })).toContainText("2023-05-04 10:20");

  const progress: string[] = [];
  // Samples the overlay from outside while the save runs, so it has to start before the click.
  // Reads are not awaited, and one that fails, for instance while the page changes, is dropped
  // instead of failing the test.
  const watcher = setInterval(() => {
    void page
      .locator(".vtl-overlay-text")
      .allTextContents()
      .then((t) => progress.push(...t))
      .catch(() => undefined);
  }, 100);
  await page.getByRole("button", { name: "完成" }).click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/home", { timeout: 150_000 });
  clearInterval(watcher);
  // One matching sample is enough. "视频1压缩中（42.50%）" passes, while "42%" or "42.5%" would not, as
  // two decimals are required.
  expect(progress.some((t) => /^视频1压缩中（\d+\.\d{2}%）$/.test(t))).toBe(true);

  // Drops everything held in memory, so what is shown and queried from here on comes from storage.
  await page.reload();
  await expect(topPage(page)).toHaveAttribute("data-route", "/home");
  await expect(page.getByText("今天去了西湖")).toBeVisible();
  const stored = await page.evaluate(async () => {
    const db = (window as any).__vtl.diaryDb();
    // The id travels as text because a JavaScript number is exact only up to 2^53; the media query
    // compares text with text for the same reason.
    const [d] = await db.query(
      `SELECT CAST("id" AS TEXT) AS id, "address", "mood_id", "weather_id", "diary_time" FROM "diary_table" WHERE "content" = ?`,
      ["今天去了西湖"],
    );
    const media = await db.query(
      `SELECT "type", "path", "attachment_path", "sort" FROM "media_table" WHERE CAST("diary_id" AS TEXT) = ? ORDER BY "sort"`,
      [d.id],
    );
    return { d, media };
  });
  expect(stored.d).toMatchObject({ address: "浙江省杭州市西湖区", mood_id: 1 });
  expect(stored.d.weather_id).not.toBeNull();
  // The column holds seconds and getTime gives milliseconds: 1683166800000 / 1000 = 1683166800.
  expect(Number(stored.d.diary_time)).toBe(photoTime.getTime() / 1000);
  // Pairs of type and sort: pictures are type 1, the video is type 2, and sort counts from 0 in
  // the order the files were picked.
  expect(stored.media.map((m: { type: number; sort: number }) => [Number(m.type), Number(m.sort)])).toEqual([
    [1, 0],
    [1, 1],
    [2, 2],
  ]);
  expect(stored.media[2].path).toMatch(/^video\/\d{19}\.mp4$/);
  const images = await listOpfs(page, ["documents", "image"]);
  const videos = await listOpfs(page, ["documents", "video"]);
  // Both pictures were picked as PNG, yet their stored names must end in .jpg.
  expect(images.filter((n) => /^\d{19}\.jpg$/.test(n))).toHaveLength(3); // two pictures and the cover
  expect(videos.filter((n) => /^\d{19}\.mp4$/.test(n))).toHaveLength(1);
  expect(await listOpfs(page, ["cache", "staging"])).toEqual([]);
});

test("a video over 100 MB is refused with a toast and the page stays", async ({ page }) => {
  test.setTimeout(120_000);
  const clip = fixture("huge.mp4");
  mkdirSync(dirname(clip), { recursive: true });
  spawnSync("/usr/bin/ffmpeg", [
    "-nostdin",
    "-y",
    "-f",
    "lavfi",
    "-i",
    "testsrc=size=320x240:rate=25:duration=1",
    "-c:v",
    "libx264",
    "-pix_fmt",
    "yuv420p",
    "-movflags",
    "+faststart",
    clip,
  ]);
  // Trailing bytes after a fast-start file keep it playable and make it one byte too large.
  truncateSync(clip, 104_857_601);
  await openPlainEditor(page);
  await pickFiles(page, [clip]);
  // Picking accepts the large file and gives it a tile. The refusal comes only with "完成", where
  // 104,857,601 bytes is one more than 100 × 1024 × 1024.
  await expect(tiles(page)).toHaveCount(1, { timeout: 60_000 });
  await page.getByRole("button", { name: "完成" }).click();
  await expect(page.getByText("单个视频大小不能超过100M")).toBeVisible();
  await expect(topPage(page)).toHaveAttribute("data-route", "/edit_diary");
});

test("closing the tab mid-edit and opening the editor again brings the draft back", async ({
  page,
  context,
}) => {
  test.setTimeout(60_000);
  await openPlainEditor(page);
  await page.getByRole("textbox", { name: "日记内容" }).fill("写到一半的日记");
  await page.getByRole("tab", { name: "地址、天气和心情" }).click();
  await page.getByRole("button", { name: "平静" }).click();
  // The draft timer writes every 10 seconds.
  await page.waitForFunction(
    () => (window as any).__vtl.prefs.getString("diary_draft").includes("写到一半的日记"),
    null,
    {
      timeout: 15_000,
    },
  );
  // Only the page goes. The context keeps its storage, which is where the next page has to find
  // the draft.
  await page.close();

  const again = await context.newPage();
  await openPlainEditor(again);
  await expect(again.getByRole("textbox", { name: "日记内容" })).toHaveValue("写到一半的日记");
  await again.getByRole("tab", { name: "地址、天气和心情" }).click();
  await expect(again.getByRole("button", { name: "平静" })).toHaveAttribute("aria-pressed", "true");
});

test("a corrupt video is refused when picked and the page stays usable", async ({ page }) => {
  test.setTimeout(120_000);
  const bad = fixture("broken.mp4");
  mkdirSync(dirname(bad), { recursive: true });
  writeFileSync(bad, randomBytes(200_000));
  // The page's clock, so the tap lock of "完成" can be run out instead of waited for.
  await page.clock.install();
  await openPlainEditor(page);
  await page.getByRole("textbox", { name: "日记内容" }).fill("坏视频");
  await pickFiles(page, [bad]);
  // Refused at once, not at the save: no tile, nothing left in staging.
  await expect(page.getByText("无法读取这个视频")).toBeVisible({ timeout: 60_000 });
  await expect(tiles(page)).toHaveCount(0);
  expect(await listOpfs(page, ["cache", "staging"])).toEqual([]);
  await expect(page.getByTestId("loading-overlay")).toHaveCount(0);
  // Still usable: the entry saves without it.
  await page.getByRole("button", { name: "完成" }).click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/home");
  await expect(page.getByText("坏视频")).toBeVisible();
});
