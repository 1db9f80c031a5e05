import { ChangeNotifier } from "./change_notifier";

// The statuses of a pull-to-refresh list. The list reports gestures; the view
// model reports how each refresh or load ended.

export type RefreshStatus = "idle" | "canRefresh" | "refreshing" | "completed" | "failed";
export type LoadStatus = "idle" | "canLoading" | "loading" | "failed" | "noMore";

export class RefreshController extends ChangeNotifier {
  refreshStatus: RefreshStatus = "idle";
  loadStatus: LoadStatus = "idle";
  private refreshWaiters: (() => void)[] = [];
  private loadWaiters: (() => void)[] = [];

  /** The list calls these when a gesture starts work. */
  beginRefresh(): Promise<void> {
    this.refreshStatus = "refreshing";
    this.notifyListeners();
    return new Promise((resolve) => this.refreshWaiters.push(resolve));
  }

  beginLoading(): Promise<void> {
    this.loadStatus = "loading";
    this.notifyListeners();
    return new Promise((resolve) => this.loadWaiters.push(resolve));
  }

  refreshCompleted(): void {
    this.endRefresh("completed");
  }

  refreshFailed(): void {
    this.endRefresh("failed");
  }

  /** Back to idle after the completion display. */
  refreshIdle(): void {
    if (this.refreshStatus === "refreshing") return;
    this.refreshStatus = "idle";
    this.notifyListeners();
  }

  /** More may follow. */
  loadComplete(): void {
    this.endLoad("idle");
  }

  loadNoData(): void {
    this.endLoad("noMore");
  }

  loadFailed(): void {
    this.endLoad("failed");
  }

  /** A reload of the first page lets the list load more again. */
  resetNoData(): void {
    if (this.loadStatus === "noMore" || this.loadStatus === "failed") {
      this.loadStatus = "idle";
      this.notifyListeners();
    }
  }

  override dispose(): void {
    this.flush();
    super.dispose();
  }

  private endRefresh(status: RefreshStatus): void {
    this.refreshStatus = status;
    const waiters = this.refreshWaiters;
    this.refreshWaiters = [];
    for (const w of waiters) w();
    this.notifyListeners();
  }

  private endLoad(status: LoadStatus): void {
    this.loadStatus = status;
    const waiters = this.loadWaiters;
    this.loadWaiters = [];
    for (const w of waiters) w();
    this.notifyListeners();
  }

  private flush(): void {
    for (const w of [...this.refreshWaiters, ...this.loadWaiters]) w();
    this.refreshWaiters = [];
    this.loadWaiters = [];
  }
}
