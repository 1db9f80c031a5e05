import { DataSyncCompleteEvent, DataSyncStartEvent, UpdateSyncTimeEvent } from "../../common/events";
import type { SyncReply } from "../../db/dao/sync_merge_dao";
import { Data } from "../../db/entity/data";
import { DiaryTableData } from "../../db/table/diary_table";
import type { LabelTableData } from "../../db/table/label_table";
import { MediaTableData } from "../../db/table/media_table";
import { RowJsonError } from "../../db/table/row_support";
import { logE, logI } from "../../utils/log";
import { allowedPathOrNull } from "../../utils/outside_path";
import { type CosUploader, objectKeyOf } from "../cos/cos_uploader_interface";
import { checkRemoval, resolveConflicts, type SyncBase, syncBaseAfter } from "./sync_conflicts";

// The whole-database sync: pending label covers and media go to the object
// store first, then every row goes to the server, and its answer is merged
// into the local tables. One sync runs at a time; asking while one runs
// queues exactly one more run after it. Only a completed exchange fires the
// finished event and stores the sync time: a failure leaves every page as it
// was.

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
  /** Every media row, recycle bin included; the media step needs no other table. */
  readMedia(): Promise<MediaTableData[]>;
  entryCount(): Promise<number>;
  setLabelCoverUrl(id: bigint, key: string | null, clearPath: boolean): Promise<void>;
  /** Writes one uploaded key (or, with null, clears the missing file's path). */
  setMediaKey(id: bigint, which: "url" | "attachmentUrl", key: string | null): Promise<void>;
  /** Writes many uploaded keys in one statement batch. */
  setMediaKeys(keys: readonly MediaKey[]): Promise<void>;
  /** Merges the reply into the tables in one transaction; gives the rows removed per list. */
  applyReply(sent: Data, reply: SyncReply): Promise<Record<ListKey, number>>;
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
  which: "url" | "attachmentUrl";
  key: string;
}

interface Upload {
  id: bigint;
  path: string;
  /** A label cover's key is written at once; a media key joins the next batch. */
  write: (key: string) => Promise<void> | MediaKey;
}

class SyncStopped extends Error {}

/** Folders listed once per sync, so each file check is a set lookup. */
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
   * Whether a media file exists. The folder listing answers at once; a file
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

  /** Uploads every pending label cover; resolves once each has succeeded. */
  async syncUploadLabelPicture(): Promise<void> {
    const labels = await this.env.readLabels();
    const uploads: Upload[] = [];
    for (const l of labels) {
      if (!isPendingCover(l)) continue;
      if (!(await this.exists(l.coverPath as string))) {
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
    const media = await this.env.readMedia();
    const uploads: Upload[] = [];
    for (const m of media) {
      if (!nonEmpty(m.path) || nonEmpty(m.url)) continue;
      if (!(await this.exists(m.path))) {
        await this.env.setMediaKey(m.id, "url", null);
        continue;
      }
      uploads.push({ id: m.id, path: m.path, write: (key) => ({ id: m.id, which: "url", key }) });
      if (nonEmpty(m.attachmentPath) && !nonEmpty(m.attachmentUrl) && (await this.exists(m.attachmentPath))) {
        uploads.push({
          id: m.id,
          path: m.attachmentPath,
          write: (key) => ({ id: m.id, which: "attachmentUrl", key }),
        });
      }
    }
    await this.uploadAll(uploads);
  }

  /**
   * Runs the uploads a few at a time, waits until each has settled, writes
   * the keys of those that succeeded in batches, and fails when any did not.
   */
  private async uploadAll(uploads: Upload[]): Promise<void> {
    if (uploads.length === 0) return;
    const user = this.env.userId();
    const uploader = this.env.createUploader();
    if (user === null || uploader === null) throw new SyncStopped("uploader or user missing");
    let done = 0;
    let failed = 0;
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
          failed += keys.length;
        }),
      );
    };
    this.setProgress({ done, total: uploads.length });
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
        if (!ok) failed++;
        done++;
        this.setProgress({ done, total: uploads.length });
      }
    };
    await Promise.all(Array.from({ length: Math.min(UPLOAD_CONCURRENCY, uploads.length) }, worker));
    flush();
    await writes;
    if (failed > 0) {
      logE(`${failed} of ${uploads.length} uploads failed; the exchange waits for the next sync`);
      throw new SyncStopped("uploads failed");
    }
  }

  /** The exchange and the merge of its answer; `result.ok` when the answer was applied. */
  async doDataSync(result: SyncResult): Promise<void> {
    const env = this.env;
    const base = env.now();
    const sent = await env.readAll();
    const res = await env.post(sent.toMap());
    if (res.code !== 1) return;
    if (res.data === null || res.data === undefined) {
      logI("没有获取到服务器的数据");
      return;
    }
    const read = await this.readReply(res.data, localPaths(sent));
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
    result.removed = await env.applyReply(sent, resolved.reply);
    result.copies = resolved.copies;
    const user = env.userId();
    // The copies are this device's news until the server has kept them.
    const left = syncBaseAfter(
      base,
      (resolved.reply.diaryList ?? sent.diaryList).filter((d) => !resolved.copyIds.has(d.id)),
    );
    env.storeSyncDone(env.now(), user === null ? "" : user.toString(), left);
    result.ok = true;
  }

  /** The reply's lists, local paths of missing files cleared and media embeds rewritten. */
  private async readReply(data: unknown, local: ReadonlySet<string>): Promise<SyncReply> {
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
      for (const m of reply.mediaList ?? read.mediaList) {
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
