import { Inflate } from "fflate";
import { crc32 } from "./crc32";

// Reading a zip archive by its central directory, so a stored entry is copied
// as a byte range of the archive and never scanned for signatures (a stored
// video may well contain one). Writing is in zip_writer.ts.

export class ZipFormatError extends Error {
  override name = "ZipFormatError";
}

export interface ZipEntry {
  name: string;
  /** 0 stored, 8 deflated. */
  method: number;
  compressedSize: number;
  size: number;
  localOffset: number;
  crc: number;
}

const EOCD = 0x06054b50;
const EOCD64 = 0x06064b50;
const EOCD64_LOCATOR = 0x07064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const MAX_COMMENT = 0xffff;

async function bytesOf(blob: Blob, start: number, end: number): Promise<DataView> {
  if (start < 0 || end > blob.size || start > end) throw new ZipFormatError("archive is truncated");
  return new DataView(await blob.slice(start, end).arrayBuffer());
}

function u64(v: DataView, at: number): number {
  const n = v.getBigUint64(at, true);
  if (n > BigInt(Number.MAX_SAFE_INTEGER)) throw new ZipFormatError("size out of range");
  return Number(n);
}

/** The entries listed in the archive's central directory, in their order. */
export async function readZipEntries(blob: Blob): Promise<ZipEntry[]> {
  const tailStart = Math.max(0, blob.size - (22 + MAX_COMMENT));
  const tail = await bytesOf(blob, tailStart, blob.size);
  let at = -1;
  for (let i = tail.byteLength - 22; i >= 0; i--) {
    if (tail.getUint32(i, true) === EOCD) {
      at = i;
      break;
    }
  }
  if (at < 0) throw new ZipFormatError("not a zip archive");
  let count = tail.getUint16(at + 10, true);
  let cdSize = tail.getUint32(at + 12, true);
  let cdOffset = tail.getUint32(at + 16, true);
  if (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) {
    const loc = tailStart + at - 20;
    const l = await bytesOf(blob, loc, loc + 20);
    if (l.getUint32(0, true) !== EOCD64_LOCATOR) throw new ZipFormatError("zip64 locator missing");
    const e64at = u64(l, 8);
    const e = await bytesOf(blob, e64at, e64at + 56);
    if (e.getUint32(0, true) !== EOCD64) throw new ZipFormatError("zip64 directory end missing");
    count = u64(e, 32);
    cdSize = u64(e, 40);
    cdOffset = u64(e, 48);
  }
  const cd = await bytesOf(blob, cdOffset, cdOffset + cdSize);
  const decoder = new TextDecoder("utf-8", { fatal: true });
  const entries: ZipEntry[] = [];
  let p = 0;
  for (let n = 0; n < count; n++) {
    if (p + 46 > cd.byteLength || cd.getUint32(p, true) !== CENTRAL)
      throw new ZipFormatError("bad central directory");
    const method = cd.getUint16(p + 10, true);
    const crc = cd.getUint32(p + 16, true);
    let compressedSize = cd.getUint32(p + 20, true);
    let size = cd.getUint32(p + 24, true);
    const nameLen = cd.getUint16(p + 28, true);
    const extraLen = cd.getUint16(p + 30, true);
    const commentLen = cd.getUint16(p + 32, true);
    let localOffset = cd.getUint32(p + 42, true);
    const nameStart = cd.byteOffset + p + 46;
    if (p + 46 + nameLen + extraLen + commentLen > cd.byteLength)
      throw new ZipFormatError("bad central directory");
    let name: string;
    try {
      name = decoder.decode(new Uint8Array(cd.buffer, nameStart, nameLen));
    } catch {
      throw new ZipFormatError("entry name is not UTF-8");
    }
    // Zip64 extra field: the values that overflowed, in this order.
    let x = p + 46 + nameLen;
    const xEnd = x + extraLen;
    while (x + 4 <= xEnd) {
      const id = cd.getUint16(x, true);
      const len = cd.getUint16(x + 2, true);
      if (id === 0x0001) {
        let q = x + 4;
        if (size === 0xffffffff) {
          size = u64(cd, q);
          q += 8;
        }
        if (compressedSize === 0xffffffff) {
          compressedSize = u64(cd, q);
          q += 8;
        }
        if (localOffset === 0xffffffff) localOffset = u64(cd, q);
      }
      x += 4 + len;
    }
    entries.push({ name, method, compressedSize, size, localOffset, crc });
    p = xEnd + commentLen;
  }
  return entries;
}

