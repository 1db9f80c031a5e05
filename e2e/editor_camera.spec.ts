/*
 * Drives the camera page from the editor twice, once with a click and once with a held mouse
 * button, and checks that the media strip grows to one and then two items. The launch options
 * replace real devices and permission prompts with Chromium's fakes. The browser's path comes from
 * `CHROMIUM_PATH` or, without it, from a shell lookup made while the module loads.
 */
import { execSync } from "node:child_process";
import { expect, test } from "@playwright/test";
import { openAsReturningUser, topPage } from "./helpers";

// The in-app camera over Chromium's fake capture device: a tap takes a
// picture, a long press records a video; each lands in the media strip.

test.use({
  permissions: ["camera", "microphone"],
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH ?? execSync("command -v chromium", { encoding: "utf8" }).trim(),
    args: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", "--disable-gpu"],
  },
});

test("a tap takes a picture and a long press records a video", async ({ page }) => {
  test.setTimeout(90_000);
  // Counts the recorder's quarter-second pieces, so the press lasts until enough video exists.
  await page.addInitScript(() => {
    // Wraps `start` so that each recording resets the counter and adds its listener before the
    // recorder runs, which means the first piece is counted as well.
    const start = MediaRecorder.prototype.start;
    MediaRecorder.prototype.start = function (this: MediaRecorder, slice?: number) {
      (window as any).__recordedPieces = 0;
      this.addEventListener("dataavailable", () => {
        (window as any).__recordedPieces++;
      });
      return start.call(this, slice);
    };
  });
  await openAsReturningUser(page, { diary_type: { t: "i", v: 1 } });
  await page.getByRole("button", { name: "写日记" }).click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/edit_diary");

  await page.getByRole("tab", { name: "添加图片或视频" }).click();
  await page.getByRole("button", { name: "拍照", exact: true }).click();
  const shutter = page.getByRole("button", { name: "拍照或录像" });
  await expect(page.getByTestId("camera-view")).toBeVisible();
  // `videoWidth` stays 0 until the stream's size is known, so a shutter pressed earlier would have
  // no picture to take.
  await page.waitForFunction(
    () => (document.querySelector(".vtl-camera video") as HTMLVideoElement)?.videoWidth > 0,
  );
  await shutter.click();
  await expect(page.getByRole("img", { name: "拍摄的照片" })).toBeVisible();
  await page.getByRole("button", { name: "使用" }).click();
  await expect(page.locator('[data-testid^="media_list_item"]')).toHaveCount(1);

  await page.getByRole("button", { name: "添加图片或视频" }).click();
  await page.getByRole("button", { name: "拍照", exact: true }).click();
  await page.waitForFunction(
    () => (document.querySelector(".vtl-camera video") as HTMLVideoElement)?.videoWidth > 0,
  );
  // The press is made from separate mouse steps because `click()` would let go at once and count
  // as a tap. `boundingBox` gives null for an element that is not visible.
  const box = await shutter.boundingBox();
  if (!box) throw new Error("no shutter");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Make sure that recording has begun before counting; until then the counter may be unset, which
  // reads as 0.
  await expect(shutter).toHaveClass(/recording/);
  // Five pieces of 250 ms: past the 1 s a video must last.
  await page.waitForFunction(() => ((window as any).__recordedPieces ?? 0) >= 5);
  await page.mouse.up();
  await page.getByRole("button", { name: "使用" }).click();
  await expect(page.locator('[data-testid^="media_list_item"]')).toHaveCount(2, { timeout: 30_000 });
  await expect(page.getByRole("button", { name: "查看视频2" })).toBeVisible();
});
