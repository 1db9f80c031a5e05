/*
 * Exercises EditDiaryViewModel without a page: opening new and stored entries, restoring drafts,
 * editing media, labels and times, and how a save treats the draft. A small fixed store answers
 * the lookups for all tests, while preferences and the file system are replaced before each one.
 * Most tests go through opened(), which builds the model and waits for init. The test that saves
 * builds its own model with a gated environment, so it can look at the state while the write is
 * held.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { PrefKeys } from "../../constant/pref_keys";
import { diary, label, media } from "../../db/db_test_support";
import { DiaryWithMediaAndLabel } from "../../db/entity/diary_with_media_and_label";
import { Mood, Weather } from "../../entity/app_config";
import { joinPath, setFileSystem } from "../../platform/file_system";
import { NodeFileSystem } from "../../platform/file_system_node";
import { MemoryKeyValueStorage } from "../../platform/key_value_storage";
import type { PickedAsset } from "../../platform/picker/picked_asset";
import { SharedPreferencesUtil } from "../../platform/shared_preferences_util";
import type { SaveEnvironment } from "./diary_save_pipeline";
import { EditDiaryParam } from "./edit_diary_param";
import { type EditDiaryStore, EditDiaryViewModel } from "./edit_diary_view_model";

const labels = [label(1n), label(2n), label(3n)];
const stored = new DiaryWithMediaAndLabel(diary(5n, { content: "存着的" }), [media(50n, 5n)], [labels[1]]);

const store: EditDiaryStore = {
  allLabels: async () => labels,
  getDiary: async (id) => (id === 5n ? stored : null),
  selectedTemplates: async () => [],
  // Ids differ from list positions, so a test can tell an index argument from an id: position 1 is
  // weather 2, and position 0 of the moods is mood 7.
  weathers: () => [new Weather(1, "晴", "w1.svg"), new Weather(2, "雨", "w2.svg")],
  moods: async () => [new Mood(7, "开心", "0xffff0000", "m1.svg")],
};

/**
 * The model takes a factory, so this throws only if a test asks for the save environment; opening
 * and editing must get by without it.
 */
const noEnv = (): SaveEnvironment => {
  throw new Error("no save in these tests");
};

async function opened(param = new EditDiaryParam()) {
  const vm = new EditDiaryViewModel(store, noEnv);
  let text = "";
  await vm.init(param, (t) => {
    text = t;
  });
  return { vm, text: () => text };
}

let fs: NodeFileSystem;

/**
 * Writes a real 10-byte file into the staging folder and describes it as a picked asset.
 * createTime is in seconds and the duration in milliseconds; the expectations further down see
 * 1.7e12 ms and 12 s.
 */
async function asset(name: string, mime: string | null, createTime = 1_700_000_000): Promise<PickedAsset> {
  const path = joinPath(fs.cacheDirectory, "staging", name);
  await fs.writeBytes(path, new Uint8Array(10));
  return {
    mimeType: mime,
    path,
    width: 4,
    height: 3,
    size: 10,
    createTime,
    durationMs: 12_900,
    coverPath: null,
  };
}

beforeEach(async () => {
  await SharedPreferencesUtil.init(new MemoryKeyValueStorage());
  // asset() writes through this same instance, so it must be the one registered, or the model
  // would not find the files.
  fs = new NodeFileSystem();
  setFileSystem(fs);
});

describe("opening the plain editor", () => {
  it("a new entry with a preset label and time; the templates end with the add tile", async () => {
    const t = new Date(2024, 4, 1, 8, 30).getTime();
    const { vm } = await opened(new EditDiaryParam(null, new Date(t), labels[2]));
    expect(vm.add).toBe(true);
    expect(vm.diary.diaryTime).toBe(t);
    expect(vm.diaryWithMediaAndLabel.labels).toEqual([labels[2]]);
    expect(vm.templates.map((x) => [x.id, x.name])).toEqual([[0n, "添加模板"]]);
    // There is no text and no media here, so the presets alone count as draft content.
    expect(vm.hasDraftContent()).toBe(true);
  });

  it("an existing entry is read and its time becomes the custom time", async () => {
    const { vm, text } = await opened(new EditDiaryParam(5n));
    expect(vm.add).toBe(false);
    expect(text()).toBe("存着的");
    expect(vm.customDateTime).toBe(stored.diary.diaryTime);
  });

  it("an unknown id starts a new entry that is still saved as an edit", async () => {
    const { vm } = await opened(new EditDiaryParam(99n));
    // The lookup of 99 gives null, so the entry gets an id of its own; add stays false because an
    // id was asked for.
    expect(vm.add).toBe(false);
    expect(vm.diary.id).not.toBe(99n);
  });
});

