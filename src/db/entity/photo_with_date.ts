/** One album item, built from a row of the photo-wall query. */
export interface PhotoWithDate {
  diaryId: bigint;
  path: string | null;
  url: string | null;
  attachmentPath: string | null;
  attachmentUrl: string | null;
  videoDuration: number | null;
  /** The entry's address; null when the entry row is missing. */
  address: string | null;
  /** The media row's copy of the entry time, epoch milliseconds. */
  time: number;
  /** `MediaType` value. */
  type: number;
  /** Label ids of the entry's links, possibly repeated. */
  labelIds: bigint[];
}
