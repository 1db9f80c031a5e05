import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { createApp } from "../../../server/app";
import { captureOutput } from "../../../server/stand_in_test_support";
import { StandInStore } from "../../../server/store";
import { DataSyncCompleteEvent } from "../../common/events";
import type { AppDatabase } from "../../db/app_database";
import { DiaryDao } from "../../db/dao/diary_dao";
import { RecycleBinDao } from "../../db/dao/recycle_bin_dao";
import { SyncPageDao } from "../../db/dao/sync_page_dao";
import {
  diary,
  engines,
  label,
  link,
  media as localMedia,
  openTestDatabase,
  T0,
} from "../../db/db_test_support";
import { Data } from "../../db/entity/data";
import { databaseEnvironment } from "./app_data_sync";
import {
  copiesToast,
  type DataSyncEnvironment,
  DataSyncService,
  KEPT_LOCAL_TOAST,
  PUSH_ENTRIES,
  SYNC_FAILED_TOAST,
} from "./data_sync_service";
import type { SyncBase } from "./sync_conflicts";

// Two devices of one user against the stand-in, each with its own database.

const output = captureOutput();
afterAll(() => {
  output.stop();
  if (process.env.SHOW_SYNC_LOG) console.log(output.lines.join("\n"));
});

let store: StandInStore;
let app: ReturnType<typeof createApp>;
/**
 * Milliseconds, read by both devices through now(). It moves only when a test assigns it, so edits
 * and syncs get exact, repeatable times.
 */
let clock: number;

type Body = Record<string, unknown>;

/**
 * What a test can see and steer of one device. The recordings pile up over successive syncs, so a
 * test that counts or indexes one sync's requests empties posted first.
 */
interface Device {
  db: AppDatabase;
  service: DataSyncService;
  posted: Body[];
  toasts: string[];
  completes: number;
  agreeRemoval: boolean;
  asked: string[];
  /** Answers instead of the stand-in when it gives a reply. */
  intercept: (body: Body, n: number) => { code: number; data?: unknown } | null;
}

/**
 * Hands the request straight to the app object. The HTTP status is not looked at: success or
 * refusal shows in the code field of the parsed body, and the token decides which user the call
 * acts for.
 */
