/*
 * Checks word counting and the statistics view model against a test database with a small fixture.
 * Its entries sit on the edges of months and years, and one lies in the recycle bin, so a wrong
 * boundary or filter changes a total. Single tests wrap the services to count, hold back or fail
 * the calls. Because the model answers asynchronously, tests wait with settle, which shares a
 * module-level counter with gate to know when held queries are done.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { NetState } from "../../base/net_state";
import type { AppDatabase } from "../../db/app_database";
import { DiaryDao } from "../../db/dao/diary_dao";
import { DiaryLabelDao } from "../../db/dao/diary_label_dao";
import { LabelDao } from "../../db/dao/label_dao";
import { MediaDao } from "../../db/dao/media_dao";
import { diary, engines, label, link, local, media, openTestDatabase } from "../../db/db_test_support";
import type { DiaryWithMediaAndLabel } from "../../db/entity/diary_with_media_and_label";
import { Mood } from "../../entity/app_config";
import { countWords } from "../../utils/word_count";
import {
  HEAT_MANY,
  HEAT_NONE,
  HEAT_ONE,
  type StatisticsServices,
  StatisticsType,
  StatisticsViewModel,
} from "./statistics_view_model";

// Runs under Asia/Shanghai and Europe/Berlin: every time below is local.

const MOODS = [
  new Mood(1, "开心", "0xffffb74d", "m_happy.svg"),
  new Mood(2, "平静", "0xff81c784", "m_calm.svg"),
  new Mood(3, "难过", null, "m_sad.svg"),
];

/**
 * Rich content is the list of insert operations as JSON text.
 */
const rich = (ops: unknown[]) => JSON.stringify(ops);

describe("word count", () => {
  // Only spaces and line feeds are left out of plain text, so the tab, the carriage return and the
  // ideographic space each count. In rich text the pictures go too: "Hello world" leaves 5 + 5
  // letters.
  it.each([
    ["plain text without spaces and line feeds", "今天 天气\n很好", 6],
    ["only spaces and a line feed", "   \n", 0],
    ["tabs, carriage returns and ideographic spaces count", "a\tb\r\u3000", 5],
    [
      "a rich line with a picture",
      rich([{ insert: "Hello world\n" }, { insert: { image: "{}" } }, { insert: "\n" }]),
      10,
    ],
    [
      "a rich entry of only pictures",
      rich([{ insert: { image: "a" } }, { insert: { video: "b" } }, { insert: "\n" }]),
      0,
    ],
    ["rich text is trimmed after the strip", rich([{ insert: "\t 你好 \t\n" }]), 2],
    ["a JSON object is the user's text", '{"a": 1}', 7],
    ["a JSON array that is no delta is the user's text", "[1, 2]", 5],
    ["an empty delta", "[]", 0],
    ["a non-JSON bracket text", "[笔记", 3],
    ["empty", "", 0],
  ])("%s", (_name, content, expected) => {
    expect(countWords(content)).toBe(expected);
  });
});

