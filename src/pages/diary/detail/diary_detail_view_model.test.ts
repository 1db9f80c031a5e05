/*
 * Tests the detail view model against a real in-memory SQLite database, so stored rows can be
 * compared with the state on screen. The server call, the toast and the real-time switch are
 * replaced by recording or adjustable functions. Each test starts with entry 1 and its three media
 * rows, and reads the database again after a change instead of trusting the state alone.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { NetState } from "../../../base/net_state";
import { AppDatabase } from "../../../db/app_database";
import { DiaryDao } from "../../../db/dao/diary_dao";
import { DiaryLabelDao } from "../../../db/dao/diary_label_dao";
import { MediaDao } from "../../../db/dao/media_dao";
import { link } from "../../../db/db_test_support";
import { DiaryWithMediaAndLabel } from "../../../db/entity/diary_with_media_and_label";
import { BetterSqliteExecutor } from "../../../db/executor_better_sqlite";
import { DiaryTableData } from "../../../db/table/diary_table";
import { MediaTableData } from "../../../db/table/media_table";
import { setDevLogging, setLogSink } from "../../../utils/log";
import { type DetailServices, DiaryDetailViewModel } from "./diary_detail_view_model";

/**
 * Months count from 0, so this is 5 March 2024, 9:30 local time.
 */
const T = new Date(2024, 2, 5, 9, 30).getTime();

function diary(id: bigint, content = "今天", f: Partial<DiaryTableData> = {}) {
  return new DiaryTableData({
    id,
    content,
    address: "",
    collect: false,
    isDelete: false,
    diaryTime: T,
    createTime: T,
    weatherId: 2,
    moodId: 3,
    ...f,
  });
}

function media(id: bigint, diaryId: bigint, sort: number) {
  return new MediaTableData({
    id,
    diaryId,
    path: `image/${id}.jpg`,
    width: 1,
    height: 1,
    size: 1,
    type: 1,
    sort,
    isDelete: false,
    diaryTime: T,
    createTime: T,
  });
}

let db: AppDatabase;
let diaryDao: DiaryDao;
let mediaDao: MediaDao;
let posts: [string, unknown][];
let toasts: string[];
let realTime: boolean;
let services: DetailServices;
let vm: DiaryDetailViewModel;

beforeEach(async () => {
  db = new AppDatabase(async () => new BetterSqliteExecutor(":memory:"));
  diaryDao = new DiaryDao(db);
  mediaDao = new MediaDao(db);
  await diaryDao.insert(diary(1n));
  // Sort values 2, 0 and 1 for ids 11, 12 and 13 make the expected order 12, 13, 11, which neither
  // the ids nor the insertion order would give.
  await mediaDao.batchInsertOnConflictUpdate([media(11n, 1n, 2), media(12n, 1n, 0), media(13n, 1n, 1)]);
  posts = [];
  toasts = [];
  realTime = false;
  services = {
    diaryDao,
    post: async (path, params) => void posts.push([path, params]),
    // Reads the variable on each call, so a test can switch real-time sync on after the view model
    // was built.
    isRealTimeSync: () => realTime,
    toast: (t) => void toasts.push(t),
    // For these tests, content starting with "[" is rich, like the serialized ops below.
    isRich: (content) => content.startsWith("["),
  };
  vm = new DiaryDetailViewModel(services);
  // The ids match the weatherId 2 and moodId 3 of every test diary, so icon names can be resolved.
  vm.setIconChoices([{ id: 2, iconName: "w_cloudy.svg" }], [{ id: 3, iconName: "m_calm.svg" }]);
});

