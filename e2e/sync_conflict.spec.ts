/*
 * Runs real syncs from one or two browser profiles and checks what each local database and the
 * stored sync time hold afterwards. The device helper opens a signed-in profile and lists it in
 * opened, from which afterEach closes and deletes it. Entries are written straight into a
 * profile's database, exchanged by syncOnce, and read back as sorted texts. Automatic and
 * real-time sync are set to false, so the order of the syncOnce calls decides whose edits arrive
 * first. Two tests replace the server's batch reply with a route of their own.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  type APIRequestContext,
  type BrowserContext,
  chromium,
  expect,
  type Page,
  test,
} from "@playwright/test";
import { openPlainEditor } from "./editor_fixture";
import { openAsReturningUser, syncOnce, topPage } from "./helpers";

// Two phones of one account, each a persistent browser profile with its own
// sign-in, against the stand-in: concurrent edits, a server that lost the
// diary, and a failed exchange.

type Vtl = any;

/**
 * Each device owns a temporary folder, whose path is kept because it can only be removed once the
 * context is closed.
 */
interface Device {
  context: BrowserContext;
  page: Page;
  profile: string;
}

const opened: Device[] = [];

test.afterEach(async () => {
  // splice(0) hands over all devices and empties the list in one step, so the next test's hook
  // does not meet them again. The context closes first, since the browser is using the folder.
  for (const d of opened.splice(0)) {
    await d.context.close();
    rmSync(d.profile, { recursive: true, force: true });
  }
});

/** A new account's sign-in token. */
async function newAccount(request: APIRequestContext): Promise<string> {
  // A fresh account for each caller keeps one test's entries on the server from reaching another
  // test.
  return (await (await request.post("/api/dev/create_user", { data: {} })).json()).data.boardingPass;
}

/** Another sign-in of the same account, as a second phone holds. */
async function secondSignIn(request: APIRequestContext, token: string): Promise<string> {
  const r = await request.post("/api/dev/new_token", { data: {}, headers: { "Boarding-Pass": token } });
  return (await r.json()).data.boardingPass;
}

async function device(token: string): Promise<Device> {
  // A persistent context launched by hand does not take over the project's settings, so the launch
  // options and base URL are passed on here.
  const use = test.info().project.use;
  const profile = mkdtempSync(join(tmpdir(), "vtl-e2e-sync-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    ...use.launchOptions,
    baseURL: use.baseURL,
    viewport: { width: 360, height: 690 },
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
    serviceWorkers: "block",
  });
  // A persistent context normally starts with one page open, which is used instead of adding a
  // second.
  const page = context.pages()[0] ?? (await context.newPage());
  const d = { context, page, profile };
  // Listed before the first navigation, so a device that fails while starting is still closed and
  // deleted.
  opened.push(d);
  // The wait is set up before opening the app and awaited after it; the response could otherwise
  // arrive unnoticed.
  const profileLoaded = page.waitForResponse((r) => r.url().includes("/api/user/info"));
  await openAsReturningUser(page, {
    boarding_pass: { t: "s", v: token },
    auto_sync: { t: "b", v: false },
    real_time_sync: { t: "b", v: false },
  });
  await profileLoaded;
  await page.waitForFunction(
    () => (window as Vtl).__vtl?.dataSync !== undefined && (window as Vtl).__vtl?.db,
  );
  return d;
}

/** Writes entries as the editor stores them: content and update time. */
async function write(page: Page, entries: [string, string, number][]): Promise<void> {
  await page.evaluate(async (rows) => {
    const db = (window as Vtl).__vtl.db;
    const dao = new db.DiaryDao(db.DataBaseProvider.database);
    for (const [id, content, updateTime] of rows) {
      const old = await dao.getById(BigInt(id));
      // An edit keeps the entry's diary time and changes only content and update time. A new entry
      // gets 16 March 2024, 04:00 UTC (months count from 0), which is noon in the profile's time
      // zone.
      const t = old?.diary.diaryTime ?? Date.UTC(2024, 2, 16, 4);
      await dao.insertOnConflictUpdate(
        new db.DiaryTableData({
          id: BigInt(id),
          content,
          address: "",
          collect: false,
          isDelete: false,
          diaryTime: t,
          createTime: t,
          updateTime,
        }),
      );
    }
  }, entries);
}

