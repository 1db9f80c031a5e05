import { DataSyncCompleteEvent, DataSyncStartEvent, UpdateSyncTimeEvent } from "../../common/events";
import type { UploadColumn } from "../../db/dao/media_dao";
import type { SyncReply } from "../../db/dao/sync_merge_dao";
import type { PageIds, SyncPageDao } from "../../db/dao/sync_page_dao";
import { Data } from "../../db/entity/data";
import type { SqlStatement } from "../../db/executor";
import { type JournalKind, journalNote } from "../../db/sync_journal";
import { DiaryTableData } from "../../db/table/diary_table";
import type { LabelTableData } from "../../db/table/label_table";
import { MediaTableData } from "../../db/table/media_table";
import { RowJsonError } from "../../db/table/row_support";
import type { BatchListName, WirePageRequest } from "../../entity/server_api";
import { logE, logI } from "../../utils/log";
import { allowedPathOrNull } from "../../utils/outside_path";
import { type CosUploader, objectKeyOf } from "../cos/cos_uploader_interface";
import {
  boundaryStillLeft,
  type ConflictResolution,
  changedSince,
  checkRemoval,
  resolveConflicts,
  type SyncBase,
  syncBaseAfter,
} from "./sync_conflicts";

// The whole-database sync: pending label covers and media go to the object
// store first, then every row goes to the server, and its answer is merged
// into the local tables. One sync runs at a time; asking while one runs
// queues exactly one more run after it. Only a completed exchange fires the
// finished event and stores the sync time: a failure leaves every page as it
// was.
//
// The exchange is paged when the server answers a cursor: the first one
// pushes every row, a few thousand at a time, and each later one only the
// rows the change journal noted since; the server answers what this device
// lacks, page by page, each merged in one transaction, and the ids it no
// longer holds, removed at the end (asked about first when they are most of
// the diary). A server that answers no cursor gets today's whole-diary
// exchange.

const BUILT_IN_COVER = "assets/images/";
export const SYNC_FAILED_TOAST = "同步失败";
export const OTHER_ACCOUNT_QUESTION = "本机日记来自其他账号，是否合并到当前账号？";
export const KEPT_LOCAL_TOAST = "已保留本机日记，下次同步时将重新上传";

/** The question asked before a reply removes most of the local diary. */
export function removalQuestion(removed: number, total: number): string {
  return `服务器的数据缺少本机 ${total} 篇日记中的 ${removed} 篇，同步将从本机删除它们。是否删除？`;
}

/** The one toast after a sync that kept beaten edits in the recycle bin. */
export function copiesToast(copies: number): string {
  return `${copies} 篇日记在其他设备上也被修改，本机的另一版本已放入回收站`;
}

/** Uploads in flight at once: enough to keep the line busy, few enough to bound memory. */
export const UPLOAD_CONCURRENCY = 4;
/** Uploaded keys are written this many rows to a statement batch. */
export const KEY_BATCH = 200;
/** Files looked up at once before their uploads. */
export const FILE_CHECKS = 8;
/** Media rows read for upload at a time. */
export const MEDIA_PAGE = 2000;
/** Entries of one pushed page, each with all its media and label links. */
export const PUSH_ENTRIES = 1000;
/** Labels, templates, journal notes or asked-for ids of one pushed page. */
export const PUSH_ROWS = 2000;
/** Removed ids merged in one transaction. */
const REMOVAL_CHUNK = 1000;

export type ListKey = "diaryList" | "labelList" | "mediaList" | "diaryLabelList" | "templateList";

/** How a sync ended. */
export interface SyncResult {
  ok: boolean;
  /** Local rows the merge removed, per list. */
  removed: Record<ListKey, number>;
  /** Beaten edits kept as copies in the recycle bin. */
  copies: number;
  /** The user kept a diary the reply would have removed; nothing was applied. */
  keptLocal: boolean;
}

/** Uploads of the running sync; null while none run. */
export interface UploadProgress {
  done: number;
  total: number;
}

export function noRemovals(): Record<ListKey, number> {
  return { diaryList: 0, labelList: 0, mediaList: 0, diaryLabelList: 0, templateList: 0 };
}

