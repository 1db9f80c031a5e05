/*
 * Runs CalendarViewModel over an in-memory SQLite store with the real DAOs. Before each test a new
 * store gets one entry with picture 11 on 5 March 2024, and the view model loads the markers, the
 * month pictures and the year cells from it. A test then changes the store first and calls the
 * view model's event method second. That order matters, because the event methods read the
 * markers, and often the pictures, back from the store. The checks compare the month view's map
 * with the year view's cells, which must agree.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { AppGlobal } from "../../app_global";
import { AppDatabase } from "../../db/app_database";
import { DiaryDao } from "../../db/dao/diary_dao";
import { MediaDao } from "../../db/dao/media_dao";
import { DiaryWithMediaAndLabel } from "../../db/entity/diary_with_media_and_label";
import { BetterSqliteExecutor } from "../../db/executor_better_sqlite";
import { DiaryTableData } from "../../db/table/diary_table";
import { MediaTableData } from "../../db/table/media_table";
import { writeDiaryRecord } from "../diary/diary_db_writer";
import { CalendarViewModel } from "./calendar_view_model";

// The view model over a real store: what an entry event leaves in the
// markers, the month view's pictures and the year view's cells.

const at = (y: number, m: number, d: number, h = 10) => new Date(y, m - 1, d, h).getTime();
/**
 * Both times are 10:00 local time: `at` takes a one-based month and fills in hour 10.
 */
const MARCH_5 = at(2024, 3, 5);
const MAY_20 = at(2024, 5, 20);

function diary(id: bigint, diaryTime: number) {
  return new DiaryTableData({
    id,
    content: `第${id}篇`,
    address: "",
    collect: false,
    isDelete: false,
    diaryTime,
    createTime: diaryTime,
    updateTime: diaryTime,
  });
}

/**
 * The picture carries its entry's time as well as its id, and its path ends in the id, so id 11
 * can be recognised by "11.jpg" in a cell's URL.
 */
function media(id: bigint, diaryId: bigint, diaryTime: number) {
  return new MediaTableData({
    id,
    diaryId,
    path: `image/${id}.jpg`,
    width: 1,
    height: 1,
    size: 1,
    type: 1,
    sort: 0,
    isDelete: false,
    diaryTime,
    createTime: diaryTime,
  });
}

/**
 * Shared by the helpers and the tests; beforeEach replaces all four, so no rows or view state pass
 * from one test to the next.
 */
let db: AppDatabase;
let diaryDao: DiaryDao;
let mediaDao: MediaDao;
let vm: CalendarViewModel;

/** Writes an entry (with pictures `mediaIds`) as the editor would and gives it back as read. */
async function write(id: bigint, t: number, mediaIds: bigint[] = []): Promise<DiaryWithMediaAndLabel> {
  await diaryDao.insertOnConflictUpdate(diary(id, t));
  if (mediaIds.length > 0) await mediaDao.batchInsertOnConflictUpdate(mediaIds.map((m) => media(m, id, t)));
  return (await diaryDao.getById(id))!;
}

/** Saves an edit as the editor does; the event carries the edited entry, not a re-read. */
async function edit(
  id: bigint,
  change: { diaryTime?: number; dropPictures?: boolean },
): Promise<DiaryWithMediaAndLabel> {
  const old = (await diaryDao.getById(id))!;
  // A change without a time keeps the entry on its date, so dropping pictures does not also move
  // it.
  const t = change.diaryTime ?? old.diary.diaryTime;
  const entry = new DiaryWithMediaAndLabel(
    old.diary.copyWith({ diaryTime: t }),
    change.dropPictures ? [] : old.medias.map((m) => m.copyWith({ diaryTime: t })),
    old.labels,
  );
  // The store must hold the edit before the entry is handed to the view model, which reads the old
  // date again to find what is left there.
  await writeDiaryRecord(db, entry, [], false);
  return entry;
}
const move = (id: bigint, t: number) => edit(id, { diaryTime: t });

const day = (t: number) => new Date(t);
const pictureOf = (t: number) => vm.getDiaryImage(day(t))?.id ?? null;
/**
 * Year cells are kept per month under an unpadded key, with the date less one as index: 5 March
 * 2024 is index 4 of "2024_3".
 */
const yearCell = (t: number) => {
  const d = day(t);
  return vm.state.calendarDays.get(`${d.getFullYear()}_${d.getMonth() + 1}`)?.[d.getDate() - 1];
};

