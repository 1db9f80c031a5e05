import { writeFileSync } from "node:fs";
import { type Page, test } from "@playwright/test";
import { type DiaryFixture, openWithDiary } from "../e2e/home_fixture";
import { heapMb, launchProfile } from "./persistent_profile";

// Opening the calendar tab and paging twelve months back on a diary of
// 10,000 entries (one every 5 hours up to tonight, every 4th with pictures):
// time per page and memory after paging. Chromium runs in a persistent
// profile, since an off-the-record one keeps OPFS behind a slow path and
// misstates every figure. Run against the test build:
//   VITE_TEST_HOOKS=1 npx vite build --outDir dist-e2e && npx playwright test -c bench/calendar_playwright.config.ts

const tonight = new Date();
tonight.setHours(21, 0, 0, 0);
const FIXTURE: DiaryFixture = {
  count: 10_000,
  newest: tonight.getTime(),
  stepHours: 5,
  pictureEvery: 4,
  richIndex: 2,
  manyPicturesIndex: -1,
};
const PAGES = 12;

/** From the tab's tap to the first marked day of the month page. */
async function openTab(page: Page): Promise<number> {
  await page.reload();
  await page.locator('.vtl-page.top[data-route="/home"]').waitFor();
  return page.evaluate(async () => {
    const tab = document.querySelector<HTMLElement>('[role="tab"][aria-label="日历"]')!;
    const t0 = performance.now();
    tab.click();
    for (;;) {
      await new Promise((r) => requestAnimationFrame(r));
      if (document.querySelector('.vtl-mwc-page[data-page="0"] [data-has-diary="1"]')) break;
      if (performance.now() - t0 > 60_000) throw new Error("the calendar never showed a marker");
    }
    return Math.round(performance.now() - t0);
  });
}

interface PageTime {
  /** Swipe released → the month's title and cells shown (includes the 250 ms settle). */
  shownMs: number;
  /** Swipe released → every picture of the page decoded. */
  picturesMs: number;
  pictures: number;
}

/** Swipes one month back with pointer events, as a finger would. */
async function pageBack(page: Page): Promise<PageTime> {
  return page.evaluate(async () => {
    const root = document.querySelector<HTMLElement>('[data-testid="month-week-calendar"]')!;
    const title = document.querySelector<HTMLElement>('[data-testid="calendar-title"]')!;
    const before = title.textContent;
    const box = root.getBoundingClientRect();
    const y = box.top + 150;
    const fire = (type: string, x: number) =>
      root.dispatchEvent(
        new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerId: 7, pointerType: "touch" }),
      );
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    fire("pointerdown", box.left + 40);
    await frame();
    fire("pointermove", box.left + 120);
    await frame();
    fire("pointermove", box.left + 260);
    await frame();
    fire("pointerup", box.left + 260);
    const t0 = performance.now();
    const current = () => document.querySelector<HTMLElement>('.vtl-mwc-page[data-page="0"]');
    let shownMs = -1;
    for (;;) {
      await frame();
      if (title.textContent !== before && current()?.querySelector(".vtl-mwc-cell")) {
        shownMs = performance.now() - t0;
        break;
      }
      if (performance.now() - t0 > 30_000) throw new Error("the page never turned");
    }
    let pictures = 0;
    for (;;) {
      const all = [...(current()?.querySelectorAll<HTMLElement>(".vtl-cal-picture") ?? [])];
      pictures = all.length;
      const ready = all.every(
        (p) =>
          p.querySelector(".vtl-ko-image-broken") ||
          (p instanceof HTMLImageElement && p.complete && p.naturalWidth > 0),
      );
      if (ready) break;
      if (performance.now() - t0 > 30_000) throw new Error("the page's pictures never loaded");
      await frame();
    }
    return { shownMs: Math.round(shownMs), picturesMs: Math.round(performance.now() - t0), pictures };
  });
}

test("calendar tab on 10,000 entries", async ({ baseURL }, info) => {
  const profile = await launchProfile(info, baseURL);
  try {
    const page = profile.page;
    await openWithDiary(page, FIXTURE);
    const openMs: number[] = [];
    for (let run = 0; run < 3; run++) openMs.push(await openTab(page));
    const heapBefore = await heapMb(page);
    const pages: PageTime[] = [];
    for (let i = 0; i < PAGES; i++) pages.push(await pageBack(page));
    const heapAfter = await heapMb(page);
    const dom = await page.evaluate(() => ({
      nodes: document.getElementsByTagName("*").length,
      images: document.querySelectorAll("img").length,
    }));
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const figures = {
      date: new Date().toISOString(),
      entries: FIXTURE.count,
      openTabMs: openMs,
      pages: pages.length,
      pageShownMs: pages.map((p) => p.shownMs),
      pagePicturesMs: pages.map((p) => p.picturesMs),
      picturesPerPage: pages.map((p) => p.pictures),
      medianPageShownMs: median(pages.map((p) => p.shownMs)),
      medianPagePicturesMs: median(pages.map((p) => p.picturesMs)),
      heapBeforePagingMb: heapBefore,
      heapAfterPagingMb: heapAfter,
      domNodesAfterPaging: dom.nodes,
      imagesInDomAfterPaging: dom.images,
    };
    const text = JSON.stringify(figures, null, 2);
    console.log(text);
    writeFileSync(new URL("./calendar_tab_results.json", import.meta.url), `${text}\n`);
  } finally {
    await profile.close();
  }
});
