import { AppGlobal } from "../../app_global";
import { DeployConfig } from "../../constant/deploy_config";
import { Data } from "../../db/entity/data";
import type { SqlExecutor } from "../../db/executor";
import { DiaryLabelTableData } from "../../db/table/diary_label_table";
import { DiaryTableData } from "../../db/table/diary_table";
import { DiaryTemplateTableData } from "../../db/table/diary_template_table";
import { LabelTableData } from "../../db/table/label_table";
import { MediaTableData } from "../../db/table/media_table";
import { downloadToFile, type Fetcher, urlExtension } from "../../platform/download_cache";
import { extensionOf, type FileSystem, fileSystem, joinPath } from "../../platform/file_system";
import { getPictureName } from "../../utils/id_util";
import { JsonArrayError, JsonArrayReader } from "../../utils/json_array_reader";
import { logD, logE, logI } from "../../utils/log";
import { formatDate } from "../../utils/time_util";
import {
  type ArchiveFolder,
  ATTACHMENT_FOLDER,
  BackupFormatError,
  type DataFile,
  embedsMedia,
  exportLabelRow,
  exportMediaRow,
  importLabelRow,
  importMediaRow,
  isAssetPath,
  MEDIA_FOLDER,
  rebuildRichContent,
} from "./backup_rows";
import { BaseDataManager } from "./base_data_manager";
import type { ExportResult, ImportSource, Progress } from "./data_manager_strategy";
import {
  commitImportFiles,
  exclusiveMediaFiles,
  IMPORT_FOLDER,
  recoverInterruptedImport,
} from "./import_journal";

export { IMPORT_FOLDER };

import { entryPieces, type ZipEntry, ZipFormatError } from "./zip_archive";
import {
  type ArchiveReaderSession,
  type ArchiveWriterSession,
  LocalZipEngine,
  type ZipEngine,
} from "./zip_engine";
import { WorkerZipEngine } from "./zip_worker_engine";

export const EXPORT_FOLDER = "export";
export const ARCHIVE_PREFIX = "澄舟簿_";

export interface DataManagerZipDeps {
  fs?: FileSystem;
  /** The media root every stored path is relative to. */
  mediaRoot?: string;
  /** The media host's base address; object keys are appended to it. */
  mediaBaseUrl?: string;
  fetcher?: Fetcher;
  now?: () => number;
  /** Where the archive work runs; by default a worker in the browser, in-process elsewhere. */
  engine?: () => ZipEngine;
}

const nonEmpty = (s: string | null): s is string => s !== null && s !== "";

/** Why an archive is refused: everything the user can fix by picking another file. */
const isRefusal = (e: unknown) => e instanceof ZipFormatError || e instanceof BackupFormatError;

/**
 * The zip backup. Rows, names and downloads are handled here; the archive
 * itself is written and read by the zip engine, which copies files in large
 * pieces between the private file system and the archive, so neither the
 * archive nor a media file is ever held in memory.
 */
export class DataManagerZip extends BaseDataManager {
  private readonly fs: FileSystem;
  private readonly mediaRoot: string;
  private readonly mediaBaseUrl: string;
  private readonly fetcher: Fetcher | undefined;
  private readonly now: () => number;
  private readonly usedNames = new Set<string>();
  private readonly engineFactory: (() => ZipEngine) | undefined;

  constructor(db: SqlExecutor, deps: DataManagerZipDeps = {}) {
    super(db);
    this.fs = deps.fs ?? fileSystem();
    this.mediaRoot = deps.mediaRoot ?? AppGlobal.instance.mediaRootDirectoryPath;
    this.mediaBaseUrl = deps.mediaBaseUrl ?? DeployConfig.mediaBaseUrl;
    this.fetcher = deps.fetcher;
    this.now = deps.now ?? Date.now;
    this.engineFactory = deps.engine;
  }

  archivePath(): string {
    const name = `${ARCHIVE_PREFIX}${formatDate(new Date(this.now()), "yyyy-MM-dd HH:mm")}.zip`;
    return joinPath(this.fs.cacheDirectory, EXPORT_FOLDER, name);
  }

