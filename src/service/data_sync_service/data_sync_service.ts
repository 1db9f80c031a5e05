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

// The whole-database sync: pending label covers and media go to the object
// store first, then every row goes to the server, and its answer is merged
// into the local tables. One sync runs at a time; asking while one runs
// queues exactly one more run after it.

const BUILT_IN_COVER = "assets/images/";
export const SYNC_FAILED_TOAST = "同步失败";
export const OTHER_ACCOUNT_QUESTION = "本机日记来自其他账号，是否合并到当前账号？";

/** What a sync needs of the rest of the app; the app binds the real ones. */
export interface DataSyncEnvironment {
  /** Every row of the five tables, read in one go. */
  readAll(): Promise<Data>;
  entryCount(): Promise<number>;
  setLabelCoverUrl(id: bigint, key: string | null, clearPath: boolean): Promise<void>;
  /** Writes one uploaded key (or, with null, clears the missing file's path). */
  setMediaKey(id: bigint, which: "url" | "attachmentUrl", key: string | null): Promise<void>;
  /** Merges the reply into the tables in one transaction. */
  applyReply(sent: Data, reply: SyncReply): Promise<void>;
  post(body: Record<string, unknown>): Promise<{ code?: number; data?: unknown }>;
  createUploader(): CosUploader | null;
  /** The signed-in user's id, or null while no profile is loaded. */
  userId(): bigint | null;
  /** Whether media root + `path` exists on this device. */
  fileExists(path: string): Promise<boolean>;
  mediaRootJoin(path: string): string;
  lastSyncUserId(): string;
  storeSyncDone(time: number, userId: string): void;
  /** Asks whether a diary last synced by another account may be merged into this one. */
  confirmMergeIntoOtherAccount(): Promise<boolean>;
  toast(text: string): void;
  fire(event: object): void;
  now(): number;
}

interface Upload {
  id: bigint;
  path: string;
  write: (key: string) => Promise<void>;
}

class SyncStopped extends Error {}

export class DataSyncService {
  private running: Promise<void> | null = null;
  private again = false;

  constructor(private readonly env: DataSyncEnvironment) {}

  /**
   * Starts a sync, or, while one runs, asks for one more after it. Resolves
   * when the run it joined (and any queued after it) has ended.
   */
  dataSync(): Promise<void> {
    if (this.running !== null) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.runOnce();
        } while (this.again);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  get isRunning(): boolean {
    return this.running !== null;
  }

