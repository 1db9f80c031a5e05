/*
 * Covers the deck's paging, the switch between the two modes, the choice of the file to save and
 * the messages after saving. The view model runs on mocked daos that cut pages of 20 from an
 * array, so a test sets the pool size and reads the requested page numbers from the calls. The
 * save routine is tested apart from the model, with a stub for the reader and the gallery. The
 * tests use no database, network or real file.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import { AppGlobal } from "../../app_global";
import { NetState } from "../../base/net_state";
import type { DiaryWithMediaAndLabel } from "../../db/entity/diary_with_media_and_label";
import type { RecalledBean } from "../../db/entity/recalled_bean";
import type { GalleryFile } from "../../platform/gallery_saver";
import { extensionOf, recalledSource } from "./recalled_source";
import {
  needsNextBatch,
  nextIndex,
  type RecalledSaveServices,
  RecalledViewModel,
  saveRecalled,
} from "./recalled_view_model";

/**
 * A local picture by default; a test overrides just the fields its case depends on.
 */
const bean = (i: number, over: Partial<RecalledBean> = {}): RecalledBean => ({
  diaryId: BigInt(i),
  address: null,
  date: 0,
  path: `image/${i}.jpg`,
  url: null,
  attachmentPath: null,
  attachmentUrl: null,
  type: 1,
  ...over,
});

/**
 * Builds a model over a pool of numbered media and an optional list of past entries, and returns
 * the mocks beside it so that calls can be counted.
 */
function vm(pool: number, past: DiaryWithMediaAndLabel[] = []) {
  // Pages count from 1: page 1 is items 0 to 19, page 2 starts at 20, and a page past the end is
  // an empty array.
  const getRecalled = vi.fn(async (page: number) =>
    Array.from({ length: pool }, (_, i) => bean(i)).slice(20 * (page - 1), 20 * page),
  );
  const pastYearsTodayList = vi.fn(async (page: number) => past.slice(20 * (page - 1), 20 * page));
  const toast = vi.fn();
  const model = new RecalledViewModel({
    mediaDao: { getRecalled },
    diaryDao: { pastYearsTodayList },
    now: () => 1_700_000_000_000,
    toast,
  });
  return { model, getRecalled, pastYearsTodayList, toast };
}

describe("random batches", () => {
  it("one item is held twice so the deck has a card beneath", async () => {
    const { model, getRecalled } = vm(1);
    await model.getRecalledList(false);
    expect(model.state.recalledList.map((b) => b.diaryId)).toEqual([0n, 0n]);
    expect(model.state.hasMore).toBe(false);
    // A batch shorter than 20 has already cleared hasMore, so this call must return without asking
    // the dao.
    await model.getRecalledList(true);
    expect(getRecalled).toHaveBeenCalledTimes(1);
  });

  it("exactly 20 items: the second batch comes back empty and ends the loading", async () => {
    const { model, getRecalled } = vm(20);
    await model.getRecalledList(false);
    // A full page cannot tell whether more follows, so a second read is needed to find the end.
    // Its empty answer must not turn the filled deck into an empty one.
    expect(model.state.hasMore).toBe(true);
    await model.getRecalledList(true);
    expect(getRecalled.mock.calls.map((c) => c[0])).toEqual([1, 2]);
    expect(model.state.hasMore).toBe(false);
    expect(model.state.recalledList).toHaveLength(20);
    expect(model.state.recalledNetState).toBe(NetState.dataSuccessState);
  });

  it("no media at all: the random mode is empty", async () => {
    const { model } = vm(0);
    await model.getRecalledList(false);
    expect(model.shownNetState).toBe(NetState.emptyDataState);
  });

  it("a failed read toasts, leaves the page to retry and no skeleton forever", async () => {
    const { model, toast, getRecalled } = vm(30);
    // Just the first read fails; later calls fall back to the normal paging mock.
    getRecalled.mockRejectedValueOnce(new Error("disk"));
    await model.getRecalledList(false);
    expect(toast).toHaveBeenCalledWith("加载失败");
    expect(model.state.recalledNetState).toBe(NetState.emptyDataState);
    await model.getRecalledList(false);
    // The page number must not advance on a failure, otherwise the retry would skip the first 20
    // items.
    expect(getRecalled.mock.calls.at(-1)?.[0]).toBe(1);
    expect(model.state.recalledList).toHaveLength(20);
  });
});

describe("modes", () => {
  it("each mode keeps its own load state; the first switch loads page 1 once", async () => {
    const { model, pastYearsTodayList } = vm(5, []);
    await model.getRecalledList(false);
    model.toggle();
    // toggle() starts the load without handing back a promise, so the test polls until the state
    // settles.
    await vi.waitFor(() => expect(model.state.pastYearsNetState).toBe(NetState.emptyDataState));
    expect(model.shownNetState).toBe(NetState.emptyDataState);
    model.toggle();
    expect(model.shownNetState).toBe(NetState.dataSuccessState);
    model.toggle();
    // The second visit to past years finds its state already loaded, even though it is empty, and
    // must not read again.
    expect(pastYearsTodayList).toHaveBeenCalledTimes(1);
    expect(pastYearsTodayList.mock.calls[0][0]).toBe(1);
  });

  it("past years pages by 20 and a pull-down starts again at page 1", async () => {
    // The model passes the entries through unread here, so bare objects with an id are enough and
    // the cast hides the missing fields.
    const entries = Array.from({ length: 25 }, (_, i) => ({ id: i }) as unknown as DiaryWithMediaAndLabel);
    const { model, pastYearsTodayList } = vm(0, entries);
    model.toggle();
    await vi.waitFor(() => expect(model.state.pastYearsList).toHaveLength(20));
    // 20 rows make a full page and leave the loader idle; the next page brings the remaining 5 and
    // ends it.
    expect(model.refreshController.loadStatus).toBe("idle");
    await model.pastYearsTodayList(true);
    expect(model.state.pastYearsList).toHaveLength(25);
    expect(model.refreshController.loadStatus).toBe("noMore");
    await model.refreshPastYears();
    expect(model.state.pastYearsList).toHaveLength(20);
    expect(pastYearsTodayList.mock.calls.map((c) => c[0])).toEqual([1, 2, 1]);
  });
});

