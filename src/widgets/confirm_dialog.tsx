/*
 * Shows a title, some content and a cancel and a confirm button in a centred modal.
 * showConfirmDialog passes its options to the modal host, whose render callback supplies the close
 * function that ConfirmDialog needs. The answer arrives only through the callbacks, and each
 * button has its own rule for when the dialog closes.
 */
import type { ReactNode } from "react";
import { FitText } from "./fit_text";
import { type ModalHandle, showModal } from "./modal_host";
import "./dialogs.css";

// The two-button confirmation dialog. Nothing waits for an answer: show
// returns at once and the buttons call back.

export interface ConfirmDialogProps {
  title?: string;
  content?: string;
  /**
   * Takes the place of content; when both are given, the text is not shown.
   */
  contentWidget?: ReactNode;
  confirm?: string;
  cancel?: string;
  /**
   * When true, confirming only calls onConfirm and the dialog stays open, for instance while input
   * is still being checked.
   */
  onConfirmNoDismiss?: boolean;
  onConfirm: () => void;
  /**
   * Replaces the default closing: when it is given, the cancel button calls it and does not close
   * the dialog itself.
   */
  onCancel?: () => void;
  /** Closes the dialog or sheet that holds this view. */
  close: () => void;
}

export function ConfirmDialog(props: ConfirmDialogProps) {
  return (
    <div className="vtl-confirm-dialog">
      <div className="vtl-dialog-title">{props.title ?? "提示"}</div>
      <div style={{ height: 20 }} />
      {props.contentWidget ?? <div className="vtl-dialog-content">{props.content ?? ""}</div>}
      <div style={{ height: 25 }} />
      <div className="vtl-dialog-buttons">
        <button
          type="button"
          className="vtl-dialog-button cancel"
          onClick={() => {
            if (props.onCancel) props.onCancel();
            else props.close();
          }}
        >
          <FitText max={16} min={14}>
            {props.cancel ?? "取消"}
          </FitText>
        </button>
        <button
          type="button"
          className="vtl-dialog-button confirm"
          onClick={() => {
            // Closing comes first, so an error thrown by onConfirm cannot keep close from being
            // called.
            if (!props.onConfirmNoDismiss) props.close();
            props.onConfirm();
          }}
        >
          <FitText max={16} min={14}>
            {props.confirm ?? "确认"}
          </FitText>
        </button>
      </div>
    </div>
  );
}

export interface ShowConfirmDialogOptions {
  onConfirm: () => void;
  title?: string;
  content?: string;
  contentWidget?: ReactNode;
  confirm?: string;
  cancel?: string;
  onConfirmNoDismiss?: boolean;
  onCancel?: () => void;
  /** Default true: a tap outside closes it without calling anything. */
  barrierDismissible?: boolean;
  /** Default true: the system back closes it; false keeps it until it is answered. */
  backDismissible?: boolean;
}

/**
 * Returns as soon as the modal is requested. onConfirm and onCancel receive no close function, so
 * a caller that keeps the dialog open has the returned handle to work with.
 */
export function showConfirmDialog(options: ShowConfirmDialogOptions): ModalHandle {
  return showModal({
    kind: "center",
    barrierDismissible: options.barrierDismissible ?? true,
    backDismissible: options.backDismissible ?? true,
    testId: "confirm-dialog",
    label: options.title ?? "提示",
    // Unset options are passed on as undefined, and ConfirmDialog fills in its own default texts.
    render: (close) => (
      <ConfirmDialog
        title={options.title}
        content={options.content}
        contentWidget={options.contentWidget}
        confirm={options.confirm}
        cancel={options.cancel}
        onConfirmNoDismiss={options.onConfirmNoDismiss}
        onConfirm={options.onConfirm}
        onCancel={options.onCancel}
        close={close}
      />
    ),
  });
}
