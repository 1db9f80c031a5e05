// Event classes of the bus; the ones carrying entry rows or album filters live
// beside those types in db/entity/diary_events.ts. Classes without payload only
// matter by class.

export class DeleteDiaryEvent {}

export class CollectDiaryEvent {
  constructor(readonly diaryId: bigint) {}
}

export class LabelEvent {}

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
