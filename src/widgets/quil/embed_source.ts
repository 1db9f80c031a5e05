import { type MediaAddressFields, MediaTableDataExtension } from "../../db/entity/media_address";
import { JsonUtil } from "../../utils/json_util";

// What an embed of a rich document shows: a saved embed holds its media row's
// JSON and shows the row's display picture (a video its cover); any other
// value is a path or an address shown as it is.

export function embedDisplaySource(value: string): string {
  if (!JsonUtil.isJsonString(value)) return value;
  let row: unknown;
  try {
    row = JSON.parse(value);
  } catch {
    return value;
  }
  if (row === null || typeof row !== "object" || Array.isArray(row)) {
    return MediaTableDataExtension.getImagePathUrl({});
  }
  return MediaTableDataExtension.getImagePathUrl(row as MediaAddressFields);
}