/** The entry's content as stored in the archive (compressed or not). */
async function rawRange(blob: Blob, e: ZipEntry): Promise<Blob> {
  const h = await bytesOf(blob, e.localOffset, e.localOffset + 30);
  if (h.getUint32(0, true) !== LOCAL) throw new ZipFormatError(`bad local header: ${e.name}`);
  const start = e.localOffset + 30 + h.getUint16(26, true) + h.getUint16(28, true);
  if (start + e.compressedSize > blob.size) throw new ZipFormatError(`entry is truncated: ${e.name}`);
  return blob.slice(start, start + e.compressedSize);
}

const CHUNK = 8 * 1024 * 1024;

/**
 * Feeds an entry's content to `sink` piece by piece with its offset in the
 * entry, inflating when needed. Never more than the declared size is produced,
 * and the content must match the declared size and checksum.
 */
export async function extractEntry(
  blob: Blob,
  e: ZipEntry,
  sink: (chunk: Uint8Array, at: number) => void,
  prefetched?: Promise<Blob | Uint8Array>,
): Promise<void> {
  checkMethod(e);
  const raw = await (prefetched ?? rawRange(blob, e));
  let written = 0;
  let crc = 0;
  const take = (c: Uint8Array) => {
    if (written + c.length > e.size) throw new ZipFormatError(`entry larger than declared: ${e.name}`);
    crc = crc32(c, crc);
    sink(c, written);
    written += c.length;
  };
  if (e.method === 0 && e.compressedSize !== e.size)
    throw new ZipFormatError(`stored sizes differ: ${e.name}`);
  let failure: unknown = null;
  const inflate =
    e.method === 0
      ? null
      : new Inflate((chunk) => {
          if (failure === null) {
            try {
              take(chunk);
            } catch (err) {
              failure = err;
            }
          }
        });
  for await (const [piece, last] of pieces(raw)) {
    if (inflate === null) take(piece);
    else {
      try {
        inflate.push(piece, last);
      } catch (err) {
        throw new ZipFormatError(`cannot inflate ${e.name}: ${String(err)}`);
      }
      if (failure !== null) throw failure;
    }
  }
  if (written !== e.size) throw new ZipFormatError(`entry size differs: ${e.name}`);
  if (crc !== e.crc) throw new ZipFormatError(`checksum differs: ${e.name}`);
}

/** The bytes in pieces of at most CHUNK, each with whether it is the last. */
async function* pieces(raw: Blob | Uint8Array): AsyncGenerator<[Uint8Array, boolean]> {
  if (raw instanceof Uint8Array) {
    yield [raw, true];
    return;
  }
  if (raw.size === 0) {
    yield [new Uint8Array(0), true];
    return;
  }
  for (let at = 0; at < raw.size; at += CHUNK) {
    const end = Math.min(raw.size, at + CHUNK);
    yield [new Uint8Array(await raw.slice(at, end).arrayBuffer()), end === raw.size];
  }
}

/** Room for a local header's name and extra field when it is read with its content. */
const HEADER_SLACK = 1024;

/** Pieces up to this size are read ahead whole. */
export const READ_AHEAD_BYTES = 4 * 1024 * 1024;

/**
 * Starts reading an entry's stored bytes: a small entry whole, a large one
 * as a range to stream. Reads of several entries then overlap.
 */
export async function prefetchEntry(blob: Blob, e: ZipEntry): Promise<Blob | Uint8Array> {
  if (e.compressedSize <= READ_AHEAD_BYTES) {
    // Header and content in one read: the header's name and extra fit in the slack.
    const end = Math.min(blob.size, e.localOffset + 30 + HEADER_SLACK + e.compressedSize);
    if (e.localOffset + 30 > end) throw new ZipFormatError(`entry is truncated: ${e.name}`);
    const buf = new Uint8Array(await blob.slice(e.localOffset, end).arrayBuffer());
    const stored = storedBytesIn(buf, e.localOffset, e);
    if (stored !== null) return stored;
  }
  const raw = await rawRange(blob, e);
  return raw.size <= READ_AHEAD_BYTES ? new Uint8Array(await raw.arrayBuffer()) : raw;
}

