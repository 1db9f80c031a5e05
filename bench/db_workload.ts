/*
 * Builds a repeatable diary in memory and times DAO calls on it through whatever executor the
 * caller opens. `runWorkload` seeds the generated data, then runs either the two merges or the
 * reads, the full rewrite and the merges, in that order. The order matters: the reads need the
 * seeded rows, and the merges start from a database holding exactly that data and later empty it.
 * Figures are median milliseconds keyed by operation name.
 */
import { AppDatabase } from "../src/db/app_database";
import { DiaryDao } from "../src/db/dao/diary_dao";
import { LabelDao } from "../src/db/dao/label_dao";
import { MediaDao } from "../src/db/dao/media_dao";
import { SyncMergeDao } from "../src/db/dao/sync_merge_dao";
import { Data } from "../src/db/entity/data";
import type { SqlExecutor } from "../src/db/executor";
import { DiaryLabelTableData } from "../src/db/table/diary_label_table";
import { DiaryTableData } from "../src/db/table/diary_table";
import { LabelTableData } from "../src/db/table/label_table";
import { MediaTableData } from "../src/db/table/media_table";

// The benchmark's diary and its measured operations, shared by the Node run
// and the browser page.

export const OPERATIONS = [
  "timeline page 1",
  "timeline deep page",
  "entry by id",
  "month query",
  "past years",
  "year count",
  "album read",
  "keyword found",
  "keyword not found",
  "allWithCount",
  "updateData",
  "sync merge, 1% changed",
  "sync merge, all rows new",
] as const;
/**
 * Derived from the array, so a name added there makes the `satisfies Required<Timings>` check in
 * `runWorkload` fail until it is measured too.
 */
export type Operation = (typeof OPERATIONS)[number];
/**
 * Partial because the "sync" set fills in only the two merge figures.
 */
export type Timings = Partial<Record<Operation, number>>;
/** "sync" measures only the two merges (seeded as usual); "all" every operation. */
export type OperationSet = "all" | "sync";

/** Words the generated entries are made of. */
export const WORDS = [
  "今天",
  "天气",
  "很好",
  "散步",
  "公园",
  "朋友",
  "晚饭",
  "读书",
  "工作",
  "周末",
  "电影",
  "咖啡",
];

export interface DiarySize {
  entries: number;
  mediaPerEntry: number;
  /**
   * At least 1 when there are entries, since each entry picks its label by `i % labels`.
   */
  labels: number;
}

export const SMALL: DiarySize = { entries: 10_000, mediaPerEntry: 2, labels: 30 };
export const LARGE: DiarySize = { entries: 100_000, mediaPerEntry: 2, labels: 50 };

/** Entries over nine years (a third rich), `mediaPerEntry` media each, one label link per entry. */
export function generateDiary({ entries, mediaPerEntry, labels }: DiarySize = SMALL): Data {
  // Fixed seed, so every call with the same size gives the same diary. The first step gives (42 ×
  // 1103515245 + 12345) mod 2^31 = 1250496027, which is returned as about 0.582; results stay from
  // 0 up to but not including 1.
  let seed = 42;
  const rnd = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const base = Date.UTC(2015, 0, 1);
  // Each kind of row has its own block of 10,000,000 ids, so ids stay distinct while a kind has
  // fewer rows than that: `idOf(2, 5)` is 170000000020000005n. The values are past 2^53, hence
  // bigint.
  const idOf = (kind: number, i: number) => 1_700_000_000_000n * 100000n + BigInt(kind * 10_000_000 + i);
  const text = (n: number) =>
    Array.from({ length: n }, () => WORDS[Math.floor(rnd() * WORDS.length)]).join("");
  const labelRows = Array.from(
    { length: labels },
    (_, i) =>
      new LabelTableData({ id: idOf(3, i), content: `标签${i}`, plan: false, sort: i, createTime: base }),
  );
  const diaryRows: DiaryTableData[] = [];
  const mediaRows: MediaTableData[] = [];
  const links: DiaryLabelTableData[] = [];
  for (let i = 0; i < entries; i++) {
    // A whole second within 3,285 days of the start of 2015, so before 30 December 2023 UTC. Times
    // are random, so list order is not time order.
    const t = base + Math.floor(rnd() * 9 * 365 * 86400) * 1000;
    const id = idOf(1, i);
    const body = text(40);
    const content =
      i % 3 === 0
        ? JSON.stringify([{ insert: `${body}\n` }, { insert: { image: `{"id":"${i}"}` } }, { insert: "\n" }])
        : body;
    diaryRows.push(
      new DiaryTableData({
        id,
        content,
        address: "杭州",
        collect: i % 10 === 0,
        isDelete: i % 50 === 0,
        diaryTime: t,
        createTime: t,
        weatherId: 1,
      }),
    );
    for (let k = 0; k < mediaPerEntry; k++) {
      // The delete flag follows the entry's, so a deleted entry has no live media. The second
      // medium of every seventh entry has type 2.
      mediaRows.push(
        new MediaTableData({
          id: idOf(2, i * mediaPerEntry + k),
          diaryId: id,
          path: `image/${i}_${k}.jpg`,
          width: 1080,
          height: 1440,
          size: 300_000,
          type: k === 1 && i % 7 === 0 ? 2 : 1,
          sort: k,
          isDelete: i % 50 === 0,
          diaryTime: t,
          createTime: t,
        }),
      );
    }
    links.push(
      new DiaryLabelTableData({
        id: idOf(4, i),
        diaryId: id,
        labelId: labelRows[i % labels].id,
        createTime: t,
        isDelete: false,
      }),
    );
  }
  return new Data(diaryRows, labelRows, mediaRows, links, []);
}

