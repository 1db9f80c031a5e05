/*
 * Breaks the database worker in several ways and checks what the page does next. Init scripts
 * replace `window.Worker` with a subclass that records the workers, so a test can end one, make it
 * hang or count replacements. Queries go through `__vtl.diaryDb()`, the same entry point before
 * and after a failure. The last two tests leave the worker itself alone: one blocks its start with
 * a web lock, the other checks that transactions are kept apart from other calls.
 */
import { expect, test } from "@playwright/test";
import { openPlainEditor } from "./editor_fixture";
import { openAsReturningUser, seedPrefs, topPage } from "./helpers";

// The real database worker over OPFS: when it dies, the page opens the file
// again in a fresh worker and nothing written before is lost.

test("after the database worker dies, the next call runs on a fresh worker with the data intact", async ({
  page,
}) => {
  // Keep a handle on every worker the page starts.
  await page.addInitScript(() => {
    // Init scripts run before the page's own scripts, so even the first worker is recorded.
    // Extending the native class keeps each instance a real worker.
    const Native = window.Worker;
    const started: Worker[] = [];
    (window as any).__workers = started;
    window.Worker = class extends Native {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        started.push(this);
      }
    } as typeof Worker;
  });
  await openAsReturningUser(page);
  const count = () =>
    page.evaluate(async () => {
      const db = (window as any).__vtl.diaryDb();
      const [row] = await db.query(`SELECT COUNT(*) AS n FROM "media_table"`);
      return Number(row.n);
    });
  const before = await count();
  expect(before).toBeGreaterThanOrEqual(3);

  const killed = await page.evaluate(() => {
    // The page may start other workers too. Those with an `onerror` handler are picked, and the
    // check for exactly 1 below makes sure that this met a single worker.
    const db = (window as any).__workers.filter((w: Worker) => w.onerror !== null);
    for (const w of db) {
      w.terminate();
      // `terminate()` raises no error event, so the handler is called by hand to let the page
      // learn of the death.
      w.onerror?.(new ErrorEvent("error", { message: "killed by the test" }));
    }
    return db.length;
  });
  expect(killed).toBe(1);
  expect(await count()).toBe(before);
  // At least two rather than exactly two, because this list holds workers of every kind.
  expect(await page.evaluate(() => (window as any).__workers.length)).toBeGreaterThanOrEqual(2);
  await expect(page.locator('.vtl-page.top[data-route="/home"]')).toBeVisible();
});

/** Keeps a handle on the database worker the page starts, by its name. */
async function watchDbWorkers(page: import("@playwright/test").Page): Promise<void> {
  // The script runs again on each navigation, so the list starts empty after a reload and its last
  // item is the current page's newest database worker.
  await page.addInitScript(() => {
    const Native = window.Worker;
    const started: Worker[] = [];
    (window as any).__dbWorkers = started;
    window.Worker = class extends Native {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        if (options?.name === "vtl-db") started.push(this);
      }
    } as typeof Worker;
  });
}

test("a worker that ends is noticed within seconds: the waiting save fails with a message, the next one saves", async ({
  page,
}) => {
  await watchDbWorkers(page);
  await openPlainEditor(page);
  await page.getByRole("textbox", { name: "日记内容" }).fill("工作线程结束后再保存");
  // The worker answers nothing more and ends 1.5 s later, as a crash of its engine would.
  await page.evaluate(() => {
    const w = (window as any).__dbWorkers.at(-1) as Worker;
    w.postMessage({ id: -1, op: "__exit", afterMs: 1500 });
  });
  const started = Date.now();
  await page.getByRole("button", { name: "完成" }).click();
  await expect(page.getByText("日记保存失败")).toBeVisible({ timeout: 8000 });
  // Far inside the 60 s silence limit.
  expect(Date.now() - started).toBeLessThan(8000);
  // The failed save must leave the editor open, or the text could not be saved again.
  await expect(topPage(page)).toHaveAttribute("data-route", "/edit_diary");

  // Wait until the message has gone before trying again, so that the first failure is no longer on
  // screen during the second save.
  await expect(page.getByText("日记保存失败")).toBeHidden({ timeout: 8000 });
  await page.getByRole("button", { name: "完成" }).click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/home", { timeout: 20_000 });
  const saved = await page.evaluate(async () => {
    const db = (window as any).__vtl.diaryDb();
    const rows = await db.query(`SELECT COUNT(*) AS n FROM "diary_table" WHERE "content" = ?`, [
      "工作线程结束后再保存",
    ]);
    return Number(rows[0].n);
  });
  // Exactly one row: the failed attempt left nothing behind that the second one doubled.
  expect(saved).toBe(1);
  // The worker that ended and one replacement; the second save did not start a third.
  expect(await page.evaluate(() => (window as any).__dbWorkers.length)).toBe(2);
});

