import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, expect, test } from "@playwright/test";
import { openAsReturningUser } from "./helpers";

// A whole-diary sync reply of 100,000 entries (200,000 media, 100,000 label
// links) applied through the real database worker. The page's silence limit is
// cut to 5 s, well under the merge's own time, so only the worker's progress
// reports keep the batch alive. A persistent profile: off the record, OPFS is
// far too slow for a diary this size.

type Vtl = any;
const ENTRIES = 100_000;

// biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a test names from this pattern
test("a 100,000-entry sync reply applies in one batch without tripping the worker's limits", async ({}, testInfo) => {
  // Slow on purpose: 400,000 rows through OPFS.
  testInfo.setTimeout(300_000);
  const use = testInfo.project.use;
  const profile = mkdtempSync(join(tmpdir(), "vtl-e2e-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    ...use.launchOptions,
    baseURL: use.baseURL,
    viewport: use.viewport,
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
    serviceWorkers: "block",
  });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await openAsReturningUser(page);
    await page.waitForFunction(() => (window as Vtl).__vtl?.db !== undefined);

    const result = await page.evaluate(async (entries) => {
      const db = (window as Vtl).__vtl.db;
      const database = db.DataBaseProvider.database;
      const count = async (table: string) =>
        Number((await database.query(`SELECT COUNT(*) AS n FROM "${table}"`))[0].n);
      const before = { diary: await count("diary_table"), media: await count("media_table") };
      const base = Date.UTC(2016, 0, 1);
      const id = (kind: number, i: number) => 9_000_000_000_000_000_000n + BigInt(kind * 10_000_000 + i);
      const label = new db.LabelTableData({
        id: id(3, 0),
        content: "大同步",
        plan: false,
        sort: 0,
        createTime: base,
      });
      const diaries = [];
      const media = [];
      const links = [];
      for (let i = 0; i < entries; i++) {
        const t = base + i * 60_000;
        diaries.push(
          new db.DiaryTableData({
            id: id(1, i),
            content: `第${i}篇`,
            address: "杭州",
            collect: false,
            isDelete: false,
            diaryTime: t,
            createTime: t,
            weatherId: 1,
          }),
        );
        for (let k = 0; k < 2; k++)
          media.push(
            new db.MediaTableData({
              id: id(2, i * 2 + k),
              diaryId: id(1, i),
              path: `image/${i}_${k}.jpg`,
              width: 1080,
              height: 1440,
              size: 300_000,
              isDelete: false,
              type: 1,
              sort: k,
              diaryTime: t,
              createTime: t,
            }),
          );
        links.push(
          new db.DiaryLabelTableData({
            id: id(4, i),
            diaryId: id(1, i),
            labelId: label.id,
            createTime: t,
            isDelete: false,
          }),
        );
      }
      const reply = new db.Data(diaries, [label], media, links, []);
      db.setAnswerTimeoutForTest(5_000);
      const t0 = performance.now();
      try {
        await new db.SyncMergeDao(database).apply(new db.Data(), reply);
      } catch (e) {
        return { error: `${(e as Error).name}: ${(e as Error).message}` };
      } finally {
        db.setAnswerTimeoutForTest(60_000);
      }
      const ms = performance.now() - t0;
      const last = await database.query(`SELECT "content" FROM "diary_table" WHERE "id" = ?`, [
        id(1, entries - 1),
      ]);
      return {
        ms,
        diary: (await count("diary_table")) - before.diary,
        media: (await count("media_table")) - before.media,
        links: await count("diary_label_table"),
        last: last[0]?.content,
      };
    }, ENTRIES);

    expect(result).not.toHaveProperty("error");
    console.log(`100,000-entry merge in the worker: ${Math.round(result.ms ?? 0)} ms`);
    expect(result).toMatchObject({ diary: ENTRIES, media: 2 * ENTRIES, last: `第${ENTRIES - 1}篇` });
    expect(result.links).toBeGreaterThanOrEqual(ENTRIES);
    // The merge outlasted the cut silence limit, so the progress reports were what kept it.
    expect(result.ms).toBeGreaterThan(5_000);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
