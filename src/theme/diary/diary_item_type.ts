// The card layouts, in theme style index order.

export enum DiaryItemType {
  timeLine = 0,
  timeBase = 1,
  simple = 2,
}

export function getDiaryItemTypeByIndex(index: number): DiaryItemType {
  if (!Number.isInteger(index) || index < 0 || index > 2) {
    throw new RangeError(`Index ${index} is out of range for DiaryItemType`);
  }
  return index as DiaryItemType;
}
