/*
 * One browser run takes the served app from its response headers to a stored entry, while
 * listeners set up before the first load gather policy messages. ffmpeg first makes a still and a
 * one-second clip in a fresh temporary folder. The test then opens the app, adds both files
 * through the editor and reads the media rows back from the page's own database. The violation
 * list is asserted last, so it covers all the steps before it.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { makeTestVideo } from "../src/video/ffmpeg/ffmpeg_test_support";
import { openAsReturningUser, topPage } from "./helpers";

// The app under the server's content policy: it starts, shows the welcome
// entry's pictures, and saves an entry with a picture and a video (SQLite
// and the video work both run wasm in workers) without one policy violation.

const fixtures = mkdtempSync(join(tmpdir(), "vtl-headers-e2e-"));

test("the app starts, shows the seeded pictures and saves a picture and a video under its policy", async ({
  page,
}) => {
  // Has to stay above the 150-second wait for the save further down, or the test would end before
  // that wait does.
  test.setTimeout(180_000);
  const picture = join(fixtures, "pic.png");
  const clip = join(fixtures, "clip.mp4");
  const r = spawnSync("/usr/bin/ffmpeg", [
    "-nostdin",
    "-y",
    "-f",
    "lavfi",
    "-i",
    "testsrc=size=320x240",
    "-frames:v",
    "1",
    picture,
  ]);
  if (r.status !== 0) throw new Error(String(r.stderr));
  makeTestVideo(clip, { width: 320, height: 240, seconds: 1 });

  const violations: string[] = [];
  page.on("console", (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  // Init scripts run before the page's own scripts, so this must be registered before the page is
  // opened. The message holds the phrase the console filter looks for, which is how the event gets
  // out of the page.
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) => {
      console.error(`Content Security Policy violation: ${e.violatedDirective} ${e.blockedURI}`);
    });
  });

  const shell = await page.request.get("/");
  expect(shell.headers()["content-security-policy"]).toContain("script-src 'self' 'wasm-unsafe-eval'");
  expect(shell.headers()["x-content-type-options"]).toBe("nosniff");

  await openAsReturningUser(page, { diary_type: { t: "i", v: 1 } });
  // The welcome entry's three pictures come from the media host and are decoded.
  const seeded = page.locator('img[src*="config/default"]');
  await expect(seeded.first()).toBeVisible();
  // A picture that failed to load also counts as complete; only a natural width above 0 shows that
  // it was decoded.
  await expect
    .poll(() =>
      seeded
        .evaluateAll((imgs) =>
          imgs.filter((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
        )
        .then((ok) => ok.length),
    )
    .toBeGreaterThanOrEqual(1);

  await page.waitForFunction(() => {
    const cfg = (window as any).__vtl?.config?.instance;
    return cfg?.delegate?.getConfig?.("vtl_app") != null;
  });
  await page.getByRole("button", { name: "写日记" }).click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/edit_diary");
  await page.getByRole("textbox", { name: "日记内容" }).fill("策略之下的一天");
  await page.getByRole("tab", { name: "添加图片或视频" }).click();
  // The wait starts before the click, since an event fired earlier than its listener would be
  // missed.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "从手机相册选择" }).click();
  await (await chooser).setFiles([picture, clip]);
  await expect(page.locator('[data-testid^="media_list_item"]')).toHaveCount(2);
  await page.getByRole("button", { name: "完成" }).click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/home", { timeout: 150_000 });
  await expect(page.getByText("策略之下的一天")).toBeVisible();

  const media = await page.evaluate(async () => {
    const db = (window as any).__vtl.diaryDb();
    return db.query(
      `SELECT "type" FROM "media_table" m JOIN "diary_table" d ON d."id" = m."diary_id" WHERE d."content" = ? ORDER BY m."sort"`,
      ["策略之下的一天"],
    );
  });
  // Rows come in `sort` order, which follows the order of the chosen files: the picture (1), then
  // the clip (2).
  expect(media.map((m: { type: number }) => Number(m.type))).toEqual([1, 2]);
  expect(violations).toEqual([]);
});
