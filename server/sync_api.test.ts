/*
 * Drives the sync endpoints over HTTP-style posts and checks what the server holds afterwards,
 * then tests the timestamp reader on its own. Each server test makes fresh users or devices, seeds
 * rows through the batch route, changes them through a batch or a single-row route, and reads the
 * result from a batch response. That response carries the user's merged state and not just the
 * rows sent, so posting an empty body serves as a plain read. The order of the awaited calls
 * decides which device has seen which version, and conflict outcomes depend on that.
 */
import { describe, expect, it } from "vitest";
import {
  wireDiary as diary,
  ids,
  wireLink as link,
  wireMedia as media,
  standInForEachTest,
} from "./stand_in_test_support";
import { updateStampOf } from "./store";

/**
 * The whole object is kept beside the destructured functions because the two-device tests call its
 * sync method through a typed wrapper of the same name.
 */
const standIn = standInForEachTest();
const { post, newUser, twoDevices } = standIn;

describe("/sync/batch_data", () => {
  it("merges two devices by id and keeps the later writer of each row", async () => {
    const token = await newUser();
    const a = await post(
      "sync/batch_data",
      { diaryList: [diary("1", "2024-03-16 08:00:00.000", "甲旧"), diary("2", null)] },
      token,
    );
    expect(ids(a.json.data.diaryList)).toEqual(["1", "2"]);
    // This copy of row 1 is one millisecond older than the stored 08:00:00.000, so 甲旧 must
    // survive, while the unknown ids 3 and 9 are simply added. Row 2 comes back although this
    // upload never mentions it.
    const b = await post(
      "sync/batch_data",
      {
        diaryList: [diary("1", "2024-03-16 07:59:59.999", "乙更旧"), diary("3", null)],
        diaryMediaList: [media("9", "3")],
      },
      token,
    );
    expect(b.json.code).toBe(1);
    expect(ids(b.json.data.diaryList)).toEqual(["1", "2", "3"]);
    expect(b.json.data.diaryList[0].content).toBe("甲旧");
    expect(ids(b.json.data.diaryMediaList)).toEqual(["9"]);
    // A list nobody has uploaded comes back as an empty array, not as a missing key.
    expect(b.json.data.templateList).toEqual([]);
    const c = await post(
      "sync/batch_data",
      { diaryList: [diary("1", "2024-03-16 09:00:00.000", "丙新")] },
      token,
    );
    expect(c.json.data.diaryList[0].content).toBe("丙新");
  });

  it("keeps deletions from the mirrors as tombstones a stale device cannot undo", async () => {
    const token = await newUser();
    // Media 5 belongs to entry 1, so deleting that entry has to take the media row along.
    await post(
      "sync/batch_data",
      { diaryList: [diary("1", null), diary("2", null)], diaryMediaList: [media("5", "1")] },
      token,
    );
    expect((await post("sync/diary_delete", { id: "1" }, token)).json.code).toBe(1);
    await post("sync/diary_template_add", { id: "7", title: "t" }, token);
    await post("sync/diary_template_delete", { id: "7" }, token);
    // The 2030 stamp would win any comparison of edit times against the stored row. Only a
    // remembered deletion can keep entry 1 out, and the same must hold for its media and for the
    // template.
    const stale = await post(
      "sync/batch_data",
      {
        diaryList: [diary("1", "2030-01-01 00:00:00.000"), diary("2", null)],
        diaryMediaList: [media("5", "1")],
        templateList: [{ id: "7", title: "t" }],
      },
      token,
    );
    expect(ids(stale.json.data.diaryList)).toEqual(["2"]);
    expect(stale.json.data.diaryMediaList).toEqual([]);
    expect(stale.json.data.templateList).toEqual([]);
  });

  // Each case holds a name, the deletion, the late write and the kind and id pairs that must stay
  // absent. The two requests are functions of the token because the user exists only once the test
  // body runs.
  it.each<
    [string, (t: string) => Promise<unknown>, (t: string) => Promise<unknown>, () => [string, string][]]
  >([
    [
      "an entry edited by a device that missed its deletion",
      (t) => post("sync/diary_delete", { id: "1" }, t),
      (t) =>
        post(
          "sync/diary_edit",
          { diary: diary("1", "2030-01-01 00:00:00.000"), media: [media("5", "1")], diaryLabels: [] },
          t,
        ),
      () => [
        ["diary", "1"],
        ["media", "5"],
      ],
    ],
    [
      "an entry added again under its deleted id",
      (t) => post("sync/diary_delete", { id: "1" }, t),
      (t) => post("sync/diary_add", { diary: diary("1", null), media: [] }, t),
      () => [["diary", "1"]],
    ],
    [
      "a template added again after its deletion",
      (t) => post("sync/diary_template_delete", { id: "7" }, t),
      (t) => post("sync/diary_template_add", { id: "7", title: "又来" }, t),
      () => [["template", "7"]],
    ],
    [
      "a template edited after its deletion",
      (t) => post("sync/diary_template_delete", { id: "7" }, t),
      (t) => post("sync/diary_template_edit", { id: "7", title: "又来" }, t),
      () => [["template", "7"]],
    ],
  ])("every write route keeps a deleted row deleted: %s", async (_name, remove, write, gone) => {
    const token = await newUser();
    await post(
      "sync/batch_data",
      {
        diaryList: [diary("1", null)],
        diaryMediaList: [media("5", "1")],
        templateList: [{ id: "7", title: "t" }],
      },
      token,
    );
    expect(((await remove(token)) as { json: { code: number } }).json.code).toBe(1);
    // The late write is answered with the success code even though it must not revive anything, so
    // the reply proves nothing and the rows have to be read back.
    expect(((await write(token)) as { json: { code: number } }).json.code).toBe(1);
    const after = (await post("sync/batch_data", {}, token)).json.data;
    const lists: Record<string, { id: string }[]> = {
      diary: after.diaryList,
      media: after.diaryMediaList,
      template: after.templateList,
    };
    // The kinds returned by a case are the keys of the lists record above; a new kind needs an
    // entry there too. The message tells which pair failed inside the loop.
    for (const [kind, id] of gone()) expect(ids(lists[kind]), `${kind} ${id}`).not.toContain(id);
  });

  it("keeps users apart and refuses a missing token or a malformed list", async () => {
    const one = await newUser();
    const two = await newUser();
    await post("sync/batch_data", { diaryList: [diary("1", null)] }, one);
    expect((await post("sync/batch_data", {}, two)).json.data.diaryList).toEqual([]);
    expect((await post("sync/batch_data", {})).json.code).toBe(401);
    // Three ways to be malformed, all answered with -1: a numeric id, a media row with nothing but
    // an id, and a string where a list belongs.
    expect((await post("sync/batch_data", { diaryList: [{ id: 1 }] }, one)).json.code).toBe(-1);
    expect((await post("sync/batch_data", { diaryMediaList: [{ id: "1" }] }, one)).json.code).toBe(-1);
    expect((await post("sync/batch_data", { labelList: "x" }, one)).json.code).toBe(-1);
  });

  it("accepts a body far above the ordinary limit", async () => {
    const token = await newUser();
    // The texts alone come to 6000 × 200 = 1,200,000 characters, about 3.6 MB in UTF-8 at three
    // bytes each.
    const list = Array.from({ length: 6000 }, (_, i) => diary(String(i + 1), null, "字".repeat(200)));
    const r = await post("sync/batch_data", { diaryList: list }, token);
    expect(r.status).toBe(200);
    expect(r.json.data.diaryList).toHaveLength(6000);
  });
});

