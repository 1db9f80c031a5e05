/*
 * Loads a fixture diary into the page, reloads it three times for the time to the first card, then
 * scrolls and compares heap and DOM size. An init script stamps the first card inside the page,
 * and `timeToFirstCard` only collects that stamp. Both tests add to the shared `results`, which is
 * written out once they are done.
 */
import { writeFileSync } from "node:fs";
import { type Page, test } from "@playwright/test";
import { type DiaryFixture, openWithDiary } from "../e2e/home_fixture";
import { heapMb } from "./persistent_profile";

// Opening the app to the first card, and memory after scrolling 200 cards,
// with 10,000 entries against 100. Run against the test build:
//   VITE_TEST_HOOKS=1 npx vite build --outDir dist-e2e && npx playwright test -c bench/home_playwright.config.ts

const fixture = (count: number): DiaryFixture => ({
  count,
  newest: new Date("2024-06-30T21:00:00+08:00").getTime(),
  stepHours: 5,
  pictureEvery: 5,
  richIndex: 2,
  manyPicturesIndex: 7,
});

interface Figures {
  entries: number;
  firstCardMs: number[];
  cardsScrolled: number;
  heapBeforeScrollMb: number;
  heapAfterScrollMb: number;
  domNodesAfterScroll: number;
  cardsInDom: number;
}

const results: Figures[] = [];

/** Reloads and measures from navigation start to the first card in the page. */
async function timeToFirstCard(page: Page): Promise<number> {
  // A reload makes a new document, so the init script runs again, the old stamp is gone and
  // `performance.now()` restarts from this navigation. Polling only delays picking the stamp up;
  // it does not change it.
  await page.reload();
  const handle = await page.waitForFunction(
    () => (window as any).__firstCardAt as number | undefined,
    undefined,
    { timeout: 120_000, polling: 50 },
  );
  return Math.round((await handle.jsonValue()) as number);
}

/** Scrolls down until `target` distinct cards were drawn (or the list ends). */
async function scrollCards(page: Page, target: number): Promise<number> {
  return page.evaluate(async (want) => {
    const list = document.querySelector<HTMLElement>('.vtl-page.top [data-testid="base-list"]')!;
    // Ids rather than a running count, as the same card is met on several steps.
    const seen = new Set<string>();
    const frame = () => new Promise((r) => setTimeout(r, 60));
    // The guard ends the loop after 5,000 steps, at least 300 seconds of waiting, if the list
    // neither ends nor yields enough cards.
    for (let guard = 0; guard < 5000 && seen.size < want; guard++) {
      for (const c of list.querySelectorAll<HTMLElement>('[data-testid="home-card"]'))
        seen.add(c.dataset.diaryId!);
      // Two pixels of slack, since scroll positions can be fractional. The bottom alone is not the
      // end: until the footer says "noMore", the loop keeps waiting for further cards. The
      // 100-entry diary stops here, short of 200.
      const atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 2;
      if (
        atEnd &&
        list.querySelector('[data-testid="loading-footer"]')?.getAttribute("data-status") === "noMore"
      )
        break;
      // A third of the visible height per step, so cards are not jumped over between two looks.
      list.scrollTop += list.clientHeight / 3;
      await frame();
    }
    return seen.size;
  }, target);
}

for (const count of [100, 10_000]) {
  test(`timeline with ${count} entries`, async ({ page }) => {
    await page.addInitScript(() => {
      const mark = () => {
        if (
          (window as any).__firstCardAt === undefined &&
          document.querySelector('[data-testid="home-card"]')
        ) {
          (window as any).__firstCardAt = performance.now();
        }
      };
      // Init scripts run before the page's own, so the observer is in place before any card can be
      // added.
      new MutationObserver(mark).observe(document, { childList: true, subtree: true });
    });
    await openWithDiary(page, fixture(count));
    const times: number[] = [];
    for (let run = 0; run < 3; run++) times.push(await timeToFirstCard(page));
    const before = await heapMb(page);
    const scrolled = await scrollCards(page, 200);
    const after = await heapMb(page);
    const dom = await page.evaluate(() => ({
      nodes: document.getElementsByTagName("*").length,
      cards: document.querySelectorAll('[data-testid="home-card"]').length,
    }));
    results.push({
      entries: count,
      firstCardMs: times,
      cardsScrolled: scrolled,
      heapBeforeScrollMb: before,
      heapAfterScrollMb: after,
      domNodesAfterScroll: dom.nodes,
      cardsInDom: dom.cards,
    });
  });
}

test.afterAll(() => {
  const text = JSON.stringify(results, null, 2);
  console.log(text);
  writeFileSync(new URL("./home_timeline_results.json", import.meta.url), `${text}\n`);
});
