/*
 * Exercises the album store through in-memory sources and reads its state object after each call.
 * Small builders make photos and saved entries, and `loaded` returns a store that has finished its
 * first load with the title year pinned. The second group holds the whole-list read behind a
 * promise, so the tests decide whether it or the quick first read finishes first.
 */
import { describe, expect, it } from "vitest";
import { NetState } from "../../base/net_state";
import { AlbumOption, FilterMediaType } from "../../db/entity/album_option";
import { DiaryWithMediaAndLabel } from "../../db/entity/diary_with_media_and_label";
import type { PhotoWithDate } from "../../db/entity/photo_with_date";
import { DiaryTableData } from "../../db/table/diary_table";
import { LabelTableData } from "../../db/table/label_table";
import { MediaTableData } from "../../db/table/media_table";
import { type AlbumSource, AlbumViewModel, MONTH_TAB, WEEK_TAB, YEAR_TAB } from "./album_view_model";

/**
 * Takes a 1-based month and gives local time, matching the local-midnight boundaries of the
 * periods, so the expected values hold in the time zone the tests run in.
 */
const at = (y: number, m: number, d: number, h = 0) => new Date(y, m - 1, d, h).getTime();

function photo(diaryId: bigint, time: number, type = 1, labelIds: bigint[] = []): PhotoWithDate {
  return {
    diaryId,
    path: `image/${diaryId}.jpg`,
    url: null,
    attachmentPath: null,
    attachmentUrl: null,
    videoDuration: null,
    address: null,
    time,
    type,
    labelIds,
  };
}

function entry(id: bigint, time: number, paths: string[], labelIds: bigint[] = []): DiaryWithMediaAndLabel {
  const diary = new DiaryTableData({
    id,
    content: "x",
    address: "",
    collect: false,
    isDelete: false,
    diaryTime: time,
    createTime: time,
  } as ConstructorParameters<typeof DiaryTableData>[0]);
  // Ids are the entry's id times 100 plus the media index, so entry 9 gets 900 and 901; they stay
  // distinct for up to 100 media per entry.
  const medias = paths.map(
    (path, i) =>
      new MediaTableData({
        id: id * 100n + BigInt(i),
        diaryId: id,
        path,
        width: 1,
        height: 1,
        size: 1,
        type: 1,
        sort: i,
        isDelete: false,
        diaryTime: time,
        createTime: time,
      }),
  );
  const labels = labelIds.map(
    (l) => new LabelTableData({ id: l, content: "l", plan: false, sort: 0, createTime: 0 }),
  );
  return new DiaryWithMediaAndLabel(diary, medias, labels);
}

function source(photos: PhotoWithDate[], fail = false): AlbumSource {
  return {
    labels: async () => [],
    photos: async () => {
      if (fail) throw new Error("disk I/O error");
      // A fresh array of copied items goes out on each read, because the store splices and
      // compacts the list it is given; handing over the shared `diary` fixture would let one test
      // change the next one's data.
      return photos.map((p) => ({ ...p }));
    },
  };
}

async function loaded(photos: PhotoWithDate[]) {
  const vm = new AlbumViewModel(source(photos));
  // Week titles omit the year when it equals this one, so without the pin the expected titles
  // would depend on the day the tests run.
  vm.currentYear = () => 2024;
  await vm.getList();
  await Promise.resolve();
  return vm;
}

/**
 * Newest first, as the store expects. The gaps are deliberate inputs for stepping: nothing in
 * October or November 2024, and nothing in 2023. The newest item falls on a Monday whose week runs
 * into January 2025.
 */
const diary = [
  photo(5n, at(2024, 12, 30, 9), 1, [1n]),
  photo(4n, at(2024, 12, 2), 2),
  photo(3n, at(2024, 9, 15), 1, [1n]),
  photo(2n, at(2024, 9, 1)),
  photo(1n, at(2022, 2, 1), 3),
];

