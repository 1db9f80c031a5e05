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
import { logD, logE, logI } from "../../utils/log";
import { formatDate } from "../../utils/time_util";
import {
  type ArchiveFolder,
  ATTACHMENT_FOLDER,
  BackupFormatError,
  classifyEntryName,
  type DataFile,
  exportLabelRow,
  exportMediaRow,
  importLabelRow,
  importMediaRow,
  isAssetPath,
  MEDIA_FOLDER,
  mediaFolderFor,
  REQUIRED_DATA_FILES,
  rebuildRichContent,
} from "./backup_rows";
import { BaseDataManager } from "./base_data_manager";
import type { ExportResult, ImportSource, Progress } from "./data_manager_strategy";
import {
  checkMethod,
  extractEntry,
  readEntryBytes,
  readZipEntries,
  type ZipEntry,
  ZipFormatError,
  ZipStreamWriter,
} from "./zip_archive";

export const EXPORT_FOLDER = "export";
export const IMPORT_FOLDER = "import";
export const ARCHIVE_PREFIX = "澄舟簿_";

export interface DataManagerZipDeps {
  fs?: FileSystem;
  /** The media root every stored path is relative to. */
  mediaRoot?: string;
  /** The media host's base address; object keys are appended to it. */
  mediaBaseUrl?: string;
  fetcher?: Fetcher;
  now?: () => number;
}

const nonEmpty = (s: string | null): s is string => s !== null && s !== "";

/** Why an archive is refused: everything the user can fix by picking another file. */
const isRefusal = (e: unknown) => e instanceof ZipFormatError || e instanceof BackupFormatError;

/**
 * The zip backup. Files stream between the private file system and the
 * archive; neither the archive nor a media file is ever held in memory.
 */
export class DataManagerZip extends BaseDataManager {
  private readonly fs: FileSystem;
  private readonly mediaRoot: string;
  private readonly mediaBaseUrl: string;
  private readonly fetcher: Fetcher | undefined;
  private readonly now: () => number;
  private readonly usedNames = new Set<string>();

  constructor(db: SqlExecutor, deps: DataManagerZipDeps = {}) {
    super(db);
    this.fs = deps.fs ?? fileSystem();
    this.mediaRoot = deps.mediaRoot ?? AppGlobal.instance.mediaRootDirectoryPath;
    this.mediaBaseUrl = deps.mediaBaseUrl ?? DeployConfig.mediaBaseUrl;
    this.fetcher = deps.fetcher;
    this.now = deps.now ?? Date.now;
  }

  archivePath(): string {
    const name = `${ARCHIVE_PREFIX}${formatDate(new Date(this.now()), "yyyy-MM-dd HH:mm")}.zip`;
    return joinPath(this.fs.cacheDirectory, EXPORT_FOLDER, name);
  }

