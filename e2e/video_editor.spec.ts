import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { type DiaryFixture, openWithDiary } from "./home_fixture";

// The image-to-video editor, signed in, reached as a user does: the album
// tab's "生成视频", the chooser's grid, "生成"; exported through ffmpeg.wasm.

const day = (d: number) => new Date(`2024-05-0${d}T10:00:00+08:00`).getTime();

const FIVE_DAYS: DiaryFixture = {
  count: 5,
  newest: day(5),
  stepHours: 24,
  pictureEvery: 0,
  richIndex: -1,
  manyPicturesIndex: -1,
};

test.use({ viewport: { width: 360, height: 690 } });
test.setTimeout(240_000);

/** A picture of the album: a JPEG of the size given, or [0, 0] for a file that is not a picture. */
type Picture = [number, number];

/**
 * Signs a fresh stand-in user in, writes one picture per day from 1 May on
 * (the diary's entries are those days) and opens the editor over all of them.
 */
async function openEditor(page: Page, pictures: Picture[]): Promise<void> {
  const made = await page.request.post("/api/dev/create_user", { data: { nickname: "视频测试" } });
  const token = (await made.json()).data.boardingPass as string;
  await openWithDiary(
    page,
    { ...FIVE_DAYS, count: pictures.length, newest: day(pictures.length) },
    {
      boarding_pass: { t: "s", v: token },
      select_picture_guide: { t: "b", v: true },
    },
  );
  await page.evaluate(async (list) => {
    const root = await navigator.storage.getDirectory();
    const docs = await root.getDirectoryHandle("documents", { create: true });
    const images = await docs.getDirectoryHandle("image", { create: true });
    const db = (window as any).__vtl.db;
    const rows: unknown[] = [];
    for (const [i, [w, h]] of list.entries()) {
      let blob: Blob | string = "not a picture";
      if (w > 0) {
        const canvas = new OffscreenCanvas(w, h);
        const ctx = canvas.getContext("2d")!;
        ctx.fillStyle = ["#e57373", "#64b5f6", "#81c784", "#ffb74d"][i % 4];
        ctx.fillRect(0, 0, w, h);
        blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
      }
      const file = await images.getFileHandle(`v${i}.jpg`, { create: true });
      const out = await file.createWritable();
      await out.write(blob);
      await out.close();
      // Entry 1000 is the newest day; picture i belongs to the entry of 1 May + i days.
      const time = new Date(`2024-05-0${i + 1}T10:00:00+08:00`).getTime();
      rows.push(
        new db.MediaTableData({
          id: BigInt(60_000 + i),
          diaryId: BigInt(1000 + list.length - 1 - i),
          path: `image/v${i}.jpg`,
          width: Math.max(w, 1),
          height: Math.max(h, 1),
          size: 20_000,
          type: 1,
          sort: 0,
          isDelete: false,
          diaryTime: time,
          createTime: time,
        }),
      );
    }
    await new db.MediaDao(db.DataBaseProvider.database).batchInsertOnConflictUpdate(rows);
  }, pictures);
  await page.reload();
  await page.getByRole("tab", { name: "图集" }).click();
  await expect(page.getByTestId("album-grid")).toHaveAttribute("data-count", String(pictures.length));
  await page.getByRole("button", { name: "生成视频" }).click();
  const chooser = page.locator('.vtl-page.top[data-route="/choose_picture"]');
  await chooser.getByTestId("choose-mode").click();
  const cells = chooser.getByTestId("grid-cell");
  await expect(cells).toHaveCount(pictures.length);
  // The grid runs oldest first: picking in order gives the days in order.
  for (let i = 0; i < pictures.length; i++) {
    await cells.nth(i).click();
    await expect(cells.nth(i)).toHaveAttribute("data-picked", String(i + 1));
  }
  await chooser.getByTestId("choose-generate").click();
  await expect(page.locator('.vtl-page.top[data-route="/generate_video"]')).toBeVisible();
  await page.getByTestId("video-editor").waitFor();
}

function ffprobe(path: string) {
  return JSON.parse(
    execFileSync("ffprobe", ["-v", "error", "-print_format", "json", "-show_streams", "-show_format", path], {
      encoding: "utf8",
    }),
  ) as { streams: Record<string, unknown>[]; format: { duration: string } };
}

