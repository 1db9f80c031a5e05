/*
 * Holds one overlay state at module level, which plain function calls change and a React host
 * renders through an external-store subscription. The overlay is a single slot: a spinner, a
 * progress figure or an overlay toast replaces whatever was there. Toasts sent through
 * NvEasyLoading take another route, a replaceable sink that defaults to antd-mobile's Toast.
 */
import { SpinLoading, Toast } from "antd-mobile";
import { useSyncExternalStore } from "react";

// The process-wide loading overlay (one per app, hosted by the root) and the
// short centred toasts.

export interface OverlayState {
  showing: boolean;
  status: string | null;
  /** 0..1 while showing progress, else null. */
  progress: number | null;
  /** A toast shown in the overlay's place. */
  toast: string | null;
  toastBottom: boolean;
}

/**
 * One shared object, so setting it while already hidden gives React an identical snapshot and no
 * re-render.
 */
const hidden: OverlayState = {
  showing: false,
  status: null,
  progress: null,
  toast: null,
  toastBottom: false,
};

let state: OverlayState = hidden;
let toastTimer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<() => void>();

function set(next: OverlayState): void {
  // Assigned before the listeners run, because they read it back as the snapshot. Pass a new
  // object instead of mutating the old one: React compares snapshots by identity.
  state = next;
  for (const l of listeners) l();
}

function clearToastTimer(): void {
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = null;
}

/** Direct control of the overlay, for pages that drive it themselves. */
export const LoadingOverlay = {
  show(status?: string): void {
    // Without this, a toast shown at 0 ms would still fire its timeout at 2000 ms and hide a
    // spinner that replaced it at 500 ms.
    clearToastTimer();
    set({ showing: true, status: status ?? null, progress: null, toast: null, toastBottom: false });
  },
  showProgress(fraction: number, status: string): void {
    clearToastTimer();
    // NaN and infinities become 0; finite values are clamped, so 1.2 gives 1 and -0.1 gives 0.
    const p = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
    set({ showing: true, status, progress: p, toast: null, toastBottom: false });
  },
  /** A toast in the overlay's place; replaces a showing spinner. */
  showToast(text: string, options: { durationMs?: number; bottom?: boolean } = {}): void {
    clearToastTimer();
    set({ showing: true, status: null, progress: null, toast: text, toastBottom: options.bottom ?? false });
    toastTimer = setTimeout(() => {
      toastTimer = null;
      set(hidden);
    }, options.durationMs ?? 2000);
  },
  dismiss(_options: { animation?: boolean } = {}): void {
    clearToastTimer();
    if (state.showing) set(hidden);
  },
  get isShow(): boolean {
    return state.showing;
  },
  get state(): OverlayState {
    return state;
  },
  subscribe(listener: () => void): () => void {
    // Uses no `this`, so the host can pass the method unbound.
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

export type ToastSink = (text: string) => void;

const defaultToast: ToastSink = (text) => {
  Toast.show({ content: text, position: "center", duration: 2000 });
};

let toastSink: ToastSink = defaultToast;

/** Tests capture toasts here. */
export function setToastSink(sink: ToastSink | null): void {
  toastSink = sink ?? defaultToast;
}

export class NvEasyLoading {
  static showLoading(): void {
    LoadingOverlay.show("保存中");
  }

  /** Dismisses the overlay, then shows a short centred toast; returns at once. */
  static showToast(text: string): void {
    // The sink draws outside this overlay by default, so a spinner left showing would stay up
    // beside the toast.
    LoadingOverlay.dismiss();
    toastSink(text);
  }
}

export function LoadingOverlayHost() {
  const s = useSyncExternalStore(LoadingOverlay.subscribe, () => state);
  if (!s.showing) return null;
  if (s.toast !== null) {
    return (
      <div className={`vtl-overlay vtl-overlay-toast${s.toastBottom ? " bottom" : ""}`} role="status">
        <div className="vtl-overlay-panel">{s.toast}</div>
      </div>
    );
  }
  return (
    <div className="vtl-overlay" role="status" aria-live="polite" data-testid="loading-overlay">
      <div className="vtl-overlay-panel">
        <SpinLoading color="white" style={{ "--size": "40px" }} />
        {s.progress !== null && <div className="vtl-overlay-progress">{Math.round(s.progress * 100)}%</div>}
        {s.status !== null && <div className="vtl-overlay-text">{s.status}</div>}
      </div>
    </div>
  );
}
