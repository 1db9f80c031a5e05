/*
 * Holds `crc32` to fixed values and to Node's own zlib over generated bytes. The cases vary
 * length, start offset and splitting, since these decide which bytes go one by one and which in
 * blocks.
 */
import { crc32 as zlibCrc } from "node:zlib";
import { describe, expect, it } from "vitest";
import { crc32 } from "./crc32";

describe("crc32", () => {
  // A repeatable pattern that starts 7, 138, 13, so neighbouring bytes differ and a swapped
  // position changes the sum.
  const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 131 + 7) & 0xff);
  const text = (s: string) => new TextEncoder().encode(s);
  it.each([
    ["empty", new Uint8Array(0), 0],
    ["check value", text("123456789"), 0xcbf43926],
    ["one byte", text("a"), 0xe8b7be43],
    ["three bytes", text("abc"), 0x352441c2],
    ["14 bytes", text("message digest"), 0x20159d7f],
    ["26 bytes", text("abcdefghijklmnopqrstuvwxyz"), 0x4c2750bd],
    ["43 bytes", text("The quick brown fox jumps over the lazy dog"), 0x414fa339],
  ])("%s", (_, data, want) => {
    expect(crc32(data)).toBe(want);
  });

  it.each([1, 7, 8, 9, 63, 1000, 65_537])("matches zlib over %i bytes, in one piece or two", (n) => {
    const data = bytes(n);
    const want = zlibCrc(data);
    expect(crc32(data)).toBe(want);
    const cut = Math.floor(n / 3);
    // The first piece's result seeds the second. With n = 1 the cut is 0, so the first piece is
    // empty.
    expect(crc32(data.subarray(cut), crc32(data.subarray(0, cut)))).toBe(want);
  });

  // Blocks of 16 bytes are read as words from a 4-byte boundary: every length
  // around a block, starting at every offset from one.
  const lengths = [2, 3, 4, 5, 15, 16, 17, 18, 19, 20, 31, 32, 33, 47, 48, 49, 64, 65];
  it.each(lengths)("matches zlib over %i bytes at each offset from a boundary", (n) => {
    // Eight spare bytes leave room for each start. For 19 bytes at offset 1, three lead to the
    // boundary and 16 fill one block.
    const whole = bytes(n + 8);
    for (let at = 0; at < 4; at++) {
      const data = whole.subarray(at, at + n);
      expect(crc32(data)).toBe(zlibCrc(data));
    }
  });

  it("a piece of a larger buffer hashes only its own bytes", () => {
    const whole = bytes(100);
    whole.fill(0xff, 0, 3);
    whole.fill(0xff, 53);
    expect(crc32(whole.subarray(3, 53))).toBe(zlibCrc(bytes(100).subarray(3, 53)));
  });
});
