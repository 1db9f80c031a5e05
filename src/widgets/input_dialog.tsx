/*
 * Keeps the typed text in state, after an optional filter, and hands it to onConfirm from the
 * button or the Enter key. The answer is awaited, and it decides whether the dialog closes or
 * stays for another try. showInputDialog puts this view in a modal for the plain case; filter,
 * note, input mode and onText are available when the view is rendered directly.
 */
import { type ReactNode, useState } from "react";
import { type ModalHandle, showModal } from "./modal_host";
import { SvgIcon } from "./svg_icon";
import "./dialogs.css";

// One-line input dialog; confirms only a non-empty text (blanks count).

export interface InputDialogViewProps {
  title: string;
  text?: string;
  hint: string;
  /** Kept open when false comes back. */
  onConfirm: (text: string) => unknown;
  close: () => void;
  /** Rewrites what was typed (filters, length limits). */
  filter?: (typed: string, previous: string) => string;
  inputMode?: "numeric" | "text";
  /** A line under the field. */
  note?: ReactNode;
  /** Every change of the text. */
  onText?: (text: string) => void;
}

export function InputDialogView(props: InputDialogViewProps) {
  // The given text is a starting value; changing the prop later does not replace what was typed.
  const [value, setValue] = useState(props.text ?? "");
  const [busy, setBusy] = useState(false);
  const submit = async () => {
    // busy drops a second Enter or tap while an earlier answer is still pending, so one text is
    // not confirmed twice.
    if (value === "" || busy) return;
    setBusy(true);
    try {
      // await takes plain values and promises alike. Just the exact value false keeps the dialog
      // open; a callback that returns nothing closes it.
      if ((await props.onConfirm(value)) !== false) props.close();
    } finally {
      // Runs after a throw or rejection too: close was skipped then, so the dialog stays open and
      // can be submitted again.
      setBusy(false);
    }
  };
  return (
    <div className="vtl-input-dialog">
      <div className="vtl-input-dialog-head">
        <div className="vtl-dialog-title">{props.title}</div>
        <button type="button" className="vtl-icon-button" aria-label="关闭" onClick={() => props.close()}>
          <SvgIcon src="assets/svg/s_close.svg" size={24} color="#1b1b1b" />
        </button>
      </div>
      <div style={{ height: 20 }} />
      <input
        className="vtl-input-dialog-field"
        value={value}
        type="text"
        inputMode={props.inputMode}
        placeholder={props.hint}
        aria-label={props.title}
        onChange={(e) => {
          // The filter also gets the text before this change, so it can refuse an edit by
          // returning that. Its result is what gets stored and reported.
          const next = props.filter ? props.filter(e.target.value, value) : e.target.value;
          setValue(next);
          props.onText?.(next);
        }}
        onKeyDown={(e) => {
          if (e.key === "Enter") void submit();
        }}
      />
      {props.note && <div className="vtl-input-dialog-note">{props.note}</div>}
      <div style={{ height: 35 }} />
      <button type="button" className="vtl-input-dialog-confirm" onClick={() => void submit()}>
        确认
      </button>
    </div>
  );
}

/** A tap outside does not close it. */
export function showInputDialog(options: {
  title: string;
  hint: string;
  /**
   * Typed void so callers may return nothing, yet the result still reaches the view: a returned
   * false keeps the dialog open here too.
   */
  onConfirm: (text: string) => void;
  text?: string;
}): ModalHandle {
  return showModal({
    kind: "center",
    barrierDismissible: false,
    testId: "input-dialog",
    label: options.title,
    render: (close) => (
      <InputDialogView
        title={options.title}
        hint={options.hint}
        text={options.text}
        onConfirm={options.onConfirm}
        close={close}
      />
    ),
  });
}
