import { strToU8, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { readZipEntries, WindowedEntryReader } from "./zip_archive";

const noise = (n: number, seed: number) =>
  Uint8Array.from({ length: n }, (_, i) => ((i + seed) * 2654435761) >>> 24);

describe("windowed reads of small entries", () => {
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
    const entries = await readZipEntries(new Blob([z]));
    const cut = new Blob([z.subarray(0, 2000)]);
    await expect(new WindowedEntryReader(cut, 1 << 20).read(entries[0]!)).rejects.toThrow(/truncated/);
  });
});
