/*
 * Checks the ground the pages stand on: which page a start opens, whether preferences keep their
 * kinds over a reload, and how the router stacks, pops and redirects. The tests act through the
 * app's window object and mostly judge by the data-route of the top page.
 */
import { expect, test } from "@playwright/test";
import { openAsReturningUser, seedPrefs, topPage } from "./helpers";

test("a first start opens the guide, a returning user the main page", async ({ page, browser }) => {
  await page.goto("/");
  await expect(topPage(page)).toHaveAttribute("data-route", "/picture_guide");

  // A new context has storage of its own, so the returning user's preferences cannot mix with
  // those of the first start. It is opened by hand and therefore closed by hand.
  const ctx = await browser.newContext();
  const other = await ctx.newPage();
  await openAsReturningUser(other);
  await expect(topPage(other)).toHaveAttribute("data-route", "/home");
  await ctx.close();
});

test("a preference written before a reload is read after it, with its kind", async ({ page }) => {
  await openAsReturningUser(page);
  // Each write is awaited, so none is still under way when the page reloads.
  await page.evaluate(async () => {
    const prefs = (window as any).__vtl.prefs;
    await prefs.setString("curr_address", "上海市徐汇区");
    await prefs.setInt("diary_type", 2);
    await prefs.setDouble("keyboard_height", 301.5);
    await prefs.setBool("mood_visible", true);
  });
  await page.reload();
  await page.locator('.vtl-page.top[data-route="/home"]').waitFor();
  const read = await page.evaluate(() => {
    const prefs = (window as any).__vtl.prefs;
    return [
      prefs.getString("curr_address"),
      prefs.getInt("diary_type"),
      prefs.getDouble("keyboard_height"),
      prefs.getBool("mood_visible", false),
      prefs.getDouble("never_written"),
    ];
  });
  // The last key was never written, and getDouble answers 250 for it instead of null.
  expect(read).toEqual(["上海市徐汇区", 2, 301.5, true, 250]);
});

test("a reload on a deep address opens the initial location", async ({ page }) => {
  await openAsReturningUser(page);
  await page.evaluate(() => {
    void (window as any).__vtl.router.push("/diary_search");
  });
  await expect(topPage(page)).toHaveAttribute("data-route", "/diary_search");
  await expect(page).toHaveURL(/#\/diary_search$/);
  await page.reload();
  await expect(topPage(page)).toHaveAttribute("data-route", "/home");

  await page.goto("/#/recycle_bin");
  await expect(topPage(page)).toHaveAttribute("data-route", "/home");
});

test("a first start stays on the guide whatever the address says", async ({ page }) => {
  // With no preferences seeded the visit counts as a first start, and the guide wins over the
  // address.
  await seedPrefs(page, {});
  await page.goto("/#/home");
  await expect(topPage(page)).toHaveAttribute("data-route", "/picture_guide");
});

test("push returns the popped value; back pops the top page and the page below keeps its state", async ({
  page,
}) => {
  await openAsReturningUser(page);
  // The promise is dropped because it settles when the probe page is popped.
  await page.evaluate(() => {
    void (window as any).__vtl.router.push("/__probe");
  });
  const first = page.getByTestId("probe-1");
  await first.getByLabel("输入").fill("第一页的草稿");
  await first.getByText("打开下一页").click();
  const second = page.getByTestId("probe-2");
  await expect(second).toBeVisible();
  await second.getByLabel("输入").fill("二");
  await second.getByText("带值返回").click();
  // The value carries the second page's number and the text of its field, so it must come from
  // that page.
  await expect(page.getByTestId("probe-result-1")).toHaveText("value-from-2:二");
  await expect(first.getByLabel("输入")).toHaveValue("第一页的草稿");

  // The system back pops the new top page; the page below is as it was.
  await first.getByText("打开下一页").click();
  await expect(page.getByTestId("probe-2")).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId("probe-2")).toHaveCount(0);
  await expect(topPage(page)).toHaveAttribute("data-route", "/__probe");
  await expect(first.getByLabel("输入")).toHaveValue("第一页的草稿");
  // Going back carries no value, and undefined replaces the earlier result, so the second push has
  // settled as well.
  await expect(page.getByTestId("probe-result-1")).toHaveText("undefined");

  await page.goBack();
  await expect(topPage(page)).toHaveAttribute("data-route", "/home");
});

test("unknown paths go home and signed-out users are sent to the login page", async ({ page }) => {
  await openAsReturningUser(page);
  const landed = await page.evaluate(async () => {
    const router = (window as any).__vtl.router;
    const out: string[] = [];
    // The location is read right after push without waiting, so redirects must be settled by then.
    // The pop removes each page before the next path is tried. Of the two real features behind a
    // login, both land on the login page, while the statistics open signed out.
    for (const p of ["/no_such_page", "/data_sync", "/personal_data", "/statistics"]) {
      void router.push(p);
      out.push(router.location);
      router.pop();
    }
    return out;
  });
  expect(landed).toEqual(["/home", "/login", "/login", "/statistics"]);
});
