import { deflateSync } from "fflate";
import type { SyncFile } from "../../platform/file_system";
import { crc32 } from "./crc32";

// Writes a zip archive in place through one reused buffer: headers and the
// bytes of stored files are read into it and written out a few MB at a time,
// so a thousand small files take a few hundred writes, not three each. A
// stored file's checksum goes into its local header once known, in the buffer
// while the header is still there, so no data descriptor and no second pass.
// Zip64 records are used only where a size or an offset needs them.

const U32 = 0xffffffff;
const BUFFER_BYTES = 4 * 1024 * 1024;
const UTF8_NAMES = 0x0800;

/** Fills `into` whole with the source's bytes from offset `at` on, or throws. */
export type ReadInto = (into: Uint8Array, at: number) => void | Promise<void>;

interface Written {
  name: Uint8Array;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  offset: number;
  folder: boolean;
}

function dosTime(d: Date): { time: number; date: number } {
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
    date: ((Math.max(1980, d.getFullYear()) - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

export class ZipWriter {
  /** Bytes of the archive so far, written out or still in the buffer. */
  private offset = 0;
  /** Bytes of the archive in the file; the buffer holds the rest. */
  private flushed = 0;
  private readonly buffer: Uint8Array;
  private readonly entries: Written[] = [];
  private readonly stamp: { time: number; date: number };
  private readonly encoder = new TextEncoder();

  constructor(
    private readonly out: SyncFile,
    now: Date = new Date(),
    bufferBytes = BUFFER_BYTES,
  ) {
    this.stamp = dosTime(now);
    this.buffer = new Uint8Array(bufferBytes);
  }

  private flush(): void {
    if (this.offset > this.flushed)
      this.out.write(this.buffer.subarray(0, this.offset - this.flushed), this.flushed);
    this.flushed = this.offset;
  }

  /** Room at the buffer's end, at least one byte: the buffer is written out first if full. */
  private room(): Uint8Array {
    if (this.offset - this.flushed === this.buffer.length) this.flush();
    return this.buffer.subarray(this.offset - this.flushed);
  }

  private put(bytes: Uint8Array): void {
    for (let done = 0; done < bytes.length; ) {
      const into = this.room();
      const n = Math.min(into.length, bytes.length - done);
      into.set(bytes.subarray(done, done + n));
      done += n;
      this.offset += n;
    }
  }

  private localHeader(e: Written): Uint8Array {
    const zip64 = e.size >= U32;
    const extra = zip64 ? 20 : 0;
    const h = new Uint8Array(30 + e.name.length + extra);
    const v = new DataView(h.buffer);
    v.setUint32(0, 0x04034b50, true);
    v.setUint16(4, zip64 ? 45 : 20, true);
    v.setUint16(6, UTF8_NAMES, true);
    v.setUint16(8, e.method, true);
    v.setUint16(10, this.stamp.time, true);
    v.setUint16(12, this.stamp.date, true);
    v.setUint32(14, e.crc, true);
    v.setUint32(18, zip64 ? U32 : e.compressedSize, true);
    v.setUint32(22, zip64 ? U32 : e.size, true);
    v.setUint16(26, e.name.length, true);
    v.setUint16(28, extra, true);
    h.set(e.name, 30);
    if (zip64) {
      const x = 30 + e.name.length;
      v.setUint16(x, 0x0001, true);
      v.setUint16(x + 2, 16, true);
      v.setBigUint64(x + 4, BigInt(e.size), true);
      v.setBigUint64(x + 12, BigInt(e.compressedSize), true);
    }
    return h;
  }

  private entry(name: string, method: number, size: number, compressedSize: number, crc: number): Written {
    return {
      name: this.encoder.encode(name),
      method,
      crc,
      size,
      compressedSize,
      offset: this.offset,
      folder: name.endsWith("/"),
    };
  }

  addFolder(name: string): void {
    const e = this.entry(name.endsWith("/") ? name : `${name}/`, 0, 0, 0, 0);
    this.put(this.localHeader(e));
    this.entries.push(e);
  }

  /** A stored copy of `size` bytes, read by `read` straight into the buffer and hashed there unless `known`. */
  async addStored(name: string, size: number, read: ReadInto, known?: number): Promise<void> {
    const e = this.entry(name, 0, size, size, 0);
    this.put(this.localHeader(e));
    let crc = 0;
    for (let at = 0; at < size; ) {
      const room = this.room();
      const into = room.subarray(0, Math.min(room.length, size - at));
      await read(into, at);
      if (known === undefined) crc = crc32(into, crc);
      at += into.length;
      this.offset += into.length;
    }
    e.crc = known ?? crc;
    const crcAt = e.offset + 14;
    if (crcAt >= this.flushed) {
      new DataView(this.buffer.buffer, crcAt - this.flushed, 4).setUint32(0, e.crc, true);
    } else {
      // Written out already, or partly: out with the rest, then the four bytes over it.
      if (crcAt + 4 > this.flushed) this.flush();
      const patch = new Uint8Array(4);
      new DataView(patch.buffer).setUint32(0, e.crc, true);
      this.out.write(patch, crcAt);
    }
    this.entries.push(e);
  }

  addDeflated(name: string, bytes: Uint8Array): void {
    const packed = deflateSync(bytes, { level: 6 });
    const e = this.entry(name, 8, bytes.length, packed.length, crc32(bytes));
    this.put(this.localHeader(e));
    this.put(packed);
    this.entries.push(e);
  }

  /** The central directory and its end records; the file is closed after. */
  finish(): void {
    const cdStart = this.offset;
    for (const e of this.entries) {
      const big = [e.size >= U32, e.compressedSize >= U32, e.offset >= U32];
      const extra = big.filter(Boolean).length * 8;
      const h = new Uint8Array(46 + e.name.length + (extra > 0 ? 4 + extra : 0));
      const v = new DataView(h.buffer);
      v.setUint32(0, 0x02014b50, true);
      v.setUint16(4, (3 << 8) | 45, true);
      v.setUint16(6, extra > 0 ? 45 : 20, true);
      v.setUint16(8, UTF8_NAMES, true);
      v.setUint16(10, e.method, true);
      v.setUint16(12, this.stamp.time, true);
      v.setUint16(14, this.stamp.date, true);
      v.setUint32(16, e.crc, true);
      v.setUint32(20, big[1] ? U32 : e.compressedSize, true);
      v.setUint32(24, big[0] ? U32 : e.size, true);
      v.setUint16(28, e.name.length, true);
      v.setUint16(30, extra > 0 ? 4 + extra : 0, true);
      // Unix mode in the high half, the DOS folder bit in the low.
      v.setUint32(38, e.folder ? ((0o40755 << 16) | 0x10) >>> 0 : (0o100644 << 16) >>> 0, true);
      v.setUint32(42, big[2] ? U32 : e.offset, true);
      h.set(e.name, 46);
      if (extra > 0) {
        let x = 46 + e.name.length;
        v.setUint16(x, 0x0001, true);
        v.setUint16(x + 2, extra, true);
        x += 4;
        for (const [i, value] of [e.size, e.compressedSize, e.offset].entries()) {
          if (!big[i]) continue;
          v.setBigUint64(x, BigInt(value), true);
          x += 8;
        }
      }
      this.put(h);
    }
    const cdSize = this.offset - cdStart;
    const count = this.entries.length;
    if (count >= 0xffff || cdStart >= U32 || cdSize >= U32) {
      const end64At = this.offset;
      const r = new Uint8Array(56 + 20);
      const v = new DataView(r.buffer);
      v.setUint32(0, 0x06064b50, true);
      v.setBigUint64(4, 44n, true);
      v.setUint16(12, (3 << 8) | 45, true);
      v.setUint16(14, 45, true);
      v.setBigUint64(24, BigInt(count), true);
      v.setBigUint64(32, BigInt(count), true);
      v.setBigUint64(40, BigInt(cdSize), true);
      v.setBigUint64(48, BigInt(cdStart), true);
      v.setUint32(56, 0x07064b50, true);
      v.setBigUint64(64, BigInt(end64At), true);
      v.setUint32(72, 1, true);
      this.put(r);
    }
    const end = new Uint8Array(22);
    const v = new DataView(end.buffer);
    v.setUint32(0, 0x06054b50, true);
    v.setUint16(8, Math.min(count, 0xffff), true);
    v.setUint16(10, Math.min(count, 0xffff), true);
    v.setUint32(12, Math.min(cdSize, U32), true);
    v.setUint32(16, Math.min(cdStart, U32), true);
    this.put(end);
    this.flush();
    this.out.close();
  }
}