/** What a sync needs of the rest of the app; the app binds the real ones. */
export interface DataSyncEnvironment {
  /** Every row of the five tables, read in one go. */
  readAll(): Promise<Data>;
  /** Every label row; the cover step needs no other table. */
  readLabels(): Promise<LabelTableData[]>;
  /**
   * Media rows (recycle bin included) with a local file and no key, in id
   * order after `afterId`, at most `limit`: the media step reads a page at a
   * time, so the first sync of a large diary never holds every row.
   */
  readPendingMedia(afterId: bigint | null, limit: number): Promise<MediaTableData[]>;
  /** Files of media rows waiting for their upload (a video's cover counts apart). */
  countPendingUploads(): Promise<number>;
  entryCount(): Promise<number>;
  setLabelCoverUrl(id: bigint, key: string | null, clearPath: boolean): Promise<void>;
  /** Writes one uploaded key (or, with null, clears the missing file's path). */
  setMediaKey(id: bigint, which: UploadColumn, key: string | null): Promise<void>;
  /** Writes many uploaded keys in one statement batch. */
  setMediaKeys(keys: readonly MediaKey[]): Promise<void>;
  /**
   * Merges the reply into the tables in one transaction, then runs `noted`
   * (journal notes of rows the server has yet to get); gives the rows removed per list.
   */
  applyReply(sent: Data, reply: SyncReply, noted?: readonly SqlStatement[]): Promise<Record<ListKey, number>>;
  /** The paged exchange's reads, change journal and stored cursor. */
  pages(): SyncPageDao;
  post(body: Record<string, unknown>): Promise<{ code?: number; data?: unknown }>;
  createUploader(): CosUploader | null;
  /** The signed-in user's id, or null while no profile is loaded. */
  userId(): bigint | null;
  /** Whether media root + `path` exists on this device. */
  fileExists(path: string): Promise<boolean>;
  /** Names directly inside media root + `dir`; empty when it does not exist. */
  listFolder(dir: string): Promise<string[]>;
  mediaRootJoin(path: string): string;
  lastSyncUserId(): string;
  /** Where the last completed exchange left off (`ms` 0 before the first). */
  lastSyncBase(): SyncBase;
  /** Stores a completed exchange: its end time, the user, and where it left off. */
  storeSyncDone(time: number, userId: string, base: SyncBase): void;
  /** Asks whether a diary last synced by another account may be merged into this one. */
  confirmMergeIntoOtherAccount(): Promise<boolean>;
  /** Asks whether a reply may remove `removed` of the `total` local entries; false keeps them. */
  confirmRemoval(removed: number, total: number): Promise<boolean>;
  toast(text: string): void;
  fire(event: object): void;
  now(): number;
}

export interface MediaKey {
  id: bigint;
  which: UploadColumn;
  key: string;
}

interface Upload {
  id: bigint;
  path: string;
  /** A label cover's key is written at once; a media key joins the next batch. */
  write: (key: string) => Promise<void> | MediaKey;
}

class SyncStopped extends Error {}

interface UploadCount {
  done: number;
  total: number;
  failed: number;
}

function failIfAny(count: UploadCount): void {
  if (count.failed === 0) return;
  logE(`${count.failed} of ${count.done} uploads failed; the exchange waits for the next sync`);
  throw new SyncStopped("uploads failed");
}

/** One request of a paged exchange, as pushed. */
interface Push {
  data: Data;
  /** Ids noted here whose rows are gone, asked for by wire list. */
  fetch?: WirePageRequest["syncFetch"];
  /** The journal notes this page carries, cleared once the server has taken it. */
  stamps: number[];
  /** The page holds every row of the diary. */
  whole?: boolean;
}

/** The wire list of each list of a reply. */
const WIRE_LISTS: readonly (readonly [BatchListName, ListKey])[] = [
  ["diaryList", "diaryList"],
  ["labelList", "labelList"],
  ["diaryMediaList", "mediaList"],
  ["diaryLabelList", "diaryLabelList"],
  ["templateList", "templateList"],
];

const KIND_OF: Record<ListKey, JournalKind> = {
  diaryList: "diary",
  labelList: "label",
  mediaList: "media",
  diaryLabelList: "diary_label",
  templateList: "template",
};

const LIST_OF_KIND: Record<JournalKind, ListKey> = {
  diary: "diaryList",
  label: "labelList",
  media: "mediaList",
  diary_label: "diaryLabelList",
  template: "templateList",
};

/** What one paged exchange carries from page to page. */
interface Exchange {
  /** When its rows began to be read. */
  base: number;
  lastBase: SyncBase;
  changed: (d: DiaryTableData) => boolean;
  /** Entries it left with an update time in the second of `base`, by id. */
  boundary: Record<string, string>;
  /** Ids the server no longer holds, per list. */
  removed: Record<ListKey, Set<bigint>>;
}

/** Whether the reply's data is a page of a paged exchange (a server that knows cursors). */
function isPagedReply(data: unknown): data is Record<string, unknown> & { syncCursor: string } {
  if (data === null || typeof data !== "object" || Array.isArray(data)) return false;
  const o = data as Record<string, unknown>;
  return typeof o.syncCursor === "string" && (o.syncCursor !== "" || o.syncReset === true);
}

/** A decimal id of the wire, or a failure of the sync. */
function wireId(v: unknown): bigint {
  if (typeof v !== "string" || !/^-?\d{1,19}$/.test(v))
    throw new RowJsonError(`bad id in the reply: ${String(v)}`);
  return BigInt(v);
}

/** The ids of a reply's rows, per list. */
function idsOfReply(o: Record<string, unknown>): PageIds {
  const out: Record<string, bigint[]> = {};
  for (const [wire, list] of WIRE_LISTS) {
    const rows = o[wire];
    if (rows === undefined || rows === null) continue;
    if (!Array.isArray(rows)) throw new RowJsonError(`${wire} is not a list`);
    out[list] = rows.map((r: unknown) => wireId((r as { id?: unknown } | null)?.id));
  }
  return out as PageIds;
}

function pushBody(p: Push, cursor: string, last: boolean): Record<string, unknown> {
  const paging: WirePageRequest = { syncCursor: cursor };
  if (!last) paging.syncMore = true;
  if (p.fetch !== undefined) paging.syncFetch = p.fetch;
  return { ...p.data.toMap(), ...paging };
}

/**
 * Folders listed once per sync, so each file check of a reply's rows is a set
 * lookup: a first sync may bring a whole diary's rows for a folder holding few files.
 */
