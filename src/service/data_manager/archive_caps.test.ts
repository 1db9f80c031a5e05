/*
 * Feeds made-up directory entries to checkArchiveCaps and checks whether it refuses them. No real
 * archive is needed, as the verdict rests on declared sizes, the archive's length and the free
 * space.
 */
import { describe, expect, it } from "vitest";
import { ARCHIVE_LIMITS, ArchiveRefusedError, checkArchiveCaps } from "./archive_caps";
import type { ZipEntry } from "./zip_archive";

const MB = 1024 * 1024;
const GB = 1024 * MB;

/**
 * Equal sizes default to method 0 (stored), differing ones to 8 (deflated); the row with a wrongly
 * stored entry passes 0 explicitly.
 */
const entry = (
  name: string,
  size: number,
  compressedSize = size,
  method = compressedSize === size ? 0 : 8,
): ZipEntry => ({
  name,
  method,
  size,
  compressedSize,
  localOffset: 0,
  crc: 0,
});

const base = [entry("media/", 0), entry("attachment/", 0), entry("diary.data", 2000, 400)];
/**
 * An archive length that fits the entries: 100 spare bytes each keep the total above the
 * compressed sum, so the shared-bytes rule stays quiet in the table.
 */
const packed = (list: ZipEntry[]) => list.reduce((n, e) => n + e.compressedSize + 100, 0);

describe("archive caps", () => {
  // Each refused row breaks one cap. 1 GiB from 1 MB is a ratio of 1024 against 200, while 100 MB
  // from 2 MB is only 50. 600 MB plus the 2000 bytes of diary.data rounds up to 601 MB.
  it.each<[string, ZipEntry[], number, RegExp | null]>([
    [
      "a plain backup",
      [...base, entry("media/a.jpg", 3 * MB), entry("media/v.mp4", 500 * MB)],
      10 * GB,
      null,
    ],
    ["a picture that deflates a little", [...base, entry("media/a.png", 5 * MB, 4 * MB)], 10 * GB, null],
    [
      "a repetitive data file within the cap",
      [...base, entry("label.data", 100 * MB, 2 * MB)],
      10 * GB,
      null,
    ],
    ["1 GiB inflated from 1 MB", [...base, entry("media/x.mp4", GB, MB)], 10 * GB, /有误/],
    ["a data file over the cap", [...base, entry("media.data", 300 * MB, 200 * MB)], 10 * GB, /数据文件过大/],
    [
      "a stored entry whose sizes differ",
      [...base, entry("media/a.jpg", 5 * MB, 4 * MB, 0)],
      10 * GB,
      /有误/,
    ],
    ["more than the free space", [...base, entry("media/v.mp4", 600 * MB)], 500 * MB, /存储空间不足.*601 MB/],
    [
      "too many entries",
      Array.from({ length: ARCHIVE_LIMITS.maxEntries + 1 }, (_, i) => entry(`media/${i}.jpg`, 1)),
      10 * GB,
      /文件过多/,
    ],
  ])("%s", (_, entries, free, refusal) => {
    const check = () => checkArchiveCaps(entries, packed(entries), free);
    if (refusal === null) expect(check).not.toThrow();
    else expect(check).toThrow(refusal);
  });

  it("entries that share their bytes are refused", () => {
    // The overlapping-file bomb: many directory records pointing at one deflated stream.
    const shared = Array.from({ length: 50 }, (_, i) => entry(`media/${i}.jpg`, 900 * 1024, 10 * 1024));
    // Each picture is below the 1 MiB ratio floor, so only the compressed sum gives them away:
    // over 500 KiB claimed from a 64 KiB archive.
    const entries = [...base, ...shared];
    expect(() => checkArchiveCaps(entries, 64 * 1024, 10 * GB)).toThrow(ArchiveRefusedError);
    expect(() => checkArchiveCaps(entries, packed(entries), 10 * GB)).not.toThrow();
  });

  it("names the format passes over do not count", () => {
    const entries = [...base, entry("other/huge.bin", 2 * GB)];
    expect(() => checkArchiveCaps(entries, packed(entries), 100 * MB)).not.toThrow();
  });
});
