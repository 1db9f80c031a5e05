/*
 * Builds archives in memory with fflate and reads them back through the project's own zip reader.
 * Entries come from readZipEntries first, since both WindowedEntryReader and entryPieces need the
 * offsets and sizes it finds. The refusal tests then cut the archive or alter a listed entry, so
 * that the listing and the bytes disagree.
 */
import { strToU8, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import {
  entryPieces,
  readZipEntries,
  WindowedEntryReader,
  type ZipEntry,
  ZipFormatError,
} from "./zip_archive";

const noise = (n: number, seed: number) =>
  Uint8Array.from({ length: n }, (_, i) => ((i + seed) * 2654435761) >>> 24);

describe("windowed reads of small entries", () => {
  // A window of 100 is raised to what the entry may need: 30 + 1024 + 300 = 1354 bytes for the
  // first. The long name below takes 1510 bytes, over the 1024 allowed, so in this case its
  // content needs a separate read.
  it.each([
    ["windows smaller than one entry", 100],
    ["windows of a few entries", 5000],
    ["one window for the whole archive", 1 << 20],
  ])("gives every entry's stored bytes with %s", async (_, windowBytes) => {
    const files: Record<string, Uint8Array> = {};
    for (let i = 0; i < 40; i++) files[`media/${i}.jpg`] = noise(300 + i * 37, i);
    // A stored name longer than the room read for a header's name and extra.
    files[`media/${"长".repeat(500)}.jpg`] = noise(64, 99);
    const blob = new Blob([zipSync(files, { level: 0 })]);
    const entries = await readZipEntries(blob);
    const reader = new WindowedEntryReader(blob, windowBytes);
    // Asked all at once: answers still come in order, each its own entry's bytes.
    const got = await Promise.all(entries.map((e) => reader.read(e)));
    expect(got.map((b, i) => Buffer.from(b).equals(Buffer.from(files[entries[i]!.name]!)))).toEqual(
      entries.map(() => true),
    );
  });

  it("a truncated archive is refused, not read short", async () => {
    const z = zipSync({ "media/a.jpg": strToU8("x".repeat(5000)) }, { level: 0 });
    // Listed from the whole archive, because the central directory sits at the end and is lost in
    // the cut.
    const entries = await readZipEntries(new Blob([z]));
    const cut = new Blob([z.subarray(0, 2000)]);
    await expect(new WindowedEntryReader(cut, 1 << 20).read(entries[0]!)).rejects.toThrow(/truncated/);
  });
});

describe("an entry read in pieces", () => {
  const text = strToU8(
    JSON.stringify(Array.from({ length: 3000 }, (_, i) => ({ id: String(i), t: "日记".repeat(i % 9) }))),
  );
  const all = async (blob: Blob, e: ZipEntry, pieceBytes: number) => {
    const out: Uint8Array[] = [];
    for await (const p of entryPieces(blob, e, pieceBytes)) out.push(p);
    return out;
  };

  it.each([
    [0, 1000],
    [0, 1 << 20],
    [9, 100],
    [9, 4096],
  ])("gives the content whole (level %i, pieces of %i bytes)", async (level, pieceBytes) => {
    const blob = new Blob([
      zipSync({ "diary.data": text, "empty.data": new Uint8Array(0) }, { level: level as 0 | 9 }),
    ]);
    const [e, empty] = await readZipEntries(blob);
    const pieces = await all(blob, e as ZipEntry, pieceBytes);
    // Holds for stored entries only: a deflated piece can inflate to more than was read.
    if (level === 0) expect(Math.max(...pieces.map((p) => p.length))).toBeLessThanOrEqual(pieceBytes);
    expect(Buffer.concat(pieces).equals(Buffer.from(text))).toBe(true);
    // Zero-length chunks are dropped, so an empty entry yields no piece at all.
    expect(await all(blob, empty as ZipEntry, pieceBytes)).toEqual([]);
  });

  // Too small a size throws as soon as the output passes it; the other two show only after the
  // last piece, with size compared before checksum. The `>>> 0` keeps the altered checksum an
  // unsigned 32-bit number.
  it.each([
    ["a checksum that differs", (e: ZipEntry) => ({ ...e, crc: (e.crc + 1) >>> 0 }), /checksum/],
    ["a declared size too small", (e: ZipEntry) => ({ ...e, size: e.size - 10 }), /larger than declared/],
    ["a declared size too large", (e: ZipEntry) => ({ ...e, size: e.size + 10 }), /size differs/],
  ])("refuses %s once the content has been read", async (_what, spoil, error) => {
    const blob = new Blob([zipSync({ "diary.data": text }, { level: 9 })]);
    const [e] = await readZipEntries(blob);
    // One promise serves both expectations, so the entry is read once.
    const read = all(blob, spoil(e as ZipEntry), 512);
    await expect(read).rejects.toBeInstanceOf(ZipFormatError);
    await expect(read).rejects.toThrow(error);
  });
});
