import type { ReactNode } from "react";
import { InputDialogView } from "../../widgets/input_dialog";
import { type ModalHandle, showModal } from "../../widgets/modal_host";

// The small one-field dialogs of the label pages: a title with a close icon,
// one field, an optional note and "确认".

export interface FieldDialogOptions {
  title: string;
  hint: string;
  /** The field's text when it opens. */
  text: string;
  /** Rewrites what was typed (filters, length limits). */
  filter?: (typed: string, previous: string) => string;
  inputMode?: "numeric" | "text";
  note?: ReactNode;
  /** Kept open when false comes back. */
  onConfirm: (text: string) => boolean | Promise<boolean>;
  /** Every change of the text, so an abandoned text can be offered again. */
  onText?: (text: string) => void;
  barrierDismissible?: boolean;
  testId?: string;
}

export function showFieldDialog(options: FieldDialogOptions): ModalHandle {
  return showModal({
    kind: "center",
    barrierDismissible: options.barrierDismissible ?? false,
    testId: options.testId ?? "field-dialog",
    label: options.title,
    render: (close) => <InputDialogView {...options} close={close} />,
  });
}

/** Digits of a day count: a lone 0 ("不限时") or a number without leading zero, at most 5 digits. */
export function dayCountFilter(typed: string, previous: string): string {
  const digits = typed.replace(/\D/g, "").slice(0, 5);
  if (digits === "") return "";
  if (digits === "0") return "0";
  const trimmed = digits.replace(/^0+/, "");
  return trimmed === "" ? previous : trimmed;
}

/** A 24-hour "HH:mm" typed as text: digits only, the colon put in after the hour. */
export function timeFilter(typed: string): string {
  const [h = "", m] = typed.split(":");
  const hour = h.replace(/\D/g, "").slice(0, 2);
  if (m === undefined) {
    const digits = typed.replace(/\D/g, "").slice(0, 4);
    return digits.length > 2 ? `${digits.slice(0, 2)}:${digits.slice(2)}` : digits;
  }
  return `${hour}:${m.replace(/\D/g, "").slice(0, 2)}`;
}
