import { writeFileSync } from "node:fs";
import { type Page, test } from "@playwright/test";
import { type DiaryFixture, openWithDiary } from "../e2e/home_fixture";
import { heapMb, launchProfile } from "./persistent_profile";

// The album tab on a diary of 10,000 pictures against one of 100, all in
// 2024: time from the tab's tap to the first grid, and the JS heap after
// scrolling the whole year in the year tab. Every odd entry carries 1–3
// pictures (two on average), so the picture count is about the entry count.
// Chromium runs in a persistent profile, since an off-the-record one keeps
// OPFS behind a slow path and misstates every figure. Run against the test build:
//   VITE_TEST_HOOKS=1 npx vite build --outDir dist-e2e && npx playwright test -c bench/album_playwright.config.ts

const YEAR_END = new Date("2024-12-31T21:00:00+08:00").getTime();
const HOURS_IN_2024 = 366 * 24 - 24;

function fixture(entries: number): DiaryFixture {
  return {
    count: entries,
    newest: YEAR_END,
    stepHours: HOURS_IN_2024 / entries,
    pictureEvery: 2,
    richIndex: -1,
    manyPicturesIndex: -1,
  };
}

/** The pictures `writeDiary` gives a fixture: entry i (odd) holds 1 + i % 3. */
const pictureCount = (f: DiaryFixture) =>
  Array.from({ length: f.count }, (_, i) => i).reduce((n, i) => n + (i % 2 === 1 ? 1 + (i % 3) : 0), 0);

interface OpenTime {
  /** Tap → the grid's first cells mounted. */
  gridMs: number;
  /** Tap → every mounted cell's thumbnail decoded. */
  thumbsMs: number;
}

/** From the album tab's tap to its first grid, after a reload. */
async function openTab(page: Page, expected: number): Promise<OpenTime> {
  await page.reload();
  await page.locator('.vtl-page.top[data-route="/home"]').waitFor();
  return page.evaluate(async (count) => {
    const tab = document.querySelector<HTMLElement>('[role="tab"][aria-label="图集"]');
    if (!tab) throw new Error("no album tab");
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    const t0 = performance.now();
    tab.click();
    const grid = () => document.querySelector<HTMLElement>('[data-testid="album-grid"]');
    for (;;) {
      await frame();
      const g = grid();
      if (g && g.dataset.count === String(count) && g.querySelector('[data-testid="album-cell"]')) break;
      if (performance.now() - t0 > 120_000) throw new Error("the album never showed its grid");
    }
    const gridMs = performance.now() - t0;
    for (;;) {
      const cells = [...grid()!.querySelectorAll('[data-testid="album-cell"]')];
      const ready = cells.every((c) => {
        const img = c.querySelector("img");
        return img?.complete === true && img.naturalWidth > 0;
      });
      if (ready) break;
      if (performance.now() - t0 > 120_000) throw new Error("the album's thumbnails never loaded");
      await frame();
    }
    return { gridMs: Math.round(gridMs), thumbsMs: Math.round(performance.now() - t0) };
  }, expected);
}

interface ScrollRun {
  steps: number;
  scrollMs: number;
  /** Cells mounted at the bottom of the year. */
  cellsAtEnd: number;
}

/** Scrolls the year tab's grid top to bottom a screen at a time, each screen's thumbnails shown. */
async function scrollYear(page: Page): Promise<ScrollRun> {
  return page.evaluate(async () => {
    const page = document.querySelector<HTMLElement>('[data-testid="album-page"]')!;
    const yearTab = [...page.querySelectorAll<HTMLElement>('[role="tab"]')].find(
      (t) => t.textContent === "年",
    );
    if (!yearTab) throw new Error("no year tab");
    yearTab.click();
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    const t0 = performance.now();
    for (;;) {
      await frame();
      if (page.querySelector('[data-testid="album-time"]')?.textContent === "2024年") break;
      if (performance.now() - t0 > 60_000) throw new Error("the year tab never showed 2024");
    }
    const grid = page.querySelector<HTMLElement>('[data-testid="album-grid"]')!;
    const shown = () =>
      [...grid.querySelectorAll('[data-testid="album-cell"]')].every((c) => {
        const img = c.querySelector("img");
        return img?.complete === true && img.naturalWidth > 0;
      });
    let steps = 0;
    for (;;) {
      const stepStart = performance.now();
      while (!shown()) {
        if (performance.now() - stepStart > 30_000) throw new Error("a screen's thumbnails never loaded");
        await frame();
      }
      if (grid.scrollTop + grid.clientHeight >= grid.scrollHeight - 2) break;
      grid.scrollTop += grid.clientHeight;
      steps++;
      await frame();
      await frame();
    }
    return {
      steps,
      scrollMs: Math.round(performance.now() - t0),
      cellsAtEnd: grid.querySelectorAll('[data-testid="album-cell"]').length,
    };
  });
}

async function measure(page: Page, f: DiaryFixture) {
  await openWithDiary(page, f);
  const pictures = pictureCount(f);
  // The first open makes the thumbnails; the next two read them from the cache.
  const opens: OpenTime[] = [];
  for (let run = 0; run < 3; run++) opens.push(await openTab(page, pictures));
  const heapBeforeScrollMb = await heapMb(page);
  const scroll = await scrollYear(page);
  const heapAfterScrollMb = await heapMb(page);
  const dom = await page.evaluate(() => ({
    nodes: document.getElementsByTagName("*").length,
    images: document.querySelectorAll('[data-testid="album-grid"] img').length,
  }));
  return {
    entries: f.count,
    pictures,
    openGridMs: opens.map((o) => o.gridMs),
    openThumbsMs: opens.map((o) => o.thumbsMs),
    heapBeforeScrollMb,
    heapAfterScrollMb,
    scrollSteps: scroll.steps,
    scrollYearMs: scroll.scrollMs,
    cellsMountedAtEnd: scroll.cellsAtEnd,
    domNodesAfterScroll: dom.nodes,
    gridImagesAfterScroll: dom.images,
  };
}

test("album tab on 10,000 pictures against 100", async ({ baseURL }, info) => {
  const runs = [];
  for (const entries of [100, 10_000]) {
    const profile = await launchProfile(info, baseURL);
    try {
      runs.push(await measure(profile.page, fixture(entries)));
    } finally {
      await profile.close();
    }
  }
  const text = JSON.stringify({ date: new Date().toISOString(), runs }, null, 2);
  console.log(text);
  writeFileSync(new URL("./album_tab_results.json", import.meta.url), `${text}\n`);
});
