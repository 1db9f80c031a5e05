/*
 * Runs `DataSyncService` on a real test database through `databaseEnvironment`, with fakes for the
 * server, uploader, files, clock and dialogs. What they share sits in `h`, which is rebuilt before
 * each test. A test seeds rows with `put`, sets files, replies or upload outcomes on `h`, calls
 * `dataSync`, and then checks the recorded uploads, posts, events and toasts or the rows left in
 * the database. The fakes read `h` when they are called, so a test can change their behaviour in
 * the middle of a sync.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { DataSyncCompleteEvent, DataSyncStartEvent, UpdateSyncTimeEvent } from "../../common/events";
import type { AppDatabase } from "../../db/app_database";
import { DiaryDao } from "../../db/dao/diary_dao";
import { diary, engines, label, link, media, openTestDatabase, T0, template } from "../../db/db_test_support";
import { Data } from "../../db/entity/data";
import type { CosUploader } from "../cos/cos_uploader_interface";
import { databaseEnvironment } from "./app_data_sync";
import {
  copiesToast,
  type DataSyncEnvironment,
  DataSyncService,
  KEPT_LOCAL_TOAST,
  KEY_BATCH,
  MEDIA_PAGE,
  SYNC_FAILED_TOAST,
  UPLOAD_CONCURRENCY,
} from "./data_sync_service";

/**
 * How the fake uploader settles a file. `hold` settles nothing until the test runs the callback
 * put in `h.held`; `wrong-id-then-ok` reports a success under a foreign id before the real one.
 */
type Outcome = "ok" | "fail" | "wrong-id-then-ok" | "hold";

interface Harness {
  db: AppDatabase;
  env: DataSyncEnvironment;
  events: string[];
  toasts: string[];
  posted: Record<string, unknown>[];
  uploads: string[];
  files: Set<string>;
  /** Every file looked up, in order. */
  checked: string[];
  outcome: (path: string) => Outcome;
  reply: (body: Record<string, unknown>) => Promise<{ code?: number; data?: unknown }>;
  lastUser: string;
  confirm: boolean;
  held: (() => void)[];
  /** When the rows of the last completed exchange were read. */
  base: number;
  boundary: Record<string, string>;
  agreeRemoval: boolean;
}

let h: Harness;

