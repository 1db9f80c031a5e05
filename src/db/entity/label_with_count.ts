import { LabelTableData, type LabelTableFields } from "../table/label_table";

/**
 * A label with the number of its links to entries outside the recycle bin.
 * Equality, text form and JSON are the label row's; the count is never stored.
 */
export class LabelWithCount extends LabelTableData {
  constructor(
    readonly diaryCount: number,
    fields: LabelTableFields,
  ) {
    super(fields);
  }

  /** Given, non-null values replace; nothing can be cleared; id, createTime and the count stay. */
  copy(c: {
    content?: string | null;
    coverPath?: string | null;
    coverUrl?: string | null;
    dayCount?: number | null;
    dayTimeString?: string | null;
    eventId?: string | null;
    plan?: boolean | null;
    remind?: boolean | null;
    reminderPeriod?: string | null;
    sort?: number | null;
    updateTime?: number | null;
  }): LabelWithCount {
    return new LabelWithCount(this.diaryCount, {
      ...this.labelFields(),
      content: c.content ?? this.content,
      coverPath: c.coverPath ?? this.coverPath,
      coverUrl: c.coverUrl ?? this.coverUrl,
      dayCount: c.dayCount ?? this.dayCount,
      dayTime: c.dayTimeString ?? this.dayTime,
      eventId: c.eventId ?? this.eventId,
      plan: c.plan ?? this.plan,
      remind: c.remind ?? this.remind,
      reminderPeriod: c.reminderPeriod ?? this.reminderPeriod,
      sort: c.sort ?? this.sort,
      updateTime: c.updateTime ?? this.updateTime,
    });
  }
}
