import { classifyEntryName } from "./backup_rows";
import type { ZipEntry } from "./zip_archive";

// What an archive may ask for, judged from its central directory before a
// single byte is extracted: a small file must not be able to fill the disk or
// the tab's memory.

export const ARCHIVE_LIMITS = {
  /** Entries of one archive: far above a diary of 100,000 entries with pictures. */
  maxEntries: 500_000,
  /** One ".data" file is parsed in memory. */
  maxDataFileBytes: 256 * 1024 * 1024,
  /** Pictures and videos hardly compress; beyond this a large entry is a bomb. */
  maxRatio: 200,
  /** Below this size an entry's ratio says nothing. */
  ratioFloorBytes: 1024 * 1024,
} as const;

export type ArchiveLimits = typeof ARCHIVE_LIMITS;

/** Why an archive is refused, in words for the user. */
export class ArchiveRefusedError extends Error {
  override name = "ArchiveRefusedError";
}

const MB = 1024 * 1024;

/**
 * Throws `ArchiveRefusedError` when the archive's declared content cannot be
 * extracted safely. `freeBytes` is what the storage still has room for.
 */
export function checkArchiveCaps(
  entries: readonly ZipEntry[],
  archiveBytes: number,
  freeBytes: number,
  limits: ArchiveLimits = ARCHIVE_LIMITS,
): void {
  if (entries.length > limits.maxEntries) throw new ArchiveRefusedError("备份文件中的文件过多，无法导入");
  let extracted = 0;
  let packed = 0;
  for (const e of entries) {
    packed += e.compressedSize;
    const kind = classifyEntryName(e.name).kind;
    if (kind !== "data" && kind !== "file") continue;
    if (kind === "data" && e.size > limits.maxDataFileBytes)
      throw new ArchiveRefusedError("备份中的数据文件过大，无法导入");
    if (e.method === 0 && e.size !== e.compressedSize) throw new ArchiveRefusedError("导入的文件有误");
    if (e.size > limits.ratioFloorBytes && e.size > e.compressedSize * limits.maxRatio)
      throw new ArchiveRefusedError("导入的文件有误");
    extracted += e.size;
  }
  // Entries that share their bytes pretend to hold more than the file does.
  if (packed > archiveBytes) throw new ArchiveRefusedError("导入的文件有误");
  if (extracted > freeBytes)
    throw new ArchiveRefusedError(`存储空间不足，导入需要约 ${Math.ceil(extracted / MB)} MB 空闲空间`);
}

/** The room left in the origin's storage; unbounded where the platform cannot tell. */
export async function freeStorageBytes(): Promise<number> {
  const storage = typeof navigator === "undefined" ? undefined : navigator.storage;
  if (!storage?.estimate) return Number.POSITIVE_INFINITY;
  const { quota, usage } = await storage.estimate();
  if (quota === undefined) return Number.POSITIVE_INFINITY;
  return Math.max(0, quota - (usage ?? 0));
}
