import { type FileSystem, joinPath, type SyncFile, type SyncReader } from "../../platform/file_system";
import { logE } from "../../utils/log";
import { ArchiveRefusedError, checkArchiveCaps, freeStorageBytes } from "./archive_caps";
import {
  type ArchiveFolder,
  ATTACHMENT_FOLDER,
  BackupFormatError,
  classifyEntryName,
  type DataFile,
  MEDIA_FOLDER,
  mediaFolderFor,
  REQUIRED_DATA_FILES,
} from "./backup_rows";
import { type ExtractLanes, type LaneFile, localLanes, shareOut } from "./extract_lanes";
import { type JournalEntry, keptPath, rollbackImportFiles, writeJournal } from "./import_journal";
import { localReadLanes, type ReadLanes, Replies } from "./read_lanes";
import { READ_AHEAD_BYTES, readZipEntries, type ZipEntry, ZipFormatError } from "./zip_archive";
import { type ReadInto, ZipWriter } from "./zip_writer";

export { SMALL_FILE_BYTES } from "./extract_lanes";

// The archive work proper: runs in the zip worker over synchronous access
// handles, or in-process where the file system has synchronous files (Node).
// The page side (rows, names, downloads, the database) stays in
// data_manager_zip.ts and talks to this through `ZipEngine`.

export interface ExportFile {
  /** Name in the archive, "media/…" or "attachment/…". */
  entry: string;
  /** The source file. */
  path: string;
}

export interface DataEntry {
  entry: string;
  bytes: Uint8Array;
}

/** Fraction 0..1 of one call's work. */
export type StepProgress = (fraction: number) => void;

export interface ArchiveWriterSession {
  /** Stores the files that exist; tells which did. */
  addFiles(files: ExportFile[], progress?: StepProgress): Promise<boolean[]>;
  finish(data: DataEntry[]): Promise<void>;
  /** Gives up: the archive is removed. */
  abort(): Promise<void>;
}

export interface OpenedArchive {
  /** The first required name the archive lacks, or null. */
  missing: string | null;
  /** Where each data file is; its rows are read from the archive in pieces by whoever takes them. */
  data: Partial<Record<DataFile, ZipEntry>>;
}

export interface ArchiveReaderSession {
  /** Reads the central directory, checks the caps, and finds the data files. */
  open(): Promise<OpenedArchive>;
  /** Writes the media files where their rows will point; undone by `rollback`. */
  extract(progress?: StepProgress): Promise<void>;
  rollback(): Promise<void>;
}

export interface ZipEngine {
  writer(archivePath: string, now: number): Promise<ArchiveWriterSession>;
  reader(source: Blob, workDir: string, mediaRoot: string): Promise<ArchiveReaderSession>;
  dispose(): void;
}

const CLASSES: Record<string, new (message: string) => Error> = {
  ZipFormatError,
  BackupFormatError,
  ArchiveRefusedError,
};

/** The error as it crosses from the worker: the refusal classes keep their class. */
export function reviveError(name: string, message: string): Error {
  const C = CLASSES[name];
  if (C) return new C(message);
  const e = new Error(message);
  e.name = name;
  return e;
}

/** Calls `progress` at most every 100 ms. */
function throttled(progress: StepProgress | undefined): StepProgress {
  let last = 0;
  return (f) => {
    const now = Date.now();
    if (progress && (now - last >= 100 || f >= 1)) {
      last = now;
      progress(f);
    }
  };
}

/** A file to store: its size and how to read it into the archive's buffer. */
interface Source {
  size: number;
  read: ReadInto;
  close(): void;
}

/** Bytes at hand, or a file read piece by piece whose size must not change meanwhile. */
function blobSource(name: string, source: Blob | Uint8Array): Source {
  const close = () => undefined;
  if (source instanceof Uint8Array)
    return {
      size: source.length,
      read: (into, at) => into.set(source.subarray(at, at + into.length)),
      close,
    };
  return {
    size: source.size,
    read: async (into, at) => {
      const piece = new Uint8Array(await source.slice(at, at + into.length).arrayBuffer());
      if (piece.length !== into.length) throw new Error(`file changed size while stored: ${name}`);
      into.set(piece);
    },
    close,
  };
}

