import { AddDiaryEvent, EditDiaryEvent } from "../../db/entity/diary_events";
import type { DiaryWithMediaAndLabel } from "../../db/entity/diary_with_media_and_label";
import { MediaType } from "../../db/entity/media_type";
import { DiaryLabelTableData } from "../../db/table/diary_label_table";
import type { MediaTableData } from "../../db/table/media_table";
import { ApiPath } from "../../entity/server_api";
import type { CosUploader } from "../../service/cos/cos_uploader_interface";
import { objectKeyOf } from "../../service/cos/cos_uploader_interface";
import { logE, logI } from "../../utils/log";
import { EditDiaryResult } from "./edit_diary_result";

// The save of an entry, shared by both editors: size check, compression of
// new media into the media root, the database write, uploads with real-time
// sync, the mirror request, the event and the result. Everything the
// pipeline touches outside the entry comes through `SaveEnvironment`.

export const VIDEO_SIZE_LIMIT = 104857600;

export const SAVE_FAILURE_TEXTS = {
  videoUnreadable: "视频文件读取失败",
  imageCompress: "图片压缩失败",
  videoCompress: "视频压缩失败",
  database: "日记保存失败",
} as const;

export interface VideoCompression {
  /** Resolves with the relative path of the written file; rejects with FFmpeg's text. */
  readonly done: Promise<string>;
  cancel(): void;
}

export interface SaveEnvironment {
  fileExists(path: string): Promise<boolean>;
  fileSize(path: string): Promise<number>;
  deleteFile(path: string): Promise<void>;
  /** Media root joined with a stored path (a path beginning with "/" stays as it is). */
  mediaRootJoin(path: string): string;
  /** New relative path of a compressed picture. */
  compressImage(path: string): Promise<string>;
  compressVideo(path: string, onProgress: (fraction: number) => void): VideoCompression;
  /** The entry, its media and its links, in one transaction. */
  writeDiary(
    record: DiaryWithMediaAndLabel,
    links: readonly DiaryLabelTableData[],
    add: boolean,
  ): Promise<void>;
  /** Awaited, never examined. */
  post(path: string, body: Record<string, unknown>): Promise<unknown>;
  isRealTimeSync(): boolean;
  userId(): bigint;
  createUploader(): CosUploader | null;
  fire(event: object): void;
  showProgress(fraction: number, text: string): void;
  newId(): bigint;
  now(): number;
  /**
   * After a failed write: whether the entry is stored after all (the reply may
   * have been lost after the commit). Throws when that cannot be told.
   */
  isDiaryStored?(record: DiaryWithMediaAndLabel): Promise<boolean>;
  /** Test builds only: lets a browser test hold the save at a named moment. */
  checkpoint?(name: SaveCheckpoint): Promise<void>;
}

export type SaveCheckpoint = "compressing" | "beforeWrite" | "afterWrite";

/** The editor state the pipeline works on; the view models hold these fields. */
export interface SaveTarget {
  readonly add: boolean;
  diaryWithMediaAndLabel: DiaryWithMediaAndLabel;
  uploadCount: number;
  uploadedCount: number;
  uploadTotalBytes: number;
  uploadedBytes: Map<string, number>;
  compressedVideoCount: number;
  /** An edited entry's media rows as stored before this save; their files go once they are replaced. */
  storedMedias?: readonly MediaTableData[];
  /** Called once the write has committed, before uploads and the result (the draft goes here). */
  onCommitted?(): Promise<void> | void;
}

export type SaveResultCallback = (result: EditDiaryResult, failureText?: string) => void;

class SaveFailure extends Error {
  constructor(
    readonly text: string,
    cause: unknown,
  ) {
    super(`${text}: ${String(cause)}`, { cause });
  }
}

const isStored = (p: string | null, folder: "image" | "video") => p?.startsWith(folder) === true;
const isCompressed = (p: string) => p.startsWith("image") || p.startsWith("video");

export function pct(fraction: number): string {
  return (fraction * 100).toFixed(2);
}

/**
 * One percentage over the whole save: each new picture and each video
 * compression is a step, the uploads together one more.
 */
class SaveProgress {
  private done = 0;
  private last = 0;

  constructor(
    private steps: number,
    private readonly show: (fraction: number) => void,
  ) {}

  /** Reports `fraction` of the current step; the value shown never goes back. */
  report(fraction: number): number {
    const f = Math.min(1, Math.max(0, fraction));
    const overall = this.steps > 0 ? Math.min(1, (this.done + f) / this.steps) : f;
    this.last = Math.max(this.last, overall);
    this.show(this.last);
    return this.last;
  }

  stepDone(): void {
    this.done = Math.min(this.steps, this.done + 1);
  }

