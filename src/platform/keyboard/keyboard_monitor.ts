import { useSyncExternalStore } from "react";

// The soft keyboard's visibility and height, from the VirtualKeyboard API
// where the browser has it (content is then laid out under the keyboard, so
// pages do not shrink) and from the visual viewport otherwise. Tests drive it
// through `simulate`, since desktop browsers have no soft keyboard.

export interface KeyboardState {
  visible: boolean;
  /** CSS pixels the keyboard covers at the bottom of the layout viewport. */
  height: number;
}

interface VirtualKeyboardLike extends EventTarget {
  overlaysContent: boolean;
  readonly boundingRect: DOMRect;
  hide?: () => void;
}

const HIDDEN: KeyboardState = { visible: false, height: 0 };
/** Smaller viewport changes are browser chrome (address bar), not a keyboard. */
const MIN_KEYBOARD = 80;

export class KeyboardMonitor {
  private state: KeyboardState = HIDDEN;
  private listeners = new Set<() => void>();
  private detach: (() => void) | null = null;
  private simulated = false;

  get current(): KeyboardState {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.attach();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) {
        this.detach?.();
        this.detach = null;
      }
    };
  }

  /** Test seam: from now on only simulated states count. */
  simulate(next: KeyboardState): void {
    this.simulated = true;
    this.set(next);
  }

  /** Hides the keyboard by taking the focus from the editable element. */
  dismiss(): void {
    const el = document.activeElement;
    if (el instanceof HTMLElement) el.blur();
    (navigator as Navigator & { virtualKeyboard?: VirtualKeyboardLike }).virtualKeyboard?.hide?.();
    if (this.simulated) this.set(HIDDEN);
  }

  /**
   * Hides the keyboard but leaves the focus, so a rich document keeps its
   * selection: the editable element asks for no keyboard until it is touched.
   */
  hideKeepingFocus(): void {
    const el = document.activeElement;
    if (el instanceof HTMLElement && el.isContentEditable && el.inputMode !== "none") {
      const before = el.inputMode;
      el.inputMode = "none";
      el.addEventListener(
        "pointerdown",
        () => {
          el.inputMode = before;
        },
        { once: true },
      );
    }
    (navigator as Navigator & { virtualKeyboard?: VirtualKeyboardLike }).virtualKeyboard?.hide?.();
    if (this.simulated) this.set(HIDDEN);
  }

  private set(next: KeyboardState): void {
    const height = Math.max(0, Math.round(next.height));
    if (next.visible === this.state.visible && height === this.state.height) return;
    this.state = { visible: next.visible, height };
    for (const l of [...this.listeners]) l();
  }

  private attach(): void {
    if (typeof window === "undefined") return;
    const vk = (navigator as Navigator & { virtualKeyboard?: VirtualKeyboardLike }).virtualKeyboard;
    if (vk) {
      const before = vk.overlaysContent;
      vk.overlaysContent = true;
      const onGeometry = () => {
        if (this.simulated) return;
        const h = vk.boundingRect.height;
        this.set({ visible: h > 0, height: h });
      };
      vk.addEventListener("geometrychange", onGeometry);
      this.detach = () => {
        vk.removeEventListener("geometrychange", onGeometry);
        vk.overlaysContent = before;
      };
      return;
    }
    const vv = window.visualViewport;
    if (!vv) return;
    const onResize = () => {
      if (this.simulated) return;
      const h = window.innerHeight - vv.height - vv.offsetTop;
      this.set(h >= MIN_KEYBOARD ? { visible: true, height: h } : HIDDEN);
    };
    vv.addEventListener("resize", onResize);
    vv.addEventListener("scroll", onResize);
    this.detach = () => {
      vv.removeEventListener("resize", onResize);
      vv.removeEventListener("scroll", onResize);
    };
  }
}

export const keyboardMonitor = new KeyboardMonitor();

export function useKeyboard(monitor: KeyboardMonitor = keyboardMonitor): KeyboardState {
  return useSyncExternalStore(
    (l) => monitor.subscribe(l),
    () => monitor.current,
  );
}

/** A stored panel height that is missing, the default, or nothing at all is learnt again. */
export function shouldLearnKeyboardHeight(stored: number): boolean {
  return stored === 250 || !(stored > 0);
}