beforeEach(async () => {
  const db = await openTestDatabase(engines[0]);
  const partial = {
    db,
    events: [] as string[],
    toasts: [] as string[],
    posted: [] as Record<string, unknown>[],
    uploads: [] as string[],
    files: new Set<string>(),
    checked: [] as string[],
    outcome: (): Outcome => "ok",
    // The default server echoes the request, so merging its reply has nothing to remove or
    // replace.
    reply: async (body: Record<string, unknown>) => ({ code: 1, data: body }),
    lastUser: "",
    confirm: true,
    held: [] as (() => void)[],
    // After every seeded row: nothing counts as changed here unless a test says so.
    base: T0 + 3_600_000,
    boundary: {} as Record<string, string>,
    agreeRemoval: true,
  };
  const uploader: CosUploader = {
    upload: async (_user, id, path, onSuccess, _progress, onFailure) => {
      h.uploads.push(path);
      // Built from the file name alone: `/root/image/0.jpg` gives a key ending in `image/7/0.jpg`.
      // The tests then expect the stored key to start at `image/`, without the host.
      const key = `https://media.test/image/7/${path.split("/").pop()}`;
      const o = h.outcome(path);
      if (o === "hold") {
        h.held.push(() => onSuccess(id, key, path));
        return;
      }
      // The callback runs after `upload` has returned, so the service can't lean on a result that
      // arrives during the call.
      queueMicrotask(() => {
        if (o === "fail") onFailure(id, path, "refused");
        else {
          if (o === "wrong-id-then-ok") onSuccess(id + 1000n, key, path);
          onSuccess(id, key, path);
        }
      });
    },
  };
  const env: DataSyncEnvironment = {
    ...databaseEnvironment(() => db),
    post: async (body) => {
      h.posted.push(body);
      return h.reply(body);
    },
    createUploader: () => uploader,
    userId: () => 7n,
    fileExists: async (p) => {
      h.checked.push(p);
      return h.files.has(p);
    },
    // Lists direct children only: with `image/a.jpg` and `b.jpg` in `h.files`, the folder `image`
    // gives `a.jpg` and the root gives `b.jpg`. The logged event lets a test tell a folder listing
    // from a single lookup in `h.checked`.
    listFolder: async (dir) => {
      h.events.push(`list:${dir}`);
      const prefix = dir === "" ? "" : `${dir}/`;
      return [...h.files]
        .filter((f) => f.startsWith(prefix) && !f.slice(prefix.length).includes("/"))
        .map((f) => f.slice(prefix.length));
    },
    mediaRootJoin: (p) => `/root/${p}`,
    lastSyncUserId: () => h.lastUser,
    lastSyncBase: () => ({ ms: h.base, boundary: h.boundary }),
    // Writes back into `h`, so a second sync in the same test starts from what the first one
    // stored, and an untouched `lastUser` shows that no sync was recorded as done.
    storeSyncDone: (_t, u, base) => {
      h.lastUser = u;
      h.base = base.ms;
      h.boundary = { ...base.boundary };
    },
    confirmMergeIntoOtherAccount: async () => {
      h.events.push("asked");
      return h.confirm;
    },
    confirmRemoval: async (removed, total) => {
      h.events.push(`remove?${removed}/${total}`);
      return h.agreeRemoval;
    },
    toast: (t) => h.toasts.push(t),
    fire: (e) => {
      const name =
        e instanceof DataSyncStartEvent
          ? "start"
          : e instanceof DataSyncCompleteEvent
            ? `complete:${e.succeeded}`
            : e instanceof UpdateSyncTimeEvent
              ? "time"
              : "other";
      h.events.push(name);
    },
    // One hour after the initial `h.base`, so edits at `h.base + 5_000` or `h.base + 9_000` lie
    // between the last exchange and now.
    now: () => T0 + 7_200_000,
  };
  h = { ...partial, env };
});

/**
 * Lists not named in `rows` keep the value a new `Data` gives them, so a test states just the
 * tables it cares about.
 */
async function put(rows: Partial<Data>): Promise<void> {
  await new DiaryDao(h.db).updateData(Object.assign(new Data(), rows));
}

/**
 * Each call makes a new service, so a test that overlaps syncs or watches progress must hold on to
 * one, and a replaced `h.env` must be in place before the call.
 */
const service = () => new DataSyncService(h.env);

