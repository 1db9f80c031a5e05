/*
 * These tests run the pure conflict logic on rows built in memory, with no database or server.
 * They follow the order a reply goes through: checkRemoval counts what it would drop, changedSince
 * picks the local entries that count as edits, and resolveConflicts settles each one against the
 * reply. The bases handed to changedSince come either from a literal with an empty boundary or
 * from syncBaseAfter, and boundaryStillLeft carries one over to a later sync. Almost every time is
 * an offset from T0, because the rules turn on which second a row falls in.
 */
import { describe, expect, it } from "vitest";
import { diary, link, media, T0 } from "../../db/db_test_support";
import { Data } from "../../db/entity/data";
import type { DiaryTableData } from "../../db/table/diary_table";
import { compareVersions, copyIdOf, type RowJson } from "../../utils/sync_version";
import {
  boundaryStillLeft,
  changedSince,
  checkRemoval,
  resolveConflicts,
  syncBaseAfter,
} from "./sync_conflicts";

/**
 * Ids run from 1 to n, so a shorter list is a prefix of a longer one and the entries missing from
 * it number exactly the difference in length.
 */
const entries = (n: number) => Array.from({ length: n }, (_, i) => diary(BigInt(i + 1)));

describe("a reply that removes entries", () => {
  it.each<[string, number, number | null, boolean]>([
    // name, local entries, entries the reply keeps (null: no entry list), asked
    ["an empty list over one entry", 1, 0, true],
    ["an empty list over many", 40, 0, true],
    ["an empty list over an empty diary", 0, 0, false],
    ["no entry list at all", 40, null, false],
    ["exactly half removed", 10, 5, false],
    ["one more than half removed", 10, 4, true],
    ["one of two removed", 2, 1, false],
    ["nothing removed", 10, 10, false],
  ])("%s", (_n, local, kept, asked) => {
    // With 10 local entries, keeping 5 removes 5, and 5 * 2 is not above 10, so nobody is asked;
    // keeping 4 removes 6, and 12 is above 10. One entry against an empty list is asked about
    // through the separate empty-list rule as well.
    const sent = new Data(entries(local));
    const reply = kept === null ? {} : { diaryList: entries(kept) };
    const c = checkRemoval(sent, reply);
    expect(c.mustAsk).toBe(asked);
    // A null row sends a reply without diaryList, which is not the same as an empty list: nothing
    // counts as removed, while the total is still reported.
    expect(c.removed).toBe(kept === null ? 0 : local - kept);
    expect(c.total).toBe(local);
  });
});

describe("the tie-break", () => {
  const row = (content: string, updateTime: string): RowJson => ({ id: "1", content, updateTime });

  it.each<[string, RowJson, RowJson, number]>([
    [
      "the later update time wins",
      row("甲", "2024-03-16 08:00:01.000"),
      row("乙", "2024-03-16 08:00:00.000"),
      1,
    ],
    ["an earlier one loses", row("甲", "2024-03-16 07:00:00.000"), row("乙", "2024-03-16 08:00:00.000"), -1],
    [
      "the same row is no conflict",
      row("甲", "2024-03-16 08:00:00.000"),
      row("甲", "2024-03-16 08:00:00.000"),
      0,
    ],
  ])("%s", (_n, a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
    // Adding 0 turns -0 into 0. toBe tells the two apart, and negating a sign of 0 gives -0, so
    // the row for equal versions would fail without it.
    expect(Math.sign(compareVersions(b, a)) + 0).toBe(-sign + 0);
  });

  it("decides equal times the same way whichever side compares, whatever the key order", () => {
    const a = row("甲的版本", "2024-03-16 08:00:00.000");
    const b = row("乙的版本", "2024-03-16 08:00:00.000");
    // Same values under another key order, as another device might serialise them; both the
    // comparison and the copy id have to ignore that order.
    const reordered = { updateTime: b.updateTime, content: b.content, id: b.id };
    const ab = compareVersions(a, b);
    expect(ab).not.toBe(0);
    // Swapping the arguments must flip the sign exactly. If both sides could claim the win, two
    // devices would each keep their own version.
    expect(compareVersions(b, a)).toBe(-ab);
    expect(compareVersions(a, reordered)).toBe(ab);
    expect(copyIdOf(b)).toBe(copyIdOf(reordered));
    expect(copyIdOf(a)).not.toBe(copyIdOf(b));
  });
});

