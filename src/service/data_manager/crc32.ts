// CRC-32 (the zip polynomial), sixteen table lookups per 16 bytes read as
// four aligned 32-bit words: the backup hashes every byte it stores, and this
// is about twice as fast as reading the bytes one by one.

const TABLES = (() => {
  const t = new Int32Array(256 * 16);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n] as number;
    for (let k = 1; k < 16; k++) {
      c = (t[c & 0xff] as number) ^ (c >>> 8);
      t[k * 256 + n] = c;
    }
  }
  return t;
})();

/** Words read from memory are little-endian (every engine the app meets; others take the byte path). */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

function bytewise(c: number, data: Uint8Array, from: number, to: number): number {
  const t = TABLES;
  for (let i = from; i < to; i++) c = (t[(c ^ (data[i] as number)) & 0xff] as number) ^ (c >>> 8);
  return c;
}

/** Continues `crc` (0 to start) over `data`; returns the unsigned value. */
export function crc32(data: Uint8Array, crc = 0): number {
  const t = TABLES;
  const n = data.length;
  let c = ~crc;
  // Up to the first 4-byte boundary of the buffer, so the words can be read in place.
  const head = Math.min(n, (4 - (data.byteOffset & 3)) & 3);
  c = bytewise(c, data, 0, head);
  const blocks = LITTLE_ENDIAN ? (n - head) >>> 4 : 0;
  if (blocks > 0) {
    const w = new Int32Array(data.buffer, data.byteOffset + head, blocks * 4);
    for (let j = 0; j < w.length; j += 4) {
      const a = (w[j] as number) ^ c;
      const b = w[j + 1] as number;
      const d = w[j + 2] as number;
      const e = w[j + 3] as number;
      c =
        (t[3840 + (a & 0xff)] as number) ^
        (t[3584 + ((a >>> 8) & 0xff)] as number) ^
        (t[3328 + ((a >>> 16) & 0xff)] as number) ^
        (t[3072 + (a >>> 24)] as number) ^
        (t[2816 + (b & 0xff)] as number) ^
        (t[2560 + ((b >>> 8) & 0xff)] as number) ^
        (t[2304 + ((b >>> 16) & 0xff)] as number) ^
        (t[2048 + (b >>> 24)] as number) ^
        (t[1792 + (d & 0xff)] as number) ^
        (t[1536 + ((d >>> 8) & 0xff)] as number) ^
        (t[1280 + ((d >>> 16) & 0xff)] as number) ^
        (t[1024 + (d >>> 24)] as number) ^
        (t[768 + (e & 0xff)] as number) ^
        (t[512 + ((e >>> 8) & 0xff)] as number) ^
        (t[256 + ((e >>> 16) & 0xff)] as number) ^
        (t[e >>> 24] as number);
    }
  }
  c = bytewise(c, data, head + blocks * 16, n);
  return ~c >>> 0;
}
