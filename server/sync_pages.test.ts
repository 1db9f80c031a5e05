import { rmSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  wireDiary as diary,
  ids,
  type Json,
  wireMedia as media,
  standInForEachTest,
} from "./stand_in_test_support";
import { StandInStore } from "./store";

const standIn = standInForEachTest();
const { post, sync, twoDevices } = standIn;

/**
 * One hour apart, so that in a conflict the entry dated T9 is the later edit.
 */
const T8 = "2024-03-16 08:00:00.000";
const T9 = "2024-03-16 09:00:00.000";

/** Pulls every page after `cursor`; the rows, removals and the cursor of the last page. */
async function pullAll(token: string, first: Json) {
  const pages = [first];
  // Follow-up requests carry only the cursor and push nothing. The last page has no syncMore at
  // all, so the test is for exactly true; a first answer that is already the last gives pages = 1.
  while (pages[pages.length - 1].syncMore === true) {
    pages.push(await sync(token, { syncCursor: pages[pages.length - 1].syncCursor }));
  }
  // Pages are joined in the order they came and without removing duplicates, so a row sent twice
  // or out of order fails the comparison in the caller.
  return {
    pages: pages.length,
    diaries: pages.flatMap((p) => ids(p.diaryList)),
    media: pages.flatMap((p) => ids(p.diaryMediaList)),
    removedDiaries: pages.flatMap((p) => p.syncRemoved.diaryList),
    removedMedia: pages.flatMap((p) => p.syncRemoved.diaryMediaList),
    cursor: pages[pages.length - 1].syncCursor as string,
  };
}

