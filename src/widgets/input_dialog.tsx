import { useState } from "react";
import { type ModalHandle, showModal } from "./modal_host";
import { SvgIcon } from "./svg_icon";
import "./dialogs.css";

// One-line input dialog; confirms only a non-empty text (blanks count).

export interface InputDialogViewProps {
  title: string;
  text?: string;
  hint: string;
  onConfirm: (text: string) => void;
  close: () => void;
}

export function InputDialogView(props: InputDialogViewProps) {
  const [value, setValue] = useState(props.text ?? "");
  const submit = () => {
    if (value === "") return;
    props.onConfirm(value);
    props.close();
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
        placeholder={props.hint}
        aria-label={props.title}
        onChange={(e) => setValue(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === "Enter") submit();
        }}
      />
      <div style={{ height: 35 }} />
      <button type="button" className="vtl-input-dialog-confirm" onClick={submit}>
        确认
      </button>
    </div>
  );
}

/** A tap outside does not close it. */
export function showInputDialog(options: {
  title: string;
  hint: string;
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
