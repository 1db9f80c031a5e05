/*
 * Checks syncing from the outside: pages start one exchange with `syncOnce`, and the tests then
 * compare the local tables, the network traffic and what is on screen. Each test makes its own
 * account, and `device` opens a separate browser context for it with automatic sync off, so
 * exchanges happen when a test asks for them. Entries and files are written straight into the
 * page's database and storage through `window.__vtl`, and `rows` reads the tables back. Several
 * tests hold a request open with a promise so that something can be checked or changed while the
 * sync is still running.
 */
import { type APIRequestContext, type Browser, expect, type Page, test } from "@playwright/test";
import { openAsReturningUser, type PrefValue, syncOnce, topPage } from "./helpers";

// Two browser contexts play two devices of one account against the
// stand-in: uploads, the whole-database exchange and its merge.

type Vtl = any;

/**
 * The user id is turned into text because the tests build key prefixes from it, such as
 * `image/<userId>/`.
 */
async function newAccount(request: APIRequestContext): Promise<{ token: string; userId: string }> {
  const r = await request.post("/api/dev/create_user", { data: {} });
  const j = await r.json();
  return { token: j.data.boardingPass, userId: String(j.data.userInfo.userId) };
}

/** A device signed in as `token`, on the home page with its profile loaded. */
async function device(browser: Browser, token: string, prefs: Record<string, PrefValue> = {}): Promise<Page> {
  // A new context has its own local storage and OPFS, so two devices with the same token have only
  // the server in common.
  const context = await browser.newContext();
  const page = await context.newPage();
  // Start listening before the page opens; a wait begun after navigation could miss the response
  // and hang until the timeout.
  const profile = page.waitForResponse((r) => r.url().includes("/api/user/info"));
  // Automatic sync is stored as off so that no exchange runs before the test starts one. `prefs`
  // is spread last, so a caller can add to these values or override them.
  await openAsReturningUser(page, {
    boarding_pass: { t: "s", v: token },
    auto_sync: { t: "b", v: false },
    ...prefs,
  });
  await profile;
  // The profile response says nothing about the database. Callers reach into `__vtl.db` right
  // away, so wait until it exists.
  await page.waitForFunction(() => (window as Vtl).__vtl?.db !== undefined);
  return page;
}

/**
 * Kept as text because it is above 2^53. Numbers of this size are 1024 apart, so as a number this
 * id and the media ids derived from it (+1, +2, +3) would all round to 9100000000000000000.
 */
const ENTRY = "9100000000000000001";

/** An entry with two pictures and a video (with its cover), files written into this device's storage. */
async function writeEntryWithMedia(page: Page, text: string): Promise<void> {
  // The callback runs inside the page and cannot see this module's variables, so the id and text
  // are passed in as an argument.
  await page.evaluate(
    async ({ id, text }) => {
      const db = (window as Vtl).__vtl.db;
      const database = db.DataBaseProvider.database;
      const root = await navigator.storage.getDirectory();
      const docs = await root.getDirectoryHandle("documents", { create: true });
      const images = await docs.getDirectoryHandle("image", { create: true });
      const write = async (name: string, blob: Blob) => {
        // What goes into a writable file stream reaches the file only on `close()`, so each write
        // is closed before any row names the file.
        const w = await (await images.getFileHandle(name, { create: true })).createWritable();
        await w.write(blob);
        await w.close();
      };
      // Pictures 0 and 1 become media of their own; picture 2 is the cover of the video.
      for (const [i, colour] of ["#e57373", "#64b5f6", "#81c784"].entries()) {
        const canvas = new OffscreenCanvas(320, 240);
        const ctx = canvas.getContext("2d")!;
        ctx.fillStyle = colour;
        ctx.fillRect(0, 0, 320, 240);
        await write(`sync_${i}.jpg`, await canvas.convertToBlob({ type: "image/jpeg" }));
      }
      // Over the multipart threshold: the video goes up in parts.
      await write("sync_clip.mp4", new Blob([new Uint8Array(2_500_000).fill(7)]));
      const t = Date.now();
      const diaryId = BigInt(id);
      await new db.DiaryDao(database).insertOnConflictUpdate(
        new db.DiaryTableData({
          id: diaryId,
          content: text,
          address: "",
          collect: false,
          isDelete: false,
          diaryTime: t,
          createTime: t,
          updateTime: t,
        }),
      );
      // Builds a media row whose id and sort position both come from `n`: `row(3, …)` gets the id
      // 9100000000000000004 and sort 3. `f` is spread last, which lets the video replace the
      // default type 1 with 2.
      const row = (n: number, f: object) =>
        new db.MediaTableData({
          id: diaryId + BigInt(n),
          diaryId,
          width: 320,
          height: 240,
          size: 1000,
          type: 1,
          sort: n,
          isDelete: false,
          diaryTime: t,
          createTime: t,
          ...f,
        });
      // Three rows describe four files, since the cover has no row and hangs on the video's
      // `attachmentPath`. That is why media checks expect 3 while the upload progress counts to 4.
      await new db.MediaDao(database).batchInsertOnConflictUpdate([
        row(1, { path: "image/sync_0.jpg" }),
        row(2, { path: "image/sync_1.jpg" }),
        row(3, {
          path: "image/sync_clip.mp4",
          attachmentPath: "image/sync_2.jpg",
          type: 2,
          videoDuration: 3,
        }),
      ]);
    },
    { id: ENTRY, text },
  );
}

