import { Inflate, Zip, ZipDeflate, ZipPassThrough } from "fflate";
import type { FileWriter } from "../../platform/file_system";

// Streaming zip over files of the private file system. Writing goes through
// fflate's streaming zip; reading goes by the central directory, so a stored
// entry is copied as a byte range of the archive and never scanned for
// signatures (a stored video may well contain one).

export class ZipFormatError extends Error {
  override name = "ZipFormatError";
}

/** Writes entries one after the other into `out`, waiting for each piece to land. */
export class ZipStreamWriter {
  private readonly pending: Uint8Array[] = [];
  private failure: Error | null = null;
  private readonly zip: Zip;

  constructor(private readonly out: FileWriter) {
    this.zip = new Zip((err, data) => {
      if (err) this.failure = err;
      else this.pending.push(data);
    });
  }

  private async flush(): Promise<void> {
    if (this.failure) throw this.failure;
    for (let c = this.pending.shift(); c !== undefined; c = this.pending.shift()) await this.out.write(c);
  }

  async addFolder(name: string): Promise<void> {
    const f = new ZipPassThrough(name.endsWith("/") ? name : `${name}/`);
    this.zip.add(f);
    f.push(new Uint8Array(0), true);
    await this.flush();
  }

  /** A stored entry fed from a stream, piece by piece. */
  async addStored(name: string, stream: ReadableStream<Uint8Array>): Promise<void> {
    const f = new ZipPassThrough(name);
    this.zip.add(f);
    const reader = stream.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        f.push(value);
        await this.flush();
      }
    } catch (e) {
      reader.cancel().catch(() => undefined);
      throw e;
    }
    f.push(new Uint8Array(0), true);
    await this.flush();
  }

  async addDeflated(name: string, bytes: Uint8Array): Promise<void> {
    const f = new ZipDeflate(name, { level: 6 });
    this.zip.add(f);
    f.push(bytes, true);
    await this.flush();
  }

  async finish(): Promise<void> {
    this.zip.end();
    await this.flush();
    await this.out.close();
  }
}

export interface ZipEntry {
  name: string;
  /** 0 stored, 8 deflated. */
  method: number;
  compressedSize: number;
  size: number;
  localOffset: number;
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
    entries.push({ name, method, compressedSize, size, localOffset });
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

/** Streams an entry's content into `out`, inflating when needed; closes `out`. */
export async function extractEntry(blob: Blob, e: ZipEntry, out: FileWriter): Promise<void> {
  try {
    const raw = await rawRange(blob, e);
    if (e.method === 0) {
      if (e.compressedSize !== e.size) throw new ZipFormatError(`stored sizes differ: ${e.name}`);
      const reader = raw.stream().getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await out.write(value);
      }
    } else {
      const pending: Uint8Array[] = [];
      let written = 0;
      const inflate = new Inflate((chunk) => pending.push(chunk));
      const reader = raw.stream().getReader();
      for (;;) {
        const { done, value } = await reader.read();
        try {
          inflate.push(done ? new Uint8Array(0) : value, done);
        } catch (err) {
          throw new ZipFormatError(`cannot inflate ${e.name}: ${String(err)}`);
        }
        for (let c = pending.shift(); c !== undefined; c = pending.shift()) {
          written += c.length;
          if (written > e.size) throw new ZipFormatError(`entry larger than declared: ${e.name}`);
          await out.write(c);
        }
        if (done) break;
      }
      if (written !== e.size) throw new ZipFormatError(`entry size differs: ${e.name}`);
    }
    await out.close();
  } catch (err) {
    await out.abort();
    throw err;
  }
}

/** A small entry's content in memory. */
export async function readEntryBytes(blob: Blob, e: ZipEntry): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  await extractEntry(blob, e, {
    write: async (c) => void parts.push(c),
    close: async () => undefined,
    abort: async () => undefined,
  });
  const out = new Uint8Array(parts.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of parts) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

export function checkMethod(e: ZipEntry): void {
  if (e.method !== 0 && e.method !== 8) throw new ZipFormatError(`unsupported compression: ${e.name}`);
}