describe("uploads before the exchange", () => {
  // Columns: name, seed, outcome of the uploads, expected uploads in order, number of exchanges,
  // and whether the sync succeeds. In the failure row both files are still tried, but nothing is
  // posted.
  it.each<[string, () => Promise<void>, Outcome, string[], number, boolean]>([
    [
      "nothing pending",
      () => put({ mediaList: [media(1n, 1n, { url: "image/7/a.jpg" })] }),
      "ok",
      [],
      1,
      true,
    ],
    [
      "a video with its cover needs two settlements",
      () => put({ mediaList: [media(1n, 1n, { path: "v.mp4", attachmentPath: "v.jpg", type: 2 })] }),
      "ok",
      ["/root/v.mp4", "/root/v.jpg"],
      1,
      true,
    ],
    [
      "a failure settles and stops the exchange",
      () => put({ mediaList: [media(1n, 1n, { path: "a.jpg" }), media(2n, 1n, { path: "b.jpg" })] }),
      "fail",
      ["/root/a.jpg", "/root/b.jpg"],
      0,
      false,
    ],
    [
      "a success for an unknown id is ignored",
      () => put({ mediaList: [media(1n, 1n, { path: "a.jpg" })] }),
      "wrong-id-then-ok",
      ["/root/a.jpg"],
      1,
      true,
    ],
    [
      "a built-in or already uploaded label cover is skipped, a local one uploaded",
      () =>
        put({
          labelList: [
            label(1n, { coverPath: "assets/images/c.png" }),
            label(2n, { coverPath: "l.jpg", coverUrl: "image/7/l.jpg" }),
            label(3n, { coverPath: "m.jpg" }),
          ],
        }),
      "ok",
      ["/root/m.jpg"],
      1,
      true,
    ],
  ])("%s", async (_name, seed, outcome, uploads, exchanges, ok) => {
    await seed();
    // The files exist in every case, so an upload that is left out was skipped because of its row:
    // `l.jpg` is here, yet label 2 already has a `coverUrl`.
    for (const f of ["v.mp4", "v.jpg", "a.jpg", "b.jpg", "m.jpg", "l.jpg"]) h.files.add(f);
    h.outcome = () => outcome;
    await service().dataSync();
    expect(h.uploads).toEqual(uploads);
    expect(h.posted).toHaveLength(exchanges);
    expect(h.events.filter((e) => !e.startsWith("list:"))).toEqual(
      ok ? ["start", "complete:true", "time"] : ["start"],
    );
    expect(h.toasts).toEqual(ok ? [] : [SYNC_FAILED_TOAST]);
  });

  it("writes both keys of a video and skips, clearing, a pending file that is gone", async () => {
    await put({
      mediaList: [
        media(1n, 1n, { path: "v.mp4", attachmentPath: "v.jpg", type: 2 }),
        media(2n, 1n, { path: "gone.jpg" }),
      ],
    });
    // `gone.jpg` is left out, so row 2 loses its path, while the video's row keeps its path and
    // gains two keys. The sync still counts as a success.
    h.files.add("v.mp4").add("v.jpg");
    await service().dataSync();
    const rows = await new (await import("../../db/dao/media_dao")).MediaDao(h.db).all();
    expect(rows.map((m) => [m.id, m.url, m.attachmentUrl, m.path])).toEqual([
      [1n, "image/7/v.mp4", "image/7/v.jpg", "v.mp4"],
      [2n, null, null, null],
    ]);
    expect(h.events.at(-2)).toBe("complete:true");
  });
});

