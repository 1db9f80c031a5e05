import type { HistoryAdapter } from "./page_router";

// Session history in the browser. Each page or dialog layer above the first
// page is one history entry, so the system back pops it. The route shows in
// the address's hash for the reader; a cold start ignores it.

interface VtlState {
  vtl: number;
}

function depthOf(state: unknown): number {
  const d = (state as VtlState | null)?.vtl;
  return typeof d === "number" && Number.isInteger(d) && d >= 0 ? d : 0;
}

export class BrowserHistory implements HistoryAdapter {
  depth = 0;
  private pendingBack: (() => void) | null = null;
  private listener: ((depth: number) => void) | null = null;

  constructor() {
    window.addEventListener("popstate", (e) => {
      this.depth = depthOf(e.state);
      const pending = this.pendingBack;
      if (pending) {
        this.pendingBack = null;
        pending();
        return;
      }
      this.listener?.(this.depth);
    });
  }

  push(depth: number, path: string): void {
    history.pushState({ vtl: depth } satisfies VtlState, "", `#${path}`);
    this.depth = depth;
  }

  replace(depth: number, path: string): void {
    history.replaceState({ vtl: depth } satisfies VtlState, "", `#${path}`);
    this.depth = depth;
  }

  back(steps: number): Promise<void> {
    return new Promise((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        resolve();
      };
      this.pendingBack = finish;
      history.go(-steps);
      // A traversal the browser drops (page hidden, no entry) must not stall the router.
      setTimeout(() => {
        if (this.pendingBack === finish) this.pendingBack = null;
        finish();
      }, 1500);
    });
  }

  onUserNavigate(listener: (depth: number) => void): void {
    this.listener = listener;
  }
}
