/*
 * Exercises shared interface parts on a probe route that the app exposes for tests. openProbe
 * pushes that route as a returning user and normally releases the held data at once. The tests
 * then act as a user would and compare the screen with counters read from window.__vtl. Picture
 * tests first write real files into the browser's private file storage, so the page loads them by
 * path like any local picture.
 */
import { expect, type Page, test } from "@playwright/test";
import { nextFrames, openAsReturningUser, topPage, untilStill } from "./helpers";

// The shared kit on a test-only page: skeleton, content, pull-to-refresh,
// load-more, the view-model binding's "once" guarantees and the dialogs.

async function openProbe(page: Page, release = true): Promise<void> {
  await openAsReturningUser(page);
  await page.evaluate(() => {
    // The result of push is dropped, so evaluate does not wait for it; the route check below is
    // what confirms the arrival.
    void (window as any).__vtl.router.push("/__ui_probe");
  });
  await expect(topPage(page)).toHaveAttribute("data-route", "/__ui_probe");
  // With release = false the page stays on its skeleton until the test calls release itself.
  if (release) await page.evaluate(() => (window as any).__vtl.uiProbeControl.release());
}

/**
 * Copies the counters as they are at this moment. Call it again after each action, because an
 * earlier result does not change.
 */
const stats = (page: Page) => page.evaluate(() => ({ ...(window as any).__vtl.uiProbeStats }));

/** A touch drag through the DevTools protocol, as a finger would pull. */
async function touchDrag(page: Page, x: number, fromY: number, toY: number): Promise<void> {
  // A protocol session like this exists only in Chromium-based browsers, so tests that drag cannot
  // run in others.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: fromY }] });
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    // The distance is split evenly: from 180 to 480 in 12 steps moves 25 pixels at a time, through
    // 205 and 230 up to exactly 480.
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x, y: fromY + ((toY - fromY) * i) / steps }],
    });
    // A frame between moves lets the page follow the finger; sent together, they could look like a
    // single jump.
    await nextFrames(page, 1);
  }
  // The finger is lifted, so the list of touch points must be empty.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

test("a list shows its skeleton, then content; pull-to-refresh and load-more work", async ({ page }) => {
  await openProbe(page, false);
  await expect(topPage(page).getByTestId("skeleton-list")).toBeVisible();
  await expect(topPage(page).getByTestId("skeleton-list").locator(".adm-skeleton")).not.toHaveCount(0);
  await page.evaluate(() => (window as any).__vtl.uiProbeControl.release());
  // The number in brackets tells the loads apart: 0 on the first one, 1 after the refresh.
  await expect(page.getByText("第1条（0）")).toBeVisible();
  await expect(topPage(page).getByTestId("skeleton-list")).toHaveCount(0);
  await expect(page.locator(".probe-row")).toHaveCount(20);

  // Pulls down by 300 pixels while the list stands at its top.
  await touchDrag(page, 180, 180, 480);
  await expect(page.getByText("已为您更新最新数据")).toBeVisible();
  await expect(page.getByText("第1条（1）")).toBeVisible();
  expect((await stats(page)).refreshes).toBe(1);

  // Scrolled to the very end: the next page loads, then the short last one, then nothing more.
  const list = topPage(page).getByTestId("base-list");
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(page.locator(".probe-row")).toHaveCount(40);
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  // The last page brings 5 rows instead of 20, and the footer then reports the end.
  await expect(page.locator(".probe-row")).toHaveCount(45);
  await expect(topPage(page).getByTestId("loading-footer")).toHaveAttribute("data-status", "noMore");
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  // The scroll has been handled (a load would have started by now).
  await nextFrames(page, 3);
  // Three scrolls but two loads: the last scroll found the list already complete.
  expect((await stats(page)).loads).toBe(2);
  // The last row carries 1 as well, so the later pages belong to the refreshed data.
  await expect(page.getByText("第45条（1）")).toBeVisible();
});

test("the binding makes, readies and disposes its model once", async ({ page }) => {
  await openProbe(page);
  await expect(page.getByText("第1条（0）")).toBeVisible();
  // Re-renders from notifications do not make or ready the model again.
  await touchDrag(page, 180, 180, 480);
  await expect(page.getByText("第1条（1）")).toBeVisible();
  // The refresh has changed the rows by now, so the page has rendered again with the same model.
  expect(await stats(page)).toMatchObject({ created: 1, ready: 1, disposed: 0 });
  await page.goBack();
  await expect(topPage(page)).toHaveAttribute("data-route", "/home");
  // Polled because disposal may come a little after the route has changed.
  await expect.poll(async () => (await stats(page)).disposed).toBe(1);
  expect(await stats(page)).toMatchObject({ created: 1, ready: 1 });
});

