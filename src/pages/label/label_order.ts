import type { LabelTableData } from "../../db/table/label_table";

// The label order: `sort` ascending with 0 on top; equal values fall back to
// the id, so the order is the same on every device after a sync.

export type WithSort<T> = (label: T, sort: number) => T;

export function compareLabels(a: LabelTableData, b: LabelTableData): number {
  if (a.sort !== b.sort) return a.sort - b.sort;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

export function sortLabels<T extends LabelTableData>(labels: readonly T[]): T[] {
  return [...labels].sort(compareLabels);
}

/** A new label goes below all others: the largest `sort` plus 1, or 0 for the first. */
export function nextSort(labels: readonly LabelTableData[]): number {
  if (labels.length === 0) return 0;
  return Math.max(...labels.map((l) => l.sort)) + 1;
}

/**
 * Pins the label at `index`: the labels above it move one down, it takes 0.
 * Null when nothing changes (top already, out of range, fewer than two).
 */
export function pinLabels<T extends LabelTableData>(
  labels: readonly T[],
  index: number,
  withSort: WithSort<T>,
): { labels: T[]; changed: T[] } | null {
  if (labels.length <= 1 || index <= 0 || index >= labels.length) return null;
  const next = labels.map((l, i) => (i < index ? withSort(l, l.sort + 1) : i === index ? withSort(l, 0) : l));
  return { labels: sortLabels(next), changed: next.slice(0, index + 1) };
}

/**
 * Moves the label at `oldIndex` to the drop position `newIndex` (counted
 * before removal) and numbers every label by its new position.
 */
export function reorderLabels<T extends LabelTableData>(
  labels: readonly T[],
  oldIndex: number,
  newIndex: number,
  withSort: WithSort<T>,
): T[] | null {
  if (oldIndex < 0 || oldIndex >= labels.length || newIndex < 0 || newIndex > labels.length) return null;
  const next = [...labels];
  const [moved] = next.splice(oldIndex, 1);
  next.splice(oldIndex < newIndex ? newIndex - 1 : newIndex, 0, moved);
  return next.map((l, i) => withSort(l, i));
}

/** Removes the label at `index`; the labels after it move one up. */
export function deleteLabelAt<T extends LabelTableData>(
  labels: readonly T[],
  index: number,
  withSort: WithSort<T>,
): { labels: T[]; removed: T; following: T[] } | null {
  if (index < 0 || index >= labels.length) return null;
  const removed = labels[index];
  const following = labels.slice(index + 1).map((l) => withSort(l, l.sort - 1));
  return { labels: [...labels.slice(0, index), ...following], removed, following };
}