  async export(progress?: Progress): Promise<ExportResult> {
    const fs = this.fs;
    const path = this.archivePath();
    const staging = joinPath(fs.cacheDirectory, EXPORT_FOLDER, `${ARCHIVE_PREFIX}${this.now()}`);
    const data = await this.getData();
    const out = await fs.openWriter(path);
    const zip = new ZipStreamWriter(out);
    let missingFiles = 0;
    try {
      await zip.addFolder(MEDIA_FOLDER);
      await zip.addFolder(ATTACHMENT_FOLDER);
      const total = data.mediaList.length + data.labelList.length;
      let done = 0;
      const step = () => progress?.(total === 0 ? 1 : ++done / total);

      // Each file on its own: the local copy, else the media host's.
      const copy = async (
        local: string | null,
        key: string | null,
        folder: ArchiveFolder,
      ): Promise<string> => {
        if (!nonEmpty(local) && !nonEmpty(key)) return "";
        const name = await this.copyInto(zip, staging, local, key, folder);
        if (name === "") missingFiles++;
        return name;
      };

      const mediaList: MediaTableData[] = [];
      for (const m of data.mediaList) {
        const path = await copy(m.path, m.url, MEDIA_FOLDER);
        const attachment = await copy(m.attachmentPath, m.attachmentUrl, ATTACHMENT_FOLDER);
        mediaList.push(exportMediaRow(m, path, attachment));
        step();
      }
      const labelList: LabelTableData[] = [];
      for (const l of data.labelList) {
        const builtIn = isAssetPath(l.coverPath) || (!nonEmpty(l.coverPath) && !nonEmpty(l.coverUrl));
        labelList.push(builtIn ? l : exportLabelRow(l, await copy(l.coverPath, l.coverUrl, MEDIA_FOLDER)));
        step();
      }
      const files: [DataFile, { toJson(): unknown }[]][] = [
        ["diary.data", data.diaryList],
        ["label.data", labelList],
        ["media.data", mediaList],
        ["diary_label.data", data.diaryLabelList],
        ["diary_template.data", data.templateList],
      ];
      const encoder = new TextEncoder();
      for (const [file, rows] of files) {
        await zip.addDeflated(file, encoder.encode(JSON.stringify(rows.map((r) => r.toJson()))));
      }
      await zip.finish();
    } catch (e) {
      await out.abort();
      throw e;
    } finally {
      await fs.delete(staging).catch((e) => logE("staging folder not removed", e));
    }
    return { path, missingFiles };
  }

  /** Streams one file into the archive under a new name; "" when it cannot be had. */
  private async copyInto(
    zip: ZipStreamWriter,
    staging: string,
    local: string | null,
    key: string | null,
    folder: ArchiveFolder,
  ): Promise<string> {
    let blob: Blob | null = null;
    let ext = "";
    let temp: string | null = null;
    if (nonEmpty(local)) {
      try {
        const full = local.startsWith("/") ? local : joinPath(this.mediaRoot, local);
        blob = await this.fs.readBlob(full);
        ext = extensionOf(full);
      } catch {
        blob = null;
      }
    }
    if (blob === null && nonEmpty(key)) {
      const url = this.mediaBaseUrl + key;
      temp = joinPath(staging, this.newName(""));
      if (await downloadToFile(url, temp, this.fs, this.fetcher)) {
        blob = await this.fs.readBlob(temp);
        ext = urlExtension(url);
      }
    }
    if (blob === null) {
      logE(`File not found: ${local ?? key}`);
      return "";
    }
    const name = this.newName(ext);
    await zip.addStored(`${folder}/${name}`, blob.stream());
    if (temp !== null) await this.fs.delete(temp);
    return name;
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
    try {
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
      await fs.delete(workDir);
      return await this.importArchive(blob, workDir, progress);
    } catch (e) {
      if (isRefusal(e)) {
        logE("import refused", e);
        return false;
      }
      throw e;
    } finally {
      await fs.delete(workDir).catch((e) => logE("import folder not removed", e));
    }
  }

  private async importArchive(blob: Blob, workDir: string, progress?: Progress): Promise<boolean> {
    const entries = await readZipEntries(blob);
    const dataEntries = new Map<DataFile, ZipEntry>();
    const folders = new Set<ArchiveFolder>();
    const files: { entry: ZipEntry; folder: ArchiveFolder; name: string }[] = [];
    for (const e of entries) {
      const k = classifyEntryName(e.name);
      if (k.kind === "unsafe") throw new BackupFormatError(`unsafe entry name: ${e.name}`);
      if (k.kind === "data") dataEntries.set(k.file, e);
      else if (k.kind === "folder") folders.add(k.folder);
      else if (k.kind === "file") {
        // A folder implied by its files counts as present.
        folders.add(k.folder);
        files.push({ entry: e, folder: k.folder, name: k.name });
      }
    }
    for (const name of [...REQUIRED_DATA_FILES, MEDIA_FOLDER, ATTACHMENT_FOLDER] as const) {
      const present =
        name === MEDIA_FOLDER || name === ATTACHMENT_FOLDER ? folders.has(name) : dataEntries.has(name);
      if (!present) {
        logD(`===== fileName = ${name}`);
        logI("isSupport = false");
        return false;
      }
    }
    logI("isSupport = true");

    // Every file parsed and every row checked before anything is written.
    const data = await this.readData(blob, dataEntries);

    // Extract the media into the fresh folder, then move them where the rows point.
    const total = files.reduce((n, f) => n + f.entry.size, 0);
    let done = 0;
    const staged: { from: string; to: string }[] = [];
    for (const f of files) {
      checkMethod(f.entry);
      const from = joinPath(workDir, f.folder, f.name);
      await extractEntry(blob, f.entry, await this.fs.openWriter(from));
      const target = f.folder === ATTACHMENT_FOLDER ? "image" : mediaFolderFor(f.name);
      staged.push({ from, to: joinPath(this.mediaRoot, target, f.name) });
      done += f.entry.size;
      progress?.(total === 0 ? 0.9 : (done / total) * 0.9);
    }
    await this.placeAndWrite(staged, workDir, data);
    progress?.(1);
    return true;
  }

