/*
 * Maps slash-separated paths onto the browser's directory and file handles. A path is split into
 * segments, the parent folder is looked up segment by segment, and the file handle is taken from
 * it; lookups that may not create give null for what is missing, and each operation decides
 * whether that is an error. Whole writes and piecewise writers go through writable streams, while
 * the synchronous file and reader use access handles. The only state kept is the optional map of
 * folder handles, which delete must keep in step with the disk.
 */
import {
  baseName,
  type FileSystem,
  type FileWriter,
  pipeToFile,
  type SyncFile,
  type SyncReader,
  splitPath,
} from "./file_system";

// Browser file system in the Origin Private File System. Paths are absolute
// inside the origin's root: "/documents/..." and "/cache/...".

export class OpfsFileSystem implements FileSystem {
  readonly documentsDirectory = "/documents";
  readonly cacheDirectory = "/cache";

  private async root(): Promise<FileSystemDirectoryHandle> {
    return navigator.storage.getDirectory();
  }

  /**
   * With `cacheFolders`, folder handles are kept by path (dropped by any delete
   * at or above them): for a worker that opens a thousand files in a few
   * folders and is the only one changing them meanwhile.
   */
  constructor(private readonly options: { cacheFolders?: boolean } = {}) {}

  /**
   * Keys are segments joined without a leading slash, such as "cache/export". Stays empty unless
   * `cacheFolders` is set.
   */
  private readonly folders = new Map<string, FileSystemDirectoryHandle>();

  private async dir(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    if (!this.options.cacheFolders) return this.walk(segments, create);
    const key = segments.join("/");
    const held = this.folders.get(key);
    if (held) return held;
    const handle = await this.walk(segments, create);
    // Only folders that were found are kept. A remembered null would hide a folder created later.
    if (handle) this.folders.set(key, handle);
    return handle;
  }

  /**
   * No segments gives the origin's root. Null means a folder is missing and `create` is false; a
   * file standing where a folder is needed throws in both modes.
   */
  private async walk(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let handle = await this.root();
    for (const seg of segments) {
      try {
        handle = await handle.getDirectoryHandle(seg, { create });
      } catch (e) {
        if (!create && isNotFound(e)) return null;
        throw e;
      }
    }
    return handle;
  }