  private async runOnce(): Promise<void> {
    const env = this.env;
    env.fire(new DataSyncStartEvent());
    let ok = false;
    try {
      if (!(await this.mayExchange())) {
        env.fire(new DataSyncCompleteEvent(false));
        return;
      }
      await this.syncUploadLabelPicture();
      await this.syncUploadPicture();
      ok = await this.doDataSync();
    } catch (e) {
      if (!(e instanceof SyncStopped)) logE("data sync failed", e);
    }
    if (ok) {
      env.fire(new DataSyncCompleteEvent(true));
      env.fire(new UpdateSyncTimeEvent());
    } else {
      env.toast(SYNC_FAILED_TOAST);
      env.fire(new DataSyncCompleteEvent(false));
    }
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

  /** Uploads every pending label cover; resolves once each has succeeded. */
  async syncUploadLabelPicture(): Promise<void> {
    const labels = (await this.env.readAll()).labelList;
    const uploads: Upload[] = [];
    for (const l of labels) {
      if (!isPendingCover(l)) continue;
      if (!(await this.env.fileExists(l.coverPath as string))) {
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

  /** Uploads every pending media file (a video's cover too); resolves once each has succeeded. */
  async syncUploadPicture(): Promise<void> {
    const media = (await this.env.readAll()).mediaList;
    const uploads: Upload[] = [];
    for (const m of media) {
      if (!nonEmpty(m.path) || nonEmpty(m.url)) continue;
      if (!(await this.env.fileExists(m.path))) {
        await this.env.setMediaKey(m.id, "url", null);
        continue;
      }
      uploads.push({ id: m.id, path: m.path, write: (key) => this.env.setMediaKey(m.id, "url", key) });
      if (
        nonEmpty(m.attachmentPath) &&
        !nonEmpty(m.attachmentUrl) &&
        (await this.env.fileExists(m.attachmentPath))
      ) {
        uploads.push({
          id: m.id,
          path: m.attachmentPath,
          write: (key) => this.env.setMediaKey(m.id, "attachmentUrl", key),
        });
      }
    }
    await this.uploadAll(uploads);
  }

  /** Starts every upload, waits until each has settled, and fails when any did not succeed. */
  private async uploadAll(uploads: Upload[]): Promise<void> {
    if (uploads.length === 0) return;
    const user = this.env.userId();
    const uploader = this.env.createUploader();
    if (user === null || uploader === null) throw new SyncStopped("uploader or user missing");
    const results = await Promise.all(uploads.map((u) => settleUpload(uploader, user, u, this.env)));
    const failed = results.filter((r) => !r).length;
    if (failed > 0) {
      logE(`${failed} of ${uploads.length} uploads failed; the exchange waits for the next sync`);
      throw new SyncStopped("uploads failed");
    }
  }

  /** The exchange and the merge of its answer; true when the answer was applied. */
  async doDataSync(): Promise<boolean> {
    const env = this.env;
    const sent = await env.readAll();
    const res = await env.post(sent.toMap());
    if (res.code !== 1) return false;
    if (res.data === null || res.data === undefined) {
      logI("没有获取到服务器的数据");
      return false;
    }
    const reply = await this.readReply(res.data);
    await env.applyReply(sent, reply);
    const user = env.userId();
    env.storeSyncDone(env.now(), user === null ? "" : user.toString());
    return true;
  }

  /** The reply's lists, local paths of missing files cleared and media embeds rewritten. */
  private async readReply(data: unknown): Promise<SyncReply> {
    if (typeof data !== "object" || Array.isArray(data))
      throw new RowJsonError("reply data is not an object");
    const o = data as Record<string, unknown>;
    const has = (k: string) => o[k] !== undefined && o[k] !== null;
    const read = Data.fromMap(o);
    const reply: SyncReply = {};
    if (has("labelList")) {
      reply.labelList = [];
      for (const l of read.labelList) reply.labelList.push(await this.withLocalCover(l));
    }
    if (has("diaryMediaList")) {
      reply.mediaList = [];
      for (const m of read.mediaList) reply.mediaList.push(await this.withLocalFiles(m));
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

  private async withLocalCover(l: LabelTableData): Promise<LabelTableData> {
    // A path of no allowed form from the server is dropped, not stored to fail later.
    if (allowedPathOrNull(l.coverPath, ["asset", "relative"]) !== l.coverPath)
      l = l.copyWith({ coverPath: null });
    if (!nonEmpty(l.coverPath) || l.coverPath.startsWith(BUILT_IN_COVER)) return l;
    if (await this.env.fileExists(l.coverPath)) return l;
    return l.copyWith({ coverPath: null });
  }

  private async withLocalFiles(m: MediaTableData): Promise<MediaTableData> {
    const path = allowedPathOrNull(m.path, ["relative"]);
    const attachmentPath = allowedPathOrNull(m.attachmentPath, ["relative"]);
    if (path !== m.path || attachmentPath !== m.attachmentPath)
      m = new MediaTableData({ ...m, path, attachmentPath });
    if (!nonEmpty(m.path) || (await this.env.fileExists(m.path))) return m;
    return new MediaTableData({ ...m, path: null, attachmentPath: null });
  }
}

function nonEmpty(s: string | null | undefined): s is string {
  return typeof s === "string" && s !== "";
}

function isPendingCover(l: LabelTableData): boolean {
  return nonEmpty(l.coverPath) && !l.coverPath.startsWith(BUILT_IN_COVER) && !nonEmpty(l.coverUrl);
}

/** One upload to its end: true after its key is written, false on any failure. */
function settleUpload(
  uploader: CosUploader,
  user: bigint,
  u: Upload,
  env: DataSyncEnvironment,
): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let settled = false;
    const settle = (ok: boolean) => {
      if (settled) return;
      settled = true;
      resolve(ok);
    };
    uploader
      .upload(
        user,
        u.id,
        env.mediaRootJoin(u.path),
        (id, accessUrl) => {
          // A callback for another row is not this upload's.
          if (id !== u.id || settled) return;
          u.write(objectKeyOf(accessUrl)).then(
            () => settle(true),
            (e: unknown) => {
              logE("writing an uploaded key failed", e);
              settle(false);
            },
          );
        },
        () => undefined,
        (id, _path, reason) => {
          if (id !== u.id) return;
          logE(`upload failed: ${reason}`);
          settle(false);
        },
      )
      .catch((e: unknown) => {
        logE("upload could not start", e);
        settle(false);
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
