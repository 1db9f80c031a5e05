import { describe, expect, it } from "vitest";
import { diary, label, media } from "../../db/db_test_support";
import { AddDiaryEvent, EditDiaryEvent } from "../../db/entity/diary_events";
import { DiaryWithMediaAndLabel } from "../../db/entity/diary_with_media_and_label";
import type { DiaryLabelTableData } from "../../db/table/diary_label_table";
import type { MediaTableData } from "../../db/table/media_table";
import type { CosUploader } from "../../service/cos/cos_uploader_interface";
import {
  DiarySavePipeline,
  type SaveEnvironment,
  type SaveTarget,
  VIDEO_SIZE_LIMIT,
} from "./diary_save_pipeline";
import { EditDiaryResult } from "./edit_diary_result";

// A stand-in uploader under test control: each upload waits until the test
// ends it with success or failure, after reporting progress.
class StandInUploader implements CosUploader {
  started: { id: bigint; path: string; userId: bigint }[] = [];
  /**
   * Keyed by path and not by id, because a video's cover and its file are uploaded under the same
   * media id and have to end separately.
   */
  private enders = new Map<string, { ok: () => void; fail: () => void; progress: (n: number) => void }>();

  async upload(
    userId: bigint,
    id: bigint,
    path: string,
    onSuccess: (id: bigint, accessUrl: string, path: string) => void,
    onProgress: (complete: number, target: number, path: string) => void,
    onFailure: (id: bigint, path: string, reason: string) => void,
  ): Promise<void> {
    this.started.push({ id, path, userId });
    const name = path.split("/").pop();
    this.enders.set(path, {
      // The URL carries the user id and the file name, so /docs/image/1.jpg for user 42 ends up as
      // the key image/42/1.jpg once the host is cut off. The folder is image/ for videos too.
      ok: () => onSuccess(id, `https://bucket.example.com/image/${userId}/${name}`, path),
      fail: () => onFailure(id, path, "network down"),
      progress: (n) => onProgress(n, 100, path),
    });
  }

  end(path: string, how: "ok" | "fail") {
    // A path whose upload has not started is skipped silently, so flush before ending it.
    this.enders.get(path)?.[how]();
  }

  progress(path: string, n: number) {
    this.enders.get(path)?.progress(n);
  }
}

/**
 * Each zero-delay timer lets the promise callbacks queued so far run. Twenty rounds carry the
 * pipeline up to the point where it waits for uploads, when the save itself cannot be awaited yet.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
};

function setUp(
  o: {
    add?: boolean;
    medias?: MediaTableData[];
    realTime?: boolean;
    files?: Record<string, number>;
    videoFails?: boolean;
    writeFails?: boolean;
    /** What the mirror request answers; by default an empty object. */
    postReply?: () => Promise<unknown>;
  } = {},
) {
  const steps: string[] = [];
  // The fake disk: path to size in bytes. Existence checks, size checks and deletions all work on
  // this map.
  const files = new Map(Object.entries(o.files ?? {}));
  const uploader = new StandInUploader();
  const writes: { medias: MediaTableData[]; links: readonly DiaryLabelTableData[]; add: boolean }[] = [];
  const progress: string[] = [];
  // Pictures, covers and videos share this counter. Two pictures and a cover take 1 to 3, so the
  // video after them becomes video/4.mp4.
  let n = 0;
  let ids = 0;
  const env: SaveEnvironment = {
    fileExists: async (p) => files.has(p),
    fileSize: async (p) => {
      const s = files.get(p);
      if (s === undefined) throw new Error(`no file ${p}`);
      return s;
    },
    deleteFile: async (p) => {
      steps.push(`delete ${p}`);
      files.delete(p);
    },
    mediaRootJoin: (p) => (p.startsWith("/") ? p : `/docs/${p}`),
    compressImage: async (p) => {
      steps.push(`picture ${p}`);
      const rel = `image/${++n}.jpg`;
      // Compressed files have 10 bytes whatever the size of their source, which keeps the upload
      // percentages easy to work out.
      files.set(`/docs/${rel}`, 10);
      return rel;
    },
    compressVideo: (p, onProgress) => {
      steps.push(`video ${p}`);
      // Reports half the work before the job is even returned, so each video adds exactly one
      // progress text.
      onProgress(0.5);
      const rel = `video/${++n}.mp4`;
      if (!o.videoFails) files.set(`/docs/${rel}`, 10);
      return {
        done: o.videoFails ? Promise.reject(new Error("FFmpeg execution failed")) : Promise.resolve(rel),
        cancel: () => undefined,
      };
    },
    writeDiary: async (record, links, add) => {
      steps.push("write");
      // Logged before the failure is thrown, so a "write" step shows an attempt and `writes` holds
      // the ones that went through.
      if (o.writeFails) throw new Error("disk full");
      // The media list is taken at the moment of the write, because uploads later put new rows
      // into the same entry.
      writes.push({ medias: [...record.medias], links, add });
    },
    post: async (path) => {
      steps.push(`post ${path}`);
      // The default reply has no code, so the save still succeeds but does not count as mirrored.
      return o.postReply ? o.postReply() : {};
    },
    isRealTimeSync: () => o.realTime ?? false,
    userId: () => 42n,
    createUploader: () => uploader,
    fire: (e) =>
      steps.push(`event ${e instanceof AddDiaryEvent ? "add" : e instanceof EditDiaryEvent ? "edit" : "?"}`),
    showProgress: (_f, text) => progress.push(text),
    newId: () => BigInt(9000 + ++ids),
    now: () => 1_700_000_000_000,
  };
  const target: SaveTarget = {
    add: o.add ?? true,
    diaryWithMediaAndLabel: new DiaryWithMediaAndLabel(diary(1n), o.medias ?? [], [label(7n), label(8n)]),
    uploadCount: 0,
    uploadedCount: 0,
    uploadTotalBytes: 0,
    uploadedBytes: new Map(),
    compressedVideoCount: 0,
  };
  const results: [EditDiaryResult, string | undefined][] = [];
  const pipeline = new DiarySavePipeline(target, env);
  const run = () =>
    pipeline.save((r, text) => {
      // The result goes into the same log as the other steps, so its place in the order can be
      // checked as well.
      steps.push(`result ${r}`);
      results.push([r, text]);
    });
  // The pipeline holds this same `env` and `target`, so a case can still change them before
  // calling `run`.
  return { steps, files, uploader, writes, progress, target, results, run, env };
}

