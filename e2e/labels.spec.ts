/*
 * Drives the labels tab with real touch and mouse input, then compares what is shown with the
 * label rows in the database. Labels are written straight into the database and picked up by a
 * reload, after which the tests act by swipe, drag, menu and form. Checks after a gesture poll,
 * since the screen and the stored rows change at their own pace. The calendar file is parsed again
 * from the download, so its zone, rule and end date are tested as a reader would see them.
 */
import { readFileSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import ICAL from "ical.js";
import type { PrefValue } from "./helpers";
import { type DiaryFixture, openWithDiary } from "./home_fixture";

// The labels tab over a generated diary: list and card views, the editor with
// a photo plan, the reminder page and the exported calendar file.

const FIXTURE: DiaryFixture = {
  count: 6,
  newest: new Date("2026-12-20T21:00:00+08:00").getTime(),
  stepHours: 7,
  pictureEvery: 0,
  richIndex: -1,
  manyPicturesIndex: -1,
};

/**
 * With this preference the tab opens as a list; the card test passes no preference and gets the
 * cards.
 */
const LIST: Record<string, PrefValue> = { labelTheme: { t: "i", v: 2 } };

/** Labels 2..4 beside the fixture's label 1 "日常" (3 entries), each with a cover file. */
async function addLabels(page: Page): Promise<void> {
  // The ids run from 2 to 4 and the sort values from 1 to 3, so the array order is the order
  // expected on screen.
  await page.evaluate(async () => {
    const db = (window as any).__vtl.db;
    const t = new Date("2026-12-01T10:00:00+08:00").getTime();
    await new db.LabelDao(db.DataBaseProvider.database).batchInsertOnConflictUpdate(
      ["旅行", "美食", "读书"].map(
        (content, i) =>
          new db.LabelTableData({
            id: BigInt(i + 2),
            content,
            plan: false,
            sort: i + 1,
            coverPath: `image/e2e_${i + 1}.jpg`,
            createTime: t,
          }),
      ),
    );
  });
}

/**
 * The order matters: the fixture opens the app first, which provides the database handle that
 * addLabels uses. The reload then makes the tab read the added rows, as nothing here announces
 * them to the running page.
 */
async function open(page: Page, prefs: Record<string, PrefValue> = {}): Promise<void> {
  await openWithDiary(page, FIXTURE, prefs);
  await addLabels(page);
  await page.reload();
  await showTab(page);
}

async function showTab(page: Page): Promise<void> {
  await page.locator('.vtl-page.top[data-route="/home"]').waitFor();
  await page.getByRole("tab", { name: "标签" }).click();
  await expect(page.getByTestId("label-page")).toBeVisible();
}

const rowNames = (page: Page) => page.getByTestId("label-list").locator(".vtl-label-name").allTextContents();

/** A finger on the screen, through the browser's own touch input. */
async function finger(page: Page) {
  // The touch events go through a DevTools protocol session, which Playwright offers for
  // Chromium-based browsers.
  const cdp = await page.context().newCDPSession(page);
  // A touchEnd must carry an empty list of points, so the coordinates that up() passes are
  // ignored.
  const send = (type: "touchStart" | "touchMove" | "touchEnd", x: number, y: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x: Math.round(x), y: Math.round(y) }],
    });
  return {
    down: (x: number, y: number) => send("touchStart", x, y),
    async move(fromX: number, fromY: number, toX: number, toY: number, steps = 12) {
      // Counting starts at 1 because down() already placed the finger at the start, and the last
      // step lands exactly on the target. From x 0 to 120 in 12 steps the finger visits 10, 20 and
      // so on up to 120.
      for (let i = 1; i <= steps; i++) {
        await send("touchMove", fromX + ((toX - fromX) * i) / steps, fromY + ((toY - fromY) * i) / steps);
      }
    },
    up: () => send("touchEnd", 0, 0),
  };
}

/**
 * Drags leftwards along the middle of the row, from 10 pixels inside its right edge to 20 pixels
 * from its left edge, which brings out the row's buttons. The id is the label's database id, not
 * its position, so it stays valid after the list was reordered. The row must be visible, or there
 * is no box to measure.
 */
async function swipe(page: Page, id: number): Promise<void> {
  const box = (await page.getByTestId(`label_list_item${id}`).boundingBox())!;
  const y = box.y + box.height / 2;
  const f = await finger(page);
  await f.down(box.x + box.width - 10, y);
  await f.move(box.x + box.width - 10, y, box.x + 20, y);
  await f.up();
}