test("a reload after the worker got stuck opens the diary, or says plainly what holds it", async ({
  page,
}) => {
  await watchDbWorkers(page);
  await openAsReturningUser(page);
  await page.evaluate(() => {
    const w = (window as any).__dbWorkers.at(-1) as Worker;
    w.postMessage({ id: -1, op: "__hang" });
  });
  await page.reload();
  const home = page.locator('.vtl-page.top[data-route="/home"]');
  const error = page.getByTestId("db-error");
  // Either result is accepted, as it depends on whether the stuck worker's hold on the storage has
  // ended by then. Once one of them shows, the plain `isVisible` below, which does not wait, is
  // enough to tell which.
  await expect(home.or(error)).toBeVisible({ timeout: 20_000 });
  if (await error.isVisible()) {
    await expect(error).toHaveAttribute("data-kind", "held");
    await expect(error).toContainText("日记数据仍被占用");
  } else {
    // The diary is readable again.
    const n = await page.evaluate(async () => {
      const db = (window as any).__vtl.diaryDb();
      const rows = await db.query(`SELECT COUNT(*) AS n FROM "media_table"`);
      return Number(rows[0].n);
    });
    // The welcome entry's pictures, read through a fresh worker.
    expect(n).toBeGreaterThanOrEqual(3);
  }
});

test("a start while an earlier worker still holds the storage says so plainly, and the next reload opens", async ({
  page,
  context,
}) => {
  // Another page of the app's origin stands in for the earlier page's stuck worker.
  const holder = await context.newPage();
  // A plain text address gives a page of the right origin without starting the app, so the lock is
  // held by nothing but this test.
  await holder.goto("/404.txt");
  await holder.evaluate(
    () =>
      new Promise<void>((held) => {
        // Two promises are at work: the outer one resolves once the lock is granted, so the app
        // cannot start too early, and the inner one keeps the lock until `__release` is called.
        void navigator.locks.request("vantrel-database-worker", () => {
          held();
          return new Promise<void>((release) => {
            (window as any).__release = release;
          });
        });
      }),
  );
  await seedPrefs(page, {
    user_agreement_and_privacy_policy: { t: "b", v: true },
    has_show_guide: { t: "b", v: true },
  });
  await page.goto("/");
  const error = page.getByTestId("db-error");
  await expect(error).toHaveAttribute("data-kind", "held", { timeout: 20_000 });
  await expect(error).toContainText("日记数据仍被占用");
  await page.screenshot({ path: test.info().outputPath("held.png") });
  // Release first, then reload; in the other order the new start would meet the lock again.
  await holder.evaluate(() => (window as any).__release());
  await error.getByRole("button", { name: "重新加载" }).click();
  await expect(page.locator('.vtl-page.top[data-route="/home"]')).toBeVisible({ timeout: 20_000 });
});

test("a transaction over several requests of the real worker is all or nothing, and other calls wait for it", async ({
  page,
}) => {
  await openAsReturningUser(page);
  const r = await page.evaluate(async () => {
    const db = (window as any).__vtl.diaryDb();
    // A temporary table belongs to the database connection and never becomes part of the diary
    // file.
    await db.run(`CREATE TEMP TABLE "tx_probe" ("id" INTEGER PRIMARY KEY)`);
    const rows = (ids: number[]) =>
      ids.map((id) => ({ sql: `INSERT INTO "tx_probe" ("id") VALUES (?)`, params: [id] }));
    const count = async () => Number((await db.query(`SELECT COUNT(*) AS n FROM "tx_probe"`))[0].n);
    // -1 can never be a row count, so the final check fails if the call inside the transaction is
    // not reached.
    let outside: Promise<number> = Promise.resolve(-1);
    const failed = await db
      .transaction(async (tx: any) => {
        await tx.batch(rows([1, 2, 3]));
        // Started but not awaited: the count has to wait for the transaction, so awaiting it here
        // would block both. The 50 ms pause gives it the chance to slip in, in which case it would
        // see 3 rows.
        outside = count();
        await new Promise((go) => setTimeout(go, 50));
        await tx.batch(rows([4, 5]));
        throw new Error("given up");
      })
      .then(
        () => "committed",
        (e: Error) => e.message,
      );
    const seenOutside = await outside;
    await db.transaction(async (tx: any) => {
      await tx.batch(rows([7]));
      await tx.batch(rows([8]));
    });
    // Rows 1 to 5 were rolled back with the error, so the outside count is 0, and only 7 and 8
    // remain, which gives 2. Had the first batch survived, the total would be 5.
    return { failed, seenOutside, after: await count() };
  });
  expect(r).toEqual({ failed: "given up", seenOutside: 0, after: 2 });
});
