/*
 * Fills two persistent Chromium profiles with generated diaries, then times the app's screens on
 * both and saves medians, scroll figures and raw rounds as JSON. `writeDiary` runs inside the page
 * and stores rows through the test hooks on `window.__vtl`, so it needs the app to be open and its
 * database ready. Most timings are taken by in-page code that triggers a screen and checks the DOM
 * once per frame, while the first card's time comes from a script installed before the app loads.
 * Each measurement leaves the page in some state, so the order in `measureRound` and the reloads
 * between its steps are part of the method.
 */
import { writeFileSync } from "node:fs";
import { type Page, test } from "@playwright/test";
import { openAsReturningUser } from "../e2e/helpers";
import { WORDS } from "./db_workload";
import { heapMb, launchProfile, type Profile } from "./persistent_profile";

// Every screen on a diary of 100,000 entries (200,000 pictures, 50 labels)
// beside one of 100 entries, in the same run: each round measures every
// screen on the small diary and then on the large one, three rounds, and
// the table gives the medians. The diaries are written by the app's own
// DAOs in the test build, each into its own persistent Chromium profile.
// Run against the test build:
//   VITE_TEST_HOOKS=1 npx vite build --outDir dist-e2e && E2E_PORT=4501 npx playwright test -c bench/screens_playwright.config.ts

const ROUNDS = 3;
/**
 * `writeDiary` plants this word in the text of entries 3, 1000, 1997 and so on, so even the diary
 * of 100 entries has one. The address given to every fourth entry contains it too.
 */
const FOUND = "西湖";
/**
 * Must not occur in any generated text: `search` waits for an empty result here, and a single
 * match would keep it waiting until its 120 s limit.
 */
const NOT_FOUND = "雷峰夕照";

/**
 * Shape of one generated diary. Entry i is dated `newest - i * stepMs`, so the step decides both
 * how far back the diary reaches and how many entries share a day.
 */
interface DiarySpec {
  entries: number;
  mediaPerEntry: number;
  labels: number;
  /** Local time of the newest entry; each next one `stepMs` earlier. */
  newest: number;
  stepMs: number;
}

/**
 * The newest entry falls on today at 21:00 local time, so today has entries for the calendar
 * check, which waits for a calendar card. The time can still lie ahead when the benchmark runs
 * earlier in the day.
 */
const tonight = new Date();
tonight.setHours(21, 0, 0, 0);
/**
 * With a step of 5 hours, today holds the entries of 21:00, 16:00, 11:00, 06:00 and 01:00. The
 * large diary's step comes to 3,153,600 ms, about 53 minutes, which puts some 24 entries on today.
 */
const SMALL: DiarySpec = {
  entries: 100,
  mediaPerEntry: 2,
  labels: 50,
  newest: tonight.getTime(),
  stepMs: 5 * 3_600_000,
};
// ten years back from tonight
const LARGE: DiarySpec = {
  entries: 100_000,
  mediaPerEntry: 2,
  labels: 50,
  newest: tonight.getTime(),
  stepMs: Math.round((10 * 365 * 86_400_000) / 100_000),
};

