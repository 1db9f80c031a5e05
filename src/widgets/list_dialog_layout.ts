export const LIST_ROW_HEIGHT = 55.5;

/** Height of the choice sheet's scrolling area for n rows in all (choices plus the cancel row). */
export function listDialogScrollHeight(n: number): number {
  return n <= 6 ? LIST_ROW_HEIGHT * (n - 1) : LIST_ROW_HEIGHT * 5.5;
}
