// A picked or captured picture or video, already staged: what the editors
// read of it to make a media row.

export interface PickedAsset {
  /** Lower-case MIME type, or null when the browser could not tell. */
  mimeType: string | null;
  /** The staged file. */
  path: string;
  width: number;
  height: number;
  size: number;
  /** Seconds since the epoch; 0 when unknown. */
  createTime: number;
  /** Videos: duration in milliseconds, null when unknown. */
  durationMs: number | null;
  /** Videos: the staged cover picture, null when none could be made. */
  coverPath: string | null;
}

/** Media kinds a caller accepts, as media libraries number them. */
export enum RequestType {
  image = 1,
  video = 2,
  common = 3,
}

export function includesVideo(t: RequestType): boolean {
  return t === RequestType.video || t === RequestType.common;
}