/**
 * The entry's stored bytes when `buf`, the archive's bytes from offset
 * `bufStart` on, holds its whole local header and content; null when it
 * does not reach that far.
 */
export function storedBytesIn(buf: Uint8Array, bufStart: number, e: ZipEntry): Uint8Array | null {
  const at = e.localOffset - bufStart;
  if (at < 0 || at + 30 > buf.length) return null;
  const h = new DataView(buf.buffer, buf.byteOffset + at, 30);
  if (h.getUint32(0, true) !== LOCAL) throw new ZipFormatError(`bad local header: ${e.name}`);
  const start = at + 30 + h.getUint16(26, true) + h.getUint16(28, true);
  if (start + e.compressedSize > buf.length) return null;
  return buf.subarray(start, start + e.compressedSize);
}

/**
 * Reads the stored bytes of small entries through windows of the archive
 * of `windowBytes` each, so a run of neighbouring entries costs one read
 * instead of one each. Calls are answered in order.
 */
export class WindowedEntryReader {
  private buf: Uint8Array | null = null;
  private bufStart = 0;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly blob: Blob,
    private readonly windowBytes: number,
  ) {}

  read(e: ZipEntry): Promise<Uint8Array> {
    const next = this.queue.then(() => this.readNow(e));
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async readNow(e: ZipEntry): Promise<Uint8Array> {
    const held = this.buf === null ? null : storedBytesIn(this.buf, this.bufStart, e);
    if (held !== null) return held;
    const need = 30 + HEADER_SLACK + e.compressedSize;
    const end = Math.min(this.blob.size, e.localOffset + Math.max(this.windowBytes, need));
    if (e.localOffset + 30 > end) throw new ZipFormatError(`entry is truncated: ${e.name}`);
    this.buf = new Uint8Array(await this.blob.slice(e.localOffset, end).arrayBuffer());
    this.bufStart = e.localOffset;
    const stored = storedBytesIn(this.buf, this.bufStart, e);
    if (stored !== null) return stored;
    // A header with more than the slack of name and extra.
    const raw = await rawRange(this.blob, e);
    return new Uint8Array(await raw.arrayBuffer());
  }
}

/**
 * An entry's content in pieces, read and inflated as they are taken: raw
 * pieces of at most `pieceBytes`, so an inflated piece is bounded by the
 * archive's ratio cap. The declared size and checksum are checked as with
 * `extractEntry`; a mismatch throws once the last piece has been given.
 */
export async function* entryPieces(blob: Blob, e: ZipEntry, pieceBytes: number): AsyncGenerator<Uint8Array> {
  checkMethod(e);
  if (e.method === 0 && e.compressedSize !== e.size)
    throw new ZipFormatError(`stored sizes differ: ${e.name}`);
  const raw = await rawRange(blob, e);
  let written = 0;
  let crc = 0;
  let out: Uint8Array[] = [];
  const take = (c: Uint8Array) => {
    if (written + c.length > e.size) throw new ZipFormatError(`entry larger than declared: ${e.name}`);
    crc = crc32(c, crc);
    written += c.length;
    out.push(c);
  };
  let failure: unknown = null;
  const inflate =
    e.method === 0
      ? null
      : new Inflate((chunk) => {
          if (failure !== null) return;
          try {
            take(chunk);
          } catch (err) {
            failure = err;
          }
        });
  for (let at = 0; at < raw.size || (at === 0 && raw.size === 0); at += pieceBytes) {
    const end = Math.min(raw.size, at + pieceBytes);
    const piece = new Uint8Array(await raw.slice(at, end).arrayBuffer());
    if (inflate === null) take(piece);
    else {
      try {
        inflate.push(piece, end === raw.size);
      } catch (err) {
        throw new ZipFormatError(`cannot inflate ${e.name}: ${String(err)}`);
      }
      if (failure !== null) throw failure;
    }
    const ready = out;
    out = [];
    for (const c of ready) if (c.length > 0) yield c;
    if (raw.size === 0) break;
  }
  if (written !== e.size) throw new ZipFormatError(`entry size differs: ${e.name}`);
  if (crc !== e.crc) throw new ZipFormatError(`checksum differs: ${e.name}`);
}

export function checkMethod(e: ZipEntry): void {
  if (e.method !== 0 && e.method !== 8) throw new ZipFormatError(`unsupported compression: ${e.name}`);
}