/** Writes the diary through the DAOs, 5,000 entries (with their media and links) per transaction. */
async function writeDiary(page: Page, spec: DiarySpec): Promise<void> {
  // The callback is serialised and run in the page, where this module's constants don't exist;
  // that is why the keyword and the word list are passed as arguments.
  await page.evaluate(
    async ({ spec, found, words }) => {
      const db = (window as any).__vtl.db;
      const database = db.DataBaseProvider.database;
      const root = await navigator.storage.getDirectory();
      const docs = await root.getDirectoryHandle("documents", { create: true });
      const images = await docs.getDirectoryHandle("image", { create: true });
      const colours = ["#e57373", "#64b5f6", "#81c784", "#ffb74d", "#ba68c8"];
      // Five plain JPEGs serve all media rows, so the large diary has 200,000 rows but only five
      // picture files. The names must match the `path` built for the media below.
      for (let c = 0; c < colours.length; c++) {
        const canvas = new OffscreenCanvas(480, 640);
        const ctx = canvas.getContext("2d")!;
        ctx.fillStyle = colours[c];
        ctx.fillRect(0, 0, 480, 640);
        const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.8 });
        const w = await (await images.getFileHandle(`bench_${c}.jpg`, { create: true })).createWritable();
        await w.write(blob);
        // Data written to an OPFS writable reaches the file only when the stream is closed.
        await w.close();
      }
      // A fixed seed makes the text repeatable: every run writes the same words, and the first 100
      // entries of the large diary have the same text as the small one. `rnd` stays below 1, so
      // the word index never runs past the list.
      let seed = 7;
      const rnd = () => {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        return seed / 2147483648;
      };
      const text = (n: number) =>
        Array.from({ length: n }, () => words[Math.floor(rnd() * words.length)]).join("");
      // Each kind of row has its own id range above this base: labels from 0, entries from
      // 1,000,000, media from 10,000,000 and links from 20,000,000. With 100,000 entries no range
      // reaches the next; a much larger diary would need wider gaps.
      const base = 1_700_000_000_000_000n;
      const labels = Array.from(
        { length: spec.labels },
        (_, i) =>
          new db.LabelTableData({
            id: base + BigInt(i),
            content: `标签${i}`,
            plan: false,
            sort: i,
            createTime: spec.newest,
          }),
      );
      // The labels are stored first because the link rows written later refer to their ids.
      await new db.LabelDao(database).batchInsertOnConflictUpdate(labels);
      const dao = new db.DiaryDao(database);
      const CHUNK = 5000;
      // Rows are built and stored chunk by chunk, so the page holds at most 5,000 entries with
      // their media and links at a time. The large diary takes 20 passes, the small one a single
      // short pass.
      for (let from = 0; from < spec.entries; from += CHUNK) {
        const diaries: unknown[] = [];
        const medias: unknown[] = [];
        const links: unknown[] = [];
        for (let i = from; i < Math.min(spec.entries, from + CHUNK); i++) {
          const id = base + 1_000_000n + BigInt(i);
          const t = spec.newest - i * spec.stepMs;
          const body = `${text(30)}${i % 997 === 3 ? found : ""}${text(10)}`;
          // Every third entry is stored as a JSON list of inserts with a picture in it, the others
          // as plain text, so the screens meet both forms of content.
          const content =
            i % 3 === 0
              ? JSON.stringify([{ insert: `${body}\n` }, { insert: { image: "{}" } }, { insert: "\n" }])
              : body;
          // Entries 49, 99, 149 and so on are marked deleted, 2 of the small diary and 2,000 of
          // the large one. Their media and links carry the same flag and must keep doing so, or
          // rows of a deleted entry would look live.
          diaries.push(
            new db.DiaryTableData({
              id,
              content,
              address: i % 4 === 0 ? "杭州市西湖区" : "",
              weatherId: 1,
              moodId: 1 + (i % 5),
              collect: i % 10 === 0,
              isDelete: i % 50 === 49,
              diaryTime: t,
              createTime: t,
              updateTime: t,
            }),
          );
          // Media ids run on without gaps: entry 7 with two pictures gets offsets 14 and 15.
          // Adding `k` to the picture number gives the two pictures of an entry different files.
          for (let k = 0; k < spec.mediaPerEntry; k++) {
            medias.push(
              new db.MediaTableData({
                id: base + 10_000_000n + BigInt(i * spec.mediaPerEntry + k),
                diaryId: id,
                path: `image/bench_${(i + k) % colours.length}.jpg`,
                width: 480,
                height: 640,
                size: 20_000,
                type: 1,
                sort: k,
                isDelete: i % 50 === 49,
                diaryTime: t,
                createTime: t,
              }),
            );
          }
          links.push(
            new db.DiaryLabelTableData({
              id: base + 20_000_000n + BigInt(i),
              diaryId: id,
              labelId: labels[i % labels.length].id,
              createTime: t,
              isDelete: i % 50 === 49,
            }),
          );
        }
        await dao.upsertData(new db.Data(diaries, [], medias, links, []));
      }
    },
    { spec, found: FOUND, words: WORDS },
  );
}

/** Navigation start → the first timeline card, after a reload. */
async function firstCard(page: Page): Promise<number> {
  // The reload clears `__firstCardAt`, and the init script registered in the test sets it again.
  // The value is `performance.now()` in the new document, which counts from the start of the
  // navigation, so the 10 ms polling here doesn't add to the figure.
  await page.reload();
  const handle = await page.waitForFunction(
    () => (window as any).__firstCardAt as number | undefined,
    undefined,
    {
      timeout: 120_000,
      polling: 10,
    },
  );
  return Math.round((await handle.jsonValue()) as number);
}

/**
 * Brings the app back to a freshly loaded home page between measurements, untimed. It accepts only
 * a card on the topmost page with the home route.
 */
async function reloadHome(page: Page): Promise<void> {
  await page.reload();
  await page.locator('.vtl-page.top[data-route="/home"] [data-testid="home-card"]').first().waitFor();
}

type Check = "calendar" | "person" | "statistics" | "album" | "searchPage";