describe("paged exchange of the stand-in", () => {
  it("answers only what changed after the cursor, never the pushed rows back", async () => {
    const [a, b] = await twoDevices();
    const first = await sync(a, {
      syncCursor: "",
      diaryList: [diary("1", T8), diary("2", T8)],
      diaryMediaList: [media("5", "1")],
    });
    expect(ids(first.diaryList)).toEqual([]);
    expect(first.syncCursor).toMatch(/^[\w-]+\.\d+$/);
    expect(first.syncMore).toBeUndefined();
    // Another device's first exchange gets what it lacks, and not the row it pushed itself.
    const other = await sync(b, { syncCursor: "", diaryList: [diary("3", T8)] });
    expect(ids(other.diaryList)).toEqual(["1", "2"]);
    expect(ids(other.diaryMediaList)).toEqual(["5"]);
    // A re-sync with nothing changed answers nothing; the first device gets the new entry only.
    expect((await pullAll(b, await sync(b, { syncCursor: other.syncCursor }))).diaries).toEqual([]);
    // This cursor was handed out before device b pushed entry 3, which is why 3 is the one entry
    // after it.
    const again = await pullAll(a, await sync(a, { syncCursor: first.syncCursor }));
    expect(again.diaries).toEqual(["3"]);
    expect((await pullAll(a, await sync(a, { syncCursor: again.cursor }))).diaries).toEqual([]);
    // Only this exchange's pushes are left out: the same device starting over from no cursor gets its rows.
    expect((await pullAll(a, await sync(a, { syncCursor: "" }))).diaries).toEqual(["1", "2", "3"]);
  });

  it("answers the stored version of a pushed row that lost, and removals of rows not kept", async () => {
    const [a, b] = await twoDevices();
    await post("sync/diary_add", { diary: diary("1", T9, "新"), media: [] }, a);
    await post("sync/diary_add", { diary: diary("2", T8), media: [] }, a);
    await post("sync/diary_delete", { id: "2" }, a);
    // Entry 1 is stored with T9, so the T8 version pushed here loses. Entry 2 is pushed with T9,
    // later than the stored T8, yet its deletion still wins over the newer date.
    const reply = await sync(b, {
      syncCursor: "",
      diaryList: [diary("1", T8, "旧"), diary("2", T9, "改")],
      diaryLabelList: [{ id: "30", diaryId: "1", labelId: "9" }],
    });
    expect(reply.diaryList).toEqual([diary("1", T9, "新")]);
    // The deleted entry stays deleted, and a link of the losing entry is not taken.
    expect(reply.syncRemoved.diaryList).toEqual(["2"]);
    expect(reply.syncRemoved.diaryLabelList).toEqual(["30"]);
    // Asked-for ids get their stored versions.
    const asked = await sync(b, { syncCursor: reply.syncCursor, syncFetch: { diaryList: ["1", "2", "77"] } });
    expect(ids(asked.diaryList)).toEqual(["1"]);
    // Id 77 was never stored and is answered like the deleted 2: an asked-for id without a row
    // comes back as removed.
    expect(asked.syncRemoved.diaryList).toEqual(["2", "77"]);
  });

  it("carries deletions made after the cursor as removed ids", async () => {
    const [a, b] = await twoDevices();
    const first = await sync(a, {
      syncCursor: "",
      diaryList: [diary("1", T8), diary("2", T8)],
      diaryMediaList: [media("5", "1")],
      templateList: [{ id: "7", title: "t" }],
    });
    await post("sync/diary_delete", { id: "1" }, b);
    await post("sync/diary_template_delete", { id: "7" }, b);
    const next = await sync(a, { syncCursor: first.syncCursor });
    // Media 5 was not deleted by name; it goes with its entry 1. Lists without removals are
    // present and empty, which pullAll relies on when it joins them.
    expect(next.syncRemoved).toEqual({
      diaryList: ["1"],
      labelList: [],
      diaryMediaList: ["5"],
      diaryLabelList: [],
      templateList: ["7"],
    });
    expect(ids(next.diaryList)).toEqual([]);
  });

  it("pages pushes and changes, leaving out what this exchange pushed, and moves the sync mark last", async () => {
    // Seven entries at no more than three a page need at least three pages.
    standIn.store.pageRows = 3;
    const [a, b] = await twoDevices();
    const theirs = Array.from({ length: 7 }, (_, i) => diary(String(100 + i), T8));
    await sync(b, { syncCursor: "", diaryList: theirs });
    const marks = () =>
      (standIn.store.db.prepare("SELECT COUNT(*) AS n FROM sync_marks").get() as { n: number }).n;
    expect(marks()).toBe(1);
    // With syncMore in the request the device announces further pushes, so the reply holds no rows
    // and no syncMore of its own, although seven entries are waiting.
    const pushed = await sync(a, { syncCursor: "", syncMore: true, diaryList: [diary("1", T8)] });
    expect(ids(pushed.diaryList)).toEqual([]);
    expect(pushed.syncMore).toBeUndefined();
    const last = await sync(a, { syncCursor: pushed.syncCursor, diaryList: [diary("2", T8)] });
    expect(last.syncMore).toBe(true);
    // Still only device b's mark: device a has pages left to fetch, and its mark is added once the
    // last one is answered.
    expect(marks()).toBe(1);
    const all = await pullAll(a, last);
    // Neither 1 nor 2 appears, though they were pushed in separate requests: what is left out
    // covers the whole chain of cursors, not just the latest body.
    expect(all.diaries).toEqual(ids(theirs));
    expect(all.pages).toBe(3);
    expect(marks()).toBe(2);
    expect(all.cursor).toMatch(/^[\w-]+\.\d+$/);
  });

  // Each case turns a valid cursor into a bad one: the first changes the part before the dot, the
  // second the number after it, the third replaces the whole text.
  it.each<[string, (cursor: string) => string]>([
    ["another store's cursor", (c) => c.replace(/^[^.]+/, "elsewhere")],
    ["a cursor beyond the store's sequence", (c) => c.replace(/\d+$/, "999999")],
    ["an unreadable cursor", () => "no cursor"],
  ])("answers a reset and merges nothing for %s", async (_name, spoil) => {
    const [a] = await twoDevices();
    const first = await sync(a, { syncCursor: "", diaryList: [diary("1", T8)] });
    const reply = await sync(a, { syncCursor: spoil(first.syncCursor), diaryList: [diary("2", T8)] });
    expect(reply.syncReset).toBe(true);
    expect(ids(reply.diaryList)).toEqual([]);
    const { store } = standIn;
    // The store is asked directly, because the empty list in the reply would not show whether
    // entry 2 had been stored.
    expect(store.getRow(store.userByToken(a)?.userId ?? "", "diary", "2")).toBeNull();
  });

  it("keeps its epoch and sequence in the file across restarts", async () => {
    const file = `${process.env.TMPDIR ?? "/tmp"}/stand_in_pages_${process.pid}_${Date.now()}.db`;
    const s1 = new StandInStore(file);
    const { user } = s1.createUser();
    s1.upsertRow(user.userId, "diary", diary("1", T8));
    const epoch = s1.epoch;
    const c = s1.exchangePage(user.userId, { cursor: "", more: false, rows: {}, fetch: {} }).syncCursor;
    s1.close();
    const s2 = new StandInStore(file);
    expect(s2.epoch).toBe(epoch);
    // A cursor from before the restart is accepted only if both its parts still fit: a new epoch,
    // or a sequence restarted below its number, would bring a reset as in the cases above.
    const next = s2.exchangePage(user.userId, { cursor: c, more: false, rows: {}, fetch: {} });
    expect(next.syncReset).toBeUndefined();
    s2.upsertRow(user.userId, "diary", diary("2", T8));
    const after = s2.exchangePage(user.userId, { cursor: next.syncCursor, more: false, rows: {}, fetch: {} });
    expect(ids(after.diaryList as { id: string }[])).toEqual(["2"]);
    s2.close();
    // SQLite may leave the -wal and -shm files beside the database; force lets a missing one pass.
    for (const f of [file, `${file}-wal`, `${file}-shm`]) rmSync(f, { force: true });
  });

  it("answers a body without a cursor with the whole merged diary, as before", async () => {
    const [a] = await twoDevices();
    await sync(a, { syncCursor: "", diaryList: [diary("1", T8)] });
    const reply = await sync(a, { diaryList: [diary("2", T8)], diaryMediaList: [media("5", "2")] });
    // Comparing the full set of keys also proves that no syncCursor, syncRemoved or syncMore slips
    // into this form of the answer.
    expect(Object.keys(reply).sort()).toEqual(
      ["diaryLabelList", "diaryList", "diaryMediaList", "labelList", "templateList"].sort(),
    );
    // Entry 2 comes back to the device that has just pushed it, unlike in a paged exchange.
    expect(ids(reply.diaryList)).toEqual(["1", "2"]);
    expect(ids(reply.diaryMediaList)).toEqual(["5"]);
  });

  it.each<[string, Json]>([
    ["a cursor that is no text", { syncCursor: 5 }],
    ["a more flag that is no boolean", { syncCursor: "", syncMore: "yes" }],
    ["asked ids that are no list", { syncCursor: "", syncFetch: { diaryList: "1" } }],
    ["an asked id of no decimal form", { syncCursor: "", syncFetch: { diaryList: ["01"] } }],
  ])("refuses %s", async (_name, body) => {
    const [a] = await twoDevices();
    // The refusal is read from the code in the reply's JSON, where 1 means success.
    expect((await post("sync/batch_data", body, a)).json.code).not.toBe(1);
  });
});