/**
 * Reads the order from the database instead of the screen. Equal sort values fall back to the
 * smaller id first; the ids are compared with "<" because they are bigints, and a bigint
 * difference is not a valid result for a sort callback.
 */
async function storedOrder(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db = (window as any).__vtl.db;
    const rows = await new db.LabelDao(db.DataBaseProvider.database).all();
    return rows
      .sort((a: any, b: any) => a.sort - b.sort || (a.id < b.id ? -1 : 1))
      .map((l: any) => l.content as string);
  });
}

test.describe("labels tab", () => {
  test("the list view shows the order; pin, drag, swipe-edit and swipe-delete persist", async ({ page }) => {
    await open(page, LIST);
    await expect.poll(() => rowNames(page)).toEqual(["#日常", "#旅行", "#美食", "#读书"]);
    await expect(page.getByTestId("label_list_item1")).toContainText("日记篇数: 3");
    await page.screenshot({ path: "test-results/labels-list.png" });

    // Pin the third.
    await swipe(page, 3);
    await page.getByTestId("label_list_item3").getByRole("button", { name: "置顶" }).click();
    await expect.poll(() => rowNames(page)).toEqual(["#美食", "#日常", "#旅行", "#读书"]);

    // Long press the last row and drop it on the second.
    const from = (await page.getByTestId("label_list_item4").boundingBox())!;
    // Both boxes are measured after the pinned order has appeared; positions taken earlier would
    // point at other rows.
    const to = (await page.getByTestId("label_list_item1").boundingBox())!;
    const f = await finger(page);
    await f.down(from.x + 60, from.y + from.height / 2);
    // The finger rests until the row is marked as dragging, so the movement that follows belongs
    // to a recognised long press.
    await page.locator(".vtl-label-row.dragging").waitFor();
    // Label 1 is in second place by now. Ending 20 pixels below its top edge puts the dragged row
    // before it, which gives 美食, 读书, 日常, 旅行.
    await f.move(from.x + 60, from.y + from.height / 2, to.x + 60, to.y + 20, 15);
    await f.up();
    await expect.poll(() => rowNames(page)).toEqual(["#美食", "#读书", "#日常", "#旅行"]);
    // The screen can show the new order before it is written, so the stored order is polled
    // separately.
    await expect.poll(() => storedOrder(page)).toEqual(["美食", "读书", "日常", "旅行"]);

    // Edit by swipe.
    await swipe(page, 2);
    await page.getByTestId("label_list_item2").getByRole("button", { name: "编辑" }).click();
    await expect(page.getByTestId("label-edit-page")).toBeVisible();
    await page.getByLabel("标签名").fill("远方旅行");
    await page.getByRole("button", { name: "完成" }).click();
    await expect(page.getByTestId("label-page")).toBeVisible();
    // The renamed label keeps its last place: an edit must not disturb the order set by the drag.
    await expect.poll(() => rowNames(page)).toEqual(["#美食", "#读书", "#日常", "#远方旅行"]);

    // Delete by swipe.
    await swipe(page, 4);
    await page.getByTestId("label_list_item4").getByRole("button", { name: "删除" }).click();
    await page.getByTestId("confirm-dialog").getByText("确定删除标签？").waitFor();
    await page.getByTestId("confirm-dialog").getByRole("button", { name: "确认" }).click();
    // Id 4 is 读书, which the drag had moved to second place; the other three close up in unchanged
    // order.
    await expect.poll(() => rowNames(page)).toEqual(["#美食", "#日常", "#远方旅行"]);

    // A fresh load has only the stored rows to go by, so this covers the pin, the drag, the new
    // name and the deletion together.
    await page.reload();
    await showTab(page);
    await expect.poll(() => rowNames(page)).toEqual(["#美食", "#日常", "#远方旅行"]);
  });

  test("the card view's menu acts on the card shown after an entry event reloaded the list", async ({
    page,
  }) => {
    await open(page);
    await expect(page.getByTestId("label-card-view")).toBeVisible();
    await expect(page.getByTestId("label-card-index")).toHaveText("1/4");
    await page.screenshot({ path: "test-results/labels-card.png" });
    await page.getByRole("button", { name: "下一个" }).click();
    await expect(page.getByTestId("label-card-index")).toHaveText("2/4");
    await page.getByRole("button", { name: "下一个" }).click();
    await expect(page.getByTestId("label-card-index")).toHaveText("3/4");
    // In stored order the cards are 日常, 旅行, 美食, 读书, so index 3 of 4 is the label with id 3.
    await expect(page.getByTestId("label-card-info")).toContainText("#美食");
    await page.getByRole("button", { name: "设置" }).click();
    await expect(page.getByTestId("label-card-menu")).toBeVisible();

    // An entry event reloads every label while the menu is open.
    await page.evaluate(() => {
      const w = window as any;
      w.__vtl.eventBus.fire(new w.__vtl.labelEvents.LabelEvent());
    });
    await expect(page.getByTestId("label-card-info")).toContainText("#美食");
    // If the reload had sent the cards back to the first one, this would pin 日常 and the order
    // below would not come out.
    await page.getByTestId("label-card-menu").getByRole("button", { name: "置顶" }).click();
    await expect.poll(() => storedOrder(page)).toEqual(["美食", "日常", "旅行", "读书"]);
    await expect(page.getByRole("button", { name: "设置" })).toBeVisible();

    await page.reload();
    await showTab(page);
    // The cards start at the first label again after a load, and the pin made that 美食.
    await expect(page.getByTestId("label-card-info")).toContainText("#美食");
  });

  test("a planned label with a cover reaches the calendar file and the reminder page", async ({ page }) => {
    await open(page, LIST);
    await page.getByRole("button", { name: "添加标签" }).click();
    await expect(page.getByTestId("label-edit-page")).toBeVisible();
    await expect(page.locator(".vtl-app-bar-title")).toHaveText("添加标签");

    // Cover from the gallery.
    const chooser = page.waitForEvent("filechooser");
    // The wait for the file chooser is already pending here. Started after the clicks, it could
    // miss the event and run into its timeout.
    await page.getByRole("button", { name: "修改封面" }).click();
    await page.getByText("从手机相册选择").click();
    const cover = readFileSync(new URL("../public/assets/images/i_camera.jpg", import.meta.url));
    await (await chooser).setFiles({ name: "cover.jpg", mimeType: "image/jpeg", buffer: cover });

    await page.getByLabel("标签名").fill("晨跑");
    await page.getByRole("button", { name: "添加计划" }).click();
    await page.getByRole("button", { name: /计划周期/ }).click();
    await page.getByTestId("day-count-dialog").getByRole("textbox").fill("14");
    await page.getByTestId("day-count-dialog").getByRole("button", { name: "确认" }).click();
    await page.getByRole("button", { name: "周一" }).click();
    await page.getByRole("button", { name: "周三" }).click();
    await page.getByRole("button", { name: /拍照提醒时间/ }).click();
    // Four bare digits are typed on purpose: the field itself has to insert the colon before the
    // value is confirmed.
    await page.getByTestId("time-dialog").getByRole("textbox").fill("0700");
    await expect(page.getByTestId("time-dialog").getByRole("textbox")).toHaveValue("07:00");
    await page.getByTestId("time-dialog").getByRole("button", { name: "确认" }).click();
    await expect(page.getByTestId("time-dialog")).toHaveCount(0);
    await expect(page.getByTestId("label-plan")).toContainText("14天");
    await expect(page.getByTestId("label-plan")).toContainText("07:00");
    await page.screenshot({ path: "test-results/labels-editor.png" });

    // The first save asks for calendar access and, once granted, goes on.
    const download = page.waitForEvent("download");
    // Saving does not finish with this click. The confirmation dialog comes first, and the
    // download awaited above arrives once it is accepted, without a second press of the save
    // button.
    await page.getByRole("button", { name: "完成" }).click();
    const sheet = page.getByTestId("confirm-dialog");
    await expect(sheet).toContainText("澄舟簿申请访问你的日历");
    await sheet.getByRole("button", { name: "确认" }).click();
    await expect(page.getByTestId("label-page")).toBeVisible();
    await expect.poll(() => rowNames(page)).toContain("#晨跑");
    checkIcs(readFileSync((await (await download).path())!, "utf8"));
    // The id is turned into a string because the reminder page's test id is built from it further
    // down.
    const row = await page.evaluate(async () => {
      const db = (window as any).__vtl.db;
      const rows = await new db.LabelDao(db.DataBaseProvider.database).all();
      const l = rows.find((r: any) => r.content === "晨跑");
      return {
        coverPath: l.coverPath,
        period: l.reminderPeriod,
        time: l.dayTime,
        days: l.dayCount,
        id: String(l.id),
      };
    });
    // Weekdays are stored as positions counted from Monday as 0 and joined by a colon, so Monday
    // and Wednesday become "0:2".
    expect(row).toMatchObject({ period: "0:2", time: "07:00", days: 14 });
    expect(row.coverPath).toMatch(/^image\/\d+\.jpg$/);

    // The reminder page lists it; off and on leaves one event.
    await page.evaluate(() => {
      // "void" discards whatever push returns, so evaluate neither waits for it nor tries to pass
      // it back.
      void (window as any).__vtl.router.push("/remind_manage");
    });
    const item = page.getByTestId(`remind-item-${row.id}`);
    await expect(item).toContainText("【晨跑】");
    await expect(item).toContainText("周一、周三 | 07:00");
    await page.screenshot({ path: "test-results/labels-remind.png" });
    // Counts the events in the calendar kept in local storage. An absent key or an absent list
    // counts as 0, so polling works before anything was written.
    const events = () =>
      page.evaluate(
        () => JSON.parse(localStorage.getItem("vtl.device_calendar") ?? "{}").events?.length ?? 0,
      );
    expect(await events()).toBe(1);
    // Switching off has to remove the event and switching on has to add it again. The wait for 0
    // in between matters, because without it the later 1 could be the old event.
    await item.getByRole("switch").click();
    await expect.poll(events).toBe(0);
    await item.getByRole("switch").click();
    await expect.poll(events).toBe(1);
    await expect(item.getByRole("switch")).toHaveAttribute("aria-checked", "true");

    const exported = page.waitForEvent("download");
    await page.getByRole("button", { name: "导出到手机日历" }).click();
    // The manual export must give the same single event as the save did, so the same check is
    // applied.
    checkIcs(readFileSync((await (await exported).path())!, "utf8"));
  });

  test("an entry written with a label shows in its count", async ({ page }) => {
    await open(page, LIST);
    // The starting count is asserted first, so the 1 at the end is known to come from the entry
    // added here.
    await expect(page.getByTestId("label_list_item2")).toContainText("日记篇数: 0");
    await page.evaluate(async () => {
      const w = window as any;
      const db = w.__vtl.db;
      const database = db.DataBaseProvider.database;
      const t = Date.now();
      const diary = new db.DiaryTableData({
        id: 7000n,
        content: "去海边",
        address: "",
        collect: false,
        isDelete: false,
        diaryTime: t,
        createTime: t,
        updateTime: t,
      });
      await new db.DiaryDao(database).batchInsertOnConflictUpdate([diary]);
      // The link row ties entry 7000 to label 2. Both rows are stored before the event is fired,
      // so a listener that reads the database finds them.
      await new db.DiaryLabelDao(database).batchInsertOnConflictUpdate([
        new db.DiaryLabelTableData({
          id: 7001n,
          diaryId: 7000n,
          labelId: 2n,
          createTime: t,
          isDelete: false,
        }),
      ]);
      // The event carries an empty label list, so the new count has to come from the stored link
      // and not from the event. There is no reload here; the open list must refresh itself.
      w.__vtl.eventBus.fire(new w.__vtl.labelEvents.AddDiaryEvent({ diary, medias: [], labels: [] }));
    });
    await expect(page.getByTestId("label_list_item2")).toContainText("日记篇数: 1");
  });
});