function syncSource(name: string, r: SyncReader): Source {
  return {
    size: r.size,
    read: (into, at) => {
      for (let done = 0; done < into.length; ) {
        const n = r.read(into.subarray(done), at + done);
        if (n <= 0) throw new Error(`file shrank while stored: ${name}`);
        done += n;
      }
    },
    close: () => r.close(),
  };
}

class LocalWriter implements ArchiveWriterSession {
  private readonly zip: ZipWriter;
  private closed = false;

  constructor(
    private readonly fs: FileSystem,
    private readonly path: string,
    private readonly file: SyncFile,
    now: number,
    private readonly lanes: ReadLanes,
  ) {
    this.zip = new ZipWriter(file, new Date(now));
    this.zip.addFolder(MEDIA_FOLDER);
    this.zip.addFolder(ATTACHMENT_FOLDER);
  }

  /** The file opened for reading in place where it can be, else as a blob; null when it cannot be had. */
  private async open(f: ExportFile): Promise<Source | null> {
    if (this.fs.openSyncReader) {
      try {
        const r = await this.fs.openSyncReader(f.path);
        return r === null ? null : syncSource(f.entry, r);
      } catch {
        // Held by a writer at this moment: a blob still reads what it holds now.
      }
    }
    let blob: Blob;
    try {
      blob = await this.fs.readBlob(f.path);
    } catch {
      return null;
    }
    return blobSource(
      f.entry,
      blob.size <= READ_AHEAD_BYTES ? new Uint8Array(await blob.arrayBuffer()) : blob,
    );
  }

  async addFiles(files: ExportFile[], progress?: StepProgress): Promise<boolean[]> {
    const report = throttled(progress);
    const replies = new Replies();
    const lanes = this.lanes;
    for (let lane = 0; lane < lanes.count; lane++) {
      const share = files.flatMap((f, i) => (i % lanes.count === lane ? [{ i, path: f.path }] : []));
      lanes.read(lane, share, replies);
    }
    const added: boolean[] = [];
    for (const [i, f] of files.entries()) {
      const r = await replies.take(i);
      if ("bytes" in r) {
        const bytes = r.bytes;
        await this.zip.addStored(
          f.entry,
          bytes.length,
          (into, at) => into.set(bytes.subarray(at, at + into.length)),
          r.crc,
        );
        lanes.release(i % lanes.count, bytes.length);
        added.push(true);
      } else if ("self" in r) {
        const source = await this.open(f);
        if (source !== null) {
          try {
            await this.zip.addStored(f.entry, source.size, source.read);
          } finally {
            source.close();
          }
        }
        added.push(source !== null);
      } else added.push(false);
      report((i + 1) / files.length);
    }
    return added;
  }

  async finish(data: DataEntry[]): Promise<void> {
    this.lanes.end();
    for (const d of data) this.zip.addDeflated(d.entry, d.bytes);
    this.zip.finish();
    this.closed = true;
  }

  async abort(): Promise<void> {
    this.lanes.end();
    if (!this.closed) {
      this.closed = true;
      try {
        this.file.close();
      } catch (e) {
        logE("archive not closed", e);
      }
    }
    await this.fs.delete(this.path);
  }
}

interface MediaFile {
  entry: ZipEntry;
  folder: ArchiveFolder;
  name: string;
}

class LocalReader implements ArchiveReaderSession {
  private files: MediaFile[] = [];
  private journal: JournalEntry[] | null = null;

  constructor(
    private readonly fs: FileSystem,
    private readonly source: Blob,
    private readonly workDir: string,
    private readonly mediaRoot: string,
    private readonly freeBytes: () => Promise<number>,
    private readonly lanes: ExtractLanes,
  ) {}

