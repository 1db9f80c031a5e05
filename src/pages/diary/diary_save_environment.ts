/*
 * Connects the save pipeline's environment interface to the app's database, file system, HTTP
 * client, event bus, overlay and media compressor. Services such as the file system and the
 * database are looked up at each call, not when the object is built. Video compression needs more
 * than forwarding: a callback interface becomes one promise with a cancel that may come before the
 * compressor exists.
 */
import { LoadingOverlay } from "../../base/nv_easy_loading";
import { isRealTimeSync } from "../../common/auth";
import { eventBus } from "../../common/event_bus";
import { testCheckpoint, testHooksEnabled } from "../../common/test_hooks";
import { DiaryDao } from "../../db/dao/diary_dao";
import { DataBaseProvider } from "../../db/database_provider";
import { mediaRootJoin } from "../../db/entity/media_address";
import { KoHttp } from "../../http/ko_http";
import { fileSystem } from "../../platform/file_system";
import { createCosUploader } from "../../service/cos/cos_uploader_interface";
import { UserProvider } from "../../service/user/user_provider";
import { generateTimestampWithRandom6Digits } from "../../utils/id_util";
import { MediaCompressUtils } from "../../video/compress/media_compress_utils";
import { writeDiaryRecord } from "./diary_db_writer";
import type { SaveEnvironment, VideoCompression } from "./diary_save_pipeline";

// The save pipeline over the app's own services.

function compressVideo(path: string, onProgress: (fraction: number) => void): VideoCompression {
  // Does nothing until the compressor arrives, because `backupCompressVideo` hands it over through
  // a promise.
  let cancel: () => void = () => undefined;
  let cancelled = false;
  const done = new Promise<string>((resolve, reject) => {
    MediaCompressUtils.backupCompressVideo(
      path,
      onProgress,
      (_in, _out, relative) => resolve(relative),
      (text) => reject(new Error(text)),
    ).then((compressor) => {
      cancel = () => compressor.cancel();
      // A cancel that came while the compressor was still on its way could only set the flag, so
      // it is carried out here.
      if (cancelled) compressor.cancel();
    }, reject);
  });
  return {
    done,
    cancel: () => {
      cancelled = true;
      cancel();
    },
  };
}

export function appSaveEnvironment(): SaveEnvironment {
  return {
    fileExists: (p) => fileSystem().exists(p),
    fileSize: (p) => fileSystem().size(p),
    deleteFile: (p) => fileSystem().delete(p),
    mediaRootJoin,
    compressImage: (p) => MediaCompressUtils.backupCompressImage(p),
    compressVideo,
    writeDiary: (record, links, add) => writeDiaryRecord(DataBaseProvider.database, record, links, add),
    post: (path, body) => KoHttp.instance.request(path, "POST", body),
    isRealTimeSync,
    // Without a user the id is 0n, so callers get a bigint in either case.
    userId: () => UserProvider.instance.user?.id ?? 0n,
    createUploader: createCosUploader,
    fire: (e) => eventBus.fire(e),
    showProgress: (fraction, text) => LoadingOverlay.showProgress(fraction, text),
    newId: () => generateTimestampWithRandom6Digits(),
    now: () => Date.now(),
    // The pipeline asks this after a failed write. A query error is passed on, and the pipeline
    // then keeps the new files because it cannot tell.
    isDiaryStored: async (record) => {
      const stored = await new DiaryDao(DataBaseProvider.database).getById(record.diary.id);
      // Times are stored in whole seconds: this save's own update time tells its write from an older one.
      const sec = (t: number | null) => (t === null ? null : Math.floor(t / 1000));
      // 1_700_000_000_400 and 1_700_000_000_000 both give second 1_700_000_000 and match. A
      // missing row, or one still carrying an earlier save's second, gives false.
      return stored !== null && sec(stored.diary.updateTime) === sec(record.diary.updateTime);
    },
    checkpoint: testHooksEnabled ? testCheckpoint : undefined,
  };
}