describe("a local edit the reply answers with another version", () => {
  const base = T0 + 60_000;
  const local = diary(1n, { content: "本机写的", updateTime: base + 5_000 });
  // Entry 1 owns media 11 and link 21 to label 5, while media 12 belongs to entry 2 and must not
  // follow a copy of entry 1.
  const sent = new Data([local, diary(2n)], [], [media(11n, 1n), media(12n, 2n)], [link(21n, 1n, 5n)]);

  // The reply leaves out media 11 and link 21, so rows found under a copy can only come from the
  // sent data. Its label list is empty rather than absent, because an absent list gets no copied
  // links at all.
  const run = (answer: DiaryTableData[], lastSync = base, agreed = false) =>
    resolveConflicts(
      sent,
      { diaryList: answer, mediaList: [media(12n, 2n)], diaryLabelList: [] },
      { ms: lastSync, boundary: {} },
      agreed,
    );

  // The local edit is stamped base + 5 s. A remote stamp of base + 9 s beats it and one of base +
  // 1 s loses to it, while a last sync at base + 10 s makes the local row older than the sync, so
  // it is not compared at all.
  it.each<[string, () => ReturnType<typeof run>, string[], string[]]>([
    // name, run, timeline contents after the merge, recycle bin contents
    [
      "a later remote edit wins; the local one goes to the bin",
      () => run([diary(1n, { content: "别处写的", updateTime: base + 9_000 }), diary(2n)]),
      ["别处写的", "entry 2"],
      ["本机写的"],
    ],
    [
      "an earlier remote version loses; it goes to the bin and the local edit stays",
      () => run([diary(1n, { content: "别处的旧版", updateTime: base + 1_000 }), diary(2n)]),
      ["本机写的", "entry 2"],
      ["别处的旧版"],
    ],
    [
      "an entry not changed here simply takes the reply",
      () => run([diary(1n, { content: "别处写的", updateTime: base + 9_000 }), diary(2n)], base + 10_000),
      ["别处写的", "entry 2"],
      [],
    ],
    ["the same version back is no conflict", () => run([local, diary(2n)]), ["本机写的", "entry 2"], []],
    [
      "a changed entry the reply leaves out is kept in the bin",
      () => run([diary(2n)]),
      ["entry 2"],
      ["本机写的"],
    ],
    ["unless the user agreed to the removal", () => run([diary(2n)], base, true), ["entry 2"], []],
  ])("%s", (_n, act, timeline, bin) => {
    const r = act();
    const list = r.reply.diaryList ?? [];
    // Order is checked too: a local winner takes the place of the reply's row, and copies are
    // appended after the reply's entries.
    expect(list.filter((d) => !d.isDelete).map((d) => d.content)).toEqual(timeline);
    expect(list.filter((d) => d.isDelete).map((d) => d.content)).toEqual(bin);
    expect(r.copies).toBe(bin.length);
  });

  it("gives the copy a new id, the same date and content, and its own media and links in the bin", () => {
    const r = run([diary(1n, { content: "别处写的", updateTime: base + 9_000 }), diary(2n)]);
    const copy = (r.reply.diaryList ?? []).find((d) => d.isDelete)!;
    expect(copy.id).not.toBe(1n);
    // The id is computed from the beaten version itself, so working it out again from the same row
    // gives the same id instead of a second copy.
    expect(copy.id).toBe(copyIdOf(local.toJson() as RowJson));
    expect([copy.content, copy.diaryTime]).toEqual([local.content, local.diaryTime]);
    const m = (r.reply.mediaList ?? []).filter((x) => x.diaryId === copy.id);
    // The copied row keeps its path and so points at the same file as the original; only the row
    // is duplicated.
    expect(m.map((x) => [x.path, x.isDelete])).toEqual([["image/11.jpg", true]]);
    expect(m[0].id).not.toBe(11n);
    const l = (r.reply.diaryLabelList ?? []).filter((x) => x.diaryId === copy.id);
    expect(l.map((x) => [x.labelId, x.isDelete])).toEqual([[5n, true]]);
  });

  it("makes no second copy when the reply already holds the server's copy of the same version", () => {
    // The beaten version's derived id is already among the reply's ids, so the copy step returns
    // before it adds or counts anything.
    const serverCopy = diary(0n, { ...local, id: copyIdOf(local.toJson() as RowJson), isDelete: true });
    const r = run([diary(1n, { content: "别处写的", updateTime: base + 9_000 }), diary(2n), serverCopy]);
    expect(r.copies).toBe(0);
    expect((r.reply.diaryList ?? []).filter((d) => d.isDelete)).toHaveLength(1);
  });

  // Columns are name, last sync, update time and expected result. The boundary is empty here, so a
  // row in the sync's own second has no recorded version to match and counts as an edit; only an
  // earlier second rules it out.
  it.each<[string, number, number, boolean]>([
    ["never synced: every entry counts as changed", 0, T0, true],
    ["edited after the last sync's rows were read", base, base + 1_000, true],
    ["edited in the same second, after the sync", base + 700, base, true],
    ["edited before", base + 1_000, base - 1_000, false],
  ])("%s", (_n, lastSync, updateTime, changed) => {
    expect(changedSince(diary(1n, { updateTime }), { ms: lastSync, boundary: {} })).toBe(changed);
  });

  it("tells a row received in the sync's own second from one edited here in that second", () => {
    // Stored times hold whole seconds: both rows below carry the sync's second.
    const received = diary(1n, { content: "别处写的", updateTime: base });
    // Entry 2 is stamped five seconds before the sync, so its time alone settles it and no hash is
    // stored for it.
    const left = syncBaseAfter(base + 700, [received, diary(2n, { updateTime: base - 5_000 })]);
    expect(Object.keys(left.boundary)).toEqual(["1"]);
    expect(changedSince(received, left)).toBe(false);
    // The update time stays the same, so only the content hash can show this edit.
    expect(changedSince(received.copyWith({ content: "本机又改" }), left)).toBe(true);
    expect(changedSince(diary(3n, { updateTime: base }), left)).toBe(true);
  });

  it("tells a row received with a time after the sync's start from one edited here after it", () => {
    const received = diary(1n, { content: "别处写的", updateTime: base + 5_000 });
    const left = syncBaseAfter(base, [received]);
    expect(changedSince(received, left)).toBe(false);
    expect(changedSince(received.copyWith({ content: "本机又改" }), left)).toBe(true);
    expect(changedSince(diary(2n, { updateTime: base + 5_000 }), left)).toBe(true);
  });

  it("carries the versions an earlier sync left into a later base while they still count and hold", () => {
    const received = diary(1n, { content: "别处写的", updateTime: base + 2_000 });
    const edited = diary(2n, { content: "原文", updateTime: base + 2_000 });
    // Both rows are stamped two seconds after this base, so both hashes are recorded.
    const earlier = syncBaseAfter(base, [received, edited]);
    const now = [received, edited.copyWith({ content: "本机又改" })];
    // A later sync in the rows' second keeps the one unchanged since; one past it needs neither.
    expect(Object.keys(boundaryStillLeft(earlier, base + 2_300, now))).toEqual(["1"]);
    expect(boundaryStillLeft(earlier, base + 3_000, now)).toEqual({});
    const later = { ms: base + 2_300, boundary: boundaryStillLeft(earlier, base + 2_300, now) };
    // Entry 1 still matches its carried hash. Entry 2 lost its hash when its text changed, so in
    // the same second it counts as an edit made here.
    expect(now.map((d) => changedSince(d, later))).toEqual([false, true]);
  });
});

describe("versions that differ only in when or where they are", () => {
  it.each<[string, Partial<Parameters<typeof diary>[1]>, number]>([
    ["a later move to the recycle bin", { isDelete: true }, 0],
    ["a later favourite flag", { collect: true }, 0],
    ["the same welcome entry seeded at another time", { createTime: T0 + 99_000, diaryTime: T0 + 99_000 }, 0],
    ["other words", { content: "别的字" }, 1],
    ["another mood", { moodId: 3 }, 1],
  ])("%s: copies %d", (_n, change, copies) => {
    // The local row is later than the base and earlier than the reply's, so it is compared and
    // loses in each case; the count then depends only on whether the two hold the same writing.
    const mine = diary(1n, { updateTime: T0 + 1_000 });
    const theirs = diary(1n, { ...change, updateTime: T0 + 9_000 });
    expect(resolveConflicts(new Data([mine]), { diaryList: [theirs] }, { ms: T0, boundary: {} }).copies).toBe(
      copies,
    );
  });
});