class FolderIndex {
  private readonly folders = new Map<string, Promise<Set<string>>>();

  constructor(private readonly list: (dir: string) => Promise<string[]>) {}

  async has(path: string): Promise<boolean> {
    const i = path.lastIndexOf("/");
    const dir = i < 0 ? "" : path.slice(0, i);
    let names = this.folders.get(dir);
    if (names === undefined) {
      names = this.list(dir).then((n) => new Set(n));
      this.folders.set(dir, names);
    }
    return (await names).has(path.slice(i + 1));
  }
}

export class DataSyncService {
  private running: Promise<SyncResult> | null = null;
  private lastResultValue: SyncResult | null = null;
  private again = false;
  private progressValue: UploadProgress | null = null;
  private readonly progressListeners = new Set<() => void>();
  private files: FolderIndex;

  constructor(private readonly env: DataSyncEnvironment) {
    this.files = this.newFolderIndex();
  }

  /**
   * Starts a sync, or, while one runs, asks for one more after it. Resolves
   * the outcome of the last run once the run it joined (and any queued after
   * it) has ended.
   */
  dataSync(): Promise<SyncResult> {
    if (this.running !== null) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      let result: SyncResult;
      try {
        let followUp = false;
        do {
          this.again = false;
          result = await this.runOnce();
          this.lastResultValue = result;
          // The copies are new rows: the server gets them now, not at some later sync.
          // Once only, so a server that never keeps them cannot make syncs run on forever.
          if (result.copies > 0 && !followUp) {
            followUp = true;
            this.again = true;
          }
        } while (this.again);
      } finally {
        this.running = null;
        this.setProgress(null);
      }
      return result;
    })();
    return this.running;
  }

  get isRunning(): boolean {
    return this.running !== null;
  }

  /** How the last sync ended; null before the first. */
  get lastResult(): SyncResult | null {
    return this.lastResultValue;
  }

  /** The running sync's outcome (with any run queued after it), without asking for another; null when idle. */
  get current(): Promise<SyncResult> | null {
    return this.running;
  }

  /** The running sync's uploads, or null. */
  get progress(): UploadProgress | null {
    return this.progressValue;
  }

  onProgress(listener: () => void): () => void {
    this.progressListeners.add(listener);
    return () => this.progressListeners.delete(listener);
  }

  private setProgress(p: UploadProgress | null): void {
    this.progressValue = p;
    for (const l of this.progressListeners) l();
  }

  private newFolderIndex(): FolderIndex {
    return new FolderIndex((dir) => this.env.listFolder(dir));
  }

  private async runOnce(): Promise<SyncResult> {
    const env = this.env;
    env.fire(new DataSyncStartEvent());
    this.files = this.newFolderIndex();
    const result: SyncResult = { ok: false, removed: noRemovals(), copies: 0, keptLocal: false };
    try {
      if (!(await this.mayExchange())) return result;
      await this.syncUploadLabelPicture();
      await this.syncUploadPicture();
      await this.doDataSync(result);
    } catch (e) {
      if (!(e instanceof SyncStopped)) logE("data sync failed", e);
    } finally {
      this.setProgress(null);
    }
    if (result.ok) {
      env.fire(new DataSyncCompleteEvent(true));
      env.fire(new UpdateSyncTimeEvent());
      if (result.copies > 0) env.toast(copiesToast(result.copies));
    } else if (result.keptLocal) {
      env.toast(KEPT_LOCAL_TOAST);
    } else {
      env.toast(SYNC_FAILED_TOAST);
    }
    return result;
  }

  /** A diary last synced under another account merges only when the user agrees. */
  private async mayExchange(): Promise<boolean> {
    const user = this.env.userId();
    if (user === null) throw new SyncStopped("no user profile loaded");
    const last = this.env.lastSyncUserId();
    if (last === "" || last === user.toString()) return true;
    if ((await this.env.entryCount()) === 0) return true;
    return this.env.confirmMergeIntoOtherAccount();
  }

  /**
   * Whether the file of a reply's row exists. The folder listing answers at once; a file
   * missing from it is looked up again when `confirm` (a file of this
   * device's own rows, which a save may have written since the listing).
   */
  private async exists(path: string, confirm = true): Promise<boolean> {
    // A staged file's absolute path is checked on its own; stored paths share a few folders.
    if (path.startsWith("/")) return this.env.fileExists(path);
    const listed = await this.files.has(path).catch((e: unknown) => {
      logE("media folder unreadable", e);
      return false;
    });
    return listed || (confirm && (await this.env.fileExists(path)));
  }

  /**
   * Which of `paths` exist, each looked up on its own, a few at a time. The
   * upload steps check only the files of the rows in hand: a listing of the
   * media folder would hold a name for every file of the diary.
   */
  private async presentFiles(paths: readonly string[]): Promise<Set<string>> {
    const present = new Set<string>();
    let next = 0;
    const worker = async () => {
      while (next < paths.length) {
        const path = paths[next++];
        if (await this.env.fileExists(path)) present.add(path);
      }
    };
    await Promise.all(Array.from({ length: Math.min(FILE_CHECKS, paths.length) }, worker));
    return present;
  }

  /** Uploads every pending label cover; resolves once each has succeeded. */
  async syncUploadLabelPicture(): Promise<void> {
    const pending = (await this.env.readLabels()).filter(isPendingCover);
    const present = await this.presentFiles(pending.map((l) => l.coverPath as string));
    const uploads: Upload[] = [];
    for (const l of pending) {
      if (!present.has(l.coverPath as string)) {
        // Its file is gone: nothing to upload, and it must not block later syncs.
        await this.env.setLabelCoverUrl(l.id, null, true);
        continue;
      }
      uploads.push({
        id: l.id,
        path: l.coverPath as string,
        write: (key) => this.env.setLabelCoverUrl(l.id, key, false),
      });
    }
    await this.uploadAll(uploads);
  }

  /**
   * Uploads every pending media file (a video's cover too); resolves once
   * each has succeeded. A row that has its key already is neither checked
   * nor sent again.
   */
  async syncUploadPicture(): Promise<void> {
    const count: UploadCount = { done: 0, total: await this.env.countPendingUploads(), failed: 0 };
    // The next page's rows are read and its files looked up while this page uploads; its
    // failure is met when it is awaited, or not at all once the uploads have stopped the sync.
    const prepare = (after: bigint | null) => {
      const page = this.pendingPage(after, count);
      page.catch(() => undefined);
      return page;
    };
    let next = prepare(null);
    for (;;) {
      const page = await next;
      if (page === null) break;
      next = page.last ? Promise.resolve(null) : prepare(page.after);
      await this.runUploads(page.uploads, count);
    }
    failIfAny(count);
  }

  /**
   * The uploads of the next page of waiting media rows after `after`, null
   * when none is left. A row whose file is gone forgets it and leaves the count.
   */
  private async pendingPage(
    after: bigint | null,
    count: UploadCount,
  ): Promise<{ uploads: Upload[]; after: bigint; last: boolean } | null> {
    const read = await this.env.readPendingMedia(after, MEDIA_PAGE);
    if (read.length === 0) return null;
    const media = read.filter((m) => nonEmpty(m.path) && !nonEmpty(m.url));
    const present = await this.presentFiles(
      media.flatMap((m) =>
        pendingCover(m) ? [m.path as string, m.attachmentPath as string] : [m.path as string],
      ),
    );
    const uploads: Upload[] = [];
    for (const m of media) {
      const attachment = pendingCover(m);
      if (!present.has(m.path as string)) {
        await this.env.setMediaKey(m.id, "url", null);
        count.total -= attachment ? 2 : 1;
        continue;
      }
      uploads.push({ id: m.id, path: m.path as string, write: (key) => ({ id: m.id, which: "url", key }) });
      if (!attachment) continue;
      const cover = m.attachmentPath as string;
      if (present.has(cover)) {
        uploads.push({
          id: m.id,
          path: cover,
          write: (key) => ({ id: m.id, which: "attachmentUrl", key }),
        });
      } else count.total--;
    }
    return { uploads, after: read[read.length - 1].id, last: read.length < MEDIA_PAGE };
  }

  /**
   * Runs the uploads a few at a time, waits until each has settled, writes
   * the keys of those that succeeded in batches, and fails when any did not.
   */
  private async uploadAll(uploads: Upload[]): Promise<void> {
    const count: UploadCount = { done: 0, total: uploads.length, failed: 0 };
    await this.runUploads(uploads, count);
    failIfAny(count);
  }

  /** Runs one share of the uploads, adding to `count`; failures are counted, not thrown. */
  private async runUploads(uploads: Upload[], count: UploadCount): Promise<void> {
    if (uploads.length === 0) return;
    const user = this.env.userId();
    const uploader = this.env.createUploader();
    if (user === null || uploader === null) throw new SyncStopped("uploader or user missing");
    // Files saved after the count may make the uploads outnumber it.
    const show = () => this.setProgress({ done: count.done, total: Math.max(count.total, count.done) });
    let next = 0;
    let pendingKeys: MediaKey[] = [];
    let writes: Promise<void> = Promise.resolve();
    const flush = () => {
      if (pendingKeys.length === 0) return;
      const keys = pendingKeys;
      pendingKeys = [];
      writes = writes.then(() =>
        this.env.setMediaKeys(keys).catch((e: unknown) => {
          logE("writing uploaded keys failed", e);
          count.failed += keys.length;
        }),
      );
    };
    show();
    const worker = async () => {
      while (next < uploads.length) {
        const u = uploads[next++];
        const key = await settleUpload(uploader, user, u, this.env);
        let ok = key !== null;
        if (key !== null) {
          try {
            const w = u.write(key);
            if (w instanceof Promise) await w;
            else {
              pendingKeys.push(w);
              if (pendingKeys.length >= KEY_BATCH) flush();
            }
          } catch (e) {
            logE("writing an uploaded key failed", e);
            ok = false;
          }
        }
        if (!ok) count.failed++;
        count.done++;
        show();
      }
    };
    await Promise.all(Array.from({ length: Math.min(UPLOAD_CONCURRENCY, uploads.length) }, worker));
    flush();
    await writes;
  }

  /** The exchange and the merge of its answer; `result.ok` when the answer was applied. */
  async doDataSync(result: SyncResult): Promise<void> {
    const user = this.env.userId();
    if (user === null) throw new SyncStopped("no user profile loaded");
    const dao = this.env.pages();
    let outcome = await this.pagedExchange(result, user.toString(), await dao.cursor(user.toString()));
    if (outcome === "reset") {
      logI("the server no longer knows the cursor: every row goes again");
      outcome = await this.pagedExchange(result, user.toString(), "");
    }
    if (outcome === "old") await this.fullExchange(result);
    else if (outcome === "reset") throw new Error("the server refused a fresh cursor");
  }

  /** Today's exchange of a server that knows no cursor: the whole diary each way. */
  private async fullExchange(result: SyncResult): Promise<void> {
    const env = this.env;
    const base = env.now();
    const top = await env.pages().journalTop();
    const sent = await env.readAll();
    const res = await env.post(sent.toMap());
    if (res.code !== 1) return;
    await this.applyWholeReply(result, sent, res.data, base, top);
  }

  /** Merges the whole-diary answer to `sent`, the whole diary as read at `base`. */
  private async applyWholeReply(
    result: SyncResult,
    sent: Data,
    data: unknown,
    base: number,
    journalTop: number,
  ): Promise<void> {
    const env = this.env;
    if (data === null || data === undefined) {
      logI("没有获取到服务器的数据");
      return;
    }
    const read = await this.readReply(data, localPaths(sent));
    const removal = checkRemoval(sent, read);
    let agreed = false;
    if (removal.mustAsk) {
      agreed = await env.confirmRemoval(removal.removed, removal.total);
      if (!agreed) {
        // Nothing is applied and no sync time stored: the next sync sends the whole diary again.
        result.keptLocal = true;
        return;
      }
    }
    const resolved = resolveConflicts(sent, read, env.lastSyncBase(), agreed, env.now());
    result.removed = await env.applyReply(sent, resolved.reply, notesOf(resolved));
    result.copies = resolved.copies;
    const user = env.userId();
    // The copies are this device's news until the server has kept them.
    const left = syncBaseAfter(
      base,
      (resolved.reply.diaryList ?? sent.diaryList).filter((d) => !resolved.copyIds.has(d.id)),
    );
    const userText = user === null ? "" : user.toString();
    // Everything read was sent; a server without cursors leaves none to keep.
    await env.pages().clearJournalUpTo(journalTop);
    await env.pages().setCursor(userText, "");
    env.storeSyncDone(env.now(), userText, left);
    result.ok = true;
  }

  /**
   * One paged exchange from `cursor` ("" pushes every row). "old" when the
   * server answered the first page without a cursor (nothing was merged),
   * "reset" when it no longer knows the cursor.
   */
  private async pagedExchange(
    result: SyncResult,
    user: string,
    cursor: string,
  ): Promise<"done" | "old" | "reset"> {
    const env = this.env;
    const dao = env.pages();
    const base = env.now();
    const lastBase = env.lastSyncBase();
    const top = await dao.journalTop();
    const noted = await dao.journalEntries(top);
    const ex: Exchange = {
      base,
      lastBase,
      changed: (d) => noted.has(d.id) || changedSince(d, lastBase),
      boundary: {},
      removed: {
        diaryList: new Set(),
        labelList: new Set(),
        mediaList: new Set(),
        diaryLabelList: new Set(),
        templateList: new Set(),
      },
    };
    let current = cursor;
    let first = true;
    const pushes = cursor === "" ? this.wholePushes(dao) : this.journalPushes(dao, top);
    let next = await pushes.next();
    while (!next.done) {
      const push = next.value;
      const following = await pushes.next();
      const last = following.done === true;
      const res = await env.post(pushBody(push, current, last));
      if (res.code !== 1) throw new SyncStopped("the server refused a page");
      if (!isPagedReply(res.data)) {
        if (!first) throw new RowJsonError("a page answered without a cursor");
        // A server without cursors answered the whole diary; when the page was all of it, that is the answer.
        if (push.whole === true) {
          await this.applyWholeReply(result, push.data, res.data, base, top);
          return "done";
        }
        return "old";
      }
      first = false;
      if (res.data.syncReset === true) return "reset";
      // The server has taken the page.
      if (cursor !== "") await dao.clearJournal(push.stamps);
      this.noteBoundary(ex, push.data.diaryList);
      let data: Record<string, unknown> = res.data;
      await this.applyPage(result, ex, data);
      current = data.syncCursor as string;
      while (last && data.syncMore === true) {
        const pulled = await env.post({ syncCursor: current });
        if (pulled.code !== 1) throw new SyncStopped("the server refused a page");
        if (!isPagedReply(pulled.data) || pulled.data.syncReset === true)
          throw new RowJsonError("a page answered without a cursor");
        // A page that moves the cursor nowhere would be asked for again and again.
        if (pulled.data.syncCursor === current) throw new RowJsonError("a page of changes left the cursor");
        data = pulled.data;
        await this.applyPage(result, ex, data);
        current = data.syncCursor as string;
      }
      next = following;
    }
    if (cursor === "") await dao.clearJournalUpTo(top);
    if (!(await this.applyRemovals(result, ex))) return "done";
    await this.keepEarlierBoundary(ex);
    await dao.setCursor(user, current);
    env.storeSyncDone(env.now(), user, { ms: base, boundary: ex.boundary });
    result.ok = true;
    return "done";
  }

  /** Every row, entries first (each page with their media and links), then labels and templates. */
  private async *wholePushes(dao: SyncPageDao): AsyncGenerator<Push> {
    const firstEntries = await dao.entriesAfter(null, PUSH_ENTRIES);
    if (firstEntries.diaryList.length < PUSH_ENTRIES) {
      const labels = await dao.tableAfter("labelList", null, PUSH_ROWS);
      const templates = await dao.tableAfter("templateList", null, PUSH_ROWS);
      if (labels.labelList.length < PUSH_ROWS && templates.templateList.length < PUSH_ROWS) {
        // A diary this small goes in one request, as the whole-diary exchange sends it.
        firstEntries.labelList = labels.labelList;
        firstEntries.templateList = templates.templateList;
        yield { data: firstEntries, stamps: [], whole: true };
        return;
      }
    }
    let page = firstEntries;
    while (page.diaryList.length > 0) {
      yield { data: page, stamps: [] };
      if (page.diaryList.length < PUSH_ENTRIES) break;
      page = await dao.entriesAfter(page.diaryList[page.diaryList.length - 1].id, PUSH_ENTRIES);
    }
    for (const list of ["labelList", "templateList"] as const) {
      let after: bigint | null = null;
      for (;;) {
        const rows = await dao.tableAfter(list, after, PUSH_ROWS);
        const got = rows[list];
        if (got.length === 0) break;
        yield { data: rows, stamps: [] };
        if (got.length < PUSH_ROWS) break;
        after = got[got.length - 1].id;
      }
    }
  }

  /**
   * The rows the journal noted up to `top`, a page of notes at a time; an
   * entry goes with all its media and links, also when only one of those was
   * noted. Noted rows that are gone are asked for after every push, so the
   * server's answer cannot bring back a row a later page changes; with
   * nothing noted, one empty request asks for what changed on the server.
   */
  private async *journalPushes(dao: SyncPageDao, top: number): AsyncGenerator<Push> {
    const gone: { stamp: number; kind: JournalKind; id: bigint }[] = [];
    let after = 0;
    let pushed = false;
    for (;;) {
      const marks = await dao.journalPage(after, top, PUSH_ROWS);
      if (marks.length === 0) break;
      after = marks[marks.length - 1].stamp;
      const ids: Record<ListKey, bigint[]> = {
        diaryList: [],
        labelList: [],
        mediaList: [],
        diaryLabelList: [],
        templateList: [],
      };
      for (const m of marks) ids[LIST_OF_KIND[m.kind]].push(m.id);
      const rows = await dao.rowsById(ids);
      const present = new Set<string>();
      for (const [, list] of WIRE_LISTS) {
        for (const r of rows[list]) present.add(`${KIND_OF[list]}:${r.id}`);
      }
      for (const m of marks) if (!present.has(`${m.kind}:${m.id}`)) gone.push(m);
      const entryIds = new Set<bigint>(rows.diaryList.map((d) => d.id));
      for (const r of [...rows.mediaList, ...rows.diaryLabelList]) entryIds.add(r.diaryId);
      const entries = await dao.rowsById({ diaryList: [...entryIds] });
      const children = await dao.childrenOf(entries.diaryList.map((d) => d.id));
      const local = new Set(entries.diaryList.map((d) => d.id));
      // A media row or link whose entry is not here goes alone.
      const orphan = <T extends { diaryId: bigint }>(list: T[]) => list.filter((r) => !local.has(r.diaryId));
      const data = new Data(
        entries.diaryList,
        rows.labelList,
        [...children.media, ...orphan(rows.mediaList)],
        [...children.links, ...orphan(rows.diaryLabelList)],
        rows.templateList,
      );
      pushed = true;
      yield { data, stamps: marks.filter((m) => present.has(`${m.kind}:${m.id}`)).map((m) => m.stamp) };
    }
    for (let i = 0; i < gone.length; i += PUSH_ROWS) {
      const chunk = gone.slice(i, i + PUSH_ROWS);
      const fetch: Record<string, string[]> = {};
      for (const m of chunk) {
        const wire = WIRE_LISTS.find(([, l]) => l === LIST_OF_KIND[m.kind])?.[0] as BatchListName;
        fetch[wire] ??= [];
        fetch[wire].push(m.id.toString());
      }
      pushed = true;
      yield { data: new Data(), fetch, stamps: chunk.map((m) => m.stamp) };
    }
    if (!pushed) yield { data: new Data(), stamps: [] };
  }

  /** Keeps the versions of entries left with an update time from the second of the exchange's start on. */
  private noteBoundary(ex: Exchange, entries: readonly DiaryTableData[]): void {
    Object.assign(ex.boundary, syncBaseAfter(ex.base, entries).boundary);
  }

  /**
   * An exchange carries only what changed, so the entries the last sync left
   * at the edge of this one's start are still as it left them unless edited
   * here since: their versions go on into this exchange's base.
   */
  private async keepEarlierBoundary(ex: Exchange): Promise<void> {
    const dao = this.env.pages();
    const ids = Object.keys(ex.lastBase.boundary)
      .filter((id) => !(id in ex.boundary) && /^-?\d{1,19}$/.test(id))
      .map((id) => BigInt(id));
    for (let i = 0; i < ids.length; i += PUSH_ROWS) {
      const rows = await dao.rowsById({ diaryList: ids.slice(i, i + PUSH_ROWS) });
      Object.assign(ex.boundary, boundaryStillLeft(ex.lastBase, ex.base, rows.diaryList));
    }
  }

  /** Merges one answered page in one transaction, and keeps its removed ids for the end. */
  private async applyPage(result: SyncResult, ex: Exchange, o: Record<string, unknown>): Promise<void> {
    const env = this.env;
    const dao = env.pages();
    const removed = o.syncRemoved;
    if (removed !== undefined && removed !== null) {
      if (typeof removed !== "object" || Array.isArray(removed))
        throw new RowJsonError("syncRemoved is not an object");
      for (const [wire, list] of WIRE_LISTS) {
        const ids = (removed as Record<string, unknown>)[wire];
        if (ids === undefined || ids === null) continue;
        if (!Array.isArray(ids)) throw new RowJsonError(`syncRemoved.${wire} is not a list`);
        for (const id of ids) ex.removed[list].add(wireId(id));
      }
    }
    const ids = idsOfReply(o);
    const local = await dao.rowsById(ids);
    const children = await dao.childrenOf(ids.diaryList ?? []);
    const read = await this.readReply(o, localPaths(local), children.media);
    const byEntry = new Data(local.diaryList, [], children.media, children.links, []);
    const resolved = resolveConflicts(byEntry, read, ex.lastBase, false, env.now(), ex.changed);
    const gone = await env.applyReply(local, resolved.reply, notesOf(resolved));
    addRemoved(result.removed, gone);
    result.copies += resolved.copies;
    this.noteBoundary(
      ex,
      (resolved.reply.diaryList ?? []).filter((d) => !resolved.copyIds.has(d.id)),
    );
  }

  /**
   * Removes what the server no longer holds, asking first when it is most of
   * the local diary; false when the user kept it (nothing removed).
   */
  private async applyRemovals(result: SyncResult, ex: Exchange): Promise<boolean> {
    const env = this.env;
    const dao = env.pages();
    const entryIds = [...ex.removed.diaryList];
    const removing = await dao.entriesAmong(entryIds);
    let agreed = false;
    if (removing > 0) {
      const total = await env.entryCount();
      if (removing * 2 > total) {
        agreed = await env.confirmRemoval(removing, total);
        if (!agreed) {
          // Nothing is removed and no cursor stored; the kept entries go up again at the next sync.
          await dao.noteEntries(entryIds);
          result.keptLocal = true;
          return false;
        }
      }
    }
    for (const [, list] of WIRE_LISTS) {
      const all = [...ex.removed[list]];
      for (let i = 0; i < all.length; i += REMOVAL_CHUNK) {
        const chunk = all.slice(i, i + REMOVAL_CHUNK);
        const local = await dao.rowsById({ [list]: chunk });
        if (local[list].length === 0) continue;
        let resolved: ConflictResolution = {
          reply: { [list]: [] },
          copies: 0,
          copyIds: new Set(),
          localWins: new Set(),
        };
        if (list === "diaryList") {
          // A changed entry the server dropped stays in the recycle bin unless the user agreed.
          const children = await dao.childrenOf(local.diaryList.filter(ex.changed).map((d) => d.id));
          resolved = resolveConflicts(
            new Data(local.diaryList, [], children.media, children.links, []),
            { diaryList: [], mediaList: [], diaryLabelList: [] },
            ex.lastBase,
            agreed,
            env.now(),
            ex.changed,
          );
        }
        const gone = await env.applyReply(local, resolved.reply, notesOf(resolved));
        addRemoved(result.removed, gone);
        result.copies += resolved.copies;
      }
    }
    return true;
  }

  /** The reply's lists, local paths of missing files cleared and media embeds rewritten. */
  private async readReply(
    data: unknown,
    local: ReadonlySet<string>,
    localMedia: readonly MediaTableData[] = [],
  ): Promise<SyncReply> {
    if (typeof data !== "object" || Array.isArray(data))
      throw new RowJsonError("reply data is not an object");
    const o = data as Record<string, unknown>;
    const has = (k: string) => o[k] !== undefined && o[k] !== null;
    const read = Data.fromMap(o);
    const reply: SyncReply = {};
    if (has("labelList")) {
      reply.labelList = [];
      for (const l of read.labelList) reply.labelList.push(await this.withLocalCover(l, local));
    }
    if (has("diaryMediaList")) {
      reply.mediaList = [];
      for (const m of read.mediaList) reply.mediaList.push(await this.withLocalFiles(m, local));
    }
    if (has("diaryLabelList")) reply.diaryLabelList = read.diaryLabelList;
    if (has("templateList")) reply.templateList = read.templateList;
    if (has("diaryList")) {
      const mediaByDiary = new Map<bigint, MediaTableData[]>();
      // An entry's media the page does not carry are the local rows.
      const answered = new Set((reply.mediaList ?? read.mediaList).map((m) => m.id));
      for (const m of [
        ...(reply.mediaList ?? read.mediaList),
        ...localMedia.filter((m) => !answered.has(m.id)),
      ]) {
        const list = mediaByDiary.get(m.diaryId);
        if (list) list.push(m);
        else mediaByDiary.set(m.diaryId, [m]);
      }
      reply.diaryList = read.diaryList.map((d) => rewriteEmbeds(d, mediaByDiary.get(d.id) ?? []));
    }
    return reply;
  }

  private async withLocalCover(l: LabelTableData, local: ReadonlySet<string>): Promise<LabelTableData> {
    // A path of no allowed form from the server is dropped, not stored to fail later.
    if (allowedPathOrNull(l.coverPath, ["asset", "relative"]) !== l.coverPath)
      l = l.copyWith({ coverPath: null });
    if (!nonEmpty(l.coverPath) || l.coverPath.startsWith(BUILT_IN_COVER)) return l;
    if (await this.exists(l.coverPath, local.has(l.coverPath))) return l;
    return l.copyWith({ coverPath: null });
  }

  private async withLocalFiles(m: MediaTableData, local: ReadonlySet<string>): Promise<MediaTableData> {
    const path = allowedPathOrNull(m.path, ["relative"]);
    const attachmentPath = allowedPathOrNull(m.attachmentPath, ["relative"]);
    if (path !== m.path || attachmentPath !== m.attachmentPath)
      m = new MediaTableData({ ...m, path, attachmentPath });
    if (!nonEmpty(m.path) || (await this.exists(m.path, local.has(m.path)))) return m;
    return new MediaTableData({ ...m, path: null, attachmentPath: null });
  }
}