/** Taps `click` and waits, frame by frame, until the screen shows what it is for. */
async function tapUntil(page: Page, click: string, check: Check): Promise<number> {
  // Click, clock and check all run inside the page, so no round trip between Playwright and the
  // browser is counted.
  return page.evaluate(
    async ({ click, check }) => {
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      // A missing element counts as 0 and the wait goes on. The text must be a bare number:
      // "1,234" would become NaN, which is never above 0.
      const num = (sel: string) => Number(document.querySelector(sel)?.textContent ?? "0");
      const ready: Record<string, () => boolean> = {
        calendar: () => document.querySelector('[data-testid="calendar-card"]') !== null,
        person: () =>
          num('[data-testid="count-字数"] .num') > 0 && num('[data-testid="count-图片"] .num') > 0,
        statistics: () =>
          num(
            '.vtl-page.top[data-route="/statistics"] [data-testid="statistics-totals"] [data-caption="字"] b',
          ) > 0,
        // A picture that failed to load is also `complete`, so its natural width is checked too.
        album: () => {
          const img = document.querySelector<HTMLImageElement>(
            '[data-testid="album-grid"] [data-testid="album-cell"] img',
          );
          return img?.complete === true && img.naturalWidth > 0;
        },
        searchPage: () => document.querySelector('.vtl-page.top [data-testid="search-field"]') !== null,
      };
      const target = document.querySelector<HTMLElement>(click);
      if (!target) throw new Error(`nothing to tap: ${click}`);
      const t0 = performance.now();
      target.click();
      // The check runs only after a frame has passed, so a result is never shorter than the wait
      // for one frame and is only as fine as the frame rate.
      for (;;) {
        await frame();
        if (ready[check]()) return Math.round(performance.now() - t0);
        if (performance.now() - t0 > 120_000) throw new Error(`${check} never showed`);
      }
    },
    { click, check },
  );
}

/** Types `keyword` into the open search page and waits for its cards, or for none. */
async function search(page: Page, keyword: string, expectFound: boolean): Promise<number> {
  return page.evaluate(
    async ({ keyword, expectFound }) => {
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      // Looked up again at each use, so the checks follow whichever page is on top at that moment.
      const top = () => document.querySelector<HTMLElement>(".vtl-page.top")!;
      const input = top().querySelector<HTMLInputElement>('[data-testid="search-field"]')!;
      // The prototype's own setter goes past any `value` property that a UI framework such as
      // React puts on the element; otherwise the framework may take the following input event for
      // no change.
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      const t0 = performance.now();
      setValue.call(input, keyword);
      input.dispatchEvent(new Event("input", { bubbles: true }));
      for (;;) {
        await frame();
        const cards = top().querySelectorAll('[data-testid="entry-card"]').length;
        // One card is enough for a hit, so that search must start on a page without cards. The
        // search without hits follows it, and needs both the old cards gone and the empty notice
        // shown.
        if (expectFound ? cards > 0 : cards === 0 && top().textContent?.includes("暂无数据"))
          return Math.round(performance.now() - t0);
        if (performance.now() - t0 > 120_000) throw new Error(`search for ${keyword} never finished`);
      }
    },
    { keyword, expectFound },
  );
}

/** Scrolls the timeline until `target` distinct cards were drawn: frame intervals and the heap around it. */
async function scrollCards(page: Page, target: number) {
  await reloadHome(page);
  const before = await heapMb(page);
  const r = await page.evaluate(async (want) => {
    const list = document.querySelector<HTMLElement>('.vtl-page.top [data-testid="base-list"]')!;
    const seen = new Set<string>();
    const gaps: number[] = [];
    let last = performance.now();
    const frame = () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame((t) => {
          gaps.push(t - last);
          last = t;
          resolve();
        }),
      );
    // Scrolls 60 pixels per frame and counts a card once by its diary id, however many frames it
    // stays drawn. A list with fewer than `want` cards runs until the guard of 20,000 frames, and
    // those frames count in the percentile too.
    for (let guard = 0; guard < 20_000 && seen.size < want; guard++) {
      for (const c of list.querySelectorAll<HTMLElement>('[data-testid="home-card"]'))
        seen.add(c.dataset.diaryId!);
      list.scrollTop += 60;
      await frame();
    }
    // The 95th percentile by position: of 200 sorted gaps it takes index 190. It is rounded to a
    // tenth of a millisecond.
    gaps.sort((a, b) => a - b);
    return { cards: seen.size, p95: Math.round(gaps[Math.floor(gaps.length * 0.95)] * 10) / 10 };
  }, target);
  const after = await heapMb(page);
  return { ...r, heapBeforeMb: before, heapAfterMb: after };
}