/**
 * The path begins with /cache and not with image or video, which is how the pipeline recognises
 * media that still has to be compressed. Type 1 is a picture; type 2 is a video and also gets a
 * staged cover.
 */
const staged = (id: bigint, type: 1 | 2, sort: number) =>
  media(id, 1n, {
    type,
    sort,
    path: `/cache/staging/${id}.${type === 1 ? "jpg" : "webm"}`,
    attachmentPath: type === 2 ? `/cache/staging/${id}_cover.jpg` : null,
  });

const twoPicturesOneVideo = () => ({
  medias: [staged(1n, 1, 0), staged(2n, 1, 1), staged(3n, 2, 2)],
  files: {
    "/cache/staging/1.jpg": 500000,
    "/cache/staging/2.jpg": 500000,
    "/cache/staging/3.webm": 2000000,
    "/cache/staging/3_cover.jpg": 20000,
  },
});

describe("the save pipeline", () => {
  // The cover is compressed during the video's turn, after both pictures, and is no progress step
  // of its own. With three steps, half of the video gives (2 + 0.5) / 3, or 83.33%.
  it("without real-time sync: pictures, then the video, the write, the event, the result", async () => {
    const s = setUp(twoPicturesOneVideo());
    await s.run();
    expect(s.steps).toEqual([
      "picture /cache/staging/1.jpg",
      "picture /cache/staging/2.jpg",
      "picture /cache/staging/3_cover.jpg",
      "video /cache/staging/3.webm",
      "write",
      "event add",
      "result success",
    ]);
    expect(s.writes[0].medias.map((m) => [m.path, m.attachmentPath])).toEqual([
      ["image/1.jpg", null],
      ["image/2.jpg", null],
      ["video/4.mp4", "image/3.jpg"],
    ]);
    // Shown from the start; each picture is a step, the video the third.
    expect(s.progress).toEqual([
      "保存中（0.00%）",
      "图片压缩中（33.33%）",
      "图片压缩中（66.67%）",
      "视频1压缩中（83.33%）",
    ]);
    expect(s.target.compressedVideoCount).toBe(1);
    expect(s.uploader.started).toEqual([]);
  });

  it("makes fresh label links with the entry's times", async () => {
    const s = setUp();
    await s.run();
    const links = s.writes[0].links;
    expect(links.map((l) => [l.diaryId, l.labelId, l.createTime, l.isDelete])).toEqual([
      [1n, 7n, s.target.diaryWithMediaAndLabel.diary.createTime, false],
      [1n, 8n, s.target.diaryWithMediaAndLabel.diary.createTime, false],
    ]);
    // Two labels must give two different link ids.
    expect(new Set(links.map((l) => l.id)).size).toBe(2);
    // The save stamps the entry with the environment's clock before anything else, so the links
    // and the written row carry the same update time.
    expect(s.target.diaryWithMediaAndLabel.diary.updateTime).toBe(1_700_000_000_000);
  });

  // The picture already has a key, so nothing waits for upload and the event need not wait for the
  // server. With uploads the order is the reverse, because the event then follows the second write
  // and the request.
  it("an edit with everything uploaded fires the event before the mirror request", async () => {
    const s = setUp({
      add: false,
      realTime: true,
      medias: [media(1n, 1n, { path: "image/a.jpg", url: "image/42/a.jpg" })],
      files: { "/docs/image/a.jpg": 10 },
    });
    await s.run();
    expect(s.steps).toEqual(["write", "event edit", "post sync/diary_edit", "result success"]);
  });

  // Only a reply with code 1 counts as mirrored. A refusal or a failed request leaves the flag
  // false without failing the save.
  it.each<[string, boolean, (() => Promise<unknown>) | undefined, boolean]>([
    ["real-time sync off: no mirror, no sync", false, undefined, false],
    ["the server took it", true, async () => ({ code: 1 }), true],
    ["the server refused it", true, async () => ({ code: -1 }), false],
    ["the request failed", true, () => Promise.reject(new Error("offline")), false],
  ])("%s", async (_n, realTime, postReply, mirrored) => {
    const s = setUp({ realTime, postReply });
    // `run` keeps its pipeline to itself, so this case builds another one to read `mirrored` from
    // it.
    const pipeline = new DiarySavePipeline(s.target, s.env);
    await pipeline.save(() => undefined);
    expect(pipeline.mirrored).toBe(mirrored);
  });

  it("with uploads: four uploads, then the second write, the mirror, the event and the result", async () => {
    const s = setUp({ ...twoPicturesOneVideo(), realTime: true });
    const running = s.run();
    await flush();
    // The video appears twice under id 3, cover first. A cover's upload is told from the file's by
    // comparing the path with the row's own.
    expect(s.uploader.started.map((u) => [u.id, u.path, u.userId])).toEqual([
      [1n, "/docs/image/1.jpg", 42n],
      [2n, "/docs/image/2.jpg", 42n],
      [3n, "/docs/image/3.jpg", 42n],
      [3n, "/docs/video/4.mp4", 42n],
    ]);
    expect(s.target.uploadCount).toBe(4);
    s.uploader.progress("/docs/video/4.mp4", 5);
    // One percentage for the save: two pictures and the video are three steps of four, then
    // 5 bytes of 10 + 10 + 10 + 10 (the compressed files of the fake) are an eighth of the last.
    expect(s.progress.at(-1)).toBe("图片、视频上传中（78.13%）");
    // Ended out of their starting order, with the second picture held back, to show that the
    // result waits for the count of ended uploads and not for the last one started.
    for (const p of ["/docs/image/1.jpg", "/docs/video/4.mp4", "/docs/image/3.jpg"]) {
      s.uploader.end(p, "ok");
      await flush();
      expect(s.results).toEqual([]);
    }
    expect(s.steps.filter((x) => x.startsWith("event"))).toEqual([]);
    s.uploader.end("/docs/image/2.jpg", "ok");
    await flush();
    // The first write stores the entry before any upload starts; the second adds the keys, which
    // the mirror request then sends too.
    expect(s.steps.slice(s.steps.indexOf("write"))).toEqual([
      "write",
      "write",
      "post sync/diary_add",
      "event add",
      "result success",
    ]);
    expect(s.writes[1].medias.map((m) => [m.url, m.attachmentUrl])).toEqual([
      ["image/42/1.jpg", null],
      ["image/42/2.jpg", null],
      ["image/42/4.mp4", "image/42/3.jpg"],
    ]);
    await running;
  });

  it("a failed upload still ends the save with success once the others are done", async () => {
    const s = setUp({ ...twoPicturesOneVideo(), realTime: true });
    const running = s.run();
    await flush();
    s.uploader.end("/docs/image/1.jpg", "fail");
    // If this counted, four outcomes would be reached before the video had ended, and the second
    // write would go out without its key.
    s.uploader.end("/docs/image/1.jpg", "ok"); // a late second outcome changes nothing
    for (const p of ["/docs/image/2.jpg", "/docs/image/3.jpg", "/docs/video/4.mp4"]) s.uploader.end(p, "ok");
    await flush();
    expect(s.results).toEqual([[EditDiaryResult.success, undefined]]);
    expect(s.writes[1].medias.map((m) => m.url)).toEqual([null, "image/42/2.jpg", "image/42/4.mp4"]);
    await running;
  });

  it("when every upload fails the entry stays as first written and the save succeeds", async () => {
    const s = setUp({ ...twoPicturesOneVideo(), realTime: true });
    const running = s.run();
    await flush();
    for (const u of s.uploader.started) s.uploader.end(u.path, "fail");
    await flush();
    // With no new key there is nothing to store or send, so both the second write and the mirror
    // request are left out.
    expect(s.steps.filter((x) => x === "write")).toHaveLength(1);
    expect(s.steps.slice(-2)).toEqual(["event add", "result success"]);
    await running;
  });

  // The limit itself is still allowed and one byte more is refused. The staged file is measured
  // before any compression, so a refusal leaves no file, write or event behind.
  it.each([
    [VIDEO_SIZE_LIMIT, EditDiaryResult.success],
    [VIDEO_SIZE_LIMIT + 1, EditDiaryResult.videoSizeLimit],
  ])("a video of %s bytes gives %s", async (size, result) => {
    const s = setUp({ medias: [staged(3n, 2, 0)], files: { "/cache/staging/3.webm": size } });
    await s.run();
    expect(s.results[0][0]).toBe(result);
    if (result === EditDiaryResult.videoSizeLimit) expect(s.steps).toEqual(["result videoSizeLimit"]);
  });

  it("does not compress stored media again and keeps rows synced from another device", async () => {
    // The first row has a file and no key. The second has a key but no file here, which the size
    // check must let pass. The third has neither, so it cannot be uploaded from this device.
    const s = setUp({
      add: false,
      realTime: true,
      medias: [
        media(1n, 1n, { path: "image/a.jpg" }),
        media(2n, 1n, { type: 2, path: "video/b.mp4", url: "image/42/b.mp4", attachmentPath: "image/b.jpg" }),
        media(3n, 1n, { type: 1, path: "image/c.jpg", url: null }),
      ],
      files: { "/docs/image/a.jpg": 10 },
    });
    const running = s.run();
    await flush();
    expect(s.steps.filter((x) => x.startsWith("picture") || x.startsWith("video"))).toEqual([]);
    // Only the one local file without a key is uploaded; the missing one is left for the sync.
    expect(s.uploader.started.map((u) => u.path)).toEqual(["/docs/image/a.jpg"]);
    s.uploader.end("/docs/image/a.jpg", "ok");
    await flush();
    expect(s.results).toEqual([[EditDiaryResult.success, undefined]]);
    await running;
  });

  it("a failed video compression ends the save, removes what it wrote and restores the media", async () => {
    const s = setUp({ ...twoPicturesOneVideo(), videoFails: true });
    const before = [...s.target.diaryWithMediaAndLabel.medias];
    await s.run();
    expect(s.results).toEqual([[EditDiaryResult.failure, "视频压缩失败"]]);
    expect(s.steps).not.toContain("write");
    // Only finished files are removed: two pictures and the cover. The video's job never gave a
    // path, and the staged sources stay, so the same entry can be saved again.
    expect(s.steps.filter((x) => x.startsWith("delete"))).toEqual([
      "delete /docs/image/1.jpg",
      "delete /docs/image/2.jpg",
      "delete /docs/image/3.jpg",
    ]);
    expect(s.target.diaryWithMediaAndLabel.medias).toEqual(before);
  });

  it.each([
    ["a failed write", { writeFails: true }, "日记保存失败"],
    ["a missing video file", { files: {} }, "视频文件读取失败"],
  ])("%s ends the save with a toast text", async (_n, o, text) => {
    const s = setUp({ ...twoPicturesOneVideo(), ...o });
    await s.run();
    expect(s.results).toEqual([[EditDiaryResult.failure, text]]);
    expect(s.steps.filter((x) => x.startsWith("event"))).toEqual([]);
  });

  it("shows one percentage over two videos and the uploads that never goes back", async () => {
    const s = setUp({
      realTime: true,
      medias: [staged(1n, 2, 0), staged(2n, 2, 1)],
      files: {
        "/cache/staging/1.webm": 100,
        "/cache/staging/1_cover.jpg": 10,
        "/cache/staging/2.webm": 100,
        "/cache/staging/2_cover.jpg": 10,
      },
    });
    const running = s.run();
    await flush();
    for (const u of s.uploader.started) s.uploader.progress(u.path, 10);
    for (const u of s.uploader.started) s.uploader.end(u.path, "ok");
    await flush();
    await running;
    // Takes the number out of each text. Two videos and the uploads make three steps, so the
    // videos report 0.5 / 3 and 1.5 / 3. The four uploads of 10 bytes then climb from 75% to 100%.
    const values = s.progress.map((t) => Number(/（([\d.]+)%）/.exec(t)?.[1]));
    expect(s.progress.slice(0, 3)).toEqual([
      "保存中（0.00%）",
      "视频1压缩中（16.67%）",
      "视频2压缩中（50.00%）",
    ]);
    expect(values.at(-1)).toBe(100);
    expect(values.every((v, i) => i === 0 || v >= values[i - 1])).toBe(true);
  });

  // A new file may be deleted only when the entry is certainly not stored. If that cannot be told,
  // the save reports failure but leaves the file, because a stored row may already point at it.
  it.each([
    ["the entry turns out stored", true, EditDiaryResult.success, []],
    ["it certainly was not stored", false, EditDiaryResult.failure, ["/docs/image/1.jpg"]],
    ["that cannot be told", "throws", EditDiaryResult.failure, []],
  ] as const)(
    "after a failed write when %s the new files are handled accordingly",
    async (_n, stored, result, deleted) => {
      const s = setUp({
        medias: [staged(1n, 1, 0)],
        files: { "/cache/staging/1.jpg": 10 },
        writeFails: true,
      });
      // `setUp` leaves this member out, and the pipeline treats its absence like an answer that
      // cannot be told.
      s.env.isDiaryStored = async () => {
        if (stored === "throws") throw new Error("worker gone");
        return stored;
      };
      await s.run();
      expect(s.results[0][0]).toBe(result);
      // Cuts off "delete " with its seven characters, leaving the path.
      expect(s.steps.filter((x) => x.startsWith("delete")).map((x) => x.slice(7))).toEqual(deleted);
    },
  );

  it("an edit removes the files of replaced media only after the write, and calls back on commit", async () => {
    const s = setUp({
      add: false,
      medias: [media(1n, 1n, { path: "image/keep.jpg" })],
      files: { "/docs/image/keep.jpg": 10, "/docs/image/gone.jpg": 10 },
    });
    // The rows as they were before the edit. The first path is still used by the entry and must
    // survive; the second row is gone, so both its video and its cover go.
    s.target.storedMedias = [
      media(1n, 1n, { path: "image/keep.jpg" }),
      media(2n, 1n, { type: 2, path: "video/gone.mp4", attachmentPath: "image/gone.jpg" }),
    ];
    s.target.onCommitted = () => {
      s.steps.push("committed");
    };
    await s.run();
    // Deleting comes after the write, since a write that failed would leave stored rows pointing
    // at removed files. The commit callback runs before the deletions.
    expect(s.steps).toEqual([
      "write",
      "committed",
      "delete /docs/video/gone.mp4",
      "delete /docs/image/gone.jpg",
      "event edit",
      "result success",
    ]);
  });

  it("refuses a stored absolute path outside the staging folders", async () => {
    const s = setUp({ medias: [media(1n, 1n, { type: 1, path: "/docs/diary.db" })] });
    // Lets relative paths and staged files through and throws for other absolute paths. A picture
    // is not looked at by the size check, so the refusal comes when compression asks for its path,
    // before anything is read or written.
    s.env.mediaRootJoin = (p) => {
      if (p.startsWith("/") && !p.startsWith("/cache/staging/")) throw new Error("refused");
      return p.startsWith("/") ? p : `/docs/${p}`;
    };
    await s.run();
    expect(s.results[0][0]).toBe(EditDiaryResult.failure);
    expect(s.steps.filter((x) => x.startsWith("picture") || x === "write")).toEqual([]);
  });
});