describe("AlbumViewModel", () => {
  it("loads, makes the default filter from the oldest and newest photo, and shows all", async () => {
    const vm = await loaded(diary);
    const s = vm.state;
    expect(s.netState).toBe(NetState.dataSuccessState);
    // `toBe` checks identity: the all tab must show the very array that later gets refilled in
    // place, not an equal copy.
    expect(s.currentList).toBe(s.allList);
    expect(s.allList.map((p) => p.diaryId)).toEqual([5n, 4n, 3n, 2n, 1n]);
    expect(s.albumOption?.defaultStartTime).toBe(at(2022, 2, 1));
    expect(s.albumOption?.defaultEndTime).toBe(at(2024, 12, 30, 9));
    expect([s.yearDateTime, s.monthDateTime, s.mondayDateTime]).toEqual([
      at(2024, 1, 1),
      at(2024, 12, 1),
      at(2024, 12, 30),
    ]);
  });

  it("shows the tabs with their titles and steps over empty periods", async () => {
    const vm = await loaded(diary);
    const s = vm.state;
    vm.getDefaultList(MONTH_TAB);
    expect([s.timeInfo, s.currentList.length]).toEqual(["2024年12月", 2]);
    vm.lastList();
    expect([s.timeInfo, s.currentList.map((p) => p.diaryId)]).toEqual(["2024年9月", [3n, 2n]]);
    vm.lastList();
    expect(s.timeInfo).toBe("2022年2月");
    // February 2022 is the oldest month with items, so a further step finds no target and leaves
    // the title and list as they were.
    vm.lastList();
    expect(s.timeInfo).toBe("2022年2月");
    // Each period kind has its own cursor. Stepping the months back to 2022 left the year cursor
    // at 2024, so the next step goes from 2024 to 2022, over the empty 2023.
    vm.getDefaultList(YEAR_TAB);
    vm.lastList();
    expect([s.timeInfo, s.currentList.length]).toEqual(["2022年", 1]);
    vm.nextList();
    expect(s.timeInfo).toBe("2024年");
    vm.getDefaultList(WEEK_TAB);
    // The week ends on 5 January 2025, but only the Monday's year decides whether the title names
    // one, and that is the pinned 2024.
    expect(s.timeInfo).toBe("12月30日至1月5日");
  });

  it("shows the error state when the database fails and loads again on retry", async () => {
    let fail = true;
    const vm = new AlbumViewModel({
      labels: async () => [],
      photos: async () => {
        if (fail) throw new Error("database is locked");
        return diary.map((p) => ({ ...p }));
      },
    });
    await vm.getList();
    expect(vm.state.netState).toBe(NetState.netErrorState);
    fail = false;
    await vm.getList();
    expect(vm.state.netState).toBe(NetState.dataSuccessState);
    expect(vm.state.allList).toHaveLength(5);
  });

  it("adds a new entry's photos after those of its time, in reverse media order, and widens the range", async () => {
    const vm = await loaded(diary);
    const s = vm.state;
    // A start of 1 September 2024 drops only the 2022 photo, leaving 4 of 5. Adding an entry must
    // then reset the range to the whole list, which gives 5 + 2 = 7 items below.
    s.albumOption!.startTime = at(2024, 9, 1);
    vm.setAlbumOption(s.albumOption!);
    expect(s.allList).toHaveLength(4);
    vm.addByDiaryId(entry(9n, at(2024, 9, 15), ["image/a.jpg", "image/b.jpg"]));
    await Promise.resolve();
    expect(s.photoList.map((p) => `${p.diaryId}:${p.path}`)).toEqual([
      "5:image/5.jpg",
      "4:image/4.jpg",
      "3:image/3.jpg",
      "9:image/b.jpg",
      "9:image/a.jpg",
      "2:image/2.jpg",
      "1:image/1.jpg",
    ]);
    expect(s.albumOption?.startTime).toBe(at(2022, 2, 1));
    expect(s.allList).toHaveLength(7);
    // No item is older than 2001, so the insert position falls back to the list's length and the
    // photo lands at the end.
    vm.addByDiaryId(entry(10n, at(2001, 1, 1), ["image/old.jpg"]));
    expect(s.photoList.at(-1)?.diaryId).toBe(10n);
  });

  it("makes the first filter from the first entry saved with a photo", async () => {
    const vm = await loaded([]);
    expect(vm.state.albumOption).toBeNull();
    vm.addByDiaryId(entry(1n, at(2024, 5, 5), ["image/a.jpg"], [3n]));
    // With no filter yet, the store reads the labels asynchronously before it makes one and groups
    // the periods; waiting for a timer lets those promise steps finish first.
    await new Promise((r) => setTimeout(r, 0));
    expect(vm.state.albumOption?.defaultEndTime).toBe(at(2024, 5, 5));
    expect(vm.state.allList[0].labelIds).toEqual([3n]);
    expect(vm.state.monthDateTime).toBe(at(2024, 5, 1));
  });

  it("replaces an edited entry's photos at its new time", async () => {
    const vm = await loaded(diary);
    vm.replaceByDiary(entry(3n, at(2025, 1, 1), ["image/new.jpg"]));
    expect(vm.state.photoList.filter((p) => p.diaryId === 3n).map((p) => p.path)).toEqual(["image/new.jpg"]);
    // 2025 is newer than every remaining item, so the edited entry moves from the middle of the
    // list to its head.
    expect(vm.state.photoList[0].diaryId).toBe(3n);
  });

  it("removes deleted entries from every list and keeps the emptied period's cursor and title", async () => {
    const vm = await loaded(diary);
    const s = vm.state;
    vm.getDefaultList(MONTH_TAB);
    vm.lastList();
    vm.deleteByDiaryIds([3n, 2n]);
    // Deletion leaves the month cursor on September although nothing is left there. The next step
    // still works, since it starts from the cursor's date range and not from an item.
    expect([s.timeInfo, s.currentList.length, s.allList.length]).toEqual(["2024年9月", 0, 3]);
    vm.lastList();
    expect(s.timeInfo).toBe("2022年2月");
  });

  it("filters by label and type together, re-placing the cursors on the newest match", async () => {
    const vm = await loaded(diary);
    vm.setAlbumOption(new AlbumOption({ labelId: 1n, mediaType: FilterMediaType.image }));
    await Promise.resolve();
    expect(vm.state.allList.map((p) => p.diaryId)).toEqual([5n, 3n]);
    vm.setAlbumOption(new AlbumOption({ mediaType: FilterMediaType.video }));
    await Promise.resolve();
    expect(vm.state.allList.map((p) => p.diaryId)).toEqual([4n]);
    // The only video is from 2 December 2024, itself a Monday, so the week cursor leaves 30
    // December for that date.
    expect(vm.state.mondayDateTime).toBe(at(2024, 12, 2));
  });

  it("moves the version on every notification", async () => {
    const vm = await loaded(diary);
    const v = vm.version;
    vm.setTopInfoOpacity(0.5);
    vm.setTopInfoOpacity(0.5);
    // The second call repeats the value and must not notify, so two calls move the version by one.
    expect(vm.version).toBe(v + 1);
  });
});