/**
 * Reads what this device holds locally, not what the server has. Each media row is cut down to
 * `[path, url, attachmentUrl]`, and the checks rely on that order.
 */
async function rows(
  page: Page,
): Promise<{ diaries: string[]; media: [string | null, string | null, string | null][] }> {
  return page.evaluate(async () => {
    const db = (window as Vtl).__vtl.db;
    const database = db.DataBaseProvider.database;
    const diaries = (await new db.DiaryDao(database).all()).map((d: { content: string }) => d.content);
    const media = (await new db.MediaDao(database).all()).map((m: Vtl) => [m.path, m.url, m.attachmentUrl]);
    return { diaries, media };
  });
}

test("two devices of one account exchange entries, pictures and deletions", async ({ browser, request }) => {
  const { token, userId } = await newAccount(request);
  const a = await device(browser, token);
  const b = await device(browser, token);

  await writeEntryWithMedia(a, "两台设备之间的日记");
  expect(await syncOnce(a)).toBe(true);
  const onA = await rows(a);
  // Filtering by the account's key prefix leaves out media that came from elsewhere, such as the
  // welcome entry's pictures, so exactly the three uploaded rows are counted.
  expect(onA.media.filter(([, url]) => url?.startsWith(`image/${userId}/`))).toHaveLength(3);
  // Index 2 is `attachmentUrl`: the video's cover must have received a key of its own, made of
  // digits, an underscore, 32 hex digits and `.jpg`.
  expect(onA.media.find(([path]) => path?.endsWith(".mp4"))?.[2]).toMatch(
    new RegExp(`^image/${userId}/\\d+_[0-9a-f]{32}\\.jpg$`),
  );

  // The second device shows it, pictures from the media host.
  const pictures: string[] = [];
  // Registered before the sync so that no picture loaded during it is missed.
  b.on("response", (r) => {
    if (r.url().includes(`/media/image/${userId}/`) && r.status() === 200) pictures.push(r.url());
  });
  expect(await syncOnce(b)).toBe(true);
  const onB = await rows(b);
  expect(onB.diaries).toContain("两台设备之间的日记");
  // Its files are not on this device: the rows keep only the keys.
  expect(
    onB.media.filter(([path, url]) => path === null && url?.startsWith(`image/${userId}/`)),
  ).toHaveLength(3);
  await expect(topPage(b).getByTestId("base-list").getByText("两台设备之间的日记")).toBeVisible();
  // Pictures load after the list is drawn, hence the poll. The two plain pictures are the minimum;
  // more responses do no harm.
  await expect.poll(() => pictures.length).toBeGreaterThanOrEqual(2);

  // An entry saved on the second device while its exchange is out survives the reply.
  let release: () => void = () => undefined;
  // The promise's executor runs at once, so `release` is the real resolver before the route below
  // can use it.
  const held = new Promise<void>((r) => {
    release = r;
  });
  await b.route("**/api/sync/batch_data", async (route) => {
    await held;
    await route.continue();
  });
  // Not awaited, because the sync cannot finish until `release()` is called. With no await between
  // this line and the next, the request listener is in place before the request event can be
  // delivered.
  const pending = syncOnce(b);
  await b.waitForRequest("**/api/sync/batch_data");
  // The request has already left, so neither its body nor the reply to it knows this entry. A
  // merge that simply replaced the local table with the reply would lose it.
  await b.evaluate(async () => {
    const db = (window as Vtl).__vtl.db;
    const t = Date.now();
    await new db.DiaryDao(db.DataBaseProvider.database).insertOnConflictUpdate(
      new db.DiaryTableData({
        id: 9200000000000000001n,
        content: "交换途中写下",
        address: "",
        collect: false,
        isDelete: false,
        diaryTime: t,
        createTime: t,
        updateTime: t,
      }),
    );
  });
  release();
  expect(await pending).toBe(true);
  await b.unroute("**/api/sync/batch_data");
  // The comparison ignores order and allows further entries.
  expect((await rows(b)).diaries).toEqual(expect.arrayContaining(["交换途中写下", "两台设备之间的日记"]));

  // Deleted for good on the first: gone from the second, and it stays gone.
  await a.evaluate(async (id) => {
    const v = (window as Vtl).__vtl;
    // The server is told first, and any code other than 1 throws before the local rows are
    // touched. The entry and its media are then removed by two separate calls.
    const r = await v.http.instance.request("/sync/diary_delete", "POST", { id });
    if (r.code !== 1) throw new Error("delete mirror refused");
    const database = v.db.DataBaseProvider.database;
    await new v.db.DiaryDao(database).deleteById(BigInt(id));
    await new v.db.MediaDao(database).deleteByDiaryId(BigInt(id));
  }, ENTRY);
  // This exchange works both ways: it brings the deletion to the second device and carries up the
  // entry written there during the held exchange.
  expect(await syncOnce(b)).toBe(true);
  expect((await rows(b)).diaries).not.toContain("两台设备之间的日记");
  expect((await rows(b)).media.filter(([, url]) => url?.startsWith(`image/${userId}/`))).toEqual([]);
  // Syncing the first device last shows that the second one did not send the deleted entry back,
  // and that its own new entry arrived.
  expect(await syncOnce(a)).toBe(true);
  expect((await rows(a)).diaries).not.toContain("两台设备之间的日记");
  expect((await rows(a)).diaries).toContain("交换途中写下");
});