async function entries(page: Page): Promise<{ timeline: string[]; bin: string[] }> {
  return page.evaluate(async () => {
    const db = (window as Vtl).__vtl.db;
    // This test's entries and the copies made of them; the welcome entry is left out.
    const rows = (await new db.DiaryDao(db.DataBaseProvider.database).all()).filter(
      (r: { id: bigint }) => r.id !== 1n,
    );
    // Sorting by text makes the result independent of row order, so two phones can be compared
    // with toEqual.
    const pick = (inBin: boolean) =>
      rows
        .filter((r: { isDelete: boolean }) => r.isDelete === inBin)
        .map((r: { content: string }) => r.content)
        .sort();
    return { timeline: pick(false), bin: pick(true) };
  });
}

/**
 * Ids are passed as strings and turned into BigInt in the page, because numbers this large exceed
 * 2^53 and would be rounded.
 */
const ONE = "9100000000000000101";
const TWO = "9100000000000000102";

test("a conflict keeps one version in the timeline and the other in the recycle bin on both phones", async ({
  request,
}) => {
  test.setTimeout(120_000);
  const tokenA = await newAccount(request);
  const tokenB = await secondSignIn(request, tokenA);
  const a = await device(tokenA);
  const b = await device(tokenB);
  // A minute in the past, so that both later edits are newer than the version the phones start
  // from.
  const t = Date.now() - 60_000;
  await write(a.page, [
    [ONE, "第一篇原文", t],
    [TWO, "第二篇原文", t],
  ]);
  expect(await syncOnce(a.page)).toBe(true);
  expect(await syncOnce(b.page)).toBe(true);
  expect((await entries(b.page)).timeline).toEqual(["第一篇原文", "第二篇原文"]);

  // Both phones edit both entries before either syncs again. The later edit of
  // the first reaches the server second, of the second first.
  const now = Date.now();
  await write(a.page, [
    [ONE, "甲改第一篇", now],
    [TWO, "甲改第二篇", now + 2_000],
  ]);
  // The two-second gaps point in opposite directions: the second phone has the later edit of the
  // first entry, the first phone that of the second. One run thus covers a winner that arrives
  // last and one that arrives first.
  await write(b.page, [
    [ONE, "乙改第一篇", now + 2_000],
    [TWO, "乙改第二篇", now],
  ]);
  expect(await syncOnce(a.page)).toBe(true);
  expect(await syncOnce(b.page)).toBe(true);
  // The count is 1 because only this phone's edit of the second entry lost, with now against now +
  // 2000. Its edit of the first entry is the later one and stays.
  await expect(b.page.getByText("1 篇日记在其他设备上也被修改，本机的另一版本已放入回收站")).toBeVisible();
  // The first phone synced before the other's edits were uploaded, so it needs another round to
  // receive the winning first entry and bin its own.
  expect(await syncOnce(a.page)).toBe(true);
  expect(await syncOnce(b.page)).toBe(true);

  // Listed in the order sort() gives, by character code, in which 乙 comes before 甲.
  const expected = { timeline: ["乙改第一篇", "甲改第二篇"], bin: ["乙改第二篇", "甲改第一篇"] };
  expect(await entries(a.page)).toEqual(expected);
  expect(await entries(b.page)).toEqual(expected);
  // Syncing again changes nothing on either phone.
  expect(await syncOnce(a.page)).toBe(true);
  expect(await syncOnce(b.page)).toBe(true);
  expect(await entries(a.page)).toEqual(expected);
  expect(await entries(b.page)).toEqual(expected);

  // As the user sees it: the winner in the timeline, the other version in the recycle bin.
  await expect(topPage(a.page).getByText("乙改第一篇")).toBeVisible();
  await expect(topPage(a.page).getByText("甲改第一篇")).toHaveCount(0);
  await a.page.evaluate(() => void (window as Vtl).__vtl.router.push("/recycle_bin"));
  await expect(topPage(a.page).getByText("甲改第一篇")).toBeVisible();
  await a.page.screenshot({ path: "test-results/sync_conflict_bin.png" });
});

