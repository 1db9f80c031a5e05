// A small page-stack router. Pages below the top stay mounted (they keep their
// state and scroll); extras are held in memory, never in history state; push
// resolves with the value the page pops. The browser's back goes through
// `handleBack`, which closes the top dialog layer or pops the top page.

export type PopGuard = () => boolean | Promise<boolean>;

export interface PageEntry {
  readonly key: number;
  /** The route path the page was built for (after redirects). */
  readonly path: string;
  readonly extra: unknown;
  readonly guards: Set<PopGuard>;
  resolve: (value: unknown) => void;
}

interface BackLayer {
  readonly key: number;
  readonly onBack: () => void;
}

/** Returns the path to open instead, or null to keep the target. */
export type RedirectHook = (path: string) => string | null;

/** What the router needs of the browser's session history. */
export interface HistoryAdapter {
  /** Depth of the entry the browser shows now (0 at the app's first entry). */
  readonly depth: number;
  push(depth: number, path: string): void;
  replace(depth: number, path: string): void;
  /** Moves back; resolves when the browser has arrived. */
  back(steps: number): Promise<void>;
  /** Calls back on the user's own back/forward with the depth arrived at. */
  onUserNavigate(listener: (depth: number) => void): void;
}

/** No browser history: for Node tests and tools. */
export class MemoryHistory implements HistoryAdapter {
  depth = 0;
  paths: string[] = [""];
  private listener: ((depth: number) => void) | null = null;

  push(depth: number, path: string): void {
    this.paths = this.paths.slice(0, depth);
    this.paths[depth] = path;
    this.depth = depth;
  }

  replace(depth: number, path: string): void {
    this.paths[depth] = path;
    this.depth = depth;
  }

  async back(steps: number): Promise<void> {
    this.depth = Math.max(0, this.depth - steps);
  }

  onUserNavigate(listener: (depth: number) => void): void {
    this.listener = listener;
  }

  /** Simulates the user pressing the system back. */
  userBack(): void {
    if (this.depth === 0) return;
    this.depth--;
    this.listener?.(this.depth);
  }
}

/** The extra argument of a push: optional where the page takes none or may go without. */
export type ExtraArgs<E> = undefined extends E ? [extra?: E] : [extra: E];

/** A path of the map `M` and the extra its page takes. */
export type PushArgs<M> = { [P in keyof M & string]: [path: P, ...extra: ExtraArgs<M[P]>] }[keyof M & string];

/** The paths of the map `M` that may be pushed without an extra. */
export type PlainPath<M> = { [P in keyof M & string]: undefined extends M[P] ? P : never }[keyof M & string];

/**
 * `M` maps each path to its extra's type, so a push with the wrong extra does
 * not compile; the default takes any path and any extra.
 */
export class PageRouter<M extends object = Record<string, unknown>> {
  private stack: PageEntry[] = [];
  private layers: BackLayer[] = [];
  private nextKey = 1;
  private listeners = new Set<() => void>();
  private syncing: Promise<void> = Promise.resolve();
  private backInProgress = false;

  constructor(
    readonly knownPaths: ReadonlySet<string>,
    private readonly redirect: RedirectHook,
    private readonly history: HistoryAdapter = new MemoryHistory(),
  ) {
    history.onUserNavigate((depth) => {
      void this.onUserBack(depth);
    });
  }

  /** The initial location; opened on every cold start, whatever the address bar says. */
  start(initialPath: string): void {
    const path = this.resolvePath(initialPath);
    this.stack = [this.makeEntry(path, undefined, () => undefined)];
    this.layers = [];
    this.history.replace(0, path);
    this.emit();
  }

  get pages(): readonly PageEntry[] {
    return this.stack;
  }

