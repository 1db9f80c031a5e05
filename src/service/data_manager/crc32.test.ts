import { crc32 as zlibCrc } from "node:zlib";
import { describe, expect, it } from "vitest";
import { crc32 } from "./crc32";

describe("crc32", () => {
  const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 131 + 7) & 0xff);
  it.each([
    ["empty", new Uint8Array(0), 0],
    ["check value", new TextEncoder().encode("123456789"), 0xcbf43926],
  ])("%s", (_, data, want) => {
    expect(crc32(data)).toBe(want);
  });

  it.each([1, 7, 8, 9, 63, 1000, 65_537])("matches zlib over %i bytes, in one piece or two", (n) => {
    const data = bytes(n);
    const want = zlibCrc(data);
    expect(crc32(data)).toBe(want);
    const cut = Math.floor(n / 3);
    expect(crc32(data.subarray(cut), crc32(data.subarray(0, cut)))).toBe(want);
  });
});