describe("entry detail", () => {
  it("loads the entry with its media in sort order and its icon names", async () => {
    await vm.getDiaryById(1n);
    expect(vm.state.netState).toBe(NetState.dataSuccessState);
    expect(vm.state.medias.map((m) => m.id)).toEqual([12n, 13n, 11n]);
    expect(vm.state.entry?.weatherIconName).toBe("w_cloudy.svg");
    expect(vm.state.entry?.moodIconName).toBe("m_calm.svg");
    expect(vm.state.isRich).toBe(false);
  });

  it("loading, toggling and deleting log no line with the entry's text, even in a development build", async () => {
    const lines: string[] = [];
    // JSON.stringify gives undefined for values such as undefined or a function; String then
    // supplies the text.
    setLogSink((_level, parts) => lines.push(parts.map((p) => JSON.stringify(p) ?? String(p)).join(" ")));
    setDevLogging(true);
    try {
      await diaryDao.insert(diary(3n, "西湖边的秘密"));
      await vm.getDiaryById(3n);
      await vm.collectSwitch();
      await vm.deleteDiaryById(3n);
    } finally {
      // Sink and switch belong to the log module, not to this test, so they are reset even when a
      // step throws.
      setDevLogging(false);
      setLogSink(null);
    }
    // Proves the entry was really loaded and toggled; otherwise the empty match below would say
    // little.
    expect(vm.state.entry?.diary.collect).toBe(true);
    expect(lines.filter((l) => l.includes("西湖边的秘密"))).toEqual([]);
  });

  it("an id without a row is the empty state", async () => {
    await vm.getDiaryById(99n);
    expect(vm.state.netState).toBe(NetState.emptyDataState);
  });

  it("an entry already in the recycle bin is still shown", async () => {
    await diaryDao.logicDeleteById(1n);
    await vm.getDiaryById(1n);
    expect(vm.state.entry?.diary.isDelete).toBe(true);
  });

  it("a rich entry keeps its kind when the editor hands back an entry", async () => {
    const ops = JSON.stringify([{ insert: "Hello\n" }]);
    await diaryDao.insert(diary(2n, ops));
    await vm.getDiaryById(2n);
    expect(vm.state.isRich).toBe(true);
    // The returned content does not start with "[", yet the entry stays rich: the kind is settled
    // on load and setDiary does not judge it again.
    vm.setDiary(
      new DiaryWithMediaAndLabel(diary(2n, "plain now"), [media(21n, 2n, 5), media(22n, 2n, 1)], []),
    );
    expect(vm.state.isRich).toBe(true);
    expect(vm.state.entry?.diary.content).toBe("plain now");
    // setDiary keeps the media in the order given; sorting by 5 and 1 would have put 22 first.
    expect(vm.state.medias.map((m) => m.id)).toEqual([21n, 22n]);
    expect(vm.state.entry?.weatherIconName).toBe("w_cloudy.svg");
  });

  it("favouring is stored before it is mirrored", async () => {
    await vm.getDiaryById(1n);
    realTime = true;
    expect(await vm.collectSwitch()).toBe(true);
    expect((await diaryDao.getById(1n))?.diary.collect).toBe(true);
    expect(vm.state.entry?.diary.collect).toBe(true);
    // The id is sent as a string, because JSON cannot carry a bigint.
    expect(posts).toEqual([["sync/diary_collect", { id: "1", collect: true }]]);
    await vm.collectSwitch();
    expect((await diaryDao.getById(1n))?.diary.collect).toBe(false);
  });

  it("a failed favourite write reverts the flag and says so", async () => {
    await vm.getDiaryById(1n);
    // Object spread copies own properties only, not methods on the prototype. getById and
    // moveToRecycleBin are therefore forwarded by hand, and calling them on the real DAO keeps
    // their `this`.
    vm = new DiaryDetailViewModel({
      ...services,
      diaryDao: {
        ...diaryDao,
        getById: (id) => diaryDao.getById(id),
        updateById: async () => {
          throw new Error("disk full");
        },
        moveToRecycleBin: (id) => diaryDao.moveToRecycleBin(id),
      },
    });
    // The new view model starts without an entry, so it has to load before the favourite can be
    // switched.
    await vm.getDiaryById(1n);
    expect(await vm.collectSwitch()).toBe(false);
    expect(vm.state.entry?.diary.collect).toBe(false);
    expect(toasts).toEqual(["收藏失败"]);
  });

  it("delete marks entry, media and links and reports one row", async () => {
    realTime = true;
    // No load comes first: deleting needs only the id.
    expect(await vm.deleteDiaryById(1n)).toBe(1);
    expect((await diaryDao.getById(1n))?.diary.isDelete).toBe(true);
    // This query leaves out rows marked as deleted, so the three media rows are marked too.
    expect((await mediaDao.allNoIncludeDelete()).length).toBe(0);
    expect(await diaryDao.recycleBinCount()).toBe(1);
    expect(posts).toEqual([["sync/diary_recycle", { id: "1" }]]);
  });

  it("a delete that fails half-way is undone and reports nothing deleted", async () => {
    // SQLite triggers fire per affected row, so the trigger below needs a link of entry 1 to act
    // on.
    await new DiaryLabelDao(db).batchInsertOnConflictUpdate([link(21n, 1n, 5n)]);
    await db.run(
      `CREATE TRIGGER "refuse_link" BEFORE UPDATE ON "diary_label_table" ` +
        `BEGIN SELECT RAISE(ABORT, 'locked'); END;`,
    );
    // RAISE(ABORT) undoes only the statement that failed. That the entry and all three media rows
    // are unmarked afterwards shows the whole delete being rolled back, not just its last step.
    expect(await vm.deleteDiaryById(1n)).toBe(0);
    expect((await diaryDao.getById(1n))?.diary.isDelete).toBe(false);
    expect((await mediaDao.allNoIncludeDelete()).length).toBe(3);
    expect(
      (await db.query(`SELECT "is_delete" FROM "diary_label_table";`)).map((r) => Number(r.is_delete)),
    ).toEqual([0]);
    expect(toasts).toEqual(["删除失败"]);
  });

  it("deleting an id without a row reports 0", async () => {
    expect(await vm.deleteDiaryById(77n)).toBe(0);
  });
});
