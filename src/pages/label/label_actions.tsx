import type { LabelWithCount } from "../../db/entity/label_with_count";
import { showConfirmDialog } from "../../widgets/confirm_dialog";
import type { PageRouter } from "../route/page_router";
import type { LabelViewModel } from "./label_view_model";

// What the list rows and the card menu share.

export const LABEL_DETAIL = "/label_detail";
export const LABEL_CONTENT = "/label_content";
export const DELETE_LABEL_TEXT = "确定删除标签？";

export function PlanChip() {
  return <span className="vtl-label-plan-chip">计划</span>;
}

/** Opens the editor for the label with this id; the edited label comes back in its place. */
export function editLabel(vm: LabelViewModel, router: PageRouter, id: bigint): void {
  const label = vm.state.labels.find((l) => l.id === id);
  if (!label) return;
  void router.push<LabelWithCount>(LABEL_DETAIL, label).then((saved) => {
    if (saved) vm.setLabel(id, saved);
  });
}

/** Asks first; the label is named by its id, captured now. */
export function confirmDeleteLabel(vm: LabelViewModel, id: bigint, after?: () => void): void {
  showConfirmDialog({
    title: "提示",
    content: DELETE_LABEL_TEXT,
    onConfirm: () => {
      void vm.delete(id);
      after?.();
    },
  });
}