it.each([
  [0, 3, 1],
  [2, 3, 0],
])("nextIndex(%s, %s) = %s", (i, n, e) => expect(nextIndex(i, n)).toBe(e));

// For 20 cards the last two indexes are 18 and 19, so 17 is the highest index that does not ask
// for more.
it("the next batch is read when the card beneath is one of the last two", () => {
  expect(needsNextBatch(17, 20)).toBe(false);
  expect(needsNextBatch(18, 20)).toBe(true);
});

describe("saving a card", () => {
  // Local paths are joined to the app's media root, which has to be set before a source is built.
  beforeAll(() => {
    AppGlobal.resetForTest();
    AppGlobal.instance.mediaRootDirectoryPath = "/documents";
  });
  // Replaces the generated picture name, so that the file name can be compared exactly.
  const name = () => "1700000000000123456";

  it.each([
    ["a picture saves its local file", bean(1), { kind: "file", src: "/documents/image/1.jpg", ext: ".jpg" }],
    [
      "a video saves the video, not its cover",
      bean(2, { path: "video/2.mp4", attachmentPath: "image/2.jpg", type: 2 }),
      { kind: "file", src: "/documents/video/2.mp4", ext: ".mp4" },
    ],
    [
      "a server-only video is fetched whole from the media host",
      bean(3, { path: null, url: "image/u/3.mp4", attachmentUrl: "image/u/3.jpg", type: 2 }),
      { kind: "network", src: "/media/image/u/3.mp4", ext: ".mp4" },
    ],
    [
      "a seeded asset",
      bean(4, { path: "assets/images/i_camera.jpg" }),
      { kind: "asset", src: "assets/images/i_camera.jpg", ext: ".jpg" },
    ],
  ])("%s", (_n, b, e) => {
    const s = recalledSource(b, name)!;
    expect(s.kind).toBe(e.kind);
    // Compares the end alone, since the media host's base address comes from the deploy
    // configuration.
    expect(s.src.endsWith(e.src)).toBe(true);
    expect(s.name).toBe(name() + e.ext);
  });

  // An empty string counts as missing, just like null.
  it("neither file nor key: no source", () => {
    expect(recalledSource(bean(5, { path: "", url: "" }), name)).toBeNull();
  });

  // A dot in a directory name is no extension: in "a/b.c/d" the last dot comes before the last
  // slash.
  it.each([
    ["a/b.c/d", ""],
    ["x/y.png", ".png"],
    ["nodot", ""],
  ])("extensionOf(%s)", (n, e) => expect(extensionOf(n)).toBe(e));

  // Builds the save services around a given read result and gallery outcome. Null bytes stand for
  // a file that could not be read.
  function saver(
    bytes: Uint8Array | null,
    outcome: "shared" | "downloaded" | "cancelled" | "failed" = "downloaded",
  ) {
    const toast = vi.fn((_text: string) => undefined);
    const save = vi.fn(async (_f: GalleryFile) => ({
      isSuccess: outcome === "shared" || outcome === "downloaded",
      outcome,
    }));
    const s: RecalledSaveServices = {
      read: async () => bytes,
      save,
      mimeTypeOf: () => "video/mp4",
      showLoading: () => undefined,
      toast,
    };
    // Object.assign returns the same object, typed with the mocks again, so that the tests can
    // reach their recorded calls.
    return Object.assign(s, { toast, save });
  }

  it.each([
    ["downloaded", "图片已下载到本机"],
    ["shared", "图片已分享"],
    ["cancelled", "已取消保存"],
    ["failed", "图片保存失败"],
  ] as const)("outcome %s is told as %s", async (outcome, text) => {
    // One byte is enough: the content is handed on, not decoded.
    const s = saver(new Uint8Array([1]), outcome);
    await saveRecalled({ kind: "file", src: "/v.mp4", name: "n.mp4" }, s);
    expect(s.save.mock.calls[0][0]).toMatchObject({ name: "n.mp4", mimeType: "video/mp4" });
    expect(s.toast).toHaveBeenCalledWith(text);
  });

  it("a missing file or no source is not saved", async () => {
    const missing = saver(null);
    // Missing bytes are reported like a failed save, whereas a null source has its own result and
    // message.
    expect(await saveRecalled({ kind: "file", src: "/gone.jpg", name: "g.jpg" }, missing)).toBe("failed");
    expect(missing.toast).toHaveBeenCalledWith("图片保存失败");
    const none = saver(null);
    expect(await saveRecalled(null, none)).toBe("noSource");
    expect(none.toast).toHaveBeenCalledWith("图片信息异常");
    expect(none.save).not.toHaveBeenCalled();
  });
});