  /** The uploads were not planned (sync came on during the save): they share what is left. */
  ensureStep(): void {
    if (this.done >= this.steps) this.steps = this.done + 1;
  }

  get value(): number {
    return this.last;
  }

  get planned(): number {
    return this.steps;
  }
}

export class DiarySavePipeline {
  private videoJob: VideoCompression | null = null;
  private progress: SaveProgress | null = null;
  private cancelled = false;
  /** Files this save wrote before the database write; removed again when the save fails. */
  private written: string[] = [];

  constructor(
    private readonly target: SaveTarget,
    private readonly env: SaveEnvironment,
    /** The rich editor rewrites its document's embeds just before writing. */
    private readonly beforeWrite?: () => void,
  ) {}

  private get entry(): DiaryWithMediaAndLabel {
    return this.target.diaryWithMediaAndLabel;
  }

  private replaceMedia(index: number, row: MediaTableData): void {
    const medias = [...this.entry.medias];
    medias[index] = row;
    this.entry.medias = medias;
  }

  /** Whether the server took the saved entry: only then does the save count as a sync. */
  mirrored = false;

  /** Stops a running video compression; the save then ends as failed. */
  cancel(): void {
    this.cancelled = true;
    this.videoJob?.cancel();
  }

  /** Runs the whole save; `onResult` is called exactly once. */
  async save(onResult: SaveResultCallback): Promise<void> {
    const entry = this.entry;
    entry.diary = entry.diary.copyWith({ updateTime: this.env.now() });
    const before = { diary: entry.diary, medias: [...entry.medias] };
    const fail = async (text: string, e: unknown) => {
      logE("日记保存失败", e);
      for (const p of this.written) await this.env.deleteFile(p).catch(() => undefined);
      this.written = [];
      // The page stays usable: the entry is as it was before the tap.
      this.entry.medias = before.medias;
      onResult(EditDiaryResult.failure, text);
    };

    try {
      if (await this.exceedsVideoLimit()) {
        onResult(EditDiaryResult.videoSizeLimit);
        return;
      }
    } catch (e) {
      await fail(SAVE_FAILURE_TEXTS.videoUnreadable, e);
      return;
    }
    const links = this.buildLinks();
    this.progress = this.planProgress();
    // Shown from the start: large pictures take seconds before any video reports.
    if (this.progress.planned > 0) this.env.showProgress(0, `保存中（${pct(0)}%）`);
    try {
      await this.mediaCompress();
    } catch (e) {
      await fail(e instanceof SaveFailure ? e.text : SAVE_FAILURE_TEXTS.database, e);
      return;
    }
    await this.env.checkpoint?.("beforeWrite");
    try {
      await this.saveDiaryToDB(links);
    } catch (e) {
      const stored = await this.storedAfterFailure(e);
      if (stored === false) {
        await fail(SAVE_FAILURE_TEXTS.database, e);
        return;
      }
      if (stored === null) {
        // Rows may point at the new files: they stay, and the start-up sweep removes them if not.
        this.written = [];
        await fail(SAVE_FAILURE_TEXTS.database, e);
        return;
      }
    }
    this.written = [];
    await this.env.checkpoint?.("afterWrite");
    // From here on the entry is stored: whatever fails later, the save succeeded.
    await this.committed();
    await this.afterWrite(links, onResult);
  }

  /** True: stored after all; false: certainly not stored; null: cannot be told. */
  private async storedAfterFailure(e: unknown): Promise<boolean | null> {
    logE("database write failed", e);
    if (!this.env.isDiaryStored) return null;
    try {
      return await this.env.isDiaryStored(this.entry);
    } catch (check) {
      logE("could not tell whether the entry was stored", check);
      return null;
    }
  }

  /** After the commit: the editor lets go of its draft, then files no row refers to any more go. */
  private async committed(): Promise<void> {
    try {
      await this.target.onCommitted?.();
    } catch (e) {
      logE("after-commit step failed", e);
    }
    const old = this.target.storedMedias;
    if (!old) return;
    const keep = new Set<string>();
    for (const m of this.entry.medias) {
      if (m.path) keep.add(m.path);
      if (m.attachmentPath) keep.add(m.attachmentPath);
    }
    for (const m of old) {
      for (const p of [m.path, m.attachmentPath]) {
        if (!p || keep.has(p)) continue;
        try {
          await this.env.deleteFile(this.env.mediaRootJoin(p));
        } catch (e) {
          logE(`replaced file not removed: ${p}`, e);
        }
      }
    }
    this.target.storedMedias = [...this.entry.medias];
  }