test("a confirmation dialog and a choice sheet return their answers; back closes them", async ({ page }) => {
  await openProbe(page);
  const answer = page.getByTestId("probe-answer");

  await page.getByRole("button", { name: "确认对话框" }).click();
  const dialog = page.getByTestId("confirm-dialog");
  await expect(dialog.getByText("提示")).toBeVisible();
  await expect(dialog.getByText("确定删除这条日记吗？")).toBeVisible();
  await dialog.getByRole("button", { name: "确认" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(answer).toHaveText("确认");

  await page.getByRole("button", { name: "确认对话框" }).click();
  await expect(page.getByTestId("confirm-dialog")).toBeVisible();
  // Back must take away the dialog alone; the probe page under it stays on top.
  await page.goBack();
  await expect(page.getByTestId("confirm-dialog")).toHaveCount(0);
  await expect(topPage(page)).toHaveAttribute("data-route", "/__ui_probe");

  // The caller's own "取消" stays a choice; the sheet's own cancel row is last.
  await page.getByRole("button", { name: "选择列表" }).click();
  const sheet = page.getByTestId("list-dialog");
  await expect(sheet.getByRole("button")).toHaveText(["编辑", "取消", "删除", "取消"]);
  await untilStill(sheet);
  await page.screenshot({ path: "/tmp/ui_list_sheet.png" });
  // Two rows read 取消. The first is the caller's entry at index 1 (编辑 is 0, 删除 is 2), so the answer
  // is 选择:1.
  await sheet.getByRole("button", { name: "取消" }).first().click();
  await expect(page.getByTestId("list-dialog")).toHaveCount(0);
  await expect(answer).toHaveText("选择:1");

  await page.getByRole("button", { name: "选择列表" }).click();
  await expect(page.getByTestId("list-dialog").getByRole("button")).toHaveCount(4);
  // The last 取消 belongs to the sheet and is no choice, so the earlier answer stays.
  await page.getByTestId("list-dialog").getByRole("button", { name: "取消" }).last().click();
  await expect(page.getByTestId("list-dialog")).toHaveCount(0);
  await expect(answer).toHaveText("选择:1");

  await page.getByRole("button", { name: "输入对话框" }).click();
  const input = page.getByTestId("input-dialog");
  await untilStill(input);
  await page.screenshot({ path: "/tmp/ui_input_dialog.png" });
  // Confirming an empty field leaves the dialog open.
  await input.getByRole("button", { name: "确认" }).click();
  await expect(input).toBeVisible();
  // A single space counts as input and is enough to close it.
  await input.getByRole("textbox").fill(" ");
  await input.getByRole("button", { name: "确认" }).click();
  await expect(page.getByTestId("input-dialog")).toHaveCount(0);
  await expect(answer).toHaveText("输入: ");

  await page.getByRole("button", { name: "确认面板" }).click();
  await page.getByTestId("confirm-sheet").getByRole("button", { name: "确定" }).click();
  await expect(page.getByTestId("confirm-sheet")).toHaveCount(0);
  await expect(answer).toHaveText("确定");
});

/** Writes a PNG of the given size into the app's file storage; returns its path. */
async function writePicture(page: Page, name: string, width: number, height: number): Promise<string> {
  // The function runs in the browser and cannot see this scope, so name and size are handed over
  // as an argument.
  return page.evaluate(
    async ({ name, width, height }) => {
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext("2d")!;
      // Noise keeps the file large, as a camera picture is.
      const img = ctx.createImageData(width, height);
      // Fills every byte, alpha included, with values from 0 to 250. The formula uses no random
      // source, so the same size gives the same data on each run.
      for (let i = 0; i < img.data.length; i++) img.data[i] = (i * 2654435761) % 251;
      ctx.putImageData(img, 0, 0);
      const blob = await canvas.convertToBlob({ type: "image/png" });
      const root = await navigator.storage.getDirectory();
      // Missing folders are created on the way, so the first picture needs no preparation.
      const docs = await root.getDirectoryHandle("documents", { create: true });
      const dir = await docs.getDirectoryHandle("probe", { create: true });
      const file = await dir.getFileHandle(name, { create: true });
      const w = await file.createWritable();
      await w.write(blob);
      // The written data reaches the file only on close, so the path must not be returned before
      // this finishes.
      await w.close();
      return `/documents/probe/${name}`;
    },
    { name, width, height },
  );
}

test("a local picture shows through an object URL, decoded at the asked width, released when it goes", async ({
  page,
}) => {
  await openProbe(page);
  const small = await writePicture(page, "small.png", 64, 48);
  const large = await writePicture(page, "large.png", 1600, 1200);

  const img = page.getByTestId("probe-picture").locator("img");
  await page.getByLabel("图片路径").fill(small);
  await page.getByRole("button", { name: "显示图片" }).click();
  await expect(img).toHaveAttribute("src", /^blob:/);
  // A picture narrower than the asked width keeps its own 64 pixels.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(64);

  await page.getByLabel("图片路径").fill(large);
  await page.getByRole("button", { name: "显示图片" }).click();
  // The 1600-pixel picture is decoded down to 300. Polling is needed because the same element may
  // still hold the previous picture.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(300);
  // The address has to be read while the picture is shown; once hidden, the element is gone.
  const url = await img.getAttribute("src");
  expect(await img.evaluate((el) => getComputedStyle(el).borderRadius)).toBe("8px");

  await page.getByRole("button", { name: "隐藏图片" }).click();
  await expect(page.getByTestId("probe-picture")).toHaveCount(0);
  const stillThere = await page.evaluate(async (u) => {
    try {
      // Fetching a revoked object URL rejects, so landing in the catch means that it was released.
      await fetch(u!);
      return true;
    } catch {
      return false;
    }
  }, url);
  expect(stillThere).toBe(false);

  // A missing file shows nothing.
  await page.getByLabel("图片路径").fill("/documents/probe/none.png");
  await page.getByRole("button", { name: "显示图片" }).click();
  // Checks for presence, not visibility, because a wrapper without a picture may have no size.
  await expect(page.getByTestId("probe-picture")).toBeAttached();
  await nextFrames(page, 3);
  await expect(page.getByTestId("probe-picture").locator("img")).toHaveCount(0);
});
