/*
 * Drives the rich editor's model without a Quill editor: the tests build documents by hand and
 * pass them to documentChanged, as the page does. opened creates a model on an in-memory store and
 * keeps the document it delivers, picked puts a real file in the staging folder, and save turns
 * the callback into a promise. Finished records land in `written`, unless writeFails makes the
 * write throw. Preferences, file system and records are renewed before each test, so no draft
 * carries over.
 */
import Delta from "quill-delta";
import { beforeEach, describe, expect, it } from "vitest";
import { PrefKeys } from "../../../constant/pref_keys";
import { diary, label } from "../../../db/db_test_support";
import { DiaryWithMediaAndLabel } from "../../../db/entity/diary_with_media_and_label";
import { joinPath, setFileSystem } from "../../../platform/file_system";
import { NodeFileSystem } from "../../../platform/file_system_node";
import { MemoryKeyValueStorage } from "../../../platform/key_value_storage";
import type { PickedAsset } from "../../../platform/picker/picked_asset";
import { SharedPreferencesUtil } from "../../../platform/shared_preferences_util";
import type { SaveEnvironment } from "../diary_save_pipeline";
import { EditDiaryParam } from "../edit_diary_param";
import { EditDiaryResult } from "../edit_diary_result";
import type { EditDiaryStore } from "../edit_diary_view_model";
import { EditDiaryRichViewModel2 } from "./edit_diary_rich_view_model";
import { EMPTY_DOCUMENT } from "./rich_document";

let fs: NodeFileSystem;
let written: DiaryWithMediaAndLabel[];
let writeFails: boolean;

const store = (entries: DiaryWithMediaAndLabel[] = []): EditDiaryStore => ({
  allLabels: async () => [label(1n)],
  // An id that is not among the given entries yields null, as for a missing row.
  getDiary: async (id) => entries.find((e) => e.diary.id === id) ?? null,
  selectedTemplates: async () => [],
  weathers: () => [],
  moods: async () => [],
});

function env(): SaveEnvironment {
  // One counter numbers the compressed images, the videos and the new ids alike. An extra newId
  // call before or between compressions would shift the file names that the tests expect.
  let n = 0;
  return {
    fileExists: (p) => fs.exists(p),
    fileSize: (p) => fs.size(p),
    deleteFile: async () => undefined,
    // Staged files have absolute paths and pass through unchanged; relative ones are placed under
    // /docs.
    mediaRootJoin: (p) => (p.startsWith("/") ? p : `/docs/${p}`),
    compressImage: async () => `image/${++n}.jpg`,
    compressVideo: () => ({ done: Promise.resolve(`video/${++n}.mp4`), cancel: () => undefined }),
    writeDiary: async (record) => {
      if (writeFails) throw new Error("disk full");
      // The trip through JSON takes a snapshot, so later changes to the model's record do not show
      // in it, and it also checks that the record survives being serialized.
      written.push(DiaryWithMediaAndLabel.fromJsonStr(record.toJsonStr()));
    },
    post: async () => undefined,
    isRealTimeSync: () => false,
    userId: () => 0n,
    createUploader: () => null,
    fire: () => undefined,
    showProgress: () => undefined,
    newId: () => 1000n + BigInt(++n),
    now: () => Date.now(),
  };
}

async function picked(name: string): Promise<PickedAsset> {
  const path = joinPath(fs.cacheDirectory, "staging", name);
  // The file has to exist with its 10 bytes, since the environment's existence and size checks go
  // to this same file system.
  await fs.writeBytes(path, new Uint8Array(10));
  return {
    mimeType: "image/png",
    path,
    width: 4,
    height: 3,
    size: 10,
    createTime: 0,
    durationMs: null,
    coverPath: null,
  };
}

async function opened(param = new EditDiaryParam(), entries: DiaryWithMediaAndLabel[] = []) {
  // Ids given out by this function start at 500, apart from the environment's newId, which starts
  // above 1000.
  let ids = 500n;
  const vm = new EditDiaryRichViewModel2(store(entries), env, () => ids++);
  let doc: Delta | null = null;
  await vm.initRich(param, (d) => {
    doc = d;
  });
  return { vm, doc: () => doc as unknown as Delta };
}

