import { listDialogScrollHeight } from "./list_dialog_layout";
import { type ModalHandle, showModal } from "./modal_host";
import "./dialogs.css";

// A bottom sheet of choices that always ends with its own "取消" row. The
// caller's list is never changed, so a choice named "取消" stays choosable.

export interface ListDialogProps {
  items: readonly string[];
  /** Leaves the sheet open; callers close it with `close` before acting. */
  onSelect: (index: number, close: () => void) => void;
  close: () => void;
}

export function ListDialog(props: ListDialogProps) {
  const rows = [...props.items, "取消"];
  const n = rows.length;
  const choices = rows.slice(0, n - 1);
  return (
    <div className="vtl-list-dialog" data-testid="list-dialog">
      <div className="vtl-list-dialog-scroll" style={{ height: listDialogScrollHeight(n) }}>
        {choices.map((text, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: rows are positional; equal texts may repeat
          <div key={i}>
            {i > 0 && <div className="vtl-list-dialog-line" />}
            <button
              type="button"
              className={`vtl-list-dialog-row${i === 0 ? " first" : ""}`}
              onClick={() => props.onSelect(i, props.close)}
            >
              {text}
            </button>
          </div>
        ))}
      </div>
      {n >= 2 && <div className="vtl-list-dialog-bar" />}
      <button
        type="button"
        className={`vtl-list-dialog-row cancel${n === 1 ? " first" : ""}`}
        onClick={() => props.close()}
      >
        取消
      </button>
    </div>
  );
}

export function showListDialog(options: {
  items: readonly string[];
  onSelect: (index: number, close: () => void) => void;
}): ModalHandle {
  return showModal({
    kind: "bottom",
    barrierDismissible: true,
    testId: "list-dialog-sheet",
    label: "选择",
    render: (close) => <ListDialog items={options.items} onSelect={options.onSelect} close={close} />,
  });
}
