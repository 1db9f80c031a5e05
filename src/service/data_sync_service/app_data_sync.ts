/*
 * Builds the environment a `DataSyncService` works through and keeps the one instance of that
 * service. `databaseEnvironment` supplies the reads and writes on whatever database it is given;
 * `appEnvironment` spreads that part and adds the request, files, preferences, dialogs and events.
 * The service is made on the first `appDataSyncService` call. Dialogs set through `setSyncDialogs`
 * take effect even after that, because the environment looks them up at each use.
 */
import { eventBus } from "../../common/event_bus";
import { PrefKeys } from "../../constant/pref_keys";
import { DiaryDao } from "../../db/dao/diary_dao";
import { DiaryLabelDao } from "../../db/dao/diary_label_dao";
import { DiaryTemplateDao } from "../../db/dao/diary_template_dao";
import { LabelDao } from "../../db/dao/label_dao";
import { MediaDao } from "../../db/dao/media_dao";
import { SyncMergeDao } from "../../db/dao/sync_merge_dao";
import { SyncPageDao } from "../../db/dao/sync_page_dao";
import { DataBaseProvider } from "../../db/database_provider";
import { Data } from "../../db/entity/data";
import { mediaRootJoin } from "../../db/entity/media_address";
import type { SqlExecutor } from "../../db/executor";
import { ApiPath } from "../../entity/server_api";
import { KoHttp } from "../../http/ko_http";
import { fileSystem } from "../../platform/file_system";
import { SharedPreferencesUtil } from "../../platform/shared_preferences_util";
import { logE } from "../../utils/log";
import { createCosUploader } from "../cos/cos_uploader_interface";
import { UserProvider } from "../user/user_provider";
import { type DataSyncEnvironment, DataSyncService } from "./data_sync_service";
import type { SyncBase } from "./sync_conflicts";

// The one process-wide sync, bound to the app's database, request layer,
// uploader and preferences. The page layer supplies the toast and the
// question asked before merging another account's diary.

export interface SyncDialogs {
  toast(text: string): void;
  confirmMergeIntoOtherAccount(): Promise<boolean>;
  /** Resolves true only when the user chose to remove the entries. */
  confirmRemoval(removed: number, total: number): Promise<boolean>;
}

/**
 * Until the page registers its own, both questions answer no, so with no user to ask, neither a
 * merge into another account nor a removal is agreed to.
 */
let dialogs: SyncDialogs = {
  toast: () => undefined,
  confirmMergeIntoOtherAccount: async () => false,
  confirmRemoval: async () => false,
};

export function setSyncDialogs(d: SyncDialogs): void {
  dialogs = d;
}

/**
 * The members that need nothing but a database; the sync's tests spread them beside their own
 * uploader and server.
 */
type DatabasePart = Pick<
  DataSyncEnvironment,
  | "readAll"
  | "readLabels"
  | "readPendingMedia"
  | "countPendingUploads"
  | "entryCount"
  | "setLabelCoverUrl"
  | "setMediaKey"
  | "setMediaKeys"
  | "applyReply"
  | "pages"
>;

/** The sync's reads and writes on one database. */
export function databaseEnvironment(db: () => SqlExecutor): DatabasePart {
  return {
    readAll: async () => {
      // `db` is asked once here, so the five reads share one executor; if one fails, the whole
      // read rejects. Results are matched by position, so the reads, the names and the arguments
      // of `Data` must stay in step.
      const d = db();
      const [diaries, labels, media, links, templates] = await Promise.all([
        new DiaryDao(d).all(),
        new LabelDao(d).all(),
        new MediaDao(d).all(),
        new DiaryLabelDao(d).all(),
        new DiaryTemplateDao(d).all(),
      ]);
      return new Data(diaries, labels, media, links, templates);
    },
    readLabels: () => new LabelDao(db()).all(),
    readPendingMedia: (afterId, limit) => new MediaDao(db()).pendingUploads(afterId, limit),
    countPendingUploads: () => new MediaDao(db()).pendingUploadCount(),
    entryCount: () => new DiaryDao(db()).count(),
    setLabelCoverUrl: async (id, key, clearPath) => {
      const labels = new LabelDao(db());
      // `clearPath` wins: the cover path is cleared and the key goes unused.
      if (clearPath) await labels.clearCoverPath(id);
      else await labels.setCoverUrl(id, key);
    },
    setMediaKey: (id, which, key) => new MediaDao(db()).setUploadKey(id, which, key),
    setMediaKeys: (keys) => new MediaDao(db()).setUploadKeys(keys),
    applyReply: (sent, reply, noted) => new SyncMergeDao(db()).apply(sent, reply, noted),
    pages: () => new SyncPageDao(db()),
  };
}

/** The stored base; a diary last synced before it was stored counts its edits from the last sync time. */
function readSyncBase(): SyncBase {
  const text = SharedPreferencesUtil.getString(PrefKeys.lastSyncBase);
  try {
    const o = JSON.parse(text) as { ms?: unknown; boundary?: unknown };
    // Text that parses can still fail here: `{"ms":5}` has no boundary and falls through to the
    // last return. The null check is needed because `typeof null` is "object". The values inside
    // the boundary are not checked.
    if (typeof o.ms === "number" && typeof o.boundary === "object" && o.boundary !== null)
      return { ms: o.ms, boundary: o.boundary as Record<string, string> };
  } catch {
    // Absent or unreadable: the fallback below.
  }
  return { ms: SharedPreferencesUtil.getInt(PrefKeys.lastSyncTime), boundary: {} };
}

function appEnvironment(): DataSyncEnvironment {
  return {
    ...databaseEnvironment(() => DataBaseProvider.database),
    post: async (body) => {
      const r = await KoHttp.instance.request(ApiPath.syncBatchData, "POST", body);
      return { code: r.code, data: r.data };
    },
    createUploader: createCosUploader,
    userId: () => UserProvider.instance.user?.id ?? null,
    fileExists: async (path) => {
      // The join is inside the try, so a path it throws on counts as an absent file and does not
      // throw into the sync.
      try {
        return await fileSystem().exists(mediaRootJoin(path));
      } catch (e) {
        logE("media path refused", e);
        return false;
      }
    },
    listFolder: async (dir) => {
      // As in `fileExists`, a throw is logged; here it reads as an empty folder.
      try {
        return await fileSystem().list(mediaRootJoin(dir));
      } catch (e) {
        logE("media path refused", e);
        return [];
      }
    },
    mediaRootJoin,
    lastSyncUserId: () => SharedPreferencesUtil.getString(PrefKeys.lastSyncUserId),
    lastSyncBase: () => readSyncBase(),
    // `lastSyncTime` is stored beside the base because `readSyncBase` falls back on it. None of
    // the writes is awaited, so the caller goes on at once.
    storeSyncDone: (time, userId, base) => {
      void SharedPreferencesUtil.setInt(PrefKeys.lastSyncTime, time);
      void SharedPreferencesUtil.setString(PrefKeys.lastSyncUserId, userId);
      void SharedPreferencesUtil.setString(PrefKeys.lastSyncBase, JSON.stringify(base));
    },
    confirmMergeIntoOtherAccount: () => dialogs.confirmMergeIntoOtherAccount(),
    confirmRemoval: (removed, total) => dialogs.confirmRemoval(removed, total),
    toast: (text) => dialogs.toast(text),
    fire: (event) => eventBus.fire(event),
    now: () => Date.now(),
  };
}

let instance: DataSyncService | null = null;

export function appDataSyncService(): DataSyncService {
  instance ??= new DataSyncService(appEnvironment());
  return instance;
}
