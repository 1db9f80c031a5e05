import { TimeUtil } from "../../utils/time_util";

// Day headers follow the list order only: the card at `index` carries one
// when it is the first or its local calendar day differs from the entry just
// before it. Build order and virtualisation cannot change the answer.

interface Timed {
  readonly diary: { readonly diaryTime: number };
}

export function shouldShowDate(list: readonly Timed[], index: number): boolean {
  if (index <= 0) return index === 0 && list.length > 0;
  if (index >= list.length) return false;
  return !TimeUtil.sameDay(new Date(list[index].diary.diaryTime), new Date(list[index - 1].diary.diaryTime));
}
