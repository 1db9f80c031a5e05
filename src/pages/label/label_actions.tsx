import type { LabelWithCount } from "../../db/entity/label_with_count";
import { ConfirmDialog } from "../../widgets/confirm_dialog";
import { showModal } from "../../widgets/modal_host";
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

/** The confirmation body ("取消" / "确认") in a bottom sheet. */
export function showConfirmBottomSheet(options: {
  title: string;
  content: string;
  onConfirm: () => void;
}): void {
  showModal({
    kind: "bottom",
    barrierDismissible: true,
    testId: "confirm-dialog",
    label: options.title,
    render: (close) => (
      <ConfirmDialog
        title={options.title}
        content={options.content}
        onConfirm={options.onConfirm}
        close={close}
      />
    ),
  });
}

/** Asks first; the label is named by its id, captured now. */
export function confirmDeleteLabel(vm: LabelViewModel, id: bigint, after?: () => void): void {
  showConfirmBottomSheet({
    title: "提示",
    content: DELETE_LABEL_TEXT,
    onConfirm: () => {
      void vm.delete(id);
      after?.();
    },
  });
}

const CALENDAR_TITLE = "澄舟簿申请访问你的日历";

/** The calendar-access sheet: true once "确认" is tapped; a cancel, a tap outside or back is false. */
export function askCalendarAccess(): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    showModal({
      kind: "bottom",
      barrierDismissible: true,
      testId: "confirm-dialog",
      label: CALENDAR_TITLE,
      onClosed: () => resolve(false),
      render: (close) => (
        <ConfirmDialog
          title={CALENDAR_TITLE}
          content="澄舟簿提醒功能，需要将提醒添加到日历中"
          onConfirmNoDismiss
          onConfirm={() => {
            resolve(true);
            close();
          }}
          close={close}
        />
      ),
    });
  });
}
