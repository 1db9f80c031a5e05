/*
 * Keeps the app's files in an ordinary disk folder through Node's fs modules. Whole-file writes
 * and piecewise writers both fill a temporary file beside the target and rename it into place, so
 * readers of the target see the old content or the new. The synchronous file and reader work
 * directly on a descriptor instead, which stays open until the caller closes it. Paths go to Node
 * as given, so callers build them from the two directory fields.
 */
import {
  closeSync,
  fstatSync,
  mkdirSync,
  mkdtempSync,
  openAsBlob,
  openSync,
  readSync,
  writeSync,
} from "node:fs";
import * as fsp from "node:fs/promises";
import { tmpdir } from "node:os";
import * as nodePath from "node:path";
import type { FileSystem, FileWriter, SyncFile, SyncReader } from "./file_system";

// Node file system for tests and tools: two folders under one root.

export class NodeFileSystem implements FileSystem {
  readonly documentsDirectory: string;
  readonly cacheDirectory: string;

  /**
   * Without a root, mkdtempSync makes a new uniquely named folder, so such instances never see
   * each other's files. The calls are synchronous because a constructor cannot await.
   */
  constructor(readonly root: string = mkdtempSync(nodePath.join(tmpdir(), "vtl-fs-"))) {
    this.documentsDirectory = nodePath.join(root, "documents");
    this.cacheDirectory = nodePath.join(root, "cache");
    mkdirSync(this.documentsDirectory, { recursive: true });
    mkdirSync(this.cacheDirectory, { recursive: true });
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await fsp.readFile(path));
  }

  async readText(path: string): Promise<string> {
    return fsp.readFile(path, "utf8");
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    await fsp.mkdir(nodePath.dirname(path), { recursive: true });
    // Write beside and rename, so a failure never leaves half a file.
    const tmp = `${path}.${process.pid}.tmp`;
    await fsp.writeFile(tmp, data);
    await fsp.rename(tmp, path);
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async copy(from: string, to: string): Promise<void> {
    await fsp.mkdir(nodePath.dirname(to), { recursive: true });
    await fsp.copyFile(from, to);
  }

  async list(dir: string): Promise<string[]> {
    try {
      return (await fsp.readdir(dir)).sort();
    } catch (e) {
      // Only a missing folder reads as empty; a path that names a file still throws.
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw e;
    }
  }

  async delete(path: string): Promise<void> {
    await fsp.rm(path, { recursive: true, force: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fsp.access(path);
      return true;
    } catch {
      return false;
    }
  }

  async size(path: string): Promise<number> {
    return (await fsp.stat(path)).size;
  }

  async readBlob(path: string): Promise<Blob> {
    return openAsBlob(path);
  }

  async openWriter(path: string): Promise<FileWriter> {
    await fsp.mkdir(nodePath.dirname(path), { recursive: true });
    // The counter gives two writers open on the same path separate temporary files; the last one
    // to close wins.
    const tmp = `${path}.${process.pid}.${++writerSeq}.tmp`;
    const handle = await fsp.open(tmp, "w");
    let open = true;
    return {
      async write(chunk) {
        await handle.write(chunk);
      },
      async close() {
        // Cleared before the close, so an abort after a failed close or rename does not close the
        // handle again but still removes the temporary file.
        open = false;
        await handle.close();
        await fsp.rename(tmp, path);
      },
      async abort() {
        if (open) await handle.close().catch(() => undefined);
        open = false;
        await fsp.rm(tmp, { force: true });
      },
    };
  }

  async move(from: string, to: string): Promise<void> {
    await fsp.mkdir(nodePath.dirname(to), { recursive: true });
    await fsp.rename(from, to);
  }

  async createSyncFile(path: string): Promise<SyncFile> {
    await fsp.mkdir(nodePath.dirname(path), { recursive: true });
    const fd = openSync(path, "w");
    return {
      write(data, at) {
        let done = 0;
        // writeSync may take fewer bytes than asked. For 10 bytes at offset 100, if the first call
        // writes 6, the next writes the remaining 4 at 106.
        while (done < data.length) done += writeSync(fd, data, done, data.length - done, at + done);
      },
      close: () => closeSync(fd),
    };
  }

  async openSyncReader(path: string): Promise<SyncReader | null> {
    let fd: number;
    try {
      fd = openSync(path, "r");
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw e;
    }
    const stat = fstatSync(fd);
    // Opening a folder for reading can succeed on some systems, so the open descriptor is checked,
    // and closed here because the caller gets no reader to close.
    if (!stat.isFile()) {
      closeSync(fd);
      return null;
    }
    const size = stat.size;
    return {
      size,
      read: (into, at) => readSync(fd, into, 0, into.length, at),
      close: () => closeSync(fd),
    };
  }
}

/**
 * Shared by all instances in the process. Declared below the class, which works because openWriter
 * reads it only when called, after the module has loaded.
 */
let writerSeq = 0;