describe("merging the reply", () => {
  const diaries = async () => (await new DiaryDao(h.db).all()).map((d) => [d.id, d.content]);

  // The second column makes the reply from the request; the third is the diary rows left. If
  // emptying the table raises the removal question, the default `agreeRemoval` answers yes.
  it.each<[string, (sent: Record<string, unknown>) => unknown, [bigint, string][]]>([
    [
      "a missing or null key leaves its table alone",
      () => ({ diaryList: null, labelList: [] }),
      [
        [1n, "entry 1"],
        [2n, "entry 2"],
      ],
    ],
    ["an empty reply over a non-empty request empties the table", () => ({ diaryList: [] }), []],
    [
      "a row absent from the reply goes, a new one comes",
      (sent) => ({
        diaryList: [(sent.diaryList as object[])[0], { ...(diary(9n).toJson() as object), content: "新" }],
      }),
      [
        [1n, "entry 1"],
        [9n, "新"],
      ],
    ],
  ])("%s", async (_name, answer, expected) => {
    await put({ diaryList: [diary(1n), diary(2n)], labelList: [label(1n)] });
    h.reply = async (body) => ({ code: 1, data: answer(body) });
    await service().dataSync();
    expect(await diaries()).toEqual(expected);
    // The first case sends an empty `labelList` and loses its label; the other replies have no
    // such key, so the label stays.
    expect((await new (await import("../../db/dao/label_dao")).LabelDao(h.db).all()).length).toBe(
      _name.startsWith("a missing") ? 0 : 1,
    );
  });

  it("keeps rows written while the exchange was out", async () => {
    await put({ diaryList: [diary(1n), diary(2n)] });
    // The reply answers the old rows: entry 2 was sent and is absent, so it goes. Entry 1 changed
    // and entry 3 appeared after the request, so the server's version of 1 must not replace the
    // edit, and the absence of 3 must not delete it.
    h.reply = async () => {
      // Another save lands between the request and the answer.
      await new DiaryDao(h.db).insertOnConflictUpdate(diary(1n, { content: "本机改过" }));
      await new DiaryDao(h.db).insertOnConflictUpdate(diary(3n, { content: "本机新写" }));
      return { code: 1, data: { diaryList: [{ ...(diary(1n).toJson() as object), content: "服务器" }] } };
    };
    await service().dataSync();
    expect(await diaries()).toEqual([
      [1n, "本机改过"],
      [3n, "本机新写"],
    ]);
  });

  it("clears a foreign local path and rewrites embeds, passing a bad one on", async () => {
    // Op by op: id 5 matches a media row in the reply and is rewritten; id 77 matches none, the
    // third is not JSON and the last is plain text, so these three must come back unchanged.
    const rich = JSON.stringify([
      { insert: { image: JSON.stringify({ id: "5" }) } },
      { insert: { image: JSON.stringify({ id: "77" }) } },
      { insert: { image: "not json" } },
      { insert: "字\n" },
    ]);
    // Of the paths in the reply, `here.jpg` alone exists on this device, so `elsewhere.jpg` and
    // `gone.jpg` are cleared while their server keys stay.
    h.files.add("here.jpg");
    h.reply = async () => ({
      code: 1,
      data: {
        diaryList: [diary(1n, { content: rich }).toJson()],
        diaryMediaList: [
          media(5n, 1n, { path: "elsewhere.jpg", url: "image/8/x.jpg" }).toJson(),
          media(6n, 1n, { path: "here.jpg", url: "image/8/y.jpg" }).toJson(),
        ],
        labelList: [label(1n, { coverPath: "gone.jpg", coverUrl: "image/8/c.jpg" }).toJson()],
      },
    });
    await service().dataSync();
    const m = await new (await import("../../db/dao/media_dao")).MediaDao(h.db).all();
    expect(m.map((r) => r.path)).toEqual([null, "here.jpg"]);
    const [entry] = await new DiaryDao(h.db).all();
    const ops = JSON.parse(entry.content) as { insert: Record<string, string> | string }[];
    expect(JSON.parse((ops[0].insert as Record<string, string>).image)).toMatchObject({
      id: "5",
      path: null,
      url: "image/8/x.jpg",
    });
    expect(ops.slice(1)).toEqual(JSON.parse(rich).slice(1));
    const [l] = await new (await import("../../db/dao/label_dao")).LabelDao(h.db).all();
    expect([l.coverPath, l.coverUrl]).toEqual([null, "image/8/c.jpg"]);
  });

  it("drops paths of no allowed form from the reply, keeping the server copies", async () => {
    // Present on "disk" so only the form check can drop them.
    for (const p of ["../vantrel.db", "/documents/x.jpg", "image/../../c.jpg", "assets/../l.jpg"])
      h.files.add(p);
    h.files.add("image/ok.jpg");
    h.reply = async () => ({
      code: 1,
      data: {
        diaryMediaList: [
          media(5n, 1n, { path: "../vantrel.db", url: "image/8/x.jpg" }).toJson(),
          media(6n, 1n, { path: "/documents/x.jpg", attachmentPath: "image/../../c.jpg" }).toJson(),
          media(7n, 1n, { path: "image/ok.jpg" }).toJson(),
        ],
        labelList: [
          label(1n, { coverPath: "assets/../l.jpg", coverUrl: "image/8/c.jpg" }).toJson(),
          label(2n, { coverPath: "assets/images/i_tour.jpg" }).toJson(),
        ],
      },
    });
    await service().dataSync();
    const m = await new (await import("../../db/dao/media_dao")).MediaDao(h.db).all();
    expect(m.map((r) => [r.path, r.attachmentPath, r.url])).toEqual([
      [null, null, "image/8/x.jpg"],
      [null, null, null],
      ["image/ok.jpg", null, null],
    ]);
    const labels = await new (await import("../../db/dao/label_dao")).LabelDao(h.db).all();
    // A prefix of `assets/` is not enough: label 1 climbs out of it and is cleared. Label 2's
    // picture is kept although it is not in `h.files`.
    expect(labels.map((l) => [l.coverPath, l.coverUrl])).toEqual([
      [null, "image/8/c.jpg"],
      ["assets/images/i_tour.jpg", null],
    ]);
  });

  // Three ways to fail: a refusing code, a success code without data, and a row whose id is no
  // number. The last one shows that a bad row must not leave the tables half merged.
  it.each<[string, { code?: number; data?: unknown }]>([
    ["a failed code", { code: 0 }],
    ["no data", { code: 1 }],
    ["a bad row", { code: 1, data: { diaryList: [{ id: "x" }] } }],
  ])("keeps every local row on %s and reports the failure", async (_n, r) => {
    await put({ diaryList: [diary(1n)], templateList: [template(1n)] });
    h.reply = async () => r;
    await service().dataSync();
    expect(await diaries()).toEqual([[1n, "entry 1"]]);
    expect(h.events).toEqual(["start"]);
    expect(h.toasts).toEqual([SYNC_FAILED_TOAST]);
    expect(h.lastUser).toBe("");
  });
});