/**
 * Runs `fn` once untimed, then `runs` times, which must be at least 1. With an even count the
 * upper middle sample is returned: of 20, the eleventh smallest.
 */
async function time(fn: () => Promise<unknown>, runs: number): Promise<number> {
  await fn(); // warm-up
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    samples.push(performance.now() - t0);
  }
  // Without the comparator the numbers would be sorted as text, 100 before 9.
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

/** The diary with every 100th entry edited on another device. */
function onePercentChanged(data: Data): Data {
  // Unedited entries stay the same objects; edited ones get an update time a minute after their
  // diary time. 10,000 entries give 100 edits.
  const diaryList = data.diaryList.map((d, i) =>
    i % 100 === 0
      ? d.copyWith({ content: `${d.content}（另一台设备改过）`, updateTime: d.diaryTime + 60_000 })
      : d,
  );
  return new Data(diaryList, data.labelList, data.mediaList, data.diaryLabelList, data.templateList);
}

/**
 * Applying a sync reply: over the same diary with 1 % of the entries changed
 * (each run flips between the two versions, so each writes 1 %), and into
 * empty tables with every row new (emptied again between runs, untimed).
 */
async function syncMerge(db: SqlExecutor, data: Data, runs: number) {
  const merge = new SyncMergeDao(db);
  const changed = onePercentChanged(data);
  let flip = false;
  const partial = await time(async () => {
    // The first argument is what the tables hold now, the second what they should become. The
    // untimed first call goes from `data` to `changed`, so the database must hold `data` on entry.
    flip = !flip;
    await (flip ? merge.apply(data, changed) : merge.apply(changed, data));
  }, runs);
  const empty = new Data();
  const samples: number[] = [];
  // One pass more than `runs`; pass 0 is the warm-up and its sample is dropped.
  for (let i = 0; i <= runs; i++) {
    await new DiaryDao(db).updateData(empty);
    const t0 = performance.now();
    await merge.apply(empty, data);
    if (i > 0) samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  return {
    "sync merge, 1% changed": partial,
    "sync merge, all rows new": samples[Math.floor(samples.length / 2)],
  };
}

/** Seeds `data` into a fresh database and gives the median milliseconds of each operation. */
export async function runWorkload(
  open: () => Promise<SqlExecutor>,
  data: Data,
  set: OperationSet = "all",
): Promise<Timings> {
  const db = new AppDatabase(open);
  const diaries = new DiaryDao(db);
  const medias = new MediaDao(db);
  await diaries.updateData(data);
  // Slow operations run once on a diary this large and three times on a smaller one.
  const big = data.diaryList.length > 20_000;
  if (set === "sync") {
    const out = await syncMerge(db, data, big ? 1 : 3);
    await db.close();
    return out;
  }
  // One entry in 50 is deleted, so 10,000 entries leave 9,800 visible, 490 pages of 20, and the
  // deep page is 490; 100,000 leave 4,900 pages, and it is 500.
  const visible = data.diaryList.filter((d) => !d.isDelete).length;
  // page 500 where the diary has it (100,000 entries), else its last page
  const deep = Math.min(500, Math.ceil(visible / 20));
  const middle = data.diaryList[Math.floor(data.diaryList.length / 2)];
  // Months count from 0, so 5 is June; the query below ends one millisecond before 1 July, local
  // time.
  const june = new Date(2019, 5, 1).getTime();
  const out = {
    "timeline page 1": await time(() => diaries.list(20, 1), 20),
    "timeline deep page": await time(() => diaries.list(20, deep), 20),
    "entry by id": await time(() => diaries.getById(middle.id), 20),
    "month query": await time(() => diaries.getListByDate(june, new Date(2019, 6, 1).getTime() - 1), 10),
    "past years": await time(() => diaries.pastYearsTodayList(1, new Date(2025, 2, 16).getTime()), 20),
    "year count": await time(() => diaries.getDiaryCountByYear(2019), 20),
    "album read": await time(() => medias.getPhoto(), 5),
    "keyword found": await time(() => diaries.list(20, 1, { keyword: "散步公园" }), 5),
    "keyword not found": await time(() => diaries.list(20, 1, { keyword: "没有这个词" }), 5),
    allWithCount: await time(() => new LabelDao(db).allWithCount(), 10),
    updateData: await time(() => diaries.updateData(data), big ? 1 : 3),
    ...(await syncMerge(db, data, big ? 1 : 3)),
  } satisfies Required<Timings>;
  await db.close();
  return out;
}