beforeEach(async () => {
  // The global instance outlives a single test, so the root is set only when there is none yet.
  if (!AppGlobal.instance.hasMediaRoot) AppGlobal.instance.mediaRootDirectoryPath = "/docs";
  db = new AppDatabase(async () => new BetterSqliteExecutor(":memory:"));
  diaryDao = new DiaryDao(db);
  mediaDao = new MediaDao(db);
  vm = new CalendarViewModel({ diaryDao, mediaDao });
  // Written before init and getAll, since both only show what the store holds when they run.
  // Without getAll there would be no year cells for later events to update.
  await write(1n, MARCH_5, [11n]);
  await vm.init();
  await vm.getAll();
});

describe("calendar view model", () => {
  it("reads the markers and pictures of the store", () => {
    expect(vm.hasDiary(day(MARCH_5))).toBe(true);
    expect(vm.hasDiary(day(MAY_20))).toBe(false);
    expect(pictureOf(MARCH_5)).toBe(11n);
    expect(yearCell(MARCH_5)?.imageUrl).not.toBeNull();
    // A missing cell would give undefined and fail here, so this also shows that a day without an
    // entry has a cell.
    expect(yearCell(MAY_20)?.imageUrl).toBeNull();
  });

  // The first and last cases sit on the calendar's edges. 31 December 2030 at 23:00 still counts
  // because the day bounds run on to the midnight that follows it.
  it.each([
    ["a month long past", at(2020, 1, 1, 0), true],
    ["the month after the shown one", at(2024, 4, 30, 23), false],
    ["the last selectable day", at(2030, 12, 31, 23), true],
  ])("a new entry in %s gets its marker and picture at once", async (_, t, pictured) => {
    const entry = await write(2n, t, pictured ? [21n] : []);
    await vm.add(entry);
    expect(vm.hasDiary(day(t))).toBe(true);
    expect(pictureOf(t)).toBe(pictured ? 21n : null);
    expect(yearCell(t)?.imageUrl !== null).toBe(pictured);
    // The day before stays as it was.
    expect(vm.hasDiary(new Date(t - 86_400_000))).toBe(false);
  });

  it("an edit that moves an entry clears the old date and marks the new one", async () => {
    // The event holds only the new time. The old date is found through the picture map, where 5
    // March still points to a picture of entry 1; it is cleared, and reading it again finds
    // nothing.
    await vm.updateDiaryImage(await move(1n, MAY_20));
    expect(vm.hasDiary(day(MARCH_5))).toBe(false);
    expect(pictureOf(MARCH_5)).toBeNull();
    expect(yearCell(MARCH_5)?.imageUrl).toBeNull();
    expect(vm.hasDiary(day(MAY_20))).toBe(true);
    expect(pictureOf(MAY_20)).toBe(11n);
    expect(yearCell(MAY_20)?.imageUrl).toContain("11.jpg");
  });

  it("an edit that moves an entry leaves the old date with the picture of the entry still there", async () => {
    await write(2n, at(2024, 3, 5, 20), [21n]);
    // Entry 2 was written without an event, so init has to pick it up. Pictures 11 and 21 now
    // share the date, and the smaller id stands for it.
    await vm.init();
    // The old date shows the moved entry's picture until now.
    expect(pictureOf(MARCH_5)).toBe(11n);
    await vm.updateDiaryImage(await move(1n, MAY_20));
    expect(vm.hasDiary(day(MARCH_5))).toBe(true);
    expect(pictureOf(MARCH_5)).toBe(21n);
    expect(yearCell(MARCH_5)?.imageUrl).toContain("21.jpg");
    expect(pictureOf(MAY_20)).toBe(11n);
  });

  it("an edit that moves a picture-less entry onto a pictured day keeps that day's picture", async () => {
    await vm.add(await write(2n, at(2021, 8, 1), []));
    // Entry 2 has no picture, so no date in the map belongs to it: nothing is cleared, set or read
    // again, and only the markers change.
    await vm.updateDiaryImage(await move(2n, at(2024, 3, 5, 22)));
    expect(vm.hasDiary(day(at(2021, 8, 1)))).toBe(false);
    expect(pictureOf(MARCH_5)).toBe(11n);
  });

  it("an edit that removes the pictures shows the day's other picture or none", async () => {
    // Adding puts picture 21 on the date, although 11 has the smaller id: an event's own picture
    // replaces the one shown.
    await vm.add(await write(2n, at(2024, 3, 5, 20), [21n]));
    await vm.updateDiaryImage(await edit(2n, { dropPictures: true }));
    expect(pictureOf(MARCH_5)).toBe(11n);
    // Entry 1 still exists without pictures, so the marker stays while the picture goes.
    await vm.updateDiaryImage(await edit(1n, { dropPictures: true }));
    expect(vm.hasDiary(day(MARCH_5))).toBe(true);
    expect(pictureOf(MARCH_5)).toBeNull();
    expect(yearCell(MARCH_5)?.imageUrl).toBeNull();
  });

  it("a move to the recycle bin removes the marker and the picture", async () => {
    // The row is fetched before the move; its id and time tell the view model which dates to clear
    // and read again.
    const row = (await diaryDao.getById(1n))!.diary;
    await diaryDao.moveToRecycleBin(1n);
    await vm.deleteByDiaryList([row]);
    expect(vm.hasDiary(day(MARCH_5))).toBe(false);
    expect(pictureOf(MARCH_5)).toBeNull();
    expect(yearCell(MARCH_5)?.imageUrl).toBeNull();
  });

  it("a move to the recycle bin keeps the marker and picture of the day's other entry", async () => {
    await vm.add(await write(2n, at(2024, 3, 5, 20), [21n]));
    // The bin takes the entry whose picture is shown (the one added last), then the other.
    const second = (await diaryDao.getById(2n))!.diary;
    await diaryDao.moveToRecycleBin(2n);
    await vm.deleteByDiaryList([second]);
    expect(vm.hasDiary(day(MARCH_5))).toBe(true);
    // Clearing removed 21, and reading the date again found 11, the only picture left outside the
    // bin.
    expect(pictureOf(MARCH_5)).toBe(11n);
    const first = (await diaryDao.getById(1n))!.diary;
    await diaryDao.moveToRecycleBin(1n);
    await vm.deleteByDiaryList([first]);
    expect(vm.hasDiary(day(MARCH_5))).toBe(false);
    expect(pictureOf(MARCH_5)).toBeNull();
  });
});