describe("drafts", () => {
  it("round trip: a stored draft replaces the presets of the next new entry", async () => {
    const first = await opened();
    first.vm.setContent("写了一半");
    // The argument is a position in the weather list: 1 picks the weather with id 2, which is
    // expected after the round trip.
    first.vm.setWeatherId(1);
    await first.vm.setImages([await asset("a.jpg", "image/jpeg")]);
    await SharedPreferencesUtil.setString(PrefKeys.diaryDraft, first.vm.draftJson());

    const second = await opened(new EditDiaryParam(null, new Date(2020, 0, 1), labels[0]));
    expect(second.text()).toBe("写了一半");
    expect(second.vm.diary.id).toBe(first.vm.diary.id);
    expect(second.vm.diary.weatherId).toBe(2);
    expect(second.vm.diaryWithMediaAndLabel.labels).toEqual([]);
    expect(second.vm.diaryWithMediaAndLabel.medias.map((m) => m.path)).toEqual(
      first.vm.diaryWithMediaAndLabel.medias.map((m) => m.path),
    );
    expect(second.vm.customDateTime).toBe(first.vm.diary.diaryTime);
    expect(second.vm.stagedPaths.size).toBe(1);
  });

  it("an edited entry ignores the draft", async () => {
    // Entry 9 is not in the store, so a new entry would be offered this draft; asking for entry 5
    // is what keeps it out.
    await SharedPreferencesUtil.setString(
      PrefKeys.diaryDraft,
      new DiaryWithMediaAndLabel(diary(9n, { content: "草稿" }), [], []).toJsonStr(),
    );
    const { text } = await opened(new EditDiaryParam(5n));
    expect(text()).toBe("存着的");
  });

  // Three ways to fail: text that is not JSON, an object lacking most of a draft's fields, and
  // valid JSON of the wrong shape.
  it.each(["{not json", '{"diary":{"id":12}}', "[1,2]"])("an unreadable draft %s is cleared", async (bad) => {
    await SharedPreferencesUtil.setString(PrefKeys.diaryDraft, bad);
    const { vm, text } = await opened();
    expect(text()).toBe("");
    expect(vm.hasDraftContent()).toBe(false);
    expect(SharedPreferencesUtil.getString(PrefKeys.diaryDraft)).toBe("");
  });

  it("a mood alone is no draft content", async () => {
    const { vm } = await opened();
    vm.setMoodId(0);
    expect(vm.diary.moodId).toBe(7);
    expect(vm.hasDraftContent()).toBe(false);
  });
});

describe("media and options", () => {
  it("picked assets are numbered after the existing ones; skipped ones still record their time", async () => {
    const { vm } = await opened();
    await vm.setImages([await asset("a.jpg", "image/jpeg"), await asset("b.jpg", "image/jpeg")]);
    const gone = await asset("gone.jpg", "image/jpeg", 1_600_000_000);
    await fs.delete(gone.path);
    await vm.setImages([
      await asset("c.jpg", "image/jpeg"),
      await asset("x.bin", null),
      gone,
      await asset("d.webm", "video/webm"),
    ]);
    const m = vm.diaryWithMediaAndLabel.medias;
    // Six picks leave four rows: the one without a MIME type and the missing file take no number,
    // so the video gets 3, right after the 2 of c.jpg.
    expect(m.map((x) => [x.sort, x.type])).toEqual([
      [0, 1],
      [1, 1],
      [2, 1],
      [3, 2],
    ]);
    // 12,900 ms is cut to whole seconds, not rounded to 13.
    expect(m[3].videoDuration).toBe(12);
    // Five times for six picks: the missing file still adds its 1.6e12, the one without a MIME
    // type adds none.
    expect(vm.mediaCreateTimes).toEqual([1.7e12, 1.7e12, 1.7e12, 1.6e12, 1.7e12]);
  });

  it("dragging the first of four tiles to the end puts it at position 3; removing leaves a gap", async () => {
    const { vm } = await opened();
    await vm.setImages(await Promise.all(["a", "b", "c", "d"].map((n) => asset(`${n}.jpg`, "image/jpeg"))));
    const ids = vm.diaryWithMediaAndLabel.medias.map((m) => m.id);
    // 4 is the slot behind the last tile, counted before the moved one is taken out; once it is
    // out, three others remain and the tile lands at index 3.
    vm.reorder(0, 4);
    expect(vm.diaryWithMediaAndLabel.medias.map((m) => m.id)).toEqual([ids[1], ids[2], ids[3], ids[0]]);
    expect(vm.diaryWithMediaAndLabel.medias.map((m) => m.sort)).toEqual([0, 1, 2, 3]);
    vm.removeMedia(1);
    expect(vm.diaryWithMediaAndLabel.medias.map((m) => m.sort)).toEqual([0, 2, 3]);
  });

  it("switching a label twice takes it off again", async () => {
    const { vm } = await opened();
    // Arguments are positions in the label list, and labels are kept in the order they were
    // switched on: 1 then 0 gives ids 2, 1.
    vm.switchLabel(1);
    vm.switchLabel(0);
    expect(vm.diaryWithMediaAndLabel.labels.map((l) => l.id)).toEqual([2n, 1n]);
    vm.switchLabel(1);
    expect(vm.diaryWithMediaAndLabel.labels.map((l) => l.id)).toEqual([1n]);
  });

  it("times go to the entry and every media row in whole seconds; no custom time changes nothing", async () => {
    const { vm } = await opened();
    await vm.setImages([await asset("a.jpg", "image/jpeg")]);
    vm.setDiaryTime(1_700_000_123_456);
    expect(vm.diary.diaryTime).toBe(1_700_000_123_000);
    expect(vm.diaryWithMediaAndLabel.medias[0].diaryTime).toBe(1_700_000_123_000);
    vm.setCustomDateTime(null);
    expect(vm.customDateTime).toBeNull();
    expect(vm.diary.diaryTime).toBe(1_700_000_123_000);
  });
});

