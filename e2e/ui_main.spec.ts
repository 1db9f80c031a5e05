/*
 * Opens the main page as a returning user and checks its tabs, its back handling, the update
 * offer, the background and the requests sent at start. Server answers are altered by route
 * handlers, and requests are recorded by listeners; both are set up before the app opens, since
 * the calls of interest happen during start-up. Several checks are about something not happening,
 * so they first wait for a sign that the moment has passed, such as an answered request or a few
 * painted frames.
 */
import { expect, type Page, type Route, test } from "@playwright/test";
import { nextFrames, openAsReturningUser, topPage, untilBackLayer, untilStill } from "./helpers";

// The main page: five tabs that keep their state, the update offer and the double-back exit.

const tabNames = ["日记", "日历", "标签", "图集", "我的"];

test("the five tabs switch and keep their state", async ({ page }) => {
  await openAsReturningUser(page);
  const main = page.getByTestId("main-page");
  await expect(main).toBeVisible();
  await untilStill(main);
  await page.screenshot({ path: "/tmp/ui_main.png" });
  for (const name of tabNames) await expect(page.getByRole("tab", { name })).toBeVisible();
  await expect(page.getByRole("tab", { name: "日记" })).toHaveAttribute("aria-selected", "true");

  // Each tab is built on its first visit.
  await expect(page.getByTestId("main-tab-1")).toBeEmpty();
  // The position in tabNames is the number in the test id and in data-tab, so the array must keep
  // the order of the tab bar.
  for (const [i, name] of tabNames.entries()) {
    await page.getByRole("tab", { name }).click();
    await expect(page.getByTestId(`main-tab-${i}`)).not.toBeEmpty();
  }
  // A mark on each tab's content survives switching: the tab is not rebuilt.
  await page.evaluate(() => {
    // Needs all five tabs visited first, since an unvisited one has no child to mark. The mark is
    // set on the DOM element itself and would be lost if the element were replaced.
    for (let i = 0; i < 5; i++) {
      const el = document.querySelector(`[data-testid="main-tab-${i}"]`)?.firstElementChild as HTMLElement;
      el.dataset.keep = `tab-${i}`;
    }
  });
  for (const [i, name] of tabNames.entries()) {
    await page.getByRole("tab", { name }).click();
    await expect(main).toHaveAttribute("data-tab", String(i));
    await expect(page.getByTestId(`main-tab-${i}`)).toBeVisible();
    // The other four stay in the document and are only hidden.
    for (let j = 0; j < 5; j++) if (j !== i) await expect(page.getByTestId(`main-tab-${j}`)).toBeHidden();
  }
  await page.getByRole("tab", { name: "日记" }).click();
  const marks = await page.evaluate(() =>
    [0, 1, 2, 3, 4].map(
      (i) =>
        (document.querySelector(`[data-testid="main-tab-${i}"]`)?.firstElementChild as HTMLElement)?.dataset
          .keep,
    ),
  );
  expect(marks).toEqual(["tab-0", "tab-1", "tab-2", "tab-3", "tab-4"]);
});

test("signed out, the person tab sends no check_login", async ({ page }) => {
  const calls: string[] = [];
  // Attached before the app opens, so calls made during start-up are recorded too. Only the path
  // is kept, which lets the checks ignore query strings.
  page.on("request", (r) => {
    if (r.url().includes("/api/")) calls.push(new URL(r.url()).pathname);
  });
  await openAsReturningUser(page);
  // Shows that the recorder sees the app's calls; otherwise the two absence checks below would
  // prove little.
  await expect.poll(() => calls).toContain("/api/app/init");
  await page.getByRole("tab", { name: "我的" }).click();
  // The tab is shown and has painted: anything it sends on showing has been sent.
  await expect(page.getByRole("tab", { name: "我的" })).toHaveAttribute("aria-selected", "true");
  await nextFrames(page, 3);
  expect(calls).not.toContain("/api/user/check_login");
  expect(calls).not.toContain("/api/user/info");
});

test("back on the main page: a toast first, a second back within the window leaves the app", async ({
  page,
}) => {
  // Puts an entry before the app in the history, so leaving it has a page to land on.
  await page.goto("about:blank");
  await openAsReturningUser(page);
  await untilBackLayer(page);
  await page.goBack();
  await expect(page.getByText("再次返回退出APP")).toBeVisible();
  await expect(topPage(page)).toHaveAttribute("data-route", "/home");
  // The second back has to fall within the window opened by the toast, so keep slow steps out of
  // this stretch.
  await untilBackLayer(page);
  await page.goBack();
  await expect(page).toHaveURL("about:blank");
});

/** Serves the app document with our own release, as the server would after a newer build. */
async function offerRelease(page: Page, release: Record<string, unknown>): Promise<void> {
  // Must be called before the app opens, or the first request goes past it. The trailing star also
  // matches an address with a query string.
  await page.route("**/api/config/vtl_app*", async (route: Route) => {
    const res = await route.fetch();
    const doc = (await res.json()) as Record<string, unknown>;
    // Spread order matters: the given fields win, and the rest of the server's version block stays
    // as it was.
    doc.version = { ...(doc.version as object), ...release };
    // Status and headers come from the real answer; only the body is replaced.
    await route.fulfill({ response: res, body: JSON.stringify(doc) });
  });
}