  private async file(path: string, create: boolean): Promise<FileSystemFileHandle | null> {
    const segs = splitPath(path);
    const name = segs.pop();
    if (!name) throw new Error(`not a file path: ${path}`);
    const parent = await this.dir(segs, create);
    if (!parent) return null;
    try {
      return await parent.getFileHandle(name, { create });
    } catch (e) {
      // When only looking, a folder of that name counts as no file. When creating, the same clash
      // throws, so callers that pass true do not mistake it for absence.
      if (!create && (isNotFound(e) || isTypeMismatch(e))) return null;
      throw e;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const h = await this.file(path, false);
    if (!h) throw new Error(`file not found: ${path}`);
    const f = await h.getFile();
    return new Uint8Array(await f.arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const h = await this.file(path, true);
    if (!h) throw new Error(`cannot create: ${path}`);
    const w = await h.createWritable();
    try {
      await w.write(data as unknown as ArrayBuffer);
      await w.close();
    } catch (e) {
      // Aborting drops the unfinished swap file, so earlier content stays. Its own failure is
      // swallowed to let the original error reach the caller.
      await w.abort().catch(() => undefined);
      throw e;
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async copy(from: string, to: string): Promise<void> {
    // Holds the whole file in memory, unlike the streamed fallback in move.
    await this.writeBytes(to, await this.readBytes(from));
  }

  async list(dir: string): Promise<string[]> {
    const h = await this.dir(splitPath(dir), false);
    if (!h) return [];
    const names: string[] = [];
    // The cast supplies the async `keys()` iterator in case the TypeScript DOM types in use do not
    // declare it.
    for await (const key of (h as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
    return names.sort();
  }

  async delete(path: string): Promise<void> {
    const segs = splitPath(path);
    const key = segs.join("/");
    // Held handles go before the entry does, or later lookups would return a handle to a removed
    // folder. Deleting "/cache/a" drops "cache/a" and "cache/a/b" but keeps "cache/ab", thanks to
    // the slash in the prefix.
    for (const k of [...this.folders.keys()])
      if (k === key || k.startsWith(`${key}/`)) this.folders.delete(k);
    const name = segs.pop();
    // The root has no name and is left in place.
    if (!name) return;
    const parent = await this.dir(segs, false);
    if (!parent) return;
    try {
      await parent.removeEntry(name, { recursive: true });
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  /** One handle lookup: a file, else a folder, of that name. */
  async exists(path: string): Promise<boolean> {
    const segs = splitPath(path);
    const name = segs.pop();
    if (!name) return true;
    const parent = await this.dir(segs, false);
    if (!parent) return false;
    try {
      await parent.getFileHandle(name);
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
      // A mismatch means the name is taken by something other than a file, so the folder lookup
      // below settles it.
      if (!isTypeMismatch(e)) throw e;
    }
    try {
      await parent.getDirectoryHandle(name);
      return true;
    } catch (e) {
      if (isNotFound(e) || isTypeMismatch(e)) return false;
      throw e;
    }
  }

  async size(path: string): Promise<number> {
    return (await this.readBlob(path)).size;
  }

  async readBlob(path: string): Promise<Blob> {
    const h = await this.file(path, false);
    if (!h) throw new Error(`file not found: ${path}`);
    return h.getFile();
  }

  async openWriter(path: string): Promise<FileWriter> {
    const h = await this.file(path, true);
    if (!h) throw new Error(`cannot create: ${path}`);
    // The writable stream works on a swap file that replaces the file on close.
    const w = await h.createWritable();
    return {
      write: (chunk) => w.write(chunk as unknown as ArrayBuffer),
      close: () => w.close(),
      // Aborting a stream that is already closed or broken rejects. Swallowing that lets
      // pipeToFile rethrow the error that made it give up.
      abort: () => w.abort().catch(() => undefined),
    };
  }

  /** Only inside a worker: the page has no synchronous access handles. */
  async createSyncFile(path: string): Promise<SyncFile> {
    const h = await this.file(path, true);
    if (!h) throw new Error(`cannot create: ${path}`);
    const handle = await (
      h as unknown as {
        createSyncAccessHandle(): Promise<{
          write(data: Uint8Array, options: { at: number }): number;
          truncate(size: number): void;
          close(): void;
        }>;
      }
    ).createSyncAccessHandle();
    // The handle opens on existing content. Without this, writing 20 bytes over an old file of 50
    // would leave the last 30 old bytes in place.
    handle.truncate(0);
    return {
      write(data, at) {
        let done = 0;
        // A write may take only part of the data, so the rest is offered again at the matching
        // offset: 6 of 10 bytes taken at 100 means the next call passes 4 bytes for 106.
        // `subarray` makes a view, not a copy.
        while (done < data.length) done += handle.write(data.subarray(done), { at: at + done });
      },
      // No flush per file: it is an fsync, and an import closes a thousand files.
      close: () => handle.close(),
    };
  }

  /** Only inside a worker. Read-only handles share the file with each other, not with writers. */
  async openSyncReader(path: string): Promise<SyncReader | null> {
    const h = await this.file(path, false);
    if (!h) return null;
    const handle = await (
      h as unknown as {
        createSyncAccessHandle(options: { mode: "read-only" }): Promise<{
          read(into: Uint8Array, options: { at: number }): number;
          getSize(): number;
          close(): void;
        }>;
      }
    ).createSyncAccessHandle({ mode: "read-only" });
    // The size is taken once at opening and does not change for the life of the reader.
    return {
      size: handle.getSize(),
      read: (into, at) => handle.read(into, { at }),
      close: () => handle.close(),
    };
  }

  async move(from: string, to: string): Promise<void> {
    const h = await this.file(from, false);
    if (!h) throw new Error(`file not found: ${from}`);
    const segs = splitPath(to);
    segs.pop();
    const parent = await this.dir(segs, true);
    // Not every browser offers `move` on file handles, so it is typed as optional and tested
    // before use.
    const movable = h as unknown as {
      move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
    };
    if (parent && typeof movable.move === "function") {
      await this.delete(to);
      await movable.move(parent, baseName(to));
      return;
    }
    // Without a native move the content is streamed across. pipeToFile throws on failure, so the
    // source is deleted only after the target has been closed in full.
    await pipeToFile(this, to, (await h.getFile()).stream());
    await this.delete(from);
  }
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && e.name === "NotFoundError";
}

/**
 * Raised when the name exists but is the other kind of entry, a folder where a file was asked for
 * or the reverse.
 */
function isTypeMismatch(e: unknown): boolean {
  return e instanceof DOMException && e.name === "TypeMismatchError";
}
