import { createContext, type ReactNode, useContext, useEffect, useMemo, useSyncExternalStore } from "react";
import { ErrorBoundary } from "../../widgets/error_boundary";
import type { AppRouter } from "./app_route";
import type { PageEntry, PopGuard } from "./page_router";

// Renders the whole page stack: every page stays mounted; only the top one is
// visible and receives input.

export interface RouteDef {
  readonly path: string;
  readonly build: (extra: unknown) => ReactNode;
}

export interface PageHandle {
  readonly entry: PageEntry;
  readonly path: string;
  readonly extra: unknown;
  readonly isTop: boolean;
  readonly router: AppRouter;
}

const RouterContext = createContext<AppRouter | null>(null);
const PageContext = createContext<PageHandle | null>(null);

export function useRouter(): AppRouter {
  const r = useContext(RouterContext);
  if (!r) throw new Error("no router");
  return r;
}

export function usePage(): PageHandle {
  const p = useContext(PageContext);
  if (!p) throw new Error("not inside a page");
  return p;
}

/** The page's typed extra, as the caller passed it. */
export function useExtra<T>(): T | undefined {
  return usePage().extra as T | undefined;
}

/** A guard asked before the system back pops this page; false keeps it. */
export function usePopGuard(guard: PopGuard | null): void {
  const { entry } = usePage();
  useEffect(() => {
    if (!guard) return;
    entry.guards.add(guard);
    return () => {
      entry.guards.delete(guard);
    };
  }, [entry, guard]);
}

export function RouterView({ router, routes }: { router: AppRouter; routes: readonly RouteDef[] }) {
  const pages = useSyncExternalStore(
    (l) => router.subscribe(l),
    () => router.pages,
  );
  const table = useMemo(() => new Map(routes.map((r) => [r.path, r])), [routes]);
  return (
    <RouterContext.Provider value={router}>
      <div className="vtl-stack">
        {pages.map((entry, i) => (
          <PageSlot
            key={entry.key}
            entry={entry}
            isTop={i === pages.length - 1}
            index={i}
            router={router}
            route={table.get(entry.path)}
          />
        ))}
      </div>
    </RouterContext.Provider>
  );
}

function PageSlot(props: {
  entry: PageEntry;
  isTop: boolean;
  index: number;
  router: AppRouter;
  route: RouteDef | undefined;
}) {
  const { entry, isTop, router, route } = props;
  const handle = useMemo<PageHandle>(
    () => ({ entry, path: entry.path, extra: entry.extra, isTop, router }),
    [entry, isTop, router],
  );
  // The page is built once from its extra; later renders keep the element.
  const content = useMemo(() => route?.build(entry.extra) ?? null, [route, entry]);
  return (
    <PageContext.Provider value={handle}>
      <div
        className={`vtl-page${isTop ? " top" : " below"}`}
        data-route={entry.path}
        aria-hidden={isTop ? undefined : true}
        inert={isTop ? undefined : true}
        style={{ zIndex: props.index + 1 }}
      >
        <ErrorBoundary where={`page ${entry.path}`} onBack={() => leaveFailedPage(router, entry)}>
          {content}
        </ErrorBoundary>
      </div>
    </PageContext.Provider>
  );
}

/** 返回 on a failed page pops it; the first page is built afresh instead. */
function leaveFailedPage(router: AppRouter, entry: PageEntry): void {
  if (router.top !== entry) return;
  if (router.canPop) router.pop();
  else router.go("/home");
}