function save(vm: EditDiaryRichViewModel2): Promise<EditDiaryResult> {
  return new Promise((resolve) => vm.save((r) => resolve(r)));
}

beforeEach(async () => {
  await SharedPreferencesUtil.init(new MemoryKeyValueStorage());
  fs = new NodeFileSystem();
  // The same instance serves the environment stub and the code that uses the global file system,
  // so both see the staged files.
  setFileSystem(fs);
  written = [];
  writeFails = false;
});

describe("the rich editor's entry", () => {
  it('a new untouched entry holds the empty document and is no draft; a stray "" draft still opens', async () => {
    await SharedPreferencesUtil.setString(
      PrefKeys.diaryRichDraft,
      new DiaryWithMediaAndLabel(diary(7n, { content: "" }), [], [label(1n)]).toJsonStr(),
    );
    const { vm, doc } = await opened();
    expect(vm.diary.id).toBe(7n);
    // The draft was stored with blank content; opening it keeps its id 7 but replaces the content
    // with the empty document.
    expect(vm.diary.content).toBe(EMPTY_DOCUMENT);
    expect(doc().ops).toEqual([{ insert: "\n" }]);
    await SharedPreferencesUtil.setString(PrefKeys.diaryRichDraft, "");
    const fresh = await opened();
    expect(fresh.vm.hasDraftContent()).toBe(false);
    // The flag alone is enough: the document is still empty, yet the entry now counts as a draft.
    fresh.vm.touched = true;
    expect(fresh.vm.hasDraftContent()).toBe(true);
  });

  it("saves embeds holding their compressed rows, and an edit rebuilds the rows from the document", async () => {
    const { vm } = await opened();
    const a = await vm.embedOf(await picked("a.png"));
    const b = await vm.embedOf(await picked("b.png"));
    if (!a || !b) throw new Error("no embed");
    // The first picture occurs twice, as after a copy and paste, with both embeds carrying the
    // same id until the save.
    vm.documentChanged(
      new Delta()
        .insert("开头", { bold: true })
        .insert({ [a.key]: a.value })
        .insert({ [b.key]: b.value })
        .insert({ [a.key]: a.value })
        .insert("\n"),
    );
    expect(await save(vm)).toBe(EditDiaryResult.success);
    const [saved] = written;
    const rows = saved.medias;
    // Rows follow the order in the document, with sort counting from 0. The copy is compressed as
    // well, which gives the third file name.
    expect(rows.map((m) => [m.path, m.sort])).toEqual([
      ["image/1.jpg", 0],
      ["image/2.jpg", 1],
      ["image/3.jpg", 2],
    ]);
    // The copy of the first picture is a row of its own.
    expect(new Set(rows.map((m) => m.id)).size).toBe(3);
    const ops = JSON.parse(saved.diary.content);
    expect(ops[0]).toEqual({ insert: "开头", attributes: { bold: true } });
    // Op 0 is the bold text and ops 1 to 3 are the embeds. Each embed holds its row's id as a
    // string, which links text and rows after the save.
    expect(
      ops.slice(1, 4).map((op: { insert: { image: string } }) => JSON.parse(op.insert.image).id),
    ).toEqual(rows.map((m) => String(m.id)));

    // Reopened from the saved record, the entry must show the same rows in the same order and an
    // unchanged document.
    const again = await opened(new EditDiaryParam(saved.diary.id), [saved]);
    expect(again.vm.diaryWithMediaAndLabel.medias.map((m) => m.path)).toEqual(rows.map((m) => m.path));
    expect(again.doc().ops).toEqual(ops);
  });

  it("a failed write leaves the editor's document as the content", async () => {
    const { vm } = await opened();
    const a = await vm.embedOf(await picked("a.png"));
    if (!a) throw new Error("no embed");
    const doc = new Delta().insert({ [a.key]: a.value }).insert("\n");
    vm.documentChanged(doc);
    // Taken after documentChanged, so it holds the embed with the path of the staged file.
    const before = vm.diary.content;
    writeFails = true;
    expect(await save(vm)).toBe(EditDiaryResult.failure);
    expect(vm.diary.content).toBe(before);
    // The row too must still have the path from the embed, not a compressed one, so that document
    // and rows agree when the user tries again.
    expect(vm.diaryWithMediaAndLabel.medias[0].path).toBe(JSON.parse(a.value).path);
  });
});