test("a diary last synced by another account asks before any exchange", async ({ browser, request }) => {
  const { token } = await newAccount(request);
  // The stored id of the last synced account differs from that of the account just created, and
  // this mismatch is what brings up the question.
  const page = await device(browser, token, { last_sync_user_id: { t: "s", v: "1" } });
  let exchanges = 0;
  page.on("request", (r) => {
    if (r.url().includes("/api/sync/batch_data")) exchanges += 1;
  });
  // Not awaited: the call stays open until the dialog is answered.
  const outcome = syncOnce(page);
  const dialog = page.getByTestId("confirm-dialog");
  await expect(dialog.getByText("本机日记来自其他账号，是否合并到当前账号？")).toBeVisible();
  await dialog.getByRole("button", { name: "暂不同步" }).click();
  expect(await outcome).toBe(false);
  expect(exchanges).toBe(0);
  // The first dialog has to be gone, or the click on the merge button below could land on it
  // instead of on the second one.
  await expect(dialog).toHaveCount(0);

  // Declining is not remembered as an answer: the next attempt asks again, and agreeing leads to
  // exactly one exchange.
  const again = syncOnce(page);
  await dialog.getByRole("button", { name: "合并" }).click();
  expect(await again).toBe(true);
  expect(exchanges).toBe(1);
});