async function call(path: string, body: unknown, token: string) {
  const res = await app.request(`http://127.0.0.1:9/api/${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", "Boarding-Pass": token },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; data?: unknown };
}

async function device(token: string): Promise<Device> {
  const db = await openTestDatabase(engines[0]);
  // Base and last user live in this closure in place of stored settings: storeSyncDone writes them
  // and the next sync of the same device reads them back. The cursor is kept apart, in the
  // device's database.
  let base: SyncBase = { ms: 0, boundary: {} };
  let lastUser = "";
  // The service needs the environment, and the environment's closures need this object, so service
  // starts as a null placeholder and is filled in just before the device is returned.
  const d: Device = {
    db,
    service: null as unknown as DataSyncService,
    posted: [],
    toasts: [],
    completes: 0,
    agreeRemoval: false,
    asked: [],
    intercept: () => null,
  };
  const env: DataSyncEnvironment = {
    ...databaseEnvironment(() => db),
    post: async (body) => {
      // The wire carries JSON: what the app would send, not the objects.
      const sent = JSON.parse(JSON.stringify(body)) as Body;
      // Recorded before the intercept is asked, so refused requests are in the list too and n
      // starts at 1 for the first request since posted was last emptied.
      d.posted.push(sent);
      // Only a null from the intercept lets the body reach the server. When it gives a reply, the
      // server never sees the request and its store stays as it was.
      return d.intercept(sent, d.posted.length) ?? call("sync/batch_data", sent, token);
    },
    createUploader: () => null,
    // Cursors are stored under this id as text, which is why the tests read and set them with "7".
    userId: () => 7n,
    fileExists: async () => true,
    listFolder: async () => [],
    mediaRootJoin: (p) => `/root/${p}`,
    lastSyncUserId: () => lastUser,
    lastSyncBase: () => base,
    storeSyncDone: (_t, u, b) => {
      lastUser = u;
      base = b;
    },
    confirmMergeIntoOtherAccount: async () => true,
    confirmRemoval: async (removed, total) => {
      // Noted whatever the answer, as "removed/total": "2/3" means two of three entries would go.
      d.asked.push(`${removed}/${total}`);
      return d.agreeRemoval;
    },
    toast: (t) => d.toasts.push(t),
    fire: (e) => {
      if (e instanceof DataSyncCompleteEvent) d.completes++;
    },
    now: () => clock,
  };
  d.service = new DataSyncService(env);
  return d;
}

/**
 * The second token is requested with the first, so both devices belong to one account. The tokens
 * are returned as well, letting a test change the server directly without touching either device's
 * database.
 */
async function twoDevices(): Promise<[Device, Device, string, string]> {
  const res = await app.request("http://127.0.0.1:9/api/dev/create_user", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: "{}",
  });
  const a = ((await res.json()) as { data: { boardingPass: string } }).data.boardingPass;
  const b = ((await call("dev/new_token", {}, a)).data as { boardingPass: string }).boardingPass;
  return [await device(a), await device(b), a, b];
}

/** A media row uploaded already and with no local file: these syncs upload and check nothing. */
const media = (id: bigint, diaryId: bigint) =>
  localMedia(id, diaryId, { url: `image/7/${id}.jpg`, path: null });

/** Every row of the five tables, comparable across devices. */
async function rowsOf(db: AppDatabase): Promise<unknown> {
  const all = await databaseEnvironment(() => db).readAll();
  // Sorted by id because two databases may return the same rows in different order. Bigints are
  // compared with < since a comparator that subtracts them would return a bigint, which sort
  // rejects.
  const sorted = (l: readonly { id: bigint; toJson(): unknown }[]) =>
    [...l].sort((x, y) => (x.id < y.id ? -1 : 1)).map((r) => JSON.stringify(r.toJson()));
  return [all.diaryList, all.labelList, all.mediaList, all.diaryLabelList, all.templateList].map(sorted);
}

async function put(db: AppDatabase, rows: Partial<Data>): Promise<void> {
  await new DiaryDao(db).upsertData(Object.assign(new Data(), rows));
}

/**
 * The changes still waiting to be sent, as "kind:id". An empty list after a sync means everything
 * was taken.
 */
const journal = async (db: AppDatabase) =>
  (await new SyncPageDao(db).journalPage(0, Number.MAX_SAFE_INTEGER, 1000)).map((m) => `${m.kind}:${m.id}`);
/**
 * A list missing from the body and an empty one both give []. Ids are strings here because the
 * body has been through JSON.
 */
const ids = (body: Body, list: string) => ((body[list] ?? []) as { id: string }[]).map((r) => r.id);

// A new in-memory store also resets pageRows, which some tests lower.
beforeEach(() => {
  store = new StandInStore(":memory:");
  app = createApp({ store, devRoutes: true, publicOrigin: "http://127.0.0.1:9" });
  clock = T0 + 3_600_000;
});

describe("paged sync of two devices", () => {
  it("sends only what changed, brings the other device's changes, and both end identical", async () => {
    const [a, b, , tokenB] = await twoDevices();
    await put(a.db, {
      diaryList: [diary(1n), diary(2n), diary(3n)],
      mediaList: [media(11n, 1n)],
      labelList: [label(5n)],
      diaryLabelList: [link(21n, 1n, 5n)],
    });
    expect((await a.service.dataSync()).ok).toBe(true);
    expect(a.posted[0].syncCursor).toBe("");
    expect(await journal(a.db)).toEqual([]);
    expect((await b.service.dataSync()).ok).toBe(true);
    // Nothing the stand-in sent is noted as a change of the device that merged it.
    expect(await journal(b.db)).toEqual([]);
    expect(await rowsOf(b.db)).toEqual(await rowsOf(a.db));

    // Changes on B: an edit, a move to the recycle bin, and a favourite flag that moves no update time.
    clock += 60_000;
    await new DiaryDao(b.db).insertOnConflictUpdate(diary(1n, { content: "乙改过", updateTime: clock }));
    await new RecycleBinDao(b.db, () => clock).moveByIds([2n]);
    // Plain SQL goes past the DAOs, yet the journal is expected to list diary:3 below, so noting a
    // change must not depend on which code wrote the row.
    await b.db.run(`UPDATE "diary_table" SET "collect" = 1 WHERE "id" = 3;`);
    // Mirrored as the app does; the flag moves no update time, so the rows would otherwise tie.
    await call("sync/diary_collect", { id: "3", collect: true }, tokenB);
    expect((await journal(b.db)).filter((n) => n.startsWith("diary:")).sort()).toEqual([
      "diary:1",
      "diary:2",
      "diary:3",
    ]);
    // Emptied so that posted[0] is the first request of the coming sync, not of the earlier one.
    b.posted.length = 0;
    expect((await b.service.dataSync()).ok).toBe(true);
    // A single request both delivers the three entries and fetches what is new.
    expect(b.posted).toHaveLength(1);
    expect(ids(b.posted[0], "diaryList").sort()).toEqual(["1", "2", "3"]);
    expect(b.posted[0].syncCursor).not.toBe("");
    expect(await journal(b.db)).toEqual([]);

    a.posted.length = 0;
    expect((await a.service.dataSync()).ok).toBe(true);
    // A had nothing to send: one request with no rows, answered with B's three entries.
    expect(ids(a.posted[0], "diaryList")).toEqual([]);
    expect(await rowsOf(a.db)).toEqual(await rowsOf(b.db));
    // Equal rows would also result if both devices had lost the flag, so its value is checked by
    // itself.
    const three = (await new DiaryDao(a.db).all()).find((d) => d.id === 3n);
    expect(three?.collect).toBe(true);
  });

  it("keeps a losing edit as a copy on both devices, which then hold identical rows", async () => {
    const [a, b] = await twoDevices();
    await put(a.db, { diaryList: [diary(1n, { content: "原文" })], mediaList: [media(11n, 1n)] });
    await a.service.dataSync();
    await b.service.dataSync();
    clock += 60_000;
    await new DiaryDao(a.db).insertOnConflictUpdate(diary(1n, { content: "甲写的", updateTime: clock }));
    // B's edit is one second newer and reaches the server first, so A's later sync finds its own
    // edit beaten.
    await new DiaryDao(b.db).insertOnConflictUpdate(
      diary(1n, { content: "乙写的", updateTime: clock + 1000 }),
    );
    expect((await b.service.dataSync()).ok).toBe(true);
    const r = await a.service.dataSync();
    expect(r.ok).toBe(true);
    expect(a.toasts).toContain(copiesToast(1));
    const onA = await new DiaryDao(a.db).all();
    expect(onA.find((d) => d.id === 1n)?.content).toBe("乙写的");
    const copy = onA.find((d) => d.id !== 1n);
    // The losing text survives under a new id, already marked deleted, while entry 1 takes B's
    // text.
    expect([copy?.content, copy?.isDelete]).toEqual(["甲写的", true]);
    // The extra rounds carry the copy from A through the server to B before the tables are
    // compared.
    await b.service.dataSync();
    await a.service.dataSync();
    await b.service.dataSync();
    expect(await rowsOf(b.db)).toEqual(await rowsOf(a.db));
  });

  it("rewrites the embeds of an entry whose media the page does not carry from the local rows", async () => {
    const [a, b] = await twoDevices();
    const picture = localMedia(11n, 1n, { url: "image/7/11.jpg", path: "image/11.jpg" });
    const rich = (text: string, at: number) =>
      diary(1n, {
        content: JSON.stringify([
          { insert: { image: JSON.stringify(picture.toJson()) } },
          { insert: `${text}\n` },
        ]),
        updateTime: at,
      });
    await put(a.db, { diaryList: [rich("初稿", clock)], mediaList: [picture] });
    await a.service.dataSync();
    await b.service.dataSync();
    clock += 60_000;
    // Only the entry changes; the media row was exchanged earlier. B therefore receives an entry
    // whose embed must be resolved from the media row it already holds.
    await new DiaryDao(a.db).insertOnConflictUpdate(rich("改稿", clock));
    await a.service.dataSync();
    expect((await b.service.dataSync()).ok).toBe(true);
    const entry = (await new DiaryDao(b.db).all()).find((d) => d.id === 1n);
    const ops = JSON.parse(entry?.content ?? "[]") as { insert: { image?: string } | string }[];
    expect(ops[1].insert).toBe("改稿\n");
    // The picture's file is not on this device: the embed shows it from the media host.
    const embedded = JSON.parse((ops[0].insert as { image: string }).image) as {
      path: unknown;
      url: unknown;
    };
    expect([embedded.path, embedded.url]).toEqual([null, "image/7/11.jpg"]);
  });

  it("asks before tombstones remove most of the diary, and counts what they remove", async () => {
    const [a, b, token] = await twoDevices();
    await put(a.db, { diaryList: [diary(1n), diary(2n), diary(3n)], mediaList: [media(11n, 1n)] });
    await a.service.dataSync();
    await b.service.dataSync();
    await call("sync/diary_delete", { id: "1" }, token);
    await call("sync/diary_delete", { id: "2" }, token);
    const kept = await b.service.dataSync();
    // Two of three entries would go and agreeRemoval is still false, so the sync reports failure
    // with keptLocal set and the entries stay.
    expect([kept.ok, kept.keptLocal, b.asked]).toEqual([false, true, ["2/3"]]);
    expect(b.toasts).toContain(KEPT_LOCAL_TOAST);
    expect((await new DiaryDao(b.db).all()).length).toBe(3);
    // Counted since the device was made: the one event belongs to the first sync, and the declined
    // one fires none.
    expect(b.completes).toBe(1);
    expect((await journal(b.db)).sort()).toEqual(["diary:1", "diary:2"]);
    // Asked again at the next sync; agreed, the entries go with their media, counted.
    b.agreeRemoval = true;
    const removed = await b.service.dataSync();
    expect(removed.ok).toBe(true);
    expect(b.asked).toEqual(["2/3", "2/3"]);
    // Entry 1 owned media row 11, so two tombstones remove two entries and one media row.
    expect([removed.removed.diaryList, removed.removed.mediaList]).toEqual([2, 1]);
    expect((await new DiaryDao(b.db).all()).map((d) => d.id)).toEqual([3n]);
    // One removal of three is not asked about.
    await call("sync/diary_delete", { id: "3" }, token);
    await put(a.db, { diaryList: [diary(4n), diary(5n)] });
    await a.service.dataSync();
    const few = await b.service.dataSync();
    expect(few.ok).toBe(true);
    expect(b.asked).toHaveLength(2);
    expect((await new DiaryDao(b.db).all()).map((d) => d.id).sort()).toEqual([4n, 5n]);
  });

  it.each<[string, number, number[]]>([
    // name, the entry's update time after the clock, when B syncs after the clock (the last after the deletion)
    ["stamped in the second of a later sync that exchanged nothing of it", 100, [200, 400, 5_000]],
    ["stamped after the start of the sync that brought it", 3_000, [0, 1_000, 2_000]],
  ])("an entry received from the other device, %s, goes when it is deleted there", async (_n, at, syncs) => {
    const [a, b, token] = await twoDevices();
    // Rounded down to a whole second so the offsets fall in known seconds. In the first case the
    // entry is stamped at +100 and B syncs at +200 and +400, all within one second; in the second
    // it is stamped at +3000, later than all three syncs.
    const start = Math.floor(clock / 1000) * 1000;
    await put(a.db, { diaryList: [diary(1n, { updateTime: start + at }), diary(2n)] });
    clock = start;
    expect((await a.service.dataSync()).ok).toBe(true);
    for (const [i, after] of syncs.entries()) {
      // The deletion is made on the server just before the last sync, after B has already received
      // the entry.
      if (i === syncs.length - 1) expect((await call("sync/diary_delete", { id: "1" }, token)).code).toBe(1);
      clock = start + after;
      const r = await b.service.dataSync();
      // Zero copies shows that B does not take the received entry for an unsent edit of its own,
      // which would be saved from the deletion as a copy.
      expect([r.ok, r.copies]).toEqual([true, 0]);
    }
    expect((await new DiaryDao(b.db).all()).map((d) => d.id)).toEqual([2n]);
    // Nor does a copy come back through the server to either device.
    clock += 5_000;
    await a.service.dataSync();
    await b.service.dataSync();
    expect(await rowsOf(a.db)).toEqual(await rowsOf(b.db));
    expect((await new DiaryDao(a.db).all()).map((d) => d.id)).toEqual([2n]);
  });

  it.each<[string, (body: Body, n: number) => { code: number } | null]>([
    ["the push is refused", (body) => (ids(body, "diaryList").length > 0 ? { code: 0 } : null)],
    ["a later page of changes is refused", (body) => (body.diaryList === undefined ? { code: 0 } : null)],
  ])("after a failure (%s) no cursor is kept and no finished event fires", async (_name, fail) => {
    // Two rows per page make A's three new entries span more than one page, so the second case has
    // a later page to refuse.
    store.pageRows = 2;
    const [a, b] = await twoDevices();
    await put(a.db, { diaryList: [diary(1n), diary(2n), diary(3n)] });
    await a.service.dataSync();
    await b.service.dataSync();
    const cursor = await new SyncPageDao(b.db).cursor("7");
    clock += 60_000;
    await put(a.db, { diaryList: [diary(4n), diary(5n), diary(6n)] });
    await a.service.dataSync();
    await new DiaryDao(b.db).insertOnConflictUpdate(diary(9n, { updateTime: clock }));
    b.completes = 0;
    b.intercept = fail;
    const r = await b.service.dataSync();
    expect([r.ok, b.completes]).toEqual([false, 0]);
    expect(b.toasts).toContain(SYNC_FAILED_TOAST);
    // The next sync must start from the same point; an advanced cursor would skip changes that
    // were never merged.
    expect(await new SyncPageDao(b.db).cursor("7")).toBe(cursor);
    // A refused push keeps its notes; a taken one is gone from the journal.
    expect(await journal(b.db)).toEqual(_name.startsWith("the push") ? ["diary:9"] : []);
    b.intercept = () => null;
    expect((await b.service.dataSync()).ok).toBe(true);
    await a.service.dataSync();
    expect(await rowsOf(b.db)).toEqual(await rowsOf(a.db));
  });

  it("pushes a large diary in pages and pulls it back in pages", async () => {
    store.pageRows = 700;
    const [a, b] = await twoDevices();
    // Chosen so the push takes exactly two requests: a full one flagged syncMore, then the
    // remaining 300.
    const n = PUSH_ENTRIES + 300;
    const diaries = Array.from({ length: n }, (_, i) => diary(BigInt(i + 1)));
    await put(a.db, { diaryList: diaries, mediaList: diaries.map((d) => media(d.id + 100_000n, d.id)) });
    expect((await a.service.dataSync()).ok).toBe(true);
    expect(a.posted.map((p) => [ids(p, "diaryList").length, p.syncMore === true])).toEqual([
      [PUSH_ENTRIES, true],
      [300, false],
    ]);
    expect((await b.service.dataSync()).ok).toBe(true);
    // One request with no rows, then pages of at most 700 rows until the last.
    expect(b.posted.length).toBe(Math.ceil((2 * n) / 700) + ((2 * n) % 700 === 0 ? 1 : 0));
    expect(await rowsOf(b.db)).toEqual(await rowsOf(a.db));
  });

  it("falls back to the whole-diary exchange when the server answers no cursor", async () => {
    const [a] = await twoDevices();
    // One entry over the page limit, so the first paged request cannot hold the whole diary and
    // the fallback has to send all n again.
    const n = PUSH_ENTRIES + 1;
    await put(a.db, { diaryList: Array.from({ length: n }, (_, i) => diary(BigInt(i + 1))) });
    // A server of the old kind: every body is merged and answered with the whole diary.
    a.intercept = (body) => {
      const { syncCursor: _c, syncMore: _m, ...lists } = body;
      return { code: 1, data: store.mergeBatch("10001", readLists(lists)) };
    };
    const r = await a.service.dataSync();
    expect(r.ok).toBe(true);
    // The second request lacks the syncCursor key altogether, which marks it as the whole-diary
    // form.
    expect(a.posted.map((p) => ["syncCursor" in p, ids(p, "diaryList").length])).toEqual([
      [true, PUSH_ENTRIES],
      [false, n],
    ]);
    expect(await new SyncPageDao(a.db).cursor("7")).toBe("");
  });

  it("pushes everything again when the server no longer knows the cursor", async () => {
    const [a] = await twoDevices();
    await put(a.db, { diaryList: [diary(1n), diary(2n)] });
    await a.service.dataSync();
    // The stand-in's file was replaced: its epoch is not the one in the cursor.
    await new SyncPageDao(a.db).setCursor("7", "gone.5");
    a.posted.length = 0;
    expect((await a.service.dataSync()).ok).toBe(true);
    // The unknown cursor is tried once, then the sync starts over with an empty one.
    expect(a.posted.map((p) => p.syncCursor)).toEqual(["gone.5", ""]);
    // Both entries go out again although the earlier sync had already sent them.
    expect(ids(a.posted[1], "diaryList")).toEqual(["1", "2"]);
  });
});

/** The five lists of a body, as the stand-in's merge takes them. */
function readLists(body: Body) {
  // The wire names differ from the store's: diaryMediaList becomes media and diaryLabelList
  // becomes diary_label. A missing list counts as empty.
  return {
    diary: (body.diaryList ?? []) as Body[],
    label: (body.labelList ?? []) as Body[],
    media: (body.diaryMediaList ?? []) as Body[],
    diary_label: (body.diaryLabelList ?? []) as Body[],
    template: (body.templateList ?? []) as Body[],
  };
}