describe("one sync at a time", () => {
  it("coalesces requests made while one runs into one more run", async () => {
    await put({ mediaList: [media(1n, 1n, { path: "a.jpg" })], diaryLabelList: [link(1n, 1n, 1n)] });
    h.files.add("a.jpg");
    h.outcome = () => "hold";
    const s = service();
    const first = s.dataSync();
    void s.dataSync();
    void s.dataSync();
    // Gives the first sync time to reach the held upload. The two calls above arrive during that
    // run, so releasing it should lead to one follow-up, not two.
    await new Promise((r) => setTimeout(r, 10));
    for (const release of h.held) release();
    // `first` resolves after the follow-up run as well, which is why both posts can be counted
    // right here. The outcome is still `hold`, but the second run has nothing to upload, since the
    // row got its key.
    await first;
    expect(h.posted).toHaveLength(2);
    expect(h.events.filter((e) => e === "start")).toHaveLength(2);
    expect(s.isRunning).toBe(false);
  });
});

describe("a diary last synced by another account", () => {
  // Columns: last synced user, whether the question is expected, its answer, and whether an
  // exchange follows. The first two rows answer no, so a question asked by mistake would also stop
  // the exchange. The current user is 7.
  it.each<[string, string, boolean, boolean, boolean]>([
    ["same user: no question", "7", false, false, true],
    ["never synced: no question", "", false, false, true],
    ["other user, agreed", "8", true, true, true],
    ["other user, declined: nothing sent", "8", true, false, false],
  ])("%s", async (_n, last, asked, agree, exchanged) => {
    await put({ diaryList: [diary(1n)] });
    h.lastUser = last;
    h.confirm = agree;
    await service().dataSync();
    expect(h.events.includes("asked")).toBe(asked);
    expect(h.posted.length).toBe(exchanged ? 1 : 0);
    expect(h.toasts).toEqual([]);
    if (exchanged) expect(h.lastUser).toBe("7");
  });
});