/** Journal notes of the rows a merge leaves that the server has yet to get: copies and local winners. */
function notesOf(resolved: ConflictResolution): SqlStatement[] {
  const out: SqlStatement[] = [];
  const r = resolved.reply;
  for (const d of r.diaryList ?? []) {
    if (resolved.copyIds.has(d.id) || resolved.localWins.has(d.id)) out.push(journalNote("diary", d.id));
  }
  for (const m of r.mediaList ?? [])
    if (resolved.copyIds.has(m.diaryId)) out.push(journalNote("media", m.id));
  for (const l of r.diaryLabelList ?? []) {
    if (resolved.copyIds.has(l.diaryId)) out.push(journalNote("diary_label", l.id));
  }
  return out;
}

function addRemoved(into: Record<ListKey, number>, more: Record<ListKey, number>): void {
  for (const k of Object.keys(into) as ListKey[]) into[k] += more[k];
}

/** The media and cover paths of this device's own rows. */
function localPaths(d: Data): Set<string> {
  const out = new Set<string>();
  for (const m of d.mediaList) if (nonEmpty(m.path)) out.add(m.path);
  for (const l of d.labelList) if (nonEmpty(l.coverPath)) out.add(l.coverPath);
  return out;
}

function nonEmpty(s: string | null | undefined): s is string {
  return typeof s === "string" && s !== "";
}

