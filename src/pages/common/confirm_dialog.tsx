/*
 * Shows a title, a text and two buttons in a modal bottom sheet, and reports only a confirmation
 * to the caller. showConfirmSheet opens the modal and passes the modal's own close function down
 * to ConfirmDialog, which closes itself through it. Cancelling just closes, with no callback.
 */
import { type ModalHandle, showModal } from "../../widgets/modal_host";
import "./confirm_sheet.css";

// The confirmation in the form of a bottom sheet ("取消" and "确定").

export interface ConfirmSheetProps {
  title: string;
  content: string;
  onConfirm: () => void;
  close: () => void;
}

export function ConfirmDialog(props: ConfirmSheetProps) {
  return (
    <div className="vtl-confirm-sheet">
      <div className="vtl-confirm-sheet-title">{props.title}</div>
      <div style={{ height: 20 }} />
      <div className="vtl-confirm-sheet-content">{props.content}</div>
      <div style={{ height: 40 }} />
      <div className="vtl-confirm-sheet-buttons">
        <button type="button" className="vtl-confirm-sheet-button cancel" onClick={() => props.close()}>
          取消
        </button>
        <button
          type="button"
          className="vtl-confirm-sheet-button confirm"
          onClick={() => {
            // The action runs before the sheet closes; if it throws, close is not reached and the
            // sheet stays open.
            props.onConfirm();
            props.close();
          }}
        >
          确定
        </button>
      </div>
    </div>
  );
}

/** Places the sheet-form confirmation into a modal bottom sheet. */
export function showConfirmSheet(options: {
  title?: string;
  content: string;
  onConfirm: () => void;
}): ModalHandle {
  return showModal({
    kind: "bottom",
    barrierDismissible: true,
    testId: "confirm-sheet",
    label: options.title ?? "提示",
    // The fallback title is applied here as well as in the label, so the visible heading and the
    // label agree.
    render: (close) => (
      <ConfirmDialog
        title={options.title ?? "提示"}
        content={options.content}
        onConfirm={options.onConfirm}
        close={close}
      />
    ),
  });
}