describe("a reply that would remove most of the diary", () => {
  // The reply would remove 3 of 3 entries, hence `remove?3/3`. Columns: the user's answer, the
  // rows left, the events and the toasts.
  it.each<[string, boolean, [bigint, string][], string[], string[]]>([
    [
      "kept by default: nothing applied, no finished event, no sync time",
      false,
      [
        [1n, "entry 1"],
        [2n, "entry 2"],
        [3n, "entry 3"],
      ],
      ["start", "remove?3/3"],
      [KEPT_LOCAL_TOAST],
    ],
    ["removed when the user agrees", true, [], ["start", "remove?3/3", "complete:true", "time"], []],
  ])("%s", async (_n, agree, left, events, toasts) => {
    await put({ diaryList: [diary(1n), diary(2n), diary(3n)], labelList: [label(1n)] });
    h.agreeRemoval = agree;
    h.reply = async () => ({ code: 1, data: { diaryList: [], labelList: [], diaryMediaList: [] } });
    const result = await service().dataSync();
    expect((await new DiaryDao(h.db).all()).map((d) => [d.id, d.content])).toEqual(left);
    expect(h.events.filter((e) => !e.startsWith("list:"))).toEqual(events);
    expect(h.toasts).toEqual(toasts);
    expect(result.ok).toBe(agree);
    // These count rows really removed, so a declined merge reports 0 for labels as well as
    // entries.
    expect(result.removed.diaryList).toBe(agree ? 3 : 0);
    expect(result.removed.labelList).toBe(agree ? 1 : 0);
    expect(h.lastUser).toBe(agree ? "7" : "");
  });

  it("counts what an unasked merge removes", async () => {
    await put({ diaryList: [diary(1n), diary(2n), diary(3n)], mediaList: [media(5n, 3n, { url: "k" })] });
    // Echoes the request but drops entry 3 and its picture. One entry of three goes and the counts
    // still report it; rows missing from the reply's `diaryMediaList` are counted under
    // `mediaList`.
    h.reply = async (body) => ({
      code: 1,
      data: { ...body, diaryList: (body.diaryList as object[]).slice(0, 2), diaryMediaList: [] },
    });
    const result = await service().dataSync();
    expect(h.events).not.toContain("remove?1/3");
    expect(result.removed).toMatchObject({ diaryList: 1, mediaList: 1, labelList: 0 });
  });
});

describe("a local edit beaten by another device's", () => {
  it("keeps it in the recycle bin, says so once, and sends the copy at once", async () => {
    // Changed 5 seconds after the base, so it counts as a local edit since the last exchange; the
    // other device's version, at 9 seconds, is newer and wins.
    await put({ diaryList: [diary(1n, { content: "本机写的", updateTime: h.base + 5_000 })] });
    let calls = 0;
    h.reply = async (body) => {
      calls++;
      if (calls === 1)
        return {
          code: 1,
          data: { diaryList: [diary(1n, { content: "别处写的", updateTime: h.base + 9_000 }).toJson()] },
        };
      return { code: 1, data: body };
    };
    const result = await service().dataSync();
    const rows = await new DiaryDao(h.db).all();
    expect(rows.map((d) => [d.content, d.isDelete])).toEqual([
      ["别处写的", false],
      ["本机写的", true],
    ]);
    // The copy was made in the first exchange, which the toast counts; the result is that of the
    // follow-up, where no new copy arose.
    expect(result.copies).toBe(0);
    expect(h.toasts).toEqual([copiesToast(1)]);
    expect(h.posted).toHaveLength(2);
    expect((h.posted[1].diaryList as { content: string }[]).map((d) => d.content)).toContain("本机写的");
  });
});

describe("a server that never keeps the copies", () => {
  it("gets them sent once more, and the syncs end", async () => {
    await put({ diaryList: [diary(1n, { content: "本机写的", updateTime: h.base + 5_000 })] });
    const theirs = diary(1n, { content: "别处写的", updateTime: h.base + 9_000 }).toJson();
    // Each reply leaves the copy out, so resending until the server keeps it would loop. Two posts
    // and one copy show that the sync stops after one resend and does not copy the same edit
    // twice.
    h.reply = async () => ({ code: 1, data: { diaryList: [theirs] } });
    await service().dataSync();
    expect(h.posted).toHaveLength(2);
    expect((await new DiaryDao(h.db).all()).filter((d) => d.isDelete)).toHaveLength(1);
  });
});