interface Round {
  firstCardMs: number;
  calendarMs: number;
  personMs: number;
  statisticsMs: number;
  searchFoundMs: number;
  searchNotFoundMs: number;
  albumMs: number;
}

/**
 * Statistics is opened from the person page, and both searches share one search page, so those
 * steps can't be swapped. The other screens start from a reloaded home page.
 */
async function measureRound(page: Page): Promise<Round> {
  const firstCardMs = await firstCard(page);
  // The first-card mark accepts a card anywhere in the document; this waits for one on the top
  // page before the tab is tapped.
  await page.locator('.vtl-page.top [data-testid="home-card"]').first().waitFor();
  const calendarMs = await tapUntil(page, '[role="tab"][aria-label="日历"]', "calendar");
  await reloadHome(page);
  const personMs = await tapUntil(page, '[role="tab"][aria-label="我的"]', "person");
  const statisticsMs = await tapUntil(page, '[data-testid="person-row-数据统计"]', "statistics");
  await reloadHome(page);
  await tapUntil(page, '.vtl-page.top button[aria-label="搜索"]', "searchPage");
  const searchFoundMs = await search(page, FOUND, true);
  const searchNotFoundMs = await search(page, NOT_FOUND, false);
  await reloadHome(page);
  const albumMs = await tapUntil(page, '[role="tab"][aria-label="图集"]', "album");
  return { firstCardMs, calendarMs, personMs, statisticsMs, searchFoundMs, searchNotFoundMs, albumMs };
}

/**
 * Sorts a copy, so the rounds keep their order for the saved figures. Three values give index 1;
 * an even count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

test("every screen at 100 and 100,000 entries", async ({ baseURL }, info) => {
  test.setTimeout(3_600_000);
  const profiles: { spec: DiarySpec; profile: Profile; rounds: Round[] }[] = [];
  try {
    for (const spec of [SMALL, LARGE]) {
      const profile = await launchProfile(info, baseURL);
      // Registered before the app is opened, and run by Playwright in every new document ahead of
      // the page's scripts, so each reload gets a fresh observer. Only the first card sets the
      // mark.
      await profile.page.addInitScript(() => {
        const mark = () => {
          if (
            (window as any).__firstCardAt === undefined &&
            document.querySelector('[data-testid="home-card"]')
          )
            (window as any).__firstCardAt = performance.now();
        };
        new MutationObserver(mark).observe(document, { childList: true, subtree: true });
      });
      await openAsReturningUser(profile.page, { init_db_data: { t: "b", v: true } });
      await profile.page.waitForFunction(() => (window as any).__vtl?.db !== undefined);
      const t0 = Date.now();
      await writeDiary(profile.page, spec);
      console.log(`wrote ${spec.entries} entries in ${Date.now() - t0} ms`);
      // one opening builds what the first start after an import builds; the rounds time later starts
      await reloadHome(profile.page);
      profiles.push({ spec, profile, rounds: [] });
    }
    for (let r = 0; r < ROUNDS; r++) {
      for (const p of profiles) p.rounds.push(await measureRound(p.profile.page));
    }
    const scroll = [];
    for (const p of profiles) scroll.push(await scrollCards(p.profile.page, 500));
    const rows: [string, keyof Round][] = [
      ["open → first card (relaunch)", "firstCardMs"],
      ["calendar tab until today's cards are drawn", "calendarMs"],
      ["statistics page", "statisticsMs"],
      ["person tab counters", "personMs"],
      ["keyword search, found", "searchFoundMs"],
      ["keyword search, not found", "searchNotFoundMs"],
      ["album tab until the first grid picture", "albumMs"],
    ];
    // Relies on the order of the loop above, small diary first. A ratio above 1 means the large
    // diary is slower: 300 ms against 120 ms gives 2.5.
    const [small, large] = profiles;
    const table = rows.map(([name, key]) => {
      const big = median(large.rounds.map((x) => x[key]));
      const little = median(small.rounds.map((x) => x[key]));
      return {
        screen: name,
        "100k ms": big,
        "100 ms": little,
        ratio: Math.round((big / little) * 100) / 100,
      };
    });
    const figures = {
      date: new Date().toISOString(),
      note: "medians of 3 rounds, the two diaries interleaved in each round; shared machine, figures are noisy",
      table,
      scroll500: { "100": scroll[0], "100k": scroll[1] },
      rounds: { "100": small.rounds, "100k": large.rounds },
    };
    const text = JSON.stringify(figures, null, 2);
    console.log(text);
    writeFileSync(new URL("./screens_results.json", import.meta.url), `${text}\n`);
  } finally {
    for (const p of profiles) await p.profile.close();
  }
});