describe("the album's first screen while the whole album loads", () => {
  const whole = [photo(5n, at(2024, 5, 3)), photo(4n, at(2024, 5, 2)), photo(3n, at(2023, 1, 1))];
  function gated() {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => {
      // The promise executor runs synchronously, so `release` is already the real resolver when
      // `gated` returns it; calling it before the load makes the whole list available at once.
      release = r;
    });
    const asked: number[] = [];
    const order: string[] = [];
    const src: AlbumSource = {
      labels: async () => [],
      photos: async () => {
        order.push("whole");
        await gate;
        return whole.slice();
      },
      firstPhotos: async (n) => {
        order.push("first");
        asked.push(n);
        return whole.slice(0, 2);
      },
    };
    return { src, release, asked, order };
  }
  // A zero timer fires after the pending promise callbacks have run, so every step that isn't held
  // by the gate is done by then.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it("draws the first items, then the whole list with its own options and cursors", async () => {
    const { src, release, asked, order } = gated();
    const vm = new AlbumViewModel(src);
    const loading = vm.getList();
    await flush();
    // asked before the whole album, whose reads would otherwise queue in front
    expect(order).toEqual(["first", "whole"]);
    expect(asked).toEqual([120]);
    expect(vm.state.netState).toBe(NetState.dataSuccessState);
    expect(vm.state.currentList.map((p) => p.diaryId)).toEqual([5n, 4n]);
    release();
    await loading;
    await flush();
    expect(vm.state.currentList.map((p) => p.diaryId)).toEqual([5n, 4n, 3n]);
    expect(vm.state.albumOption?.defaultStartTime).toBe(at(2023, 1, 1));
    vm.getYearList();
    expect(vm.state.currentList.map((p) => p.diaryId)).toEqual([5n, 4n]);
  });

  it("never draws the first items over a whole list that came first", async () => {
    const { src, release } = gated();
    release();
    const slow: AlbumSource = {
      ...src,
      firstPhotos: async (n) => {
        // The 20 ms delay makes the quick read lose to the ungated whole read; the 40 ms wait
        // below outlasts it, so a late overwrite would show up as a single item.
        await new Promise((r) => setTimeout(r, 20));
        return whole.slice(0, Math.min(n, 1));
      },
    };
    const vm = new AlbumViewModel(slow);
    await vm.getList();
    await new Promise((r) => setTimeout(r, 40));
    expect(vm.state.currentList.map((p) => p.diaryId)).toEqual([5n, 4n, 3n]);
  });

  it("a reload of a shown album reads the whole list only", async () => {
    const { src, release, asked } = gated();
    release();
    const vm = new AlbumViewModel(src);
    await vm.getList();
    await flush();
    // Forgets the first load's request, so that only what the reload asks for is counted.
    asked.length = 0;
    await vm.getList();
    expect(asked).toEqual([]);
  });
});