// The slice keeps just the first engine, so the statistics run once and not per engine.
describe.each(engines.slice(0, 1))("statistics over a fixture ($name)", (engine) => {
  let db: AppDatabase;
  let services: StatisticsServices;

  // Every test gets a newly opened and filled database, so none depends on what another did.
  beforeEach(async () => {
    db = await openTestDatabase(engine);
    const diaries = new DiaryDao(db);
    await new LabelDao(db).batchInsertOnConflictUpdate([
      label(1n, { content: "旅行" }),
      label(2n, { content: "工作" }),
      label(3n, { content: "旅行" }), // same name: one row
      label(4n, { content: "读书" }),
    ]);
    // Entries 1, 2 and 3 contribute 6, 10 and 15 words to May. The mood ids 0 and 99 match nothing
    // in MOODS.
    await diaries.batchInsertOnConflictUpdate([
      // May 2024
      diary(1n, { content: "今天 天气\n很好", moodId: 1, diaryTime: local(2024, 5, 3, 9) }),
      diary(2n, {
        content: rich([{ insert: "Hello world\n" }, { insert: { image: "{}" } }, { insert: "\n" }]),
        moodId: 1,
        diaryTime: local(2024, 5, 3, 20),
      }),
      diary(3n, { content: '{"not":"delta"}', moodId: 0, diaryTime: local(2024, 5, 31, 23, 59, 59) }),
      // June: exactly at the start of the month.
      diary(4n, { content: "六月", moodId: 2, diaryTime: local(2024, 6, 1, 0, 0, 0) }),
      // Recycle bin: counts nowhere.
      diary(5n, { content: "回收站里的", moodId: 2, isDelete: true, diaryTime: local(2024, 5, 10) }),
      // 31 December 23:59:59 and 1 January 00:00.
      diary(6n, { content: "年末", moodId: 99, diaryTime: local(2024, 12, 31, 23, 59, 59) }),
      diary(7n, { content: "年初", diaryTime: local(2025, 1, 1, 0, 0, 0) }),
    ]);
    // Type 1 counts as a picture and type 2 as a video; type 3 enters neither figure. The last row
    // belongs to the recycled entry 5 and must not be counted.
    await new MediaDao(db).batchInsertOnConflictUpdate([
      media(11n, 1n, { type: 1, diaryTime: local(2024, 5, 3, 9) }),
      media(12n, 1n, { type: 1, sort: 1, diaryTime: local(2024, 5, 3, 9) }),
      media(13n, 2n, { type: 2, diaryTime: local(2024, 5, 3, 20) }),
      media(14n, 2n, { type: 3, sort: 1, diaryTime: local(2024, 5, 3, 20) }),
      media(15n, 5n, { type: 1, diaryTime: local(2024, 5, 10) }),
    ]);
    // Each link names its own id, the entry and the label. Entries 1 and 2 reach the same label
    // name through ids 1 and 3, which is why that name is expected twice.
    await new DiaryLabelDao(db).batchInsertOnConflictUpdate([
      link(21n, 1n, 1n),
      link(22n, 2n, 3n),
      link(23n, 2n, 2n),
      link(24n, 5n, 2n),
    ]);
    services = {
      diaryDao: diaries,
      labelDao: new LabelDao(db),
      loadMoods: async () => MOODS,
    };
  });

  // Opens the model on the month containing the given date and returns once its figures are shown.
  async function opened(now: Date): Promise<StatisticsViewModel> {
    const vm = new StatisticsViewModel(services, now);
    await vm.init();
    await settle(vm, StatisticsType.month);
    return vm;
  }

  it("counts a month: days, entries, words, pictures and videos, moods, labels, heat", async () => {
    // Date counts months from 0, so 4 is May, while the fixture's local helper takes 5 for the
    // same month.
    const vm = await opened(new Date(2024, 4, 20));
    expect(vm.state.netState).toBe(NetState.dataSuccessState);
    expect({ ...vm.getDataCountEntity() }).toEqual({
      dayNum: 2,
      diaryNum: 3,
      wordNum: 6 + 10 + 15,
      imageNum: 2,
      videoNum: 1,
    });
    // Moods without entries stay in the list with 0, and the mood whose colour is null comes out
    // white.
    expect(vm.getMoodList().map((m) => [m.moodName, m.count, m.moodColor])).toEqual([
      ["开心", 2, 0xffffb74d],
      ["平静", 0, 0xff81c784],
      ["难过", 0, 0xffffffff],
    ]);
    expect(vm.getLabelList()).toEqual([
      { labelName: "旅行", count: 2 },
      { labelName: "工作", count: 1 },
      { labelName: "读书", count: 0 },
    ]);
    // Index is day minus 1: the two entries of 3 May are at 2, the one of 31 May at 30.
    expect(vm.monthDayCounts).toHaveLength(31);
    expect(vm.monthDayCounts[2]).toBe(2);
    expect(vm.monthDayCounts[30]).toBe(1);
    expect(vm.monthDayColors[0]).toBe(HEAT_NONE);
    expect(vm.monthDayColors[2]).toBe(HEAT_MANY);
    expect(vm.monthDayColors[30]).toBe(HEAT_ONE);
  });

  it("puts 00:00 of the 1st in its own month and 23:59:59 of 31 December in its year", async () => {
    const vm = await opened(new Date(2024, 5, 15));
    // Just entry 4, written at midnight on 1 June; an exclusive lower bound would lose it.
    expect(vm.getDataCountEntity().diaryNum).toBe(1);
    vm.setStatisticsType(1);
    await settle(vm, StatisticsType.year);
    // Entries 1, 2, 3, 4 and 6. Entry 5 is in the recycle bin and entry 7 already belongs to 2025.
    expect(vm.getDataCountEntity().diaryNum).toBe(5);
    expect(vm.yearDayCounts).toHaveLength(12);
    expect(vm.yearDayCounts[11][30]).toBe(1);
    // February of a leap year.
    expect(vm.yearDayCounts[1]).toHaveLength(29);
    vm.next();
    await settle(vm, StatisticsType.year);
    expect(vm.year.getFullYear()).toBe(2025);
    expect(vm.getDataCountEntity().diaryNum).toBe(1);
  });

  it("summary spans the first to the last entry and shows no unknown mood", async () => {
    const vm = await opened(new Date(2024, 5, 15));
    vm.setStatisticsType(2);
    await settle(vm, StatisticsType.summary);
    // All entries but the recycled one. Their moods add up to 3 only, since entries 3, 6 and 7
    // have no mood from the list.
    expect(vm.getDataCountEntity().diaryNum).toBe(6);
    expect(vm.getMoodList().reduce((s, m) => s + m.count, 0)).toBe(3);
  });

  it("drops late answers of older periods, so the shown figures belong to the shown month", async () => {
    const gated = gate(services);
    const vm = new StatisticsViewModel(gated.services, new Date(2024, 6, 15));
    await vm.init();
    // July's first query, then five quick steps back to February.
    for (let i = 0; i < 5; i++) vm.previous();
    // Five steps back from July, index 6, reach February, index 1. Six queries are now held: 0 for
    // July up to 5 for February.
    expect(vm.month.getMonth()).toBe(1);
    // Answer newest first, then the older ones late.
    gated.releaseInOrder([5, 4, 3, 2, 1, 0]);
    await settle(vm, StatisticsType.month);
    expect(vm.shownPeriodStart).toBe(new Date(2024, 1, 1).getTime());
    expect(vm.getDataCountEntity().diaryNum).toBe(0);
    // Three steps forward to May add queries 6 to 8; the numbering goes on because released ones
    // keep their place.
    vm.next();
    vm.next();
    vm.next();
    gated.releaseInOrder([8, 7, 6]);
    await settle(vm, StatisticsType.month);
    expect(vm.month.getMonth()).toBe(4);
    expect(vm.getDataCountEntity().diaryNum).toBe(3);
  });

  it("queries each kind once when switching back and forth", async () => {
    let calls = 0;
    const counting: StatisticsServices = {
      ...services,
      diaryDao: {
        timeSpan: () => services.diaryDao.timeSpan(),
        getListByDate: (s, e) => {
          calls++;
          return services.diaryDao.getListByDate(s, e);
        },
      },
    };
    const vm = new StatisticsViewModel(counting, new Date(2024, 4, 1));
    await vm.init();
    vm.setStatisticsType(1);
    vm.setStatisticsType(0);
    vm.setStatisticsType(1);
    await settle(vm, StatisticsType.year);
    // One query for the month from init and one for the year; the second switch to the year must
    // not start another.
    expect(calls).toBe(2);
  });

  it("a missing mood list gives an empty mood list and still finishes loading", async () => {
    const vm = new StatisticsViewModel(
      { ...services, loadMoods: () => Promise.reject(new Error("404")) },
      new Date(2024, 4, 20),
    );
    await vm.init();
    await settle(vm, StatisticsType.month);
    expect(vm.state.netState).toBe(NetState.dataSuccessState);
    expect(vm.getMoodList()).toEqual([]);
    expect(vm.getDataCountEntity().diaryNum).toBe(3);
  });
});

