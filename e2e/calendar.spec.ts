/*
 * Compares what the calendar, its year view and the statistics display with expectations computed
 * here from the numbers that describe the generated diary. The fixture description goes to the
 * opening helper, while the list and sets derived beside it say which local days must carry a
 * marker or a picture, so the two have to stay in step. The calendar tests begin through a shared
 * helper that returns once a marked day is visible; the statistics test opens the diary itself and
 * navigates through the router. Assertions mostly read data attributes of rendered elements.
 */
import { expect, type Page, test } from "@playwright/test";
import { type DiaryFixture, openWithDiary } from "./home_fixture";

// The calendar tab, its year view and the statistics page over a generated
// diary of two years (one entry every 40 hours up to tonight).

const tonight = new Date();
// A fixed hour keeps the pattern of entries independent of the time of the run. Going back in
// steps of 40 hours gives 21:00 today, 05:00 yesterday, 13:00 three days ago and 21:00 five days
// ago, so two days in every five stay empty.
tonight.setHours(21, 0, 0, 0);
const TWO_YEARS: DiaryFixture = {
  count: 440,
  newest: tonight.getTime(),
  stepHours: 40,
  pictureEvery: 4,
  richIndex: 2,
  manyPicturesIndex: -1,
};
/**
 * Builds the key from local date parts, because cells are matched by their local day. Both parts
 * are padded: 1 June 2025 must give "2025-06-01" to equal a data-day value.
 */
const key = (t: number) => {
  const d = new Date(t);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
};
/**
 * Newest first, so index 1 is the entry before tonight's. The literal 40 repeats stepHours and
 * must change together with it.
 */
const times = Array.from({ length: TWO_YEARS.count }, (_, i) => TWO_YEARS.newest - i * 40 * 3_600_000);
/**
 * Entries 1, 5, 9 and so on are expected to have pictures; the 4 has to agree with pictureEvery.
 */
const pictured = new Set(times.filter((_, i) => i % 4 === 1).map(key));
const written = new Set(times.map(key));

const cal = (page: Page) => page.getByTestId("calendar-page");
/**
 * The pager may hold neighbouring pages too, so lookups are narrowed to the page numbered 0.
 */
const current = (page: Page) => cal(page).locator('.vtl-mwc-page[data-page="0"]');

// The time-base card layout draws the day headers.
const TIME_BASE = {
  t: "s" as const,
  v: JSON.stringify({
    itemStyleIndex: 1,
    itemFontColor: "ff333333",
    itemBgColor: "ffffffff",
    itemBorderColor: "ffffffff",
    itemLabelColor: "ff27ae60",
    itemBgOpacity: 1.0,
    homeBgBlur: 50.0,
    homeBgOpacity: 1.0,
  }),
};

async function openCalendar(page: Page) {
  await openWithDiary(page, TWO_YEARS, { theme_config: TIME_BASE });
  await page.getByRole("tab", { name: "日历" }).click();
  // Waiting for a marker, not merely for the grid, keeps the tests from reading cells before the
  // diary has been loaded.
  await expect(current(page).locator('[data-has-diary="1"]').first()).toBeVisible();
}

test("marks, pictures and the tapped day's entries with day headers", async ({ page }) => {
  await openCalendar(page);
  const cells = current(page).locator(".vtl-mwc-cell");
  const n = await cells.count();
  for (let i = 0; i < n; i++) {
    const day = (await cells.nth(i).getAttribute("data-day"))!;
    const kind = await cells.nth(i).getAttribute("data-kind");
    if (kind === "outside" || kind === "disabled") continue;
    const inner = cells.nth(i).locator(".vtl-cal-day");
    // Only the presence of marks is asserted here; a day missing from the sets is not checked for
    // their absence.
    if (written.has(day)) await expect(inner).toHaveAttribute("data-has-diary", "1");
    if (pictured.has(day)) await expect(inner).toHaveAttribute("data-has-picture", "1");
  }
  const day = key(times[1]);
  await current(page).locator(`[data-day="${day}"]`).click();
  const cards = cal(page).getByTestId("calendar-card");
  await expect(cards.first()).toBeVisible();
  await expect(cards.first().getByTestId("day-header")).toHaveCount(1);
  await page.screenshot({ path: "test-results/calendar-month.png" });
});

