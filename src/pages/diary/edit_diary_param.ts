import type { LabelTableData } from "../../db/table/label_table";

// What a page hands to an editor: which entry to edit, or the presets of a new one.
export class EditDiaryParam {
  constructor(
    readonly diaryId: bigint | null = null,
    readonly diaryTime: Date | null = null,
    readonly label: LabelTableData | null = null,
  ) {}

  toString(): string {
    return `EditDiaryParam{diaryId: ${this.diaryId}, diaryTime: ${this.diaryTime?.toISOString() ?? null}, label: ${this.label}}`;
  }
}