/** A video's cover with a file and no key. */
function pendingCover(m: MediaTableData): boolean {
  return nonEmpty(m.attachmentPath) && !nonEmpty(m.attachmentUrl);
}

function isPendingCover(l: LabelTableData): boolean {
  return nonEmpty(l.coverPath) && !l.coverPath.startsWith(BUILT_IN_COVER) && !nonEmpty(l.coverUrl);
}

/** One upload to its end: its object key, or null on any failure. */
function settleUpload(
  uploader: CosUploader,
  user: bigint,
  u: Upload,
  env: DataSyncEnvironment,
): Promise<string | null> {
  return new Promise<string | null>((resolve) => {
    let settled = false;
    const settle = (key: string | null) => {
      if (settled) return;
      settled = true;
      resolve(key);
    };
    uploader
      .upload(
        user,
        u.id,
        env.mediaRootJoin(u.path),
        (id, accessUrl) => {
          // A callback for another row is not this upload's.
          if (id !== u.id) return;
          settle(objectKeyOf(accessUrl));
        },
        () => undefined,
        (id, _path, reason) => {
          if (id !== u.id) return;
          logE(`upload failed: ${reason}`);
          settle(null);
        },
      )
      .catch((e: unknown) => {
        logE("upload could not start", e);
        settle(null);
      });
  });
}

