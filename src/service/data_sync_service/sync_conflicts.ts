import type { SyncReply } from "../../db/dao/sync_merge_dao";
import type { Data } from "../../db/entity/data";
import { DiaryLabelTableData } from "../../db/table/diary_label_table";
import { DiaryTableData } from "../../db/table/diary_table";
import { MediaTableData } from "../../db/table/media_table";
import {
  compareVersions,
  copyChildIdOf,
  copyIdOf,
  type RowJson,
  sameWriting,
  versionHash,
} from "../../utils/sync_version";

// What a reply may do to the local diary before it is merged: how many
// entries it would remove (a reply that drops most of the diary is asked
// about first), and which local edits it beats. A beaten edit is never
// dropped: it stays as a copy in the recycle bin.

/** Whether the reply would remove so many entries that the user is asked first. */
export interface RemovalCheck {
  /** Local entries the reply leaves out. */
  removed: number;
  /** Local entries before the merge, recycle bin included. */
  total: number;
  mustAsk: boolean;
}

/**
 * A reply that removes more than half of the local entries, or any entry
 * while it holds none, is not applied without asking. A reply without an
 * entry list leaves the entries alone and is never asked about.
 */
export function checkRemoval(sent: Data, reply: SyncReply): RemovalCheck {
  const total = sent.diaryList.length;
  const answered = reply.diaryList;
  if (answered === undefined) return { removed: 0, total, mustAsk: false };
  const ids = new Set<bigint>();
  for (const d of answered) ids.add(d.id);
  let removed = 0;
  for (const d of sent.diaryList) if (!ids.has(d.id)) removed++;
  const mustAsk = removed > 0 && (answered.length === 0 || removed * 2 > total);
  return { removed, total, mustAsk };
}

export interface ConflictResolution {
  /** The reply to merge: beaten versions' copies added, a local winner kept. */
  reply: SyncReply;
  /** Entries kept as copies in the recycle bin. */
  copies: number;
  /** The copies' ids: rows of this device the server has not kept yet. */
  copyIds: ReadonlySet<bigint>;
  /** Local entries that beat the reply's version and stay: the server has yet to get them. */
  localWins: ReadonlySet<bigint>;
}

/**
 * Where the last completed sync left off: when its rows were read, and the
 * versions (by hash) of the entries it left with an update time in that same
 * second or later. Stored times hold whole seconds, and a row received from
 * another device may carry a time after the sync began: only those versions
 * tell such a row from an edit made here.
 */
export interface SyncBase {
  ms: number;
  boundary: Readonly<Record<string, string>>;
}

const secondOf = (ms: number) => Math.floor(ms / 1000);
const stampOf = (d: DiaryTableData) => secondOf(d.updateTime ?? d.createTime);

function entryHash(d: DiaryTableData): string {
  return versionHash(d.toJson() as RowJson).toString(36);
}

/** An entry changed on this device since the last completed sync. */
export function changedSince(d: DiaryTableData, base: SyncBase): boolean {
  if (base.ms <= 0) return true;
  if (stampOf(d) < secondOf(base.ms)) return false;
  return base.boundary[d.id.toString()] !== entryHash(d);
}

/** The base a completed sync leaves for the next one, from the entries it left. */
export function syncBaseAfter(ms: number, entries: readonly DiaryTableData[]): SyncBase {
  const boundary: Record<string, string> = {};
  const at = secondOf(ms);
  for (const d of entries) {
    if (stampOf(d) >= at) boundary[d.id.toString()] = entryHash(d);
  }
  return { ms, boundary };
}

/**
 * Of the versions an earlier sync left, those `entries` still hold and that
 * count for a base at `ms`. A later sync that exchanged none of them leaves
 * them too: without them, a row received in the earlier sync and stamped in
 * the later one's second would count as an edit made here.
 */
export function boundaryStillLeft(
  earlier: SyncBase,
  ms: number,
  entries: readonly DiaryTableData[],
): Record<string, string> {
  const unchanged = entries.filter((d) => earlier.boundary[d.id.toString()] === entryHash(d));
  return syncBaseAfter(ms, unchanged).boundary;
}

/** The media and links of one entry, grouped on first use: a copy never scans the whole diary. */
class RowsByEntry {
  private byMedia: Map<bigint, MediaTableData[]> | null = null;
  private byLinks: Map<bigint, DiaryLabelTableData[]> | null = null;