  private planProgress(): SaveProgress {
    const toCompress = (type: number) =>
      this.entry.medias.filter((m) => m.type === type && m.path !== null && !isCompressed(m.path)).length;
    const uploads =
      this.env.isRealTimeSync() && this.entry.medias.some((m) => m.path !== null && m.url === null);
    return new SaveProgress(
      toCompress(MediaType.picture.value) + toCompress(MediaType.video.value) + (uploads ? 1 : 0),
      () => undefined,
    );
  }

  /** True when a video file is over the limit; throws when a needed file cannot be read. */
  private async exceedsVideoLimit(): Promise<boolean> {
    for (const m of this.entry.medias) {
      if (m.type !== MediaType.video.value || m.path === null) continue;
      const file = this.env.mediaRootJoin(m.path);
      if (!(await this.env.fileExists(file))) {
        // Stored on another device and uploaded from there: nothing to check here.
        if (m.url !== null) continue;
        throw new Error(`video file missing: ${file}`);
      }
      if ((await this.env.fileSize(file)) > VIDEO_SIZE_LIMIT) return true;
    }
    return false;
  }

  buildLinks(): DiaryLabelTableData[] {
    const d = this.entry.diary;
    return this.entry.labels.map(
      (l) =>
        new DiaryLabelTableData({
          id: this.env.newId(),
          diaryId: d.id,
          labelId: l.id,
          createTime: d.createTime,
          updateTime: d.updateTime,
          isDelete: false,
        }),
    );
  }

  /** New pictures, then new videos one at a time, into the media root. */
  async mediaCompress(): Promise<void> {
    for (let i = 0; i < this.entry.medias.length; i++) {
      const m = this.entry.medias[i];
      if (m.type !== MediaType.picture.value || m.path === null || isCompressed(m.path)) continue;
      const relative = await this.compressPicture(this.env.mediaRootJoin(m.path));
      this.replaceMedia(i, m.copyWith({ path: relative }));
      if (this.progress) {
        this.progress.stepDone();
        const overall = this.progress.report(0);
        this.env.showProgress(overall, `图片压缩中（${pct(overall)}%）`);
      }
    }
    if (
      this.entry.medias.some(
        (m) => m.type === MediaType.video.value && m.path !== null && !isStored(m.path, "video"),
      )
    ) {
      await this.compressVideos();
      logI("视频全部压缩完成");
    }
  }

  private async compressPicture(path: string): Promise<string> {
    try {
      const relative = await this.env.compressImage(path);
      this.written.push(this.env.mediaRootJoin(relative));
      return relative;
    } catch (e) {
      throw new SaveFailure(SAVE_FAILURE_TEXTS.imageCompress, e);
    }
  }

  async compressVideos(): Promise<void> {
    for (let index = 0; ; index++) {
      logI(`开始压缩下标 ${index}, 媒体数量：${this.entry.medias.length}`);
      if (index >= this.entry.medias.length) return;
      const m = this.entry.medias[index];
      if (m.type !== MediaType.video.value) continue;
      if (m.attachmentPath !== null && !isStored(m.attachmentPath, "image")) {
        const cover = await this.compressPicture(this.env.mediaRootJoin(m.attachmentPath));
        this.replaceMedia(index, this.entry.medias[index].copyWith({ attachmentPath: cover }));
      }
      const path = this.entry.medias[index].path;
      if (path === null || isCompressed(path)) continue;
      if (this.cancelled) throw new SaveFailure(SAVE_FAILURE_TEXTS.videoCompress, "cancelled");
      const job = this.env.compressVideo(this.env.mediaRootJoin(path), (fraction) => {
        const overall = this.progress?.report(fraction) ?? fraction;
        this.env.showProgress(
          overall,
          `视频${this.target.compressedVideoCount + 1}压缩中（${pct(overall)}%）`,
        );
      });
      this.videoJob = job;
      let relative: string;
      try {
        await this.env.checkpoint?.("compressing");
        relative = await job.done;
      } catch (e) {
        throw new SaveFailure(SAVE_FAILURE_TEXTS.videoCompress, e);
      } finally {
        this.videoJob = null;
      }
      this.written.push(this.env.mediaRootJoin(relative));
      this.progress?.stepDone();
      this.target.compressedVideoCount += 1;
      const at = this.entry.medias.findIndex((x) => x.path === path);
      if (at >= 0) this.replaceMedia(at, this.entry.medias[at].copyWith({ path: relative }));
    }
  }

  async saveDiaryToDB(links: readonly DiaryLabelTableData[]): Promise<void> {
    this.beforeWrite?.();
    await this.env.writeDiary(this.entry, links, this.target.add);
  }

  async saveDiaryToNet(links: readonly DiaryLabelTableData[]): Promise<void> {
    const path = this.target.add ? ApiPath.syncDiaryAdd : ApiPath.syncDiaryEdit;
    try {
      const r = await this.env.post(path, {
        diary: this.entry.diary.toJson(),
        media: this.entry.medias.map((m) => m.toJson()),
        diaryLabels: links.map((l) => l.toJson()),
      });
      this.mirrored = (r as { code?: unknown } | null)?.code === 1;
    } catch (e) {
      // The whole-database sync sends it later.
      logE(`${path} failed`, e);
    }
  }

