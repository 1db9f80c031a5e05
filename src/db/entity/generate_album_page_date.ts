import type { LabelTableData } from "../table/label_table";
import type { FilterMediaType } from "./album_option";

/** What the album tab hands the picture chooser: the target, its tab, cursors and filter. */
export interface GenerateAlbumPageDate {
  generateType: "album" | "video";
  currIndex: number;
  crossAxisCount: number;
  mediaType: FilterMediaType;
  labelId: bigint | null;
  labels: readonly LabelTableData[];
  startTime: number | null;
  endTime: number | null;
  defaultStartTime: number | null;
  defaultEndTime: number | null;
  yearDateTime: number | null;
  monthDateTime: number | null;
  mondayDateTime: number | null;
}