describe("two devices of one user", () => {
  const T = "2024-03-16 08:00:00.000";
  // The cast only loosens the row type for the assertions below; nothing is checked at run time.
  const sync = (token: string, body: object) =>
    standIn.sync(token, body) as Promise<Record<string, Record<string, unknown>[]>>;
  // The comparison is strict, so a row whose isDelete is neither true nor false would show up in
  // neither half.
  const texts = (d: Record<string, unknown>[], inBin: boolean) =>
    d.filter((r) => r.isDelete === inBin).map((r) => r.content);

  it.each<[string, [string, string], [string, string]]>([
    // name, [A's text, time], [B's text, time]: A syncs first, then B, then A again
    [
      "B's later edit beats A's, unseen by B",
      ["甲", "2024-03-16 09:00:00.000"],
      ["乙", "2024-03-16 10:00:00.000"],
    ],
    ["edits of the same second", ["甲", "2024-03-16 09:00:00.000"], ["乙", "2024-03-16 09:00:00.000"]],
  ])("%s: both end with the same rows", async (_n, [ta, tA], [tb, tB]) => {
    const [a, b] = await twoDevices();
    // Both devices start from the same stored original, so B's later upload is an edit made
    // without having seen A's.
    await sync(a, { diaryList: [diary("1", T, "原文")] });
    await sync(b, { diaryList: [diary("1", T, "原文")] });
    const fromA = await sync(a, { diaryList: [diary("1", tA, ta)] });
    const fromB = await sync(b, { diaryList: [diary("1", tB, tb)] });
    // A returns the rows it received before B's edit arrived. With 09:00 against 10:00 these are
    // already outdated, and sending them must neither bring 甲 back nor add another copy.
    const again = await sync(a, { diaryList: fromA.diaryList });
    const againB = await sync(b, { diaryList: fromB.diaryList });
    expect(again.diaryList).toEqual(againB.diaryList);
    const shown = texts(againB.diaryList, false);
    expect(shown).toHaveLength(1);
    // Whichever won, the winner is the same from both sides, and a server copy exists only when B's won.
    expect(["甲", "乙"]).toContain(shown[0]);
    if (shown[0] === "乙") expect(texts(againB.diaryList, true)).toEqual(["甲"]);
    // Only differing times fix the winner. In a tie either text may win, as long as both devices
    // agree.
    if (tA !== tB) expect(shown).toEqual(["乙"]);
  });

  it("a sequence of edits by one device keeps no copies", async () => {
    const [a] = await twoDevices();
    await sync(a, { diaryList: [diary("1", T, "一")] });
    await post("sync/diary_edit", { diary: diary("1", "2024-03-16 09:00:00.000", "二") }, a);
    const r = await sync(a, { diaryList: [diary("1", "2024-03-16 10:00:00.000", "三")] });
    // Bin rows are not filtered out here, so a leftover copy of 一 or 二 would fail the test.
    expect(r.diaryList.map((d) => d.content)).toEqual(["三"]);
  });

  it.each<[string, boolean, string[]]>([
    ["another device's edit it never saw is kept in the bin", false, ["甲的改动"]],
    ["its own earlier edit is not", true, []],
  ])("a mirrored edit over %s", async (_n, own, bin) => {
    const [a, b] = await twoDevices();
    await sync(a, { diaryList: [diary("1", T, "原文")] });
    await sync(b, { diaryList: [diary("1", T, "原文")] });
    await post("sync/diary_edit", { diary: diary("1", "2024-03-16 09:00:00.000", "甲的改动") }, a);
    // The flag picks who writes second. A replacing its own 09:00 edit loses nothing, but B never
    // fetched that edit, so its text must survive in the bin.
    await post("sync/diary_edit", { diary: diary("1", "2024-03-16 10:00:00.000", "乙的改动") }, own ? a : b);
    const r = await sync(a, { diaryList: [] });
    expect(texts(r.diaryList, false)).toEqual(["乙的改动"]);
    expect(texts(r.diaryList, true)).toEqual(bin);
  });

  it.each<[string, string, object]>([
    ["one", "sync/diary_recycle", { id: "1" }],
    ["a batch", "sync/diary_batch_delete_ids", { ids: ["1"] }],
  ])("a move of %s to the recycle bin beats an older edit from another device", async (_n, path, body) => {
    const [a, b] = await twoDevices();
    await sync(a, { diaryList: [diary("1", T, "原文")], diaryLabelList: [link("7", "1", "3")] });
    expect((await post(path, body, a)).json.code).toBe(1);
    // B's 08:30 edit is later than the entry's own 08:00, so comparing edit times alone would let
    // it win. The move itself has to count as the newer change, and the entry's label link follows
    // it into the bin.
    const r = await sync(b, {
      diaryList: [diary("1", "2024-03-16 08:30:00.000", "乙的旧改动")],
      diaryLabelList: [link("7", "1", "3")],
    });
    expect(r.diaryList.map((d) => [d.content, d.isDelete])).toEqual([["原文", true]]);
    expect(r.diaryLabelList.map((l) => l.isDelete)).toEqual([true]);
    await post("sync/diary_recover", { id: "1" }, a);
    // B sends the entry back still marked as deleted, and this stale mark must not undo the
    // recovery.
    const back = await sync(b, { diaryList: r.diaryList });
    expect(back.diaryList.map((d) => d.isDelete)).toEqual([false]);
  });

  it.each<[string, string, string[]]>([
    ["a winning entry's links replace the stored ones", "2024-03-16 09:00:00.000", ["8"]],
    ["a losing entry's links are not taken", "2024-03-16 07:00:00.000", ["7"]],
  ])("%s", async (_n, time, linkIds) => {
    const [a, b] = await twoDevices();
    await sync(a, { diaryList: [diary("1", T)], diaryLabelList: [link("7", "1", "3")] });
    // Links go with their entry instead of being merged by id. At 09:00 B's entry wins and link 8
    // replaces 7; at 07:00 it loses and 8 is dropped. A plain union would leave both.
    const r = await sync(b, { diaryList: [diary("1", time)], diaryLabelList: [link("8", "1", "4")] });
    const ofEntry = r.diaryLabelList.filter((l) => l.diaryId === "1");
    expect(ids(ofEntry as { id: string }[])).toEqual(linkIds);
  });

  // A favourite switch moves no update time: it ties with the version it changed.
  it.each<[string, "offline" | "mirrored"]>([
    ["switched offline and sent by the next sync", "offline"],
    ["switched online through the mirror", "mirrored"],
  ])("a favourite %s is not undone by the other device's stale copy", async (_n, how) => {
    const [a, b] = await twoDevices();
    // Several entries: the hash of the rows would undo some of the switches.
    const entries = ["1", "2", "3", "4", "5", "6", "7", "8"].map((id) => diary(id, T, `第${id}篇`));
    await sync(a, { diaryList: entries });
    await sync(b, { diaryList: entries });
    // The copies keep the update time T, so the switched and unswitched versions tie on time.
    const switched = entries.map((d) => ({ ...d, collect: true }));
    if (how === "offline") await sync(a, { diaryList: switched });
    else for (const d of entries) await post("sync/diary_collect", { id: d.id, collect: true }, a);
    // B uploads all eight entries with the old favourite state. The switches must hold, and no bin
    // copies may appear, since the texts never differed.
    const onB = await sync(b, { diaryList: entries });
    expect(onB.diaryList.map((d) => d.collect)).toEqual(entries.map(() => true));
    expect(texts(onB.diaryList, true)).toEqual([]);
    const onA = await sync(a, { diaryList: switched });
    expect(onA.diaryList).toEqual(onB.diaryList);
  });
});

describe("update stamps", () => {
  // A fraction of .5 means 500 ms, not 5, and date strings are read as UTC whatever the machine's
  // time zone. A null update time falls back to the creation time. The 19-digit values, as number
  // or string, are divided by a million to give milliseconds. A row without times gets negative
  // infinity, which sorts below every real stamp.
  it.each([
    [{ updateTime: "2024-03-16 07:30:00.5" }, Date.UTC(2024, 2, 16, 7, 30, 0, 500)],
    [{ updateTime: null, createTime: "2024-03-16 07:30:00" }, Date.UTC(2024, 2, 16, 7, 30, 0)],
    [{ updateTime: 1_700_000_000_000 }, 1_700_000_000_000],
    [{ updateTime: 1_700_000_000_000_000_000 }, 1_700_000_000_000],
    [{ updateTime: "1700000000000000000" }, 1_700_000_000_000],
    [{}, Number.NEGATIVE_INFINITY],
  ])("%j → %d", (row, stamp) => {
    expect(updateStampOf(row)).toBe(stamp);
  });
});
