import { UnsupportedMediaError } from "./asset_probe";

// What the user is told about picked files that were not taken.

export const FILE_TOO_LARGE_TOAST = "文件太大，存储空间不足";
export const FILE_UNREADABLE_TOAST = "文件读取失败";

/** Why a picked file was refused, as the user reads it. */
export function refusalText(e: unknown): string {
  if (e instanceof UnsupportedMediaError) return e.message;
  if (e instanceof DOMException && e.name === "QuotaExceededError") return FILE_TOO_LARGE_TOAST;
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
