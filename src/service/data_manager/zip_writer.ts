import { deflateSync } from "fflate";
import type { SyncFile } from "../../platform/file_system";
import { crc32 } from "./crc32";

// Writes a zip archive in place: each stored file is copied in large pieces
// straight into the archive, and its checksum is patched into the local header
// once known, so no data descriptor and no second pass. Zip64 records are used
// only where a size or an offset needs them.

const U32 = 0xffffffff;
const CHUNK = 8 * 1024 * 1024;
const UTF8_NAMES = 0x0800;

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
  private offset = 0;
  private readonly entries: Written[] = [];
  private readonly stamp: { time: number; date: number };
  private readonly encoder = new TextEncoder();

  constructor(
    private readonly out: SyncFile,
    now: Date = new Date(),
  ) {
    this.stamp = dosTime(now);
  }

  get bytesWritten(): number {
    return this.offset;
  }

  private put(bytes: Uint8Array): void {
    this.out.write(bytes, this.offset);
    this.offset += bytes.length;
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

  /** A stored copy of `source` (bytes, or a file read in large pieces whose size must not change meanwhile). */
  async addStored(name: string, source: Blob | Uint8Array, onBytes?: (n: number) => void): Promise<void> {
    const size = source instanceof Uint8Array ? source.length : source.size;
    const e = this.entry(name, 0, size, size, 0);
    this.put(this.localHeader(e));
    let crc = 0;
    if (source instanceof Uint8Array) {
      crc = crc32(source);
      this.put(source);
      onBytes?.(size);
    }
    for (let at = 0; !(source instanceof Uint8Array) && at < size; at += CHUNK) {
      const piece = new Uint8Array(await source.slice(at, Math.min(size, at + CHUNK)).arrayBuffer());
      if (piece.length === 0) throw new Error(`file shrank while stored: ${name}`);
      crc = crc32(piece, crc);
      this.put(piece);
      onBytes?.(piece.length);
    }
    if (this.offset !== e.offset + this.localHeader(e).length + size)
      throw new Error(`file changed size while stored: ${name}`);
    e.crc = crc;
    const patch = new Uint8Array(4);
    new DataView(patch.buffer).setUint32(0, crc, true);
    this.out.write(patch, e.offset + 14);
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
    this.out.close();
  }
}
