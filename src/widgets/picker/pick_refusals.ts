import { UnsupportedMediaError } from "./asset_probe";

// What the user is told about picked files that were not taken.

/** The device's storage is full: the file itself may be small, so it is not blamed. */
export const STORAGE_FULL_TOAST = "存储空间已满，请清理后重试";
export const FILE_UNREADABLE_TOAST = "文件读取失败";

/** Why a picked file was refused, as the user reads it. */
export function refusalText(e: unknown): string {
  if (e instanceof UnsupportedMediaError) return e.message;
  if (e instanceof DOMException && e.name === "QuotaExceededError") return STORAGE_FULL_TOAST;
  return FILE_UNREADABLE_TOAST;
}

/** One toast for all refusals of a pick: each refused file with its own reason, then `extra`. */
export function refusalsToast(
  refused: readonly { name: string; reason: string }[],
  extra: string[] = [],
): string {
  const lines = refused.length === 1 ? [refused[0].reason] : refused.map((r) => `${r.name}：${r.reason}`);
  return [...lines, ...extra].join("\n");
}