test("format by button and swipe; paging back and writing there shows the marker at once", async ({
  page,
}) => {
  await openCalendar(page);
  const calendar = cal(page).getByTestId("month-week-calendar");
  await cal(page).getByTestId("calendar-format").click();
  await expect(calendar).toHaveAttribute("data-format", "week");
  await page.screenshot({ path: "test-results/calendar-week.png" });
  // Measured in week format: its height is the baseline for the growth check below, and its corner
  // is the origin of both gestures.
  const box = (await calendar.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 50);
  await page.mouse.down();
  // The drag goes straight down by 80 pixels in small steps, so the page receives a series of
  // moves and not a single jump.
  await page.mouse.move(box.x + box.width / 2, box.y + 80, { steps: 4 });
  await page.mouse.move(box.x + box.width / 2, box.y + 130, { steps: 4 });
  await page.mouse.up();
  await expect(calendar).toHaveAttribute("data-format", "month");
  // The month grid grows out of the week row: swipe only once it has its full height.
  let monthBox = (await calendar.boundingBox())!;
  // Two successive polls must read the same height, and it must exceed the week height. Without
  // the second condition, a grid that had not started growing would already count as still.
  await expect
    .poll(async () => {
      const b = (await calendar.boundingBox())!;
      const still = b.height === monthBox.height;
      monthBox = b;
      return still && b.height > box.height;
    })
    .toBe(true);
  // Swipe right twice: two months back.
  const title = cal(page).getByTestId("calendar-title");
  const before = await title.textContent();
  for (let i = 0; i < 2; i++) {
    const t = await title.textContent();
    await page.mouse.move(box.x + 40, box.y + 150);
    await page.mouse.down();
    await page.mouse.move(box.x + 120, box.y + 152, { steps: 4 });
    await page.mouse.move(box.x + 260, box.y + 154, { steps: 4 });
    await page.mouse.up();
    // The second swipe must not start before the first has changed the title, or the two gestures
    // could merge into one page turn.
    await expect(title).not.toHaveText(t!);
  }
  // Also catches two swipes that cancel each other out, which the check inside the loop would let
  // through.
  expect(await title.textContent()).not.toBe(before);
  // An empty day of the shown month gets an entry from elsewhere: its marker appears.
  const empty = current(page).locator('[data-kind="default"] .vtl-cal-day[data-has-diary="0"]').first();
  const cell = empty.locator("..");
  // The day is read now because the locator is evaluated afresh at each use: once this cell has
  // its marker, the search for an empty one would find another cell.
  const day = (await cell.getAttribute("data-day"))!;
  await page.evaluate(async (dayKey) => {
    const w = window as any;
    const db = w.__vtl.db;
    const [y, m, d] = dayKey.split("-").map(Number);
    const t = new Date(y, m - 1, d, 10).getTime();
    const dao = new db.DiaryDao(db.DataBaseProvider.database);
    await dao.batchInsertOnConflictUpdate([
      new db.DiaryTableData({
        id: 777n,
        content: "补写",
        address: "",
        collect: false,
        isDelete: false,
        diaryTime: t,
        createTime: t,
        updateTime: t,
      }),
    ]);
    // The row was inserted directly through the DAO, so the test announces it itself, passing the
    // stored row as read back.
    w.__vtl.eventBus.fire(new w.__vtl.events.AddDiaryEvent(await dao.getById(777n)));
  }, day);
  await expect(current(page).locator(`[data-day="${day}"] .vtl-cal-day`)).toHaveAttribute(
    "data-has-diary",
    "1",
  );
});

