import { CenterPopup, Popup } from "antd-mobile";
import { type ReactNode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { logE } from "../utils/log";
import { pushBackLayer } from "./back_layer";
import "./modal_host.css";

// Shows a dialog or bottom sheet outside the page tree. The system back
// closes it first (or, when it must be answered, does nothing); show returns
// at once and answers travel through the caller's callbacks.

export interface ModalOptions {
  kind: "center" | "bottom";
  /** A tap outside closes it without calling anything. */
  barrierDismissible: boolean;
  /** The system back closes it; false: back does nothing while it shows. */
  backDismissible?: boolean;
  testId?: string;
  label?: string;
  render: (close: () => void) => ReactNode;
  onClosed?: () => void;
}

export interface ModalHandle {
  close(): void;
  readonly closed: boolean;
}

function registerBack(onBack: () => void): () => void {
  try {
    return pushBackLayer(onBack);
  } catch (e) {
    logE("dialog without router", e);
    return () => undefined;
  }
}

interface HostControl {
  options: ModalOptions;
  isClosed(): boolean;
  close(): void;
  finish(): void;
  setVisible: ((v: boolean) => void) | null;
}

function ModalView({ control }: { control: HostControl }) {
  const [visible, set] = useState(false);
  useEffect(() => {
    control.setVisible = set;
    if (!control.isClosed()) set(true);
    return () => {
      control.setVisible = null;
    };
  }, [control]);
  const { options } = control;
  const common = {
    visible,
    closeOnMaskClick: options.barrierDismissible,
    onMaskClick: options.barrierDismissible ? () => control.close() : undefined,
    afterClose: () => control.finish(),
    getContainer: null,
    destroyOnClose: true,
  };
  const content = (
    <div className="vtl-modal-content" data-testid={options.testId} role="dialog" aria-label={options.label}>
      {options.render(() => control.close())}
    </div>
  );
  if (options.kind === "center") {
    return (
      <CenterPopup
        {...common}
        className="vtl-center-dialog"
        bodyClassName="vtl-center-dialog-body"
        style={{ "--background-color": "transparent", "--max-width": "100vw", "--min-width": "0" }}
      >
        {content}
      </CenterPopup>
    );
  }
  return (
    <Popup {...common} position="bottom" bodyClassName="vtl-bottom-sheet-body">
      {content}
    </Popup>
  );
}

export function showModal(options: ModalOptions): ModalHandle {
  const container = document.createElement("div");
  container.className = "vtl-modal-root";
  (document.querySelector(".vtl-app") ?? document.body).appendChild(container);
  const root = createRoot(container);
  let closed = false;
  let finished = false;
  let removeBack: () => void = () => undefined;
  const backDismissible = options.backDismissible ?? true;

  const onBack = () => {
    if (closed) return;
    if (backDismissible) control.close();
    // Must be answered: the back is swallowed and the layer stands again.
    else removeBack = registerBack(onBack);
  };

  const control: HostControl = {
    options,
    setVisible: null,
    isClosed: () => closed,
    close() {
      if (closed) return;
      closed = true;
      removeBack();
      if (control.setVisible) control.setVisible(false);
      else control.finish();
    },
    finish() {
      if (finished) return;
      finished = true;
      // Unmount outside React's own render pass.
      setTimeout(() => {
        root.unmount();
        container.remove();
      }, 0);
      options.onClosed?.();
    },
  };
  removeBack = registerBack(onBack);
  root.render(<ModalView control={control} />);
  return {
    close: () => control.close(),
    get closed() {
      return closed;
    },
  };
}