  constructor(
    private readonly allMedia: readonly MediaTableData[],
    private readonly allLinks: readonly DiaryLabelTableData[],
  ) {}

  media(diaryId: bigint): readonly MediaTableData[] {
    this.byMedia ??= groupByEntry(this.allMedia);
    return this.byMedia.get(diaryId) ?? [];
  }

  links(diaryId: bigint): readonly DiaryLabelTableData[] {
    this.byLinks ??= groupByEntry(this.allLinks);
    return this.byLinks.get(diaryId) ?? [];
  }
}

function groupByEntry<T extends { diaryId: bigint }>(rows: readonly T[]): Map<bigint, T[]> {
  const out = new Map<bigint, T[]>();
  for (const r of rows) {
    const list = out.get(r.diaryId);
    if (list) list.push(r);
    else out.set(r.diaryId, [r]);
  }
  return out;
}

/**
 * Compares each entry changed here since `base` with the reply's
 * version of it. Of two different versions the winner (later update time,
 * then larger hash, as the server decides) stays in the timeline and the
 * other is kept in the recycle bin under an id derived from it, with its
 * media and label links, its update time the time of the copy. A changed
 * entry the reply leaves out is kept there too, unless the user has agreed to
 * the removal. `changed` says which local entries count as changed here
 * (by default those edited after `base`).
 */
export function resolveConflicts(
  sent: Data,
  reply: SyncReply,
  base: SyncBase,
  removalAgreed = false,
  now: number = Date.now(),
  changed: (d: DiaryTableData) => boolean = (d) => changedSince(d, base),
): ConflictResolution {
  const answered = reply.diaryList;
  const localWins = new Set<bigint>();
  if (answered === undefined) return { reply, copies: 0, copyIds: new Set(), localWins };
  const replyById = new Map<bigint, number>();
  answered.forEach((d, i) => {
    replyById.set(d.id, i);
  });
  const diaries = [...answered];
  const media = reply.mediaList === undefined ? undefined : [...reply.mediaList];
  const links = reply.diaryLabelList === undefined ? undefined : [...reply.diaryLabelList];
  const replyIds = new Set(answered.map((d) => d.id));
  let copies = 0;
  const copyIds = new Set<bigint>();

  const keep = (loser: DiaryTableData, from: RowsByEntry) => {
    const copyId = copyIdOf(loser.toJson() as RowJson);
    if (replyIds.has(copyId)) return;
    replyIds.add(copyId);
    copyIds.add(copyId);
    copies++;
    // Made now: until a sync has kept it, the copy counts as a change of this device.
    diaries.push(new DiaryTableData({ ...loser, id: copyId, isDelete: true, updateTime: now }));
    const child = (id: bigint) => copyChildIdOf(copyId, id.toString());
    for (const m of from.media(loser.id)) {
      media?.push(new MediaTableData({ ...m, id: child(m.id), diaryId: copyId, isDelete: true }));
    }
    for (const l of from.links(loser.id)) {
      links?.push(new DiaryLabelTableData({ ...l, id: child(l.id), diaryId: copyId, isDelete: true }));
    }
  };

  const local = new RowsByEntry(sent.mediaList, sent.diaryLabelList);
  const remote = new RowsByEntry(reply.mediaList ?? [], reply.diaryLabelList ?? []);
  for (const s of sent.diaryList) {
    if (!changed(s)) continue;
    const at = replyById.get(s.id);
    if (at === undefined) {
      if (!removalAgreed) keep(s, local);
      continue;
    }
    const r = answered[at];
    if (r.equals(s)) continue;
    const rj = r.toJson() as RowJson;
    const sj = s.toJson() as RowJson;
    if (compareVersions(rj, sj) > 0) {
      // A move to the bin or a favourite flag beaten by the same words loses nothing.
      if (!sameWriting(rj, sj)) keep(s, local);
    } else {
      // The local edit wins: it stays, is sent again next time, and the reply's version is kept aside.
      if (!sameWriting(rj, sj)) keep(r, remote);
      diaries[at] = s;
      localWins.add(s.id);
    }
  }
  if (copies === 0 && diaries.every((d, i) => d === answered[i]))
    return { reply, copies: 0, copyIds, localWins };
  return {
    reply: { ...reply, diaryList: diaries, mediaList: media, diaryLabelList: links },
    copies,
    copyIds,
    localWins,
  };
}
