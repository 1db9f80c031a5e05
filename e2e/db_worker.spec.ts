import { expect, test } from "@playwright/test";
import { openAsReturningUser } from "./helpers";

// The real database worker over OPFS: when it dies, the page opens the file
// again in a fresh worker and nothing written before is lost.

test("after the database worker dies, the next call runs on a fresh worker with the data intact", async ({
  page,
}) => {
  // Keep a handle on every worker the page starts.
  await page.addInitScript(() => {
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
    const db = (window as any).__workers.filter((w: Worker) => w.onerror !== null);
    for (const w of db) {
      w.terminate();
      w.onerror?.(new ErrorEvent("error", { message: "killed by the test" }));
    }
    return db.length;
  });
  expect(killed).toBe(1);
  expect(await count()).toBe(before);
  expect(await page.evaluate(() => (window as any).__workers.length)).toBeGreaterThanOrEqual(2);
  await expect(page.locator('.vtl-page.top[data-route="/home"]')).toBeVisible();
});