describe("the tab's start", () => {
  it("the month view and the year view started together share one read of the day pictures", async () => {
    let reads = 0;
    // Passes both media calls on to the real DAO and counts only the day-picture reads.
    const counting = new CalendarViewModel({
      diaryDao,
      mediaDao: {
        getListByDate: (s, e) => mediaDao.getListByDate(s, e),
        firstOfEachDay: (b) => {
          reads++;
          return mediaDao.firstOfEachDay(b);
        },
      },
    });
    // getAll asks for the pictures at once, while init waits for the markers first. One read is
    // enough only if init's request arrives while the first is still pending.
    await Promise.all([counting.init(), counting.getAll()]);
    expect(reads).toBe(1);
    expect(counting.getDiaryImage(day(MARCH_5))?.id).toBe(11n);
    expect(counting.state.calendarDays.get("2024_3")?.[4].imageUrl).toContain("11.jpg");
    // a later full reload reads again, and sees what changed meanwhile
    await write(2n, MAY_20, [21n]);
    // The shared read is dropped once it settles, so the next start goes to the store again
    // instead of reusing old pictures.
    counting.resetData();
    await Promise.all([counting.init(), counting.getAll()]);
    expect(reads).toBe(2);
    expect(counting.getDiaryImage(day(MAY_20))?.id).toBe(21n);
  });
});

describe("day markers on the days clocks change", () => {
  // In a zone that changes its clocks on these dates, 27 October has 25 hours and 23:30 lies 24.5
  // hours after midnight. Counting in fixed 24-hour days would put that entry on the 28th.
  it.each([
    ["just after midnight of a short day", at(2024, 3, 31, 0) + 30 * 60_000],
    ["just before midnight of a long day", at(2024, 10, 27, 23) + 30 * 60_000],
    ["the first minute of the calendar", at(2020, 1, 1, 0)],
  ])("an entry %s marks its own date only", async (_n, t) => {
    await write(3n, t, [31n]);
    await vm.init();
    expect(vm.hasDiary(day(t))).toBe(true);
    expect(pictureOf(t)).toBe(31n);
    const d = day(t);
    for (const offset of [-1, 1]) {
      // the neighbouring dates at noon: a day here is 23 or 25 hours long
      const other = new Date(d.getFullYear(), d.getMonth(), d.getDate() + offset, 12).getTime();
      // For the third case the earlier neighbour is 31 December 2019, outside the calendar, so
      // only 2 January is checked.
      if (other < at(2020, 1, 1, 0)) continue;
      expect(vm.hasDiary(day(other))).toBe(false);
      expect(pictureOf(other)).toBeNull();
    }
  });
});