  async saveDiaryToNetAndDB(links: readonly DiaryLabelTableData[]): Promise<void> {
    try {
      await this.saveDiaryToDB(links);
    } catch (e) {
      // The first write stands; the keys arrive with the next whole-database sync.
      logE("second write after uploads failed", e);
    }
    await this.saveDiaryToNet(links);
  }

  private fireEvent(): void {
    this.env.fire(this.target.add ? new AddDiaryEvent(this.entry) : new EditDiaryEvent(this.entry));
  }

  private async afterWrite(links: DiaryLabelTableData[], onResult: SaveResultCallback): Promise<void> {
    if (!this.env.isRealTimeSync()) {
      this.fireEvent();
      onResult(EditDiaryResult.success);
      return;
    }
    const uploads = await this.pendingUploads();
    if (uploads.length === 0) {
      this.fireEvent();
      await this.saveDiaryToNet(links);
      onResult(EditDiaryResult.success);
      return;
    }
    await this.runUploads(uploads, links);
    this.fireEvent();
    onResult(EditDiaryResult.success);
  }

  /** Files to upload: of each row with a local path and no key, a video's cover first, then the file. */
  private async pendingUploads(): Promise<{ id: bigint; path: string }[]> {
    const out: { id: bigint; path: string }[] = [];
    for (const m of this.entry.medias) {
      if (m.path === null || m.url !== null) continue;
      if (m.type === MediaType.video.value && m.attachmentPath !== null) {
        const cover = this.env.mediaRootJoin(m.attachmentPath);
        if (await this.env.fileExists(cover)) out.push({ id: m.id, path: cover });
      }
      const file = this.env.mediaRootJoin(m.path);
      if (await this.env.fileExists(file)) out.push({ id: m.id, path: file });
    }
    return out;
  }

  /** Starts every upload at once and resolves when each has ended, after the second write if any succeeded. */
  private runUploads(uploads: { id: bigint; path: string }[], links: DiaryLabelTableData[]): Promise<void> {
    const uploader = this.env.createUploader();
    const userId = this.env.userId();
    this.progress?.ensureStep();
    this.target.uploadCount += uploads.length;
    return new Promise<void>((resolve) => {
      let settled = 0;
      let succeeded = 0;
      const settle = () => {
        settled += 1;
        if (settled !== uploads.length) return;
        if (succeeded === 0) {
          logE("no upload succeeded; the whole-database sync uploads later");
          resolve();
          return;
        }
        void this.saveDiaryToNetAndDB(links).then(resolve, resolve);
      };
      const onSuccess = (id: bigint, accessUrl: string, path: string) => {
        const i = this.entry.medias.findIndex((m) => m.id === id);
        if (i >= 0) {
          const row = this.entry.medias[i];
          const key = objectKeyOf(accessUrl);
          const isFile = row.path !== null && this.env.mediaRootJoin(row.path) === path;
          this.replaceMedia(i, isFile ? row.copyWith({ url: key }) : row.copyWith({ attachmentUrl: key }));
          this.target.uploadedCount += 1;
          succeeded += 1;
        }
        settle();
      };
      const onProgress = (complete: number, path: string) => {
        this.target.uploadedBytes.set(path, complete);
        let sum = 0;
        for (const v of this.target.uploadedBytes.values()) sum += v;
        const r = this.target.uploadTotalBytes > 0 ? Math.min(1, sum / this.target.uploadTotalBytes) : 0;
        const overall = this.progress?.report(r) ?? r;
        this.env.showProgress(overall, `图片、视频上传中（${pct(overall)}%）`);
      };
      const onFailure = (path: string, reason: unknown) => {
        logE(`上传失败：${path}`, reason);
        settle();
      };
      void (async () => {
        for (const u of uploads) {
          // Each upload ends once: a late or repeated callback is ignored.
          let ended = false;
          const end = (f: () => void) => {
            if (ended) return;
            ended = true;
            f();
          };
          try {
            this.target.uploadTotalBytes += await this.env.fileSize(u.path);
            if (!uploader) throw new Error("no uploader set up");
            await uploader.upload(
              userId,
              u.id,
              u.path,
              (id, url, p) => end(() => onSuccess(id, url, p)),
              (c, _t, p) => {
                if (!ended) onProgress(c, p);
              },
              (_id, p, reason) => end(() => onFailure(p, reason)),
            );
          } catch (e) {
            end(() => onFailure(u.path, e));
          }
        }
      })();
    });
  }
}
