import type { DiaryDao, DiaryListOptions } from "../../db/dao/diary_dao";
import type { DiaryWithMediaAndLabel } from "../../db/entity/diary_with_media_and_label";

// Test helper: list queries whose answers can be held back and delivered out of order.

export interface HeldCall {
  options: DiaryListOptions;
  page: number;
  release: () => Promise<void>;
}

export class GatedList {
  hold = false;
  held: HeldCall[] = [];
  calls: DiaryListOptions[] = [];

  constructor(private readonly dao: Pick<DiaryDao, "list">) {}

  list = (size: number, page: number, options: DiaryListOptions = {}): Promise<DiaryWithMediaAndLabel[]> => {
    this.calls.push(options);
    if (!this.hold) return this.dao.list(size, page, options);
    // The query runs now; only its answer is held back.
    const answer = this.dao.list(size, page, options);
    return new Promise((resolve, reject) => {
      this.held.push({
        options,
        page,
        release: async () => {
          await answer.then(resolve, reject);
          // Let the view model's continuation run.
          await new Promise((r) => setTimeout(r, 0));
        },
      });
    });
  };
}
