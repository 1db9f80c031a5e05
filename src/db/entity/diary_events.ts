import type { DiaryTableData } from "../table/diary_table";
import type { AlbumOption } from "./album_option";
import type { DiaryWithMediaAndLabel } from "./diary_with_media_and_label";

// Bus events that carry entry rows or an album filter.

export class AddDiaryEvent {
  constructor(readonly diary: DiaryWithMediaAndLabel) {}
}

export class EditDiaryEvent {
  constructor(readonly diary: DiaryWithMediaAndLabel) {}
}

export class LogicDeleteDiaryEvent {
  constructor(readonly diaryList: DiaryTableData[]) {}
}

export class RestoreDiaryEvent {
  constructor(readonly diary: DiaryWithMediaAndLabel) {}
}

/** Kinds of album filter change, in this order. */
export enum AlbumOptionType {
  albumOption = 0,
  selectIndex = 1,
  last = 2,
  next = 3,
}

export class AlbumFilterEvent {
  constructor(
    readonly type: AlbumOptionType,
    readonly option?: AlbumOption,
    readonly key: number = 0,
  ) {}
}