test("the sync page keeps its switches and starts one sync", async ({ browser, request }) => {
  const { token } = await newAccount(request);
  const page = await device(browser, token);
  const open = async () => {
    // `void` drops the result of `push`, so the evaluate call does not wait for it; the next line
    // confirms that the page has arrived.
    await page.evaluate(() => void (window as Vtl).__vtl.router.push("/data_sync"));
    await page.locator('.vtl-page.top[data-route="/data_sync"]').waitFor();
  };
  await open();
  // A locator is looked up again at each use, so this one still works after the reload below.
  const switches = topPage(page).getByRole("switch");
  await expect(switches).toHaveCount(2);
  // `device` stored automatic sync as off, which the first switch shows. It sets nothing for the
  // second switch, which starts on.
  await expect(switches.nth(0)).toHaveAttribute("aria-checked", "false");
  await expect(switches.nth(1)).toHaveAttribute("aria-checked", "true");
  // Both switches are flipped away from their starting state, so the check after the reload would
  // notice if either change had not been stored.
  await switches.nth(0).click();
  await switches.nth(1).click();
  await expect(switches.nth(0)).toHaveAttribute("aria-checked", "true");
  // Green when on, light grey when off.
  await expect(switches.nth(0).locator(".adm-switch-checkbox")).toHaveCSS(
    "background-color",
    "rgb(84, 199, 74)",
  );
  await expect(switches.nth(1).locator(".adm-switch-checkbox")).toHaveCSS(
    "background-color",
    "rgb(242, 242, 242)",
  );
  await page.screenshot({ path: "test-results/data_sync.png" });

  // With automatic sync now on, the next start syncs once by itself.
  const startUpSync = page.waitForResponse((r) => r.url().includes("/api/sync/batch_data"));
  await page.reload();
  await page.locator('.vtl-page.top[data-route="/home"]').waitFor();
  // Wait for the automatic exchange here; otherwise it could be counted below as one started by
  // the button.
  await startUpSync;
  await open();
  await expect(switches.nth(0)).toHaveAttribute("aria-checked", "true");
  await expect(switches.nth(1)).toHaveAttribute("aria-checked", "false");

  let exchanges = 0;
  page.on("request", (r) => {
    if (r.url().includes("/api/sync/batch_data")) exchanges += 1;
  });
  // Subscribes before the button is pressed, since an event sent earlier would be missed. The
  // handler removes itself after the first event.
  const done = page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const v = (window as Vtl).__vtl;
        const off = v.eventBus.on(v.events.DataSyncCompleteEvent, (e: { succeeded: boolean }) => {
          off();
          resolve(e.succeeded);
        });
      }),
  );
  await topPage(page).getByRole("button", { name: "开始同步" }).click();
  await expect(page.getByText("开始同步", { exact: true }).last()).toBeVisible();
  expect(await done).toBe(true);
  await expect.poll(() => exchanges).toBe(1);

  // Signed out while the page is open: the button leads to the sign-in page.
  await page.evaluate(async () => {
    // Signing out through the HTTP layer leaves the sync page open, which the button on the page
    // could not be tested against otherwise.
    const http = (window as Vtl).__vtl.http.instance;
    await http.request("/user/logout");
    await http.request("/user/check_login");
  });
  // A stored token looks like `{"t":"s","v":"…"}`, so the text `"v":"` means that a string is
  // still there. A removed key reads as an empty string and passes too.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem("vtl.pref.boarding_pass") ?? ""))
    .not.toContain('"v":"');
  await topPage(page).getByRole("button", { name: "开始同步" }).click();
  await page.locator('.vtl-page.top[data-route="/login"]').waitFor();
  // Still the one exchange from before: without an account the button sends nothing.
  expect(exchanges).toBe(1);
});