test("year view shows 2025 with pictures and opens the tapped day", async ({ page }) => {
  await openCalendar(page);
  await cal(page).getByRole("button", { name: "切换到年视图" }).click();
  const list = cal(page).getByTestId("calendar-list");
  await expect(list).toBeVisible();
  await list.evaluate((el) => {
    el.scrollTop = 0;
  });
  // Scroll until June 2025 is built.
  const june = list.locator('[data-month="2025_6"]');
  // The first built month decides the direction, counted as year * 12 + month: 2024_11 gives
  // 24299, below 24306 for June 2025, so the list moves down; 2025_9 gives 24309, so it moves up.
  // The cap of 100 stops an endless search.
  for (let i = 0; i < 100 && (await june.count()) === 0; i++) {
    await list.evaluate((el) => {
      const months = [...el.querySelectorAll<HTMLElement>("[data-month]")];
      const top = months.map((m) => m.dataset.month!);
      const [y, mo] = top[0].split("_").map(Number);
      el.scrollTop += y * 12 + mo < 2025 * 12 + 6 ? 2000 : -2000;
    });
  }
  // Months are built near the screen: keep June in view until its days are there.
  await expect
    .poll(async () => {
      await june.evaluate((el) => el.scrollIntoView());
      return june.locator('[data-day="2025-06-10"]').count();
    })
    .toBeGreaterThan(0);
  for (const d of ["2025-06-01", "2025-06-10", "2025-06-20"]) {
    const btn = june.locator(`[data-day="${d}"]`);
    await expect(btn).toHaveAttribute("data-has-picture", pictured.has(d) ? "1" : "0");
  }
  await page.screenshot({ path: "test-results/calendar-year.png" });
  // Needs June 2025 to lie within the generated span. Pictured entries are 160 hours apart, so a
  // fully covered month has at least four; the set runs newest first, so this is the latest of
  // them.
  const target = [...pictured].find((d) => d.startsWith("2025-06"))!;
  await june.locator(`[data-day="${target}"]`).click();
  await expect(cal(page).getByTestId("calendar-title")).toHaveText("2025.6");
  await expect(current(page).locator(`[data-day="${target}"]`)).toHaveAttribute("data-kind", "selected");
});

test("statistics: period figures, five quick steps end on the named period", async ({ page }) => {
  await openWithDiary(page, TWO_YEARS);
  await page.evaluate(() => {
    void (window as any).__vtl.router.push("/statistics");
  });
  const body = page.getByTestId("statistics-body");
  await expect(body).toBeVisible();
  const period = page.getByTestId("statistics-period");
  const now = new Date();
  await expect(period).toHaveText(`${now.getFullYear()}年${now.getMonth() + 1}月`);
  const prev = page.getByRole("button", { name: "上个月" });
  // No waiting between clicks: the checks below require that the figures belong to the last
  // period, whatever the earlier steps were still loading.
  for (let i = 0; i < 5; i++) await prev.click();
  // A negative month rolls into the previous year: in March, 2 - 5 = -3 gives October. Day 1
  // avoids spilling over into the next month when the target month is shorter.
  const target = new Date(now.getFullYear(), now.getMonth() - 5, 1);
  await expect(period).toHaveText(`${target.getFullYear()}年${target.getMonth() + 1}月`);
  await expect(body).toHaveAttribute("data-period", String(target.getTime()));
  // The year is compared as well, since a span of two years contains the same month more than
  // once.
  const expected = times.filter((t) => {
    const d = new Date(t);
    return d.getFullYear() === target.getFullYear() && d.getMonth() === target.getMonth();
  }).length;
  await expect(page.locator('[data-caption="日记"] b')).toHaveText(String(expected));
  await page.getByTestId("label-chart").scrollIntoViewIfNeeded();
  await page.screenshot({ path: "test-results/statistics.png", fullPage: false });
  await page.getByTestId("mood-chart").scrollIntoViewIfNeeded();
  await page.screenshot({ path: "test-results/statistics-mood.png" });
});