  get top(): PageEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  get location(): string {
    return this.top?.path ?? "";
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Applies the redirect rules to a target path. */
  resolvePath(path: string): string {
    const known = this.knownPaths.has(path) ? path : "";
    return this.redirect(known) ?? known;
  }

  push<T = unknown>(...args: PushArgs<M>): Promise<T | undefined>;
  /** A path chosen at run time among those that take no extra. */
  push<T = unknown>(path: PlainPath<M>): Promise<T | undefined>;
  push<T = unknown>(...args: unknown[]): Promise<T | undefined> {
    const [path, extra] = args as [string, unknown];
    const target = this.resolvePath(path);
    return new Promise<T | undefined>((resolve) => {
      this.stack = [...this.stack, this.makeEntry(target, extra, resolve as (v: unknown) => void)];
      this.emit();
      this.syncHistory();
    });
  }

  /** Replaces the whole stack by the target page. */
  go(...[path, extra]: PushArgs<M>): void {
    const target = this.resolvePath(path);
    const old = this.stack;
    this.stack = [this.makeEntry(target, extra, () => undefined)];
    const oldLayers = this.layers;
    this.layers = [];
    for (const l of oldLayers) l.onBack();
    for (const e of old) e.resolve(undefined);
    this.emit();
    this.syncHistory();
  }

  get canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Pops the top page with a result; guards are not asked (they guard the user's back). */
  pop(value?: unknown): void {
    if (this.stack.length <= 1) return;
    const top = this.stack[this.stack.length - 1];
    this.stack = this.stack.slice(0, -1);
    this.emit();
    top.resolve(value);
    this.syncHistory();
  }

  /** Pops unless one of the top page's guards refuses. */
  async maybePop(value?: unknown): Promise<boolean> {
    const top = this.top;
    if (!top || this.stack.length <= 1) return false;
    for (const guard of [...top.guards]) {
      if (!(await guard())) return false;
    }
    if (this.top !== top) return false;
    this.pop(value);
    return true;
  }

  /** Registers a dialog or sheet that the system back closes first. */
  pushBackLayer(onBack: () => void): () => void {
    const layer: BackLayer = { key: this.nextKey++, onBack };
    this.layers = [...this.layers, layer];
    this.syncHistory();
    return () => {
      const before = this.layers.length;
      this.layers = this.layers.filter((l) => l !== layer);
      if (this.layers.length !== before) this.syncHistory();
    };
  }

  /** The system back: the top dialog layer, else the top page (asking its guards). */
  async handleBack(): Promise<void> {
    const layer = this.layers[this.layers.length - 1];
    if (layer) {
      this.layers = this.layers.slice(0, -1);
      layer.onBack();
      this.syncHistory();
      return;
    }
    await this.maybePop();
    this.syncHistory();
  }

  /** Resolves once history matches the stack (tests and page transitions). */
  settled(): Promise<void> {
    return this.syncing;
  }

  private get depth(): number {
    return this.stack.length - 1 + this.layers.length;
  }

  private async onUserBack(arrivedDepth: number): Promise<void> {
    if (this.backInProgress) return;
    this.backInProgress = true;
    try {
      let steps = this.depth - arrivedDepth;
      while (steps-- > 0) {
        const before = this.depth;
        await this.handleBack();
        if (this.depth === before) break;
      }
    } finally {
      this.backInProgress = false;
      this.syncHistory();
    }
  }

  /** History is reconciled to the stack one step at a time, never concurrently. */
  private syncHistory(): void {
    this.syncing = this.syncing.then(async () => {
      const want = this.depth;
      const have = this.history.depth;
      if (have > want) await this.history.back(have - want);
      const now = this.history.depth;
      for (let d = now + 1; d <= this.depth; d++) this.history.push(d, this.pathAtDepth(d));
      this.history.replace(this.history.depth, this.pathAtDepth(this.history.depth));
    });
  }

  private pathAtDepth(depth: number): string {
    const pageIndex = Math.min(depth, this.stack.length - 1);
    return this.stack[pageIndex]?.path ?? "";
  }

  private makeEntry(path: string, extra: unknown, resolve: (v: unknown) => void): PageEntry {
    return { key: this.nextKey++, path, extra, guards: new Set(), resolve };
  }

  private emit(): void {
    for (const l of this.listeners) l();
  }
}
