import type { Page } from "@playwright/test";
import { openAsReturningUser, type PrefValue } from "./helpers";

// A generated diary written through the data store's own DAOs in the test
// build, then shown by a reload.

export interface DiaryFixture {
  /** Entries, newest first. */
  count: number;
  /** Local time of the newest entry (epoch ms); each next one is `stepHours` earlier. */
  newest: number;
  stepHours: number;
  /** Every `pictureEvery`-th entry (from index 1) gets pictures; 0: none. */
  pictureEvery: number;
  /** Index of the one rich entry, or -1. */
  richIndex: number;
  /** Index of an entry with ten pictures, or -1. */
  manyPicturesIndex: number;
}

export const FIXTURE_45: DiaryFixture = {
  count: 45,
  newest: new Date("2024-06-30T21:00:00+08:00").getTime(),
  stepHours: 7,
  pictureEvery: 4,
  richIndex: 2,
  manyPicturesIndex: 5,
};

/** Entry ids are 1000 + index, so the newest is 1000. */
export const entryId = (index: number) => 1000 + index;
export const entryTime = (f: DiaryFixture, index: number) => f.newest - index * f.stepHours * 3_600_000;
export const entryText = (index: number) => `第${index}篇日记，今天天气不错`;
export const RICH_TEXT = "富文本的第一行";

/** Opens the app past the guide without the seed entry, writes the diary and reloads. */
export async function openWithDiary(page: Page, f: DiaryFixture, prefs: Record<string, PrefValue> = {}) {
  await openAsReturningUser(page, { init_db_data: { t: "b", v: true }, ...prefs });
  await page.waitForFunction(() => (window as any).__vtl?.db !== undefined);
  await page.evaluate(writeDiary, {
    ...f,
    texts: Array.from({ length: f.count }, (_, i) => entryText(i)),
    richText: RICH_TEXT,
  });
  await page.reload();
  await page.locator('.vtl-page.top[data-route="/home"]').waitFor();
}

async function writeDiary(f: DiaryFixture & { texts: string[]; richText: string }): Promise<void> {
  const db = (window as any).__vtl.db;
  const database = db.DataBaseProvider.database;

  // A few real JPEG files under the media root, shared by the generated media rows.
  const root = await navigator.storage.getDirectory();
  const docs = await root.getDirectoryHandle("documents", { create: true });
  const images = await docs.getDirectoryHandle("image", { create: true });
  const colours = ["#e57373", "#64b5f6", "#81c784", "#ffb74d", "#ba68c8"];
  for (let c = 0; c < colours.length; c++) {
    const canvas = new OffscreenCanvas(640, 480);
    const ctx = canvas.getContext("2d")!;
    ctx.fillStyle = colours[c];
    ctx.fillRect(0, 0, 640, 480);
    ctx.fillStyle = "#ffffff";
    ctx.font = "120px sans-serif";
    ctx.fillText(String(c + 1), 280, 280);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.8 });
    const handle = await images.getFileHandle(`e2e_${c}.jpg`, { create: true });
    const w = await handle.createWritable();
    await w.write(blob);
    await w.close();
  }

  const diaries: unknown[] = [];
  const medias: unknown[] = [];
  const links: unknown[] = [];
  let mediaId = 50_000n;
  for (let i = 0; i < f.count; i++) {
    const id = BigInt(1000 + i);
    const t = f.newest - i * f.stepHours * 3_600_000;
    const pictures =
      i === f.manyPicturesIndex ? 10 : f.pictureEvery > 0 && i % f.pictureEvery === 1 ? 1 + (i % 3) : 0;
    const content =
      i === f.richIndex
        ? JSON.stringify([
            { insert: f.richText, attributes: { bold: true } },
            { insert: "\n" },
            { insert: { image: "{}" } },
            { insert: "\n\n第二行\n" },
          ])
        : f.texts[i % f.texts.length];
    diaries.push(
      new db.DiaryTableData({
        id,
        content,
        address: i % 3 === 0 ? "上海市徐汇区漕溪北路" : "",
        weatherId: 1,
        moodId: 1,
        collect: false,
        isDelete: false,
        diaryTime: t,
        createTime: t,
        updateTime: t,
      }),
    );
    for (let p = 0; p < pictures; p++) {
      medias.push(
        new db.MediaTableData({
          id: mediaId++,
          diaryId: id,
          path: `image/e2e_${(i + p) % colours.length}.jpg`,
          width: 640,
          height: 480,
          size: 20_000,
          type: 1,
          sort: p,
          isDelete: false,
          diaryTime: t,
          createTime: t,
        }),
      );
    }
    if (i % 2 === 0) {
      links.push(
        new db.DiaryLabelTableData({
          id: 90_000n + BigInt(i),
          diaryId: id,
          labelId: 1n,
          createTime: t,
          isDelete: false,
        }),
      );
    }
  }
  // The seed label the links point to.
  await new db.LabelDao(database).batchInsertOnConflictUpdate([
    new db.LabelTableData({ id: 1n, content: "日常", plan: false, sort: 0, createTime: f.newest }),
  ]);
  await new db.DiaryDao(database).batchInsertOnConflictUpdate(diaries);
  if (medias.length > 0) await new db.MediaDao(database).batchInsertOnConflictUpdate(medias);
  if (links.length > 0) await new db.DiaryLabelDao(database).batchInsertOnConflictUpdate(links);
}

/** Scrolls the timeline from top to bottom, collecting every card drawn on the way. */
export async function collectCards(page: Page): Promise<{ id: string; header: boolean }[]> {
  return page.evaluate(async () => {
    const list = document.querySelector<HTMLElement>('.vtl-page.top [data-testid="base-list"]')!;
    const seen = new Map<string, boolean>();
    const order: string[] = [];
    list.scrollTop = 0;
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    await frame();
    for (let guard = 0; guard < 400; guard++) {
      for (const card of list.querySelectorAll<HTMLElement>('[data-testid="home-card"]')) {
        const id = card.dataset.diaryId!;
        if (!seen.has(id)) order.push(id);
        seen.set(id, card.querySelector('[data-testid="day-header"]') !== null);
      }
      if (list.scrollTop + list.clientHeight >= list.scrollHeight - 2) break;
      list.scrollTop += list.clientHeight / 2;
      await frame();
    }
    return order.map((id) => ({ id, header: seen.get(id)! }));
  });
}