  private engine(): ZipEngine {
    if (this.engineFactory) return this.engineFactory();
    // The page has no synchronous access handles: the archive work goes to a worker.
    if (typeof window !== "undefined" && typeof Worker !== "undefined") return new WorkerZipEngine();
    return new LocalZipEngine(this.fs);
  }

  async export(progress?: Progress): Promise<ExportResult> {
    const fs = this.fs;
    const path = this.archivePath();
    const staging = joinPath(fs.cacheDirectory, EXPORT_FOLDER, `${ARCHIVE_PREFIX}${this.now()}`);
    const engine = this.engine();
    // The worker starts and opens the archive while the rows are read.
    const opening = engine.writer(path, this.now());
    opening.catch(() => undefined);
    let zip: ArchiveWriterSession | null = null;
    try {
      const data = await this.getData();
      zip = await opening;
      // Every file to copy, as [local path, media-host key, archive folder].
      const wanted: [string | null, string | null, ArchiveFolder][] = [];
      for (const m of data.mediaList) {
        wanted.push([m.path, m.url, MEDIA_FOLDER], [m.attachmentPath, m.attachmentUrl, ATTACHMENT_FOLDER]);
      }
      const labelCopied = data.labelList.map(
        (l) => !(isAssetPath(l.coverPath) || (!nonEmpty(l.coverPath) && !nonEmpty(l.coverUrl))),
      );
      for (const [i, l] of data.labelList.entries()) {
        if (labelCopied[i]) wanted.push([l.coverPath, l.coverUrl, MEDIA_FOLDER]);
      }
      const names = await this.copyAll(zip, staging, wanted, (f) => progress?.(f * 0.95));

      let missingFiles = 0;
      for (const [i, [local, key]] of wanted.entries()) {
        if ((nonEmpty(local) || nonEmpty(key)) && names[i] === "") missingFiles++;
      }
      const mediaList = data.mediaList.map((m, i) =>
        exportMediaRow(m, names[2 * i] as string, names[2 * i + 1] as string),
      );
      let next = 2 * data.mediaList.length;
      const labelList = data.labelList.map((l, i) =>
        labelCopied[i] ? exportLabelRow(l, names[next++] as string) : l,
      );
      const files: [DataFile, { toJson(): unknown }[]][] = [
        ["diary.data", data.diaryList],
        ["label.data", labelList],
        ["media.data", mediaList],
        ["diary_label.data", data.diaryLabelList],
        ["diary_template.data", data.templateList],
      ];
      const encoder = new TextEncoder();
      await zip.finish(
        files.map(([entry, rows]) => ({
          entry,
          bytes: encoder.encode(JSON.stringify(rows.map((r) => r.toJson()))),
        })),
      );
      progress?.(1);
      return { path, missingFiles };
    } catch (e) {
      zip ??= await opening.catch(() => null);
      await zip?.abort().catch((err) => logE("archive not removed", err));
      if (zip === null) await fs.delete(path).catch(() => undefined);
      throw e;
    } finally {
      engine.dispose();
      await fs.delete(staging).catch((e) => logE("staging folder not removed", e));
    }
  }

  /**
   * Copies the files into the archive under new names: local copies in one
   * pass, then what only the media host has. Each result is the bare name of
   * the copy, or "" when neither could be had.
   */
  private async copyAll(
    zip: ArchiveWriterSession,
    staging: string,
    wanted: [string | null, string | null, ArchiveFolder][],
    progress: Progress,
  ): Promise<string[]> {
    const names = wanted.map(() => "");
    const local: { i: number; name: string; path: string }[] = [];
    for (const [i, [path]] of wanted.entries()) {
      if (!nonEmpty(path)) continue;
      const full = path.startsWith("/") ? path : joinPath(this.mediaRoot, path);
      local.push({ i, name: this.newName(extensionOf(full)), path: full });
    }
    const added = await zip.addFiles(
      local.map((l) => ({ entry: `${wanted[l.i]?.[2]}/${l.name}`, path: l.path })),
      (f) => progress(f * 0.9),
    );
    for (const [k, l] of local.entries()) if (added[k]) names[l.i] = l.name;

    const remote = wanted.flatMap(([, key], i) => (names[i] === "" && nonEmpty(key) ? [{ i, key }] : []));
    for (const [k, r] of remote.entries()) {
      const url = this.mediaBaseUrl + r.key;
      const temp = joinPath(staging, this.newName(""));
      if (await downloadToFile(url, temp, this.fs, this.fetcher)) {
        const name = this.newName(urlExtension(url));
        const [ok] = await zip.addFiles([{ entry: `${wanted[r.i]?.[2]}/${name}`, path: temp }]);
        if (ok) names[r.i] = name;
        await this.fs.delete(temp);
      }
      progress(0.9 + (0.1 * (k + 1)) / remote.length);
    }
    for (const [i, [local, key]] of wanted.entries()) {
      if (names[i] === "" && (nonEmpty(local) || nonEmpty(key))) logE(`File not found: ${local ?? key}`);
    }
    return names;
  }