/**
 * Rewrites the picture and video embeds of a rich entry from the reply's
 * media rows (so an embed whose file is missing here shows the server copy).
 * An embed naming a row the reply lacks passes unchanged.
 */
export function rewriteEmbeds(d: DiaryTableData, media: readonly MediaTableData[]): DiaryTableData {
  let ops: unknown;
  try {
    ops = JSON.parse(d.content);
  } catch {
    return d;
  }
  if (!Array.isArray(ops)) return d;
  let changed = false;
  const out = ops.map((op: unknown) => {
    if (op === null || typeof op !== "object") return op;
    const insert = (op as { insert?: unknown }).insert;
    if (insert === null || typeof insert !== "object" || Array.isArray(insert)) return op;
    const map = insert as Record<string, unknown>;
    const key = "image" in map ? "image" : "video" in map ? "video" : null;
    if (key === null || typeof map[key] !== "string") return op;
    let embedded: unknown;
    try {
      embedded = JSON.parse(map[key] as string);
    } catch {
      return op;
    }
    const idText = (embedded as { id?: unknown } | null)?.id;
    const row =
      typeof idText === "string" || typeof idText === "number"
        ? media.find((m) => m.id.toString() === String(idText))
        : undefined;
    if (row === undefined) {
      logE(`entry ${d.id}: an embed names a media row the reply lacks; kept as it is`);
      return op;
    }
    changed = true;
    return { insert: { [key]: JSON.stringify(row.toJson()) } };
  });
  if (!changed) return d;
  return new DiaryTableData({ ...d, content: JSON.stringify(out) });
}
