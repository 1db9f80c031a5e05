import type { AlbumOption } from "../db/entity/album_option";
import type { DiaryWithMediaAndLabel } from "../db/entity/diary_with_media_and_label";
import type { DiaryTableData } from "../db/table/diary_table";

// Every event class of the bus. Classes without payload only matter by class.

export class AddDiaryEvent {
  constructor(readonly diary: DiaryWithMediaAndLabel) {}
}

export class EditDiaryEvent {
  constructor(readonly diary: DiaryWithMediaAndLabel) {}
}

export class LogicDeleteDiaryEvent {
  constructor(readonly diaryList: DiaryTableData[]) {}
}

export class DeleteDiaryEvent {}

export class RestoreDiaryEvent {
  constructor(readonly diary: DiaryWithMediaAndLabel) {}
}

export class CollectDiaryEvent {
  constructor(readonly diaryId: bigint) {}
}

export class LabelEvent {}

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

export class DataSyncEvent {}
export class DataSyncStartEvent {}
/** Fired only by a completed sync: pages reload on it, so a failed one leaves them as they were. */
export class DataSyncCompleteEvent {
  constructor(readonly succeeded: boolean = true) {}
}
export class UpdateSyncTimeEvent {}
export class DataImportCompleteEvent {}
export class LoginEvent {}
export class LogoutEvent {}

export class EditUserInfoEvent {
  constructor(
    readonly nickname?: string,
    readonly avatarUrl?: string,
  ) {}
}

export class ThemeChangeEvent {}
