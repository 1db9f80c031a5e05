import type { DiaryTableData } from "../../../db/table/diary_table";
import type { LabelTableData } from "../../../db/table/label_table";

// What one batch deletion will move, worked out before the user is asked, so
// the question counts exactly the entries that the answer moves.

export interface DeletePlan {
  /** The ticked labels with the number of their entries outside the bin. */
  labels: { label: LabelTableData; count: number }[];
  /** Ticked entries that no ticked label reaches. */
  others: number;
  /** One row per entry that moves: the ticked entries, then those of the labels. */
  rows: DiaryTableData[];
}

/**
 * `entries` are the ticked entries shown; `linked` gives, per ticked label,
 * the entry rows linked to it (bin included, repeats allowed). Entries
 * already in the bin stay out: they do not move.
 */
export function buildDeletePlan(
  labels: readonly LabelTableData[],
  entries: readonly DiaryTableData[],
  linked: ReadonlyMap<bigint, readonly DiaryTableData[]>,
): DeletePlan {
  const reached = new Map<bigint, DiaryTableData>();
  const perLabel = labels.map((label) => {
    const ids = new Set<bigint>();
    for (const row of linked.get(label.id) ?? []) {
      if (row.isDelete) continue;
      ids.add(row.id);
      if (!reached.has(row.id)) reached.set(row.id, row);
    }
    return { label, count: ids.size };
  });
  const rows = new Map<bigint, DiaryTableData>();
  for (const e of entries) if (!e.isDelete) rows.set(e.id, e);
  const others = [...rows.keys()].filter((id) => !reached.has(id)).length;
  for (const [id, row] of reached) if (!rows.has(id)) rows.set(id, row);
  return { labels: perLabel, others, rows: [...rows.values()] };
}

export interface SentencePiece {
  text: string;
  /** The label names are drawn in red. */
  red?: boolean;
}

/**
 * "确定删除标签#A下3篇日记、标签#B下2篇日记和其他1日记?". When two ticked labels
 * share entries the parts add up to more than will move, so the total follows.
 */
export function deleteSentence(plan: DeletePlan): SentencePiece[] {
  const pieces: SentencePiece[] = [{ text: "确定删除" }];
  plan.labels.forEach(({ label, count }, i) => {
    pieces.push({ text: "标签" }, { text: `#${label.content}`, red: true }, { text: `下${count}篇日记` });
    pieces.push({ text: i < plan.labels.length - 1 ? "、" : "和其他" });
  });
  const parts = plan.labels.reduce((n, l) => n + l.count, 0) + plan.others;
  const total = parts === plan.rows.length ? "" : `(共${plan.rows.length}篇)`;
  pieces.push({ text: `${plan.others}日记${total}?` });
  return pieces;
}