describe("uploads at scale", () => {
  it("looks each file up once without listing its folder, keeps a few uploads in flight and reports progress", async () => {
    const rows = Array.from({ length: 9 }, (_, i) => media(BigInt(i + 1), 1n, { path: `image/${i}.jpg` }));
    await put({ mediaList: rows });
    for (let i = 0; i < 9; i++) h.files.add(`image/${i}.jpg`);
    h.outcome = () => "hold";
    const s = service();
    const seen: string[] = [];
    s.onProgress(() => seen.push(s.progress === null ? "-" : `${s.progress.done}/${s.progress.total}`));
    const run = s.dataSync();
    for (let round = 0; round < 9; round++) {
      await new Promise((r) => setTimeout(r, 5));
      // `round` uploads have been released by now, so the difference is the number still in
      // flight.
      expect(h.uploads.length - round).toBeLessThanOrEqual(UPLOAD_CONCURRENCY);
      h.held.shift()?.();
    }
    await run;
    expect(h.uploads).toHaveLength(9);
    expect(h.events.filter((e) => e.startsWith("list:"))).toEqual([]);
    expect([...h.checked].sort()).toEqual(rows.map((m) => m.path).sort());
    expect(seen[0]).toBe("0/9");
    expect(seen).toContain("9/9");
    expect(seen.at(-1)).toBe("-");
    const keys = (await new (await import("../../db/dao/media_dao")).MediaDao(h.db).all()).map((m) => m.url);
    expect(keys.every((k) => k?.startsWith("image/7/"))).toBe(true);
  });

  it("finds a file a save wrote while the cover uploaded, and does not clear its row", async () => {
    await put({
      labelList: [label(1n, { coverPath: "image/c.jpg" })],
      mediaList: [media(1n, 1n, { path: "image/new.jpg" })],
    });
    h.files.add("image/c.jpg");
    // A save writes the picture while the cover uploads.
    h.outcome = (p) => {
      // A listing of `image` taken before this upload lacks the new file, so a sync that judged
      // media rows by it would clear the path.
      if (p.endsWith("c.jpg")) h.files.add("image/new.jpg");
      return "ok";
    };
    await service().dataSync();
    expect(h.events.filter((e) => e.startsWith("list:"))).toEqual(["list:image"]);
    const [m] = await new (await import("../../db/dao/media_dao")).MediaDao(h.db).all();
    expect([m.path, m.url]).toEqual(["image/new.jpg", "image/7/new.jpg"]);
  });

  it("reads the waiting rows a page at a time, goes on past a failure, and counts every file once", async () => {
    // These n rows hold n + 1 files, since the last row has two; with `p5.jpg` missing, n files
    // are left to upload.
    const n = MEDIA_PAGE + 3;
    const rows = Array.from({ length: n }, (_, i) => media(BigInt(i + 1), 1n, { path: `p${i}.jpg` }));
    // A video with its cover in the second page, and a file gone from the first.
    rows[n - 1] = media(BigInt(n), 1n, { path: "v.mp4", attachmentPath: "v.jpg" });
    await put({ mediaList: rows });
    for (let i = 0; i < n - 1; i++) if (i !== 5) h.files.add(`p${i}.jpg`);
    h.files.add("v.mp4");
    h.files.add("v.jpg");
    h.outcome = (p) => (p.endsWith("/p1.jpg") ? "fail" : "ok");
    const pages: number[] = [];
    const checkedAtRead: number[] = [];
    const read = h.env.readPendingMedia;
    h.env = {
      ...h.env,
      readPendingMedia: async (after, limit) => {
        checkedAtRead.push(h.checked.length);
        const got = await read(after, limit);
        pages.push(got.length);
        return got;
      },
    };
    const s = service();
    const seen: string[] = [];
    s.onProgress(() => s.progress !== null && seen.push(`${s.progress.done}/${s.progress.total}`));
    const result = await s.dataSync();
    // The second page is short, which ends the reading without a third query.
    expect(pages).toEqual([MEDIA_PAGE, 3]);
    // Files are looked up a page of rows at a time, each once (the video's cover too).
    expect(checkedAtRead).toEqual([0, MEDIA_PAGE]);
    expect(h.checked).toHaveLength(n + 1);
    expect(new Set(h.checked).size).toBe(n + 1);
    // Every file but the missing one went out once, the failed one included; then no exchange.
    expect(h.uploads).toHaveLength(n);
    expect(new Set(h.uploads).size).toBe(n);
    // The first report already leaves the missing file out of its total. A failed upload counts as
    // done, so the last report is still n of n.
    expect(seen[0]).toBe(`0/${n}`);
    expect(seen.at(-1)).toBe(`${n}/${n}`);
    expect(result.ok).toBe(false);
    expect(h.posted).toEqual([]);
    // The next sync offers only the failed one again.
    h.uploads = [];
    h.outcome = () => "ok";
    expect((await service().dataSync()).ok).toBe(true);
    expect(h.uploads).toEqual(["/root/p1.jpg"]);
  });

  it("looks up the next page's files while this page's uploads are out", async () => {
    const n = MEDIA_PAGE + 2;
    await put({
      mediaList: Array.from({ length: n }, (_, i) => media(BigInt(i + 1), 1n, { path: `p${i}.jpg` })),
    });
    for (let i = 0; i < n; i++) if (i !== n - 1) h.files.add(`p${i}.jpg`);
    h.outcome = () => "hold";
    const s = service();
    let ended = false;
    const run = s.dataSync().finally(() => {
      ended = true;
    });
    // No held upload has been released yet, so reaching n lookups proves that the second page is
    // examined without waiting for the first page's uploads.
    await vi.waitFor(() => expect(h.checked).toHaveLength(n));
    expect(h.uploads).toHaveLength(UPLOAD_CONCURRENCY);
    // Releases one upload per turn, since a release lets the service start another that lands in
    // `held`. The `ended` flag is needed because a promise's state can't be read directly.
    while (!ended) {
      h.held.shift()?.();
      await new Promise((r) => setTimeout(r, 0));
    }
    expect((await run).ok).toBe(true);
    expect(h.uploads).toHaveLength(n - 1);
    expect(new Set(h.uploads).size).toBe(n - 1);
    // The missing file of the second page left the count, and its row forgot it.
    expect(s.progress).toBeNull();
    const rows = await new (await import("../../db/dao/media_dao")).MediaDao(h.db).all();
    expect(rows.find((m) => m.id === BigInt(n))?.path).toBeNull();
  });

  it("fails the sync, keeping the first page's keys, when the next page cannot be read", async () => {
    const n = MEDIA_PAGE + 1;
    await put({
      mediaList: Array.from({ length: n }, (_, i) => media(BigInt(i + 1), 1n, { path: `p${i}.jpg` })),
    });
    for (let i = 0; i < n; i++) h.files.add(`p${i}.jpg`);
    const read = h.env.readPendingMedia;
    h.env = {
      ...h.env,
      readPendingMedia: async (after, limit) => {
        // The first page is asked for with a null id and the next with an id to go on from, so
        // this fails the second read.
        if (after !== null) throw new Error("disk gone");
        return read(after, limit);
      },
    };
    const result = await service().dataSync();
    expect(result.ok).toBe(false);
    expect(h.toasts).toEqual([SYNC_FAILED_TOAST]);
    expect(h.posted).toEqual([]);
    const rows = await new (await import("../../db/dao/media_dao")).MediaDao(h.db).all();
    // The first page's keys are saved although the sync failed, so those files need not be sent
    // again.
    expect(rows.filter((m) => m.url !== null)).toHaveLength(MEDIA_PAGE);
  });

  it("writes keys in batches and never offers an uploaded row again", async () => {
    const n = KEY_BATCH * 2 + 5;
    await put({
      mediaList: Array.from({ length: n }, (_, i) => media(BigInt(i + 1), 1n, { path: `p${i}.jpg` })),
    });
    for (let i = 0; i < n; i++) h.files.add(`p${i}.jpg`);
    const batches: number[] = [];
    const write = h.env.setMediaKeys;
    h.env = {
      ...h.env,
      setMediaKeys: (k) => {
        batches.push(k.length);
        return write(k);
      },
    };
    await service().dataSync();
    // Batch sizes are bounded but not fixed: the sum shows that n keys were handed over, whatever
    // the split.
    expect(batches.every((b) => b <= KEY_BATCH)).toBe(true);
    expect(batches.reduce((a, b) => a + b, 0)).toBe(n);
    h.uploads = [];
    await service().dataSync();
    expect(h.uploads).toEqual([]);
  });
});