  private newName(ext: string): string {
    for (;;) {
      const name = getPictureName(this.now) + ext;
      if (!this.usedNames.has(name)) {
        this.usedNames.add(name);
        return name;
      }
    }
  }

  async import(source: ImportSource, progress?: Progress): Promise<boolean> {
    const name = typeof source === "string" ? source : source.name;
    logD(`path = ${name}`);
    const fs = this.fs;
    const workDir = joinPath(this.mediaRoot, IMPORT_FOLDER);
    if (!extensionOf(name).toLowerCase().includes("zip")) return false;
    let blob: Blob;
    if (typeof source !== "string") blob = source;
    else {
      try {
        blob = await fs.readBlob(source);
      } catch {
        return false;
      }
    }
    // Never beside the start-up sweep, which would take the new files for strays.
    return exclusiveMediaFiles(() => this.importArchive(blob, workDir, progress));
  }

  private async importArchive(blob: Blob, workDir: string, progress?: Progress): Promise<boolean> {
    const fs = this.fs;
    // What an earlier import left is put right before this one starts.
    await recoverInterruptedImport(fs, workDir);
    const engine = this.engine();
    let archive: ArchiveReaderSession | null = null;
    let committed = false;
    try {
      archive = await engine.reader(blob, workDir, this.mediaRoot);
      const opened = await archive.open();
      if (opened.missing !== null) {
        logD(`===== fileName = ${opened.missing}`);
        logI("isSupport = false");
        return false;
      }
      logI("isSupport = true");
      progress?.(0.05);
      // Every file parsed and every row checked before anything is written;
      // the files are read in pieces again to write them, so no whole file
      // nor all of its rows are held at once.
      const embedded = await this.checkData(blob, opened.data);
      await archive.extract((f) => progress?.(0.05 + f * 0.85));
      await this.diaryDao.upsertInParts(
        // The rows read; the last batch and the commit take the rest.
        this.dataParts(blob, opened.data, embedded, (f) => progress?.(0.9 + f * 0.08)),
      );
      await commitImportFiles(fs, workDir);
      committed = true;
      progress?.(1);
      return true;
    } catch (e) {
      if (isRefusal(e)) {
        logE("import refused", e);
        return false;
      }
      throw e;
    } finally {
      if (!committed) await archive?.rollback().catch((e) => logE("import files not put back", e));
      engine.dispose();
      await fs.delete(workDir).catch((e) => logE("import folder not removed", e));
    }
  }

  /**
   * Reads every row of the five files and checks it, holding none of them
   * but the media rows of entries with embeds, which their rebuild needs:
   * those rows by entry.
   */
  private async checkData(blob: Blob, files: DataFiles): Promise<Map<bigint, MediaTableData[]>> {
    const embedding = new Set<bigint>();
    for await (const batch of rowBatches(blob, files, "diary.data", DiaryTableData.fromJson)) {
      for (const d of batch) if (embedsMedia(d.content)) embedding.add(d.id);
    }
    for await (const batch of rowBatches(blob, files, "label.data", LabelTableData.fromJson))
      batch.forEach(importLabelRow);
    const byDiary = new Map<bigint, MediaTableData[]>();
    for await (const batch of rowBatches(blob, files, "media.data", MediaTableData.fromJson)) {
      for (const row of batch) {
        const m = importMediaRow(row);
        if (!embedding.has(m.diaryId)) continue;
        const list = byDiary.get(m.diaryId);
        if (list) list.push(m);
        else byDiary.set(m.diaryId, [m]);
      }
    }
    for await (const _ of rowBatches(blob, files, "diary_label.data", DiaryLabelTableData.fromJson));
    for await (const _ of rowBatches(blob, files, "diary_template.data", DiaryTemplateTableData.fromJson));
    return byDiary;
  }