  /** Parses the five files; a file that is missing or empty gives no rows. */
  private async readData(blob: Blob, dataEntries: Map<DataFile, ZipEntry>): Promise<Data> {
    const decoder = new TextDecoder("utf-8", { fatal: true });
    const rows = async <T>(file: DataFile, read: (json: unknown) => T): Promise<T[]> => {
      const e = dataEntries.get(file);
      if (!e) return [];
      checkMethod(e);
      let text: string;
      try {
        text = decoder.decode(await readEntryBytes(blob, e));
      } catch (err) {
        throw err instanceof ZipFormatError ? err : new BackupFormatError(`${file} is not UTF-8 text`);
      }
      if (text === "") return [];
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        throw new BackupFormatError(`${file} is not JSON`);
      }
      if (!Array.isArray(json)) throw new BackupFormatError(`${file} is not a JSON array`);
      try {
        return json.map(read);
      } catch (err) {
        throw new BackupFormatError(`${file}: ${String(err)}`);
      }
    };
    const labels = (await rows("label.data", LabelTableData.fromJson)).map(importLabelRow);
    const medias = (await rows("media.data", MediaTableData.fromJson)).map(importMediaRow);
    const byDiary = new Map<bigint, MediaTableData[]>();
    for (const m of medias) {
      const list = byDiary.get(m.diaryId);
      if (list) list.push(m);
      else byDiary.set(m.diaryId, [m]);
    }
    const diaries = (await rows("diary.data", DiaryTableData.fromJson)).map((d) => {
      const content = rebuildRichContent(d.content, byDiary.get(d.id) ?? []);
      return content === d.content ? d : new DiaryTableData({ ...d, content });
    });
    const links = await rows("diary_label.data", DiaryLabelTableData.fromJson);
    const templates = await rows("diary_template.data", DiaryTemplateTableData.fromJson);
    return new Data(diaries, labels, medias, links, templates);
  }

  /**
   * Moves the extracted files into the media folders and upserts the rows in
   * one transaction. A failure puts every replaced file back and removes the
   * new ones, so the media folders end as they were.
   */
  private async placeAndWrite(
    staged: { from: string; to: string }[],
    workDir: string,
    data: Data,
  ): Promise<void> {
    const fs = this.fs;
    const placed: string[] = [];
    const replaced: { kept: string; to: string }[] = [];
    try {
      for (const [i, s] of staged.entries()) {
        let existing = false;
        try {
          await fs.readBlob(s.to);
          existing = true;
        } catch {
          existing = false;
        }
        if (existing) {
          const kept = joinPath(workDir, "replaced", String(i));
          await fs.move(s.to, kept);
          replaced.push({ kept, to: s.to });
        }
        await fs.move(s.from, s.to);
        placed.push(s.to);
      }
      await this.diaryDao.upsertData(data);
    } catch (e) {
      for (const p of placed) await fs.delete(p).catch(() => undefined);
      for (const r of replaced) await fs.move(r.kept, r.to).catch((err) => logE("file not restored", err));
      throw e;
    }
  }
}