test("previews with the set durations and exports a stamped MP4", async ({ page }) => {
  // portrait, landscape, very tall, square, a second landscape
  await openEditor(page, [
    [900, 1200],
    [1600, 900],
    [600, 6000],
    [800, 800],
    [1200, 675],
  ]);
  await expect(page.getByTestId("video-stamp")).toHaveText("2024/05/01");

  // Settings: 300 / 100 / 400, remembered when the sheet opens again.
  await page.getByRole("button", { name: "模版设置" }).click();
  const sheet = page.getByTestId("video-setting-sheet");
  await sheet.getByTestId("duration-first").fill("300");
  await sheet.getByTestId("duration-middle").fill("100");
  await sheet.getByTestId("duration-last").fill("400");
  await sheet.getByTestId("duration-last").pressSequentially("00");
  await expect(sheet.getByTestId("duration-last")).toHaveValue("40000");
  await sheet.getByTestId("duration-last").pressSequentially("1");
  await expect(sheet.getByTestId("duration-last")).toHaveValue("40000");
  await sheet.getByTestId("duration-last").fill("400");
  await sheet.getByRole("button", { name: "确定" }).click();
  await expect(sheet).toHaveCount(0);
  await page.getByRole("button", { name: "模版设置" }).click();
  await expect(page.getByTestId("duration-middle")).toHaveValue("100");
  await page.getByRole("button", { name: "关闭" }).click();
  await expect(sheet).toHaveCount(0);

  // Play runs through to the last picture and stops there.
  await page.getByRole("button", { name: "播放" }).click();
  await expect(page.getByRole("button", { name: "暂停" })).toBeVisible();
  await expect(page.getByTestId("video-stamp")).toHaveText("2024/05/05");
  await expect(page.getByRole("button", { name: "播放" })).toBeVisible({ timeout: 3000 });

  const download = page.waitForEvent("download", { timeout: 200_000 });
  await page.getByRole("button", { name: "导出" }).click();
  const file = await download;
  await expect(page.getByText("视频成功保存到相册")).toBeVisible();
  const out = join(mkdtempSync(join(tmpdir(), "ve-")), "out.mp4");
  await file.saveAs(out);
  expect(file.suggestedFilename()).toMatch(/^vtl_\d+\.mp4$/);

  const info = ffprobe(out);
  const v = info.streams.find((s) => s.codec_type === "video")!;
  expect(v).toMatchObject({ codec_name: "h264", pix_fmt: "yuv420p", width: 1080 });
  // The very tall picture is capped, not 1080 × 10800.
  expect(v.height).toBe(3840);
  const frame = 1 / 25;
  // Each still clip lasts whole frames at 25 fps: 300 ms is 8 frames, 100 ms 3, 400 ms 10.
  const expected = [300, 100, 100, 100, 400].reduce((s, ms) => s + Math.ceil(ms / 40) * frame, 0);
  expect(Math.abs(Number(info.format.duration) - expected)).toBeLessThanOrEqual(frame + 0.001);

  // The stamp: white and black pixels in its band on the first frame, none at the canvas bottom.
  const gray = execFileSync(
    "ffmpeg",
    ["-v", "error", "-i", out, "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "gray", "-"],
    {
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  const w = 1080;
  const h = 3840;
  const band = (y0: number, y1: number) => {
    let white = 0;
    for (let y = y0; y < y1; y++) for (let x = 200; x < 880; x++) if (gray[y * w + x] > 240) white++;
    return white;
  };
  expect(band(h / 10, h / 10 + 130)).toBeGreaterThan(500);
  expect(band(h - 200, h - 70)).toBe(0);
  // Nothing stays in the cache.
  const left = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const cache = await root.getDirectoryHandle("cache", { create: true });
    const names: string[] = [];
    try {
      const video = await cache.getDirectoryHandle("video");
      for await (const k of (video as any).keys()) names.push(k);
    } catch {
      // no folder at all
    }
    return names;
  });
  expect(left).toEqual([]);
});

test("leaves out an undecodable picture with a toast", async ({ page }) => {
  await openEditor(page, [
    [640, 480],
    [0, 0],
    [640, 480],
  ]);
  const download = page.waitForEvent("download", { timeout: 200_000 });
  await page.getByRole("button", { name: "导出" }).click();
  const file = await download;
  await expect(page.getByText("1张图片无法读取，已跳过；视频成功保存到相册")).toBeVisible();
  const out = join(mkdtempSync(join(tmpdir(), "ve-")), "out.mp4");
  await file.saveAs(out);
  expect(Math.abs(Number(ffprobe(out).format.duration) - 0.4)).toBeLessThanOrEqual(0.041);
});

test("a failed clip ends the export with a toast and no file", async ({ page }) => {
  await openEditor(page, [[640, 480]]);
  // The stamp font cannot be read as a font: the clip run fails.
  await page.route("**/fonts/Roboto-Medium.ttf", (r) => r.fulfill({ status: 200, body: "no font here" }));
  let downloaded = false;
  page.on("download", () => {
    downloaded = true;
  });
  await page.getByRole("button", { name: "导出" }).click();
  await expect(page.getByText("导出视频失败: 图片生成视频失败")).toBeVisible({ timeout: 200_000 });
  expect(downloaded).toBe(false);
});