/**
 * Queries held by gate and not yet answered. It lives at module level because settle receives only
 * the view model.
 */
let pendingCount = 0;

/** Waits until the kind shows an answer and no held query is outstanding. */
async function settle(vm: StatisticsViewModel, kind: StatisticsType): Promise<void> {
  const tick = () => new Promise((r) => setTimeout(r, 1));
  // Polls up to 200 times and then throws, so a model that never answers fails with a clear
  // message.
  for (let i = 0; i < 200; i++) {
    // The counter matters as well as the shown period: an outdated answer still under way could
    // otherwise arrive after the assertions.
    if (vm.statisticsType === kind && vm.shownPeriodStart !== null && pendingCount === 0) {
      // One more turn of the timer lets the continuations of the last answer run first.
      await tick();
      return;
    }
    await tick();
  }
  throw new Error("statistics never settled");
}

/** Holds every date query until released, in the order the test chooses. */
function gate(base: StatisticsServices) {
  // One starter per query, in the order the queries were made; releaseInOrder addresses them by
  // this index.
  const waiting: (() => void)[] = [];
  const services: StatisticsServices = {
    ...base,
    diaryDao: {
      timeSpan: () => base.diaryDao.timeSpan(),
      getListByDate: (s, e) => {
        pendingCount++;
        return new Promise<DiaryWithMediaAndLabel[]>((resolve) => {
          waiting.push(() => {
            // The database is read only on release. The counter drops just before the caller is
            // answered, and settle's extra tick covers that gap.
            void base.diaryDao.getListByDate(s, e).then((r) => {
              pendingCount--;
              resolve(r);
            });
          });
        });
      },
    },
  };
  return {
    services,
    releaseInOrder(order: number[]) {
      // Starts the reads one after another without waiting for their results. An index for which
      // no query was made throws.
      for (const i of order) waiting[i]();
    },
  };
}
