// The app's two folders (documents and cache) behind one small interface:
// OPFS in the browser, a temp folder in Node.

export interface FileSystem {
  readonly documentsDirectory: string;
  readonly cacheDirectory: string;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Writes the whole file; parents are created. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Names directly inside a folder; empty when it does not exist. */
  list(dir: string): Promise<string[]>;
  /** Removes a file or a folder with its content; absent paths are fine. */
  delete(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes; throws when the file does not exist. */
  size(path: string): Promise<number>;
  /** The file as a disk-backed blob: read it by `stream()` without loading it whole. */
  readBlob(path: string): Promise<Blob>;
  /**
   * A file written piece by piece; parents are created. Nothing is visible
   * under `path` until `close`, and `abort` leaves nothing behind.
   */
  openWriter(path: string): Promise<FileWriter>;
  /** Moves a file, replacing one at `to`; parents of `to` are created. */
  move(from: string, to: string): Promise<void>;
  /**
   * A new, empty file written in place at any offset without a round trip per
   * write (OPFS: a synchronous access handle, so only inside a worker).
   * Parents are created; the caller deletes the file when it gives up on it.
   */
  createSyncFile?(path: string): Promise<SyncFile>;
  /**
   * A file read in place at any offset without a round trip per read (OPFS: a
   * read-only synchronous access handle, so only inside a worker); null when
   * there is no such file. While it is open, the file cannot be written.
   */
  openSyncReader?(path: string): Promise<SyncReader | null>;
}

export interface SyncFile {
  write(data: Uint8Array, at: number): void;
  close(): void;
}

export interface SyncReader {
  /** The file's size when it was opened. */
  readonly size: number;
  /** Reads into `into` from offset `at`; the number of bytes read, 0 at the end. */
  read(into: Uint8Array, at: number): number;
  close(): void;
}

export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

export class UnsafePathError extends Error {
  override name = "UnsafePathError";
}

/**
 * Joins a base folder with relative segments. Outside input ends up in these
 * segments, so absolute segments and ".." are refused rather than normalised.
 */
export function joinPath(base: string, ...segments: string[]): string {
  const parts: string[] = [];
  for (const seg of segments) {
    if (seg.startsWith("/") || seg.startsWith("\\") || /^[a-zA-Z]:/.test(seg)) {
      throw new UnsafePathError(`absolute segment refused: ${seg}`);
    }
    for (const piece of seg.split(/[\\/]/)) {
      if (piece === "" || piece === ".") continue;
      if (piece === "..") throw new UnsafePathError(`'..' refused: ${seg}`);
      if (piece.includes("\0")) throw new UnsafePathError("NUL refused");
      parts.push(piece);
    }
  }
  const trimmed = base.endsWith("/") && base.length > 1 ? base.slice(0, -1) : base;
  if (parts.length === 0) return trimmed;
  return trimmed === "/" ? `/${parts.join("/")}` : `${trimmed}/${parts.join("/")}`;
}

/** Splits an absolute path into its segments, refusing "..". */
export function splitPath(path: string): string[] {
  const out: string[] = [];
  for (const piece of path.split("/")) {
    if (piece === "" || piece === ".") continue;
    if (piece === "..") throw new UnsafePathError(`'..' refused: ${path}`);
    out.push(piece);
  }
  return out;
}

export function baseName(path: string): string {
  const i = path.lastIndexOf("/");
  return i < 0 ? path : path.slice(i + 1);
}

export function extensionOf(path: string): string {
  const name = baseName(path);
  const i = name.lastIndexOf(".");
  return i <= 0 ? "" : name.slice(i);
}

/** Writes a stream into a file piece by piece; a failure leaves no file. */
export async function pipeToFile(
  fs: FileSystem,
  path: string,
  stream: ReadableStream<Uint8Array>,
): Promise<void> {
  const w = await fs.openWriter(path);
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await w.write(value);
    }
    await w.close();
  } catch (e) {
    reader.cancel().catch(() => undefined);
    await w.abort();
    throw e;
  }
}

let current: FileSystem | null = null;

export function setFileSystem(fs: FileSystem): void {
  current = fs;
}

export function fileSystem(): FileSystem {
  if (current === null) throw new Error("file system not set up");
  return current;
}
