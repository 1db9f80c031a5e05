import type { DiaryTableData } from "../table/diary_table";

// An entry with its media and labels (completed with the data store).
export interface DiaryWithMediaAndLabel {
  diary: DiaryTableData;
}
