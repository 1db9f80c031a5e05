/** One item of the random recall. */
export interface RecalledBean {
  diaryId: bigint;
  address: string | null;
  /** Epoch milliseconds (the media row's copy of the entry time). */
  date: number;
  path: string | null;
  url: string | null;
  attachmentPath: string | null;
  attachmentUrl: string | null;
  type: number;
}