  /** The checked rows again, a batch at a time, as they are written; `progress` follows the bytes read. */
  private async *dataParts(
    blob: Blob,
    files: DataFiles,
    embedded: Map<bigint, MediaTableData[]>,
    progress: Progress,
  ): AsyncGenerator<Data> {
    const total = Object.values(files).reduce((n, e) => n + e.size, 0);
    let read = 0;
    let shown = 0;
    const onBytes = (n: number) => {
      read += n;
      // Pieces are small: a step of the bar at a time is enough.
      if (total > 0 && read - shown >= total / 100) {
        shown = read;
        progress(read / total);
      }
    };
    for await (const batch of rowBatches(blob, files, "diary.data", DiaryTableData.fromJson, onBytes)) {
      const diaries = batch.map((d) => {
        // Every rich entry is rebuilt, with or without embeds: the rebuild also joins its text runs.
        const content = rebuildRichContent(d.content, embedded.get(d.id) ?? []);
        return content === d.content ? d : new DiaryTableData({ ...d, content });
      });
      yield new Data(diaries);
    }
    for await (const batch of rowBatches(blob, files, "label.data", LabelTableData.fromJson, onBytes))
      yield new Data([], batch.map(importLabelRow));
    for await (const batch of rowBatches(blob, files, "media.data", MediaTableData.fromJson, onBytes))
      yield new Data([], [], batch.map(importMediaRow));
    for await (const batch of rowBatches(
      blob,
      files,
      "diary_label.data",
      DiaryLabelTableData.fromJson,
      onBytes,
    ))
      yield new Data([], [], [], batch);
    for await (const batch of rowBatches(
      blob,
      files,
      "diary_template.data",
      DiaryTemplateTableData.fromJson,
      onBytes,
    ))
      yield new Data([], [], [], [], batch);
    progress(1);
  }
}

type DataFiles = Partial<Record<DataFile, ZipEntry>>;

/** Compressed bytes read at a time: with the ratio cap, what one inflates to stays within a few MB. */
const DEFLATED_PIECE_BYTES = 64 * 1024;
/** Stored bytes read at a time: each read of the picked file has a cost of its own. */
const STORED_PIECE_BYTES = 1024 * 1024;
/** Rows of a data file taken at a time. */
export const ROWS_PER_BATCH = 2000;

/**
 * The rows of one data file in batches of `ROWS_PER_BATCH` (the last one
 * shorter), each read from its JSON by `read`; a file that is missing or
 * empty gives none. `onBytes` hears the size of each piece as it is read.
 */
async function* rowBatches<T>(
  blob: Blob,
  files: DataFiles,
  file: DataFile,
  read: (json: unknown) => T,
  onBytes?: (n: number) => void,
): AsyncGenerator<T[]> {
  const entry = files[file];
  if (!entry) return;
  const reader = new JsonArrayReader();
  let batch: T[] = [];
  const take = (json: unknown) => {
    try {
      batch.push(read(json));
    } catch (err) {
      throw new BackupFormatError(`${file}: ${String(err)}`);
    }
  };
  try {
    const pieceBytes = entry.method === 0 ? STORED_PIECE_BYTES : DEFLATED_PIECE_BYTES;
    for await (const piece of entryPieces(blob, entry, pieceBytes)) {
      onBytes?.(piece.length);
      for (const json of reader.push(piece)) take(json);
      // A piece of well-compressed rows inflates to several batches.
      while (batch.length >= ROWS_PER_BATCH) {
        yield batch.slice(0, ROWS_PER_BATCH);
        batch = batch.slice(ROWS_PER_BATCH);
      }
    }
    reader.end();
  } catch (err) {
    if (err instanceof JsonArrayError) throw new BackupFormatError(`${file} is ${err.message}`);
    throw err;
  }
  if (batch.length > 0) yield batch;
}