test("a normal offer shows once per version", async ({ page }) => {
  // The description mixes a plain paragraph with an image and a script that would each set a
  // window flag if they ran. The test expects the paragraph's text, no flag and neither element.
  await offerRelease(page, {
    code: 101,
    forced_update: 0,
    desc: '<p>修复了同步问题</p><img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>',
  });
  await openAsReturningUser(page);
  const offer = page.getByTestId("update-offer");
  await expect(offer.getByText("更新提示")).toBeVisible();
  await expect(offer.getByText("修复了同步问题")).toBeVisible();
  await untilStill(offer);
  await page.screenshot({ path: "/tmp/ui_update_offer.png" });
  expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  expect(await offer.locator("img, script").count()).toBe(0);
  // Tapping outside closes a normal offer.
  await page.mouse.click(180, 60);
  await expect(page.getByTestId("update-offer")).toHaveCount(0);

  // The offer is decided once the start's configuration is in: after /app/init answers.
  const init = page.waitForResponse((r) => r.url().includes("/api/app/init"));
  // The wait for the init answer was started before the reload, since a quick answer could
  // otherwise be missed.
  await page.reload();
  await expect(page.getByTestId("main-page")).toBeVisible();
  await init;
  // Gives the offer time to appear, so the zero count below means that it was held back.
  await nextFrames(page, 3);
  await expect(page.getByTestId("update-offer")).toHaveCount(0);
});

test("a forced offer cannot be dismissed and shows at every start; 更新 downloads the package", async ({
  page,
}) => {
  // A 64 KiB body, enough for a real download without depending on a package on the server.
  const bytes = Buffer.alloc(64 * 1024, 7);
  await page.route("**/downloads/vantrel-101.apk", (route) =>
    route.fulfill({ status: 200, body: bytes, headers: { "Content-Type": "application/octet-stream" } }),
  );
  await offerRelease(page, { code: 101, forced_update: 1, download_url: "/downloads/vantrel-101.apk" });
  await openAsReturningUser(page);
  const offer = page.getByTestId("update-offer");
  await expect(offer.getByText("更新提示")).toBeVisible();
  // Tries both ways that might dismiss it, a tap outside and a back.
  await page.mouse.click(180, 60);
  await page.goBack();
  // A forced offer swallows the back and stands again.
  await untilBackLayer(page);
  await expect(offer).toBeVisible();

  // The same version is offered again after a reload, unlike the normal offer.
  await page.reload();
  await expect(page.getByTestId("update-offer")).toBeVisible();

  const download = page.waitForEvent("download");
  // The download wait is already running when the button is pressed.
  await page.getByTestId("update-offer").getByRole("button", { name: "更新" }).click();
  await expect(page.getByTestId("download-sheet").getByText("下载更新中")).toBeVisible();
  // The file name is the last part of download_url.
  expect((await download).suggestedFilename()).toBe("vantrel-101.apk");
  await expect(page.getByTestId("download-percent")).toHaveText("100%");
});

test("a custom home background shows behind the home and calendar tabs only, under a translucent bar", async ({
  page,
  baseURL,
}) => {
  await openAsReturningUser(page);
  await expect(page.getByTestId("home-bg")).toHaveCount(0);
  await expect(page.getByTestId("main-bar")).not.toHaveClass(/transparent/);
  await page.evaluate((bg) => {
    const { ThemeHelper, ThemeConfig, ThemeChangeEvent } = (window as any).__vtl.theme;
    const helper = ThemeHelper.instance;
    // Starts from the default theme and changes two fields. A homeBgBlur of 20 shows up below as
    // blur(2px).
    helper.setThemeConfig(new ThemeConfig({ ...helper.defaultConfig(), homeUrlOrPath: bg, homeBgBlur: 20 }));
    // Fired after the config is set, so whoever handles the event reads the new theme.
    (window as any).__vtl.eventBus.fire(new ThemeChangeEvent());
  }, `${baseURL}/assets/images/i_everyday.jpg`);
  await expect(page.getByTestId("home-bg")).toBeVisible();
  await expect(page.getByTestId("home-bg").locator("[data-effect=blur] > div")).toHaveCSS(
    "filter",
    "blur(2px)",
  );
  await expect(page.getByTestId("main-bar")).toHaveClass(/blurred/);
  await expect(page.getByTestId("main-bar")).toHaveClass(/transparent/);
  await untilStill(page.getByTestId("home-bg"));
  await page.screenshot({ path: "/tmp/ui_main_bg.png" });

  await page.getByRole("tab", { name: "日历" }).click();
  await expect(page.getByTestId("home-bg")).toBeVisible();
  // The tag tab has no background, and the bar must lose both of its classes along with it.
  await page.getByRole("tab", { name: "标签" }).click();
  await expect(page.getByTestId("home-bg")).toHaveCount(0);
  await expect(page.getByTestId("main-bar")).not.toHaveClass(/blurred/);
  await expect(page.getByTestId("main-bar")).not.toHaveClass(/transparent/);

  // The theme survives a restart.
  await page.reload();
  await expect(page.getByTestId("home-bg")).toBeVisible();
});

test("signed in: the profile is loaded at start and the person tab checks the login", async ({ page }) => {
  const calls: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/api/")) calls.push(new URL(r.url()).pathname);
  });
  // The stored boarding_pass is what makes this start a signed-in one; its value is made up for
  // the test.
  await openAsReturningUser(page, { boarding_pass: { t: "s", v: "e2e-token-not-real" } });
  // Checked before any tab is touched, so the profile request comes from the start itself.
  await expect.poll(() => calls).toContain("/api/user/info");
  await page.getByRole("tab", { name: "我的" }).click();
  // The counterpart of the signed-out test, where opening the same tab sends neither request.
  await expect.poll(() => calls).toContain("/api/user/check_login");
});
