import type { LabelTableDataLike } from "../../db/table/label_like";

// What a page hands to an editor: which entry to edit, or the presets of a new one.
export class EditDiaryParam {
  constructor(
    readonly diaryId: bigint | null = null,
    readonly diaryTime: Date | null = null,
    readonly label: LabelTableDataLike | null = null,
  ) {}
}