describe("a save and the draft", () => {
  // Builds a save environment that works on the test's file system but holds writeDiary until
  // release() is called. writes gets the media count of each record, and only after the gate
  // opens.
  function gatedEnv(): { env: () => SaveEnvironment; release: () => void; writes: number[] } {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const writes: number[] = [];
    const env: SaveEnvironment = {
      fileExists: (p) => fs.exists(p),
      fileSize: (p) => fs.size(p),
      deleteFile: (p) => fs.delete(p),
      mediaRootJoin: (p) => (p.startsWith("/") ? p : joinPath(fs.documentsDirectory, p)),
      compressImage: async (p) => {
        await fs.copy(p, joinPath(fs.documentsDirectory, "image", "1700000000000123456.jpg"));
        return "image/1700000000000123456.jpg";
      },
      compressVideo: () => ({ done: Promise.reject(new Error("no video here")), cancel: () => undefined }),
      writeDiary: async (record) => {
        await gate;
        writes.push(record.medias.length);
      },
      post: async () => ({}),
      isRealTimeSync: () => false,
      userId: () => 0n,
      createUploader: () => null,
      fire: () => undefined,
      showProgress: () => undefined,
      newId: () => 77n,
      now: () => Date.now(),
    };
    return { env: () => env, release: () => release(), writes };
  }

  // Lets 30 timer turns pass so that chained file and promise work can finish; the held write
  // cannot, since it waits for release().
  const settle = async () => {
    for (let i = 0; i < 30; i++) await new Promise((r) => setTimeout(r, 0));
  };

  it("is written at the tap, kept until the write commits, then cleared with the staged files", async () => {
    const g = gatedEnv();
    const vm = new EditDiaryViewModel(store, g.env);
    await vm.init(new EditDiaryParam(), () => undefined);
    vm.setContent("存盘前关掉");
    const picked = await asset("p.jpg", "image/jpeg");
    await vm.setImages([picked]);
    const results: string[] = [];
    expect(vm.save((r) => results.push(r))).toBe(true);
    await settle();

    // Held at the write: the draft has the text and the staged picture, which is still there.
    const draft = DiaryWithMediaAndLabel.fromJsonStr(SharedPreferencesUtil.getString(PrefKeys.diaryDraft));
    expect(draft.diary.content).toBe("存盘前关掉");
    // The draft keeps the staged path and not that of the compressed image, so the picture could
    // still be restored if the write never happened.
    expect(draft.medias.map((m) => m.path)).toEqual([picked.path]);
    expect(vm.draftDuringSave).toBe(SharedPreferencesUtil.getString(PrefKeys.diaryDraft));
    expect(await fs.exists(picked.path)).toBe(true);
    // The editor cannot be changed while its save runs.
    vm.setContent("改了");
    vm.removeMedia(0);
    vm.setAddress("别处");
    await vm.setImages([await asset("late.jpg", "image/jpeg")]);
    expect(vm.diary.content).toBe("存盘前关掉");
    expect(vm.diary.address).toBe("");
    expect(vm.diaryWithMediaAndLabel.medias).toHaveLength(1);

    g.release();
    await settle();
    expect(g.writes).toEqual([1]);
    expect(results).toEqual(["success"]);
    expect(SharedPreferencesUtil.getString(PrefKeys.diaryDraft)).toBe("");
    // late.jpg was put in this folder too, so the empty listing covers the refused pick as well as
    // the saved one.
    expect(await fs.list(joinPath(fs.cacheDirectory, "staging"))).toEqual([]);
    expect(vm.draftDuringSave).toBeNull();
  });

  it("a draft whose entry was stored is not offered again; another one is, and says so", async () => {
    // Id 5 is one the store finds, so this draft counts as saved; id 6 below is unknown to it and
    // is restored.
    await SharedPreferencesUtil.setString(
      PrefKeys.diaryDraft,
      new DiaryWithMediaAndLabel(diary(5n, { content: "已经存了" }), [], []).toJsonStr(),
    );
    const done = await opened();
    expect(done.text()).toBe("");
    expect(done.vm.restoredDraft).toBe(false);
    expect(SharedPreferencesUtil.getString(PrefKeys.diaryDraft)).toBe("");

    await SharedPreferencesUtil.setString(
      PrefKeys.diaryDraft,
      new DiaryWithMediaAndLabel(diary(6n, { content: "没存上" }), [], []).toJsonStr(),
    );
    const open = await opened();
    expect(open.text()).toBe("没存上");
    expect(open.vm.restoredDraft).toBe(true);
  });
});