test("a reply with empty lists keeps every entry unless the user agrees", async ({ request }) => {
  const token = await newAccount(request);
  const a = await device(token);
  const t = Date.now() - 60_000;
  await write(a.page, [
    [ONE, "留下的第一篇", t],
    [TWO, "留下的第二篇", t],
  ]);
  expect(await syncOnce(a.page)).toBe(true);
  const before = await entries(a.page);
  const syncTime = await a.page.evaluate(() => localStorage.getItem("vtl.pref.last_sync_time"));

  // A well-formed success reply whose lists are all empty; taken literally, it would remove the
  // whole local diary.
  await a.page.route("**/api/sync/batch_data", (route) =>
    route.fulfill({
      contentType: "application/json",
      body: JSON.stringify({
        code: 1,
        message: "success",
        data: { diaryList: [], labelList: [], diaryMediaList: [], diaryLabelList: [], templateList: [] },
      }),
    }),
  );
  // Not awaited here: the sync cannot finish until the dialog is answered, so waiting at this
  // point would block the test.
  const outcome = syncOnce(a.page);
  const dialog = a.page.getByTestId("confirm-dialog");
  await expect(dialog.getByText(/服务器的数据缺少本机 \d+ 篇日记中的 \d+ 篇/)).toBeVisible();
  await a.page.screenshot({ path: "test-results/sync_removal_question.png" });
  await dialog.getByRole("button", { name: "保留本机日记" }).click();
  expect(await outcome).toBe(false);
  await expect(a.page.getByText("已保留本机日记，下次同步时将重新上传")).toBeVisible();
  expect(await entries(a.page)).toEqual(before);
  expect(await a.page.evaluate(() => localStorage.getItem("vtl.pref.last_sync_time"))).toBe(syncTime);

  // The server has the diary again after the next sync.
  await a.page.unroute("**/api/sync/batch_data");
  expect(await syncOnce(a.page)).toBe(true);
  // A second sign-in with an empty profile can only get these entries from the server, which shows
  // that they are there.
  const b = await device(await secondSignIn(request, token));
  expect(await syncOnce(b.page)).toBe(true);
  expect((await entries(b.page)).timeline).toEqual(expect.arrayContaining(["留下的第一篇", "留下的第二篇"]));
});

test("a failed exchange fires no finished event and leaves the sync time", async ({ request }) => {
  const token = await newAccount(request);
  const a = await device(token);
  await write(a.page, [[ONE, "失败时不动", Date.now() - 60_000]]);
  expect(await syncOnce(a.page)).toBe(true);
  const syncTime = await a.page.evaluate(() => localStorage.getItem("vtl.pref.last_sync_time"));
  await a.page.evaluate(() => {
    const v = (window as Vtl).__vtl;
    (window as Vtl).__finished = 0;
    // Both events raise one counter, and the listeners are added after the first successful sync
    // so that its events are not counted.
    for (const e of [v.events.DataSyncCompleteEvent, v.events.UpdateSyncTimeEvent]) {
      v.eventBus.on(e, () => {
        (window as Vtl).__finished += 1;
      });
    }
  });
  // The HTTP status is still 200; the failure is carried only by the code in the body.
  await a.page.route("**/api/sync/batch_data", (route) =>
    route.fulfill({
      contentType: "application/json",
      body: JSON.stringify({ code: -1, message: "服务器繁忙", data: null }),
    }),
  );
  expect(await syncOnce(a.page)).toBe(false);
  await expect(a.page.getByText("同步失败", { exact: true })).toBeVisible();
  // Read after the failure message has appeared, so the exchange is over by then.
  expect(await a.page.evaluate(() => (window as Vtl).__finished)).toBe(0);
  expect(await a.page.evaluate(() => localStorage.getItem("vtl.pref.last_sync_time"))).toBe(syncTime);
  expect((await entries(a.page)).timeline).toEqual(["失败时不动"]);
});

test("a save while signed out leaves the sync time alone", async ({ page }) => {
  await openPlainEditor(page);
  await page.getByRole("textbox", { name: "日记内容" }).fill("没登录时写的");
  await page.getByRole("button", { name: "完成" }).click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/home");
  await expect(page.getByText("没登录时写的")).toBeVisible();
  // Null means that the key was never written, not merely that it kept an older value.
  expect(await page.evaluate(() => localStorage.getItem("vtl.pref.last_sync_time"))).toBeNull();
});