  async open(): Promise<OpenedArchive> {
    const entries = await readZipEntries(this.source);
    const dataEntries = new Map<DataFile, ZipEntry>();
    const folders = new Set<ArchiveFolder>();
    for (const e of entries) {
      const k = classifyEntryName(e.name);
      if (k.kind === "unsafe") throw new BackupFormatError(`unsafe entry name: ${e.name}`);
      if (k.kind === "data") dataEntries.set(k.file, e);
      else if (k.kind === "folder") folders.add(k.folder);
      else if (k.kind === "file") {
        // A folder implied by its files counts as present.
        folders.add(k.folder);
        this.files.push({ entry: e, folder: k.folder, name: k.name });
      }
    }
    checkArchiveCaps(entries, this.source.size, await this.freeBytes());
    for (const name of [...REQUIRED_DATA_FILES, MEDIA_FOLDER, ATTACHMENT_FOLDER] as const) {
      const present =
        name === MEDIA_FOLDER || name === ATTACHMENT_FOLDER ? folders.has(name) : dataEntries.has(name);
      if (!present) return { missing: name, data: {} };
    }
    return { missing: null, data: Object.fromEntries(dataEntries) };
  }

  async extract(progress?: StepProgress): Promise<void> {
    const fs = this.fs;
    const report = throttled(progress);
    const targetOf = (f: MediaFile) => (f.folder === ATTACHMENT_FOLDER ? "image" : mediaFolderFor(f.name));
    const present = new Map<string, Set<string>>();
    for (const dir of ["image", "video"])
      present.set(dir, new Set(await fs.list(joinPath(this.mediaRoot, dir))));
    const plan = this.files.map((f) => {
      const dir = targetOf(f);
      return {
        f,
        to: joinPath(this.mediaRoot, dir, f.name),
        existed: present.get(dir)?.has(f.name) === true,
      };
    });
    const journal = plan.map(({ to, existed }) => ({ to, existed }));
    await writeJournal(fs, this.workDir, journal);
    this.journal = journal;
    const total = plan.reduce((n, p) => n + p.f.entry.size, 0);
    let done = 0;
    // A new name is written in place; a file it replaces is kept aside until the rows are in.
    const files: LaneFile[] = plan.map((p, i) =>
      p.existed
        ? {
            entry: p.f.entry,
            at: joinPath(this.workDir, p.f.folder, p.f.name),
            replaces: { to: p.to, kept: keptPath(this.workDir, i) },
          }
        : { entry: p.f.entry, at: p.to, replaces: null },
    );
    await this.lanes.run(this.source, shareOut(files, this.lanes.count), (n) => {
      done += n;
      report(total === 0 ? 1 : done / total);
    });
    report(1);
  }

  async rollback(): Promise<void> {
    if (this.journal !== null) await rollbackImportFiles(this.fs, this.workDir, this.journal);
  }
}

/** The engine on a file system that has synchronous files. */
export class LocalZipEngine implements ZipEngine {
  constructor(
    private readonly fs: FileSystem,
    private readonly freeBytes: () => Promise<number> = freeStorageBytes,
    private readonly lanes: ExtractLanes = localLanes(fs),
    private readonly readLanes: () => ReadLanes = () => localReadLanes(fs),
  ) {
    if (!fs.createSyncFile) throw new Error("file system without synchronous files");
  }

  async writer(archivePath: string, now: number): Promise<ArchiveWriterSession> {
    await this.fs.delete(archivePath);
    const file = await this.fs.createSyncFile!(archivePath);
    return new LocalWriter(this.fs, archivePath, file, now, this.readLanes());
  }

  async reader(source: Blob, workDir: string, mediaRoot: string): Promise<ArchiveReaderSession> {
    return new LocalReader(this.fs, source, workDir, mediaRoot, this.freeBytes, this.lanes);
  }

  dispose(): void {}
}
