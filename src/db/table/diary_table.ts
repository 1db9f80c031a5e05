// Row of diary_table (completed with the data store).
export interface DiaryTableData {
  id: bigint;
  content: string;
}