/**
 * Expects one weekly event at 07:00 Shanghai time on Monday and Wednesday. The file's time zones
 * are registered before the event is read, so that its zone name can be resolved.
 */
function checkIcs(text: string): void {
  const comp = new ICAL.Component(ICAL.parse(text));
  for (const tz of comp.getAllSubcomponents("vtimezone")) ICAL.TimezoneService.register(tz);
  const vevents = comp.getAllSubcomponents("vevent");
  expect(vevents).toHaveLength(1);
  const event = new ICAL.Event(vevents[0]);
  expect(event.summary).toBe("「澄舟簿」 #晨跑");
  expect(event.startDate.zone?.tzid).toBe("Asia/Shanghai");
  // These are wall-clock values in the event's own zone, so they do not depend on where the test
  // runs.
  expect([event.startDate.hour, event.startDate.minute]).toEqual([7, 0]);
  const rule = vevents[0].getFirstPropertyValue("rrule") as ICAL.Recur;
  expect(rule.freq).toBe("WEEKLY");
  expect(rule.parts.BYDAY).toEqual(["MO", "WE"]);
  // The plan's fourteen days count from the day it was made, whatever its first chosen weekday.
  const made = new Date();
  // The start of the count is today at 07:00 in the test process's own time zone.
  made.setHours(7, 0, 0, 0);
  const day15 = made.getTime() + 14 * 86_400_000;
  // The end must fall strictly within the 24 hours before day15. For a plan made on 1 June, day15
  // is 15 June 07:00, so an end between 14 June 07:00 and that moment passes, whichever weekday
  // comes first.
  expect(rule.until!.toJSDate().getTime()).toBeLessThan(day15);
  expect(rule.until!.toJSDate().getTime()).toBeGreaterThan(day15 - 86_400_000);
}
