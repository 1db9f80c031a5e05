import { InfiniteScroll, PullToRefresh } from "antd-mobile";
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from "react";
import { useListenable } from "../../base/provider_widget";
import type { RefreshController } from "../../base/refresh_controller";
import type { ScrollController } from "../../base/scroll_controller";
import { LoadingFooter, RefreshHeader, refreshHandlers } from "../../widgets/base_list_view";
import "../../widgets/base_list_view.css";

// The timeline's pull-to-refresh, load-more list, drawing only the cards near
// the viewport: cards far above or below are unmounted (their pictures and
// object URLs go with them) and stand-in space keeps the scroll height. Item
// heights are measured once shown and estimated until then.

export interface VirtualListProps<T> {
  data: readonly T[];
  itemKey: (item: T) => string;
  itemBuilder: (item: T, index: number) => ReactNode;
  onRefresh: () => void;
  onLoading: () => void;
  refreshController: RefreshController;
  scrollController: ScrollController;
  separatorHeight?: number;
  /** Height assumed for a card not yet measured. */
  estimatedHeight?: number;
  /** Pixels drawn beyond each edge of the viewport. */
  overscan?: number;
}

/** First index whose bottom lies below `y` (offsets are the item tops, with the total last). */
export function firstBelow(offsets: readonly number[], y: number): number {
  let lo = 0;
  let hi = offsets.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1] > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** The index range [start, end) of the items that meet the band [top, bottom). */
export function visibleRange(offsets: readonly number[], top: number, bottom: number): [number, number] {
  const n = offsets.length - 1;
  if (n <= 0) return [0, 0];
  const start = Math.min(firstBelow(offsets, top), n - 1);
  let end = start;
  while (end < n && offsets[end] < bottom) end++;
  return [start, Math.max(end, start + 1)];
}

export function VirtualList<T>(props: VirtualListProps<T>) {
  const { refreshController, scrollController, data } = props;
  useListenable(refreshController);
  const gap = props.separatorHeight ?? 16;
  const estimate = props.estimatedHeight ?? 240;
  const overscan = props.overscan ?? 900;

  const scrollRef = useRef<HTMLDivElement | null>(null);
  const contentRef = useRef<HTMLDivElement | null>(null);
  const heights = useRef(new Map<string, number>());
  const [, remeasured] = useReducer((n: number) => n + 1, 0);
  const [view, setView] = useState({ top: scrollController.offset, height: 800 });

  const attach = useCallback(
    (el: HTMLDivElement | null) => {
      scrollRef.current = el;
      scrollController.attach(el);
    },
    [scrollController],
  );

  // One observer for every drawn card; a changed height redraws the window.
  const observer = useRef<ResizeObserver | null>(null);
  if (observer.current === null && typeof ResizeObserver !== "undefined") {
    observer.current = new ResizeObserver((records) => {
      let changed = false;
      for (const r of records) {
        const el = r.target as HTMLElement;
        const key = el.dataset.vkey;
        if (key === undefined) continue;
        const h = el.offsetHeight;
        if (heights.current.get(key) !== h) {
          heights.current.set(key, h);
          changed = true;
        }
      }
      if (changed) remeasured();
    });
  }
  useEffect(() => () => observer.current?.disconnect(), []);

  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    let frame = 0;
    const update = () => {
      frame = 0;
      const contentTop = contentRef.current?.offsetTop ?? 0;
      setView((v) => {
        const top = el.scrollTop - contentTop;
        const height = el.clientHeight;
        return v.top === top && v.height === height ? v : { top, height };
      });
    };
    const onScroll = () => {
      scrollController.onScroll(el.scrollTop);
      if (frame === 0) frame = requestAnimationFrame(update);
    };
    update();
    el.addEventListener("scroll", onScroll, { passive: true });
    window.addEventListener("resize", onScroll);
    return () => {
      el.removeEventListener("scroll", onScroll);
      window.removeEventListener("resize", onScroll);
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [scrollController]);

  // Forget heights of entries that left the list.
  const keys = data.map(props.itemKey);
  useEffect(() => {
    if (heights.current.size <= keys.length * 2) return;
    const live = new Set(keys);
    for (const k of heights.current.keys()) if (!live.has(k)) heights.current.delete(k);
  });

  const offsets: number[] = new Array(keys.length + 1);
  offsets[0] = 0;
  for (let i = 0; i < keys.length; i++) {
    offsets[i + 1] = offsets[i] + (heights.current.get(keys[i]) ?? estimate + (i > 0 ? gap : 0));
  }
  const [start, end] = visibleRange(offsets, view.top - overscan, view.top + view.height + overscan);

  // Observe the drawn cards and let go of those scrolled out, so detached
  // cards are not kept alive by the observer.
  const observed = useRef(new Set<HTMLElement>());
  useLayoutEffect(() => {
    const root = contentRef.current;
    const ro = observer.current;
    if (!root || !ro) return;
    const now = new Set<HTMLElement>();
    let changed = false;
    for (const el of root.querySelectorAll<HTMLElement>(":scope > [data-vkey]")) {
      now.add(el);
      if (observed.current.has(el)) continue;
      ro.observe(el, { box: "border-box" });
      const key = el.dataset.vkey as string;
      if (heights.current.get(key) !== el.offsetHeight) {
        heights.current.set(key, el.offsetHeight);
        changed = true;
      }
    }
    for (const el of observed.current) if (!now.has(el)) ro.unobserve(el);
    observed.current = now;
    if (changed) remeasured();
  });

  const { refresh, loadMore, hasMore } = refreshHandlers(refreshController, props.onRefresh, props.onLoading);

  const items: ReactNode[] = [];
  for (let i = start; i < end && i < data.length; i++) {
    const key = keys[i];
    items.push(
      <div
        key={key}
        data-vkey={key}
        data-index={i}
        className="vtl-vlist-item"
        style={{ paddingTop: i > 0 ? gap : 0 }}
      >
        {props.itemBuilder(data[i], i)}
      </div>,
    );
  }

  return (
    <div className="vtl-list-scroll" ref={attach} data-testid="base-list" data-count={data.length}>
      <PullToRefresh
        headHeight={100}
        threshold={80}
        completeDelay={600}
        onRefresh={refresh}
        renderText={(s) => <RefreshHeader status={s} failed={refreshController.refreshStatus === "failed"} />}
      >
        <div className="vtl-list-content" ref={contentRef} style={{ position: "relative" }}>
          <div style={{ height: offsets[start] ?? 0 }} aria-hidden />
          {items}
          <div style={{ height: Math.max(0, offsets[keys.length] - (offsets[end] ?? 0)) }} aria-hidden />
        </div>
        <InfiniteScroll threshold={0} hasMore={hasMore} loadMore={loadMore}>
          <LoadingFooter controller={refreshController} />
        </InfiniteScroll>
      </PullToRefresh>
    </div>
  );
}