test("uploads show their progress on the home bar and the sync page", async ({ browser, request }) => {
  const { token } = await newAccount(request);
  const page = await device(browser, token);
  await writeEntryWithMedia(page, "上传进度");
  let release: () => void = () => undefined;
  const held = new Promise<void>((r) => {
    release = r;
  });
  // Only PUT and POST wait, so the uploads stand still while other requests to the same paths go
  // through.
  await page.route("**/cos/**", async (route) => {
    if (route.request().method() === "PUT" || route.request().method() === "POST") await held;
    await route.continue();
  });
  const outcome = syncOnce(page);
  const bar = topPage(page).getByTestId("sync-upload-progress");
  // Two pictures, the video and its cover make 4, so a video sent in parts still counts as one
  // file. With the uploads held, the count stays at 0 long enough to be checked on both pages.
  await expect(bar).toHaveText("正在上传 0/4");
  await page.screenshot({ path: "test-results/sync_progress_home.png" });
  await page.evaluate(() => void (window as Vtl).__vtl.router.push("/data_sync"));
  await expect(topPage(page).getByTestId("sync-upload-progress")).toHaveText("正在上传 0/4");
  await page.screenshot({ path: "test-results/sync_progress_page.png" });
  release();
  expect(await outcome).toBe(true);
  // Looks at the whole document rather than the top page, so the bar must be gone from the home
  // page underneath as well.
  await expect(page.getByTestId("sync-upload-progress")).toHaveCount(0);
});

test("a re-sync sends only what changed and brings the other device's edit", async ({ browser, request }) => {
  const { token } = await newAccount(request);
  const a = await device(browser, token);
  const b = await device(browser, token);
  // Writes an entry with a chosen time. Using an id that already exists replaces that row, which
  // is how the test makes an edit.
  const put = (page: Page, id: string, text: string, at: number) =>
    page.evaluate(
      async ({ id, text, at }) => {
        const db = (window as Vtl).__vtl.db;
        await new db.DiaryDao(db.DataBaseProvider.database).insertOnConflictUpdate(
          new db.DiaryTableData({
            id: BigInt(id),
            content: text,
            address: "",
            collect: false,
            isDelete: false,
            diaryTime: at,
            createTime: at,
            updateTime: at,
          }),
        );
      },
      { id, text, at },
    );
  // One minute in the past leaves room for the edit at `t + 30_000`: it is later than the first
  // version, yet still half a minute before now.
  const t = Date.now() - 60_000;
  await put(a, "9100000000000000011", "甲的第一篇", t);
  await put(a, "9100000000000000012", "甲的第二篇", t);
  expect(await syncOnce(a)).toBe(true);
  // After this both devices hold both entries, so whatever is sent later is a real change.
  expect(await syncOnce(b)).toBe(true);
  await put(b, "9100000000000000012", "乙改过的第二篇", t + 30_000);

  // Recording starts after the first exchanges, so their full uploads are not in the list.
  const bodies: Record<string, unknown>[] = [];
  const watch = (page: Page) =>
    page.on("request", (r) => {
      if (r.url().includes("/api/sync/batch_data")) bodies.push(r.postDataJSON());
    });
  watch(a);
  watch(b);
  expect(await syncOnce(b)).toBe(true);
  // Only the edited entry went up, after the cursor of the last exchange.
  expect(bodies).toHaveLength(1);
  expect((bodies[0].diaryList as { id: string }[]).map((d) => d.id)).toEqual(["9100000000000000012"]);
  expect(bodies[0].syncCursor).toMatch(/^[\w-]+\.\d+$/);

  // Emptied in place because the request listeners keep pushing to this same array.
  bodies.length = 0;
  expect(await syncOnce(a)).toBe(true);
  expect(bodies).toHaveLength(1);
  // A device with no changes still makes the exchange, with an empty list, because that is how it
  // receives the other's edit.
  expect(bodies[0].diaryList).toEqual([]);
  const onA = (await rows(a)).diaries;
  expect(onA).toEqual(expect.arrayContaining(["乙改过的第二篇", "甲的第一篇"]));
  // The old text must be gone: the edit replaces the row with the same id instead of adding a
  // second one.
  expect(onA).not.toContain("甲的第二篇");
  await expect(topPage(a).getByTestId("base-list").getByText("乙改过的第二篇")).toBeVisible();
});
