/*
 * Wraps antd-mobile's pull-to-refresh and infinite scroll around a keyed list and ties both to one
 * RefreshController. A gesture begins a state on the controller, then calls the page's callback;
 * the promise from the controller keeps the toolkit waiting until the page reports the end. The
 * list and its footer listen to the controller, so their texts and the decision to load more
 * follow its status. Scroll position goes the other way, from the scrolling element to the
 * ScrollController.
 */
import { InfiniteScroll, PullToRefresh, SpinLoading } from "antd-mobile";
import type { PullStatus } from "antd-mobile/es/components/pull-to-refresh";
import { Fragment, type ReactNode, useCallback } from "react";
import { useListenable } from "../base/provider_widget";
import type { RefreshController } from "../base/refresh_controller";
import type { ScrollController } from "../base/scroll_controller";
import "./base_list_view.css";

// The paged entry list: pull down to refresh, scroll to the end to load more.
// The list reports gestures; the view model loads and reports how each
// refresh or load ended on `refreshController`.

export interface BaseListViewProps<T> {
  enablePullDown: boolean;
  enablePullUp: boolean;
  onRefresh: () => void;
  onLoading: () => void;
  refreshController: RefreshController;
  scrollController: ScrollController;
  data: readonly T[];
  itemBuilder: (item: T, index: number) => ReactNode;
  /**
   * Without it the index is the key, so inserting an item at the front makes existing rows take
   * over each other's component state.
   */
  itemKey?: (item: T, index: number) => string | number;
  header?: ReactNode;
  separatorHeight?: number;
}

function Spinner() {
  return (
    <SpinLoading
      className="vtl-refresh-spinner"
      color="rgba(0, 0, 0, 0.26)"
      style={{ "--size": "calc(12px * var(--vtl-w))" }}
    />
  );
}

/**
 * The phase comes from the toolkit, but success or failure comes from the controller: "complete"
 * alone does not tell how the refresh ended.
 */
export function RefreshHeader({ status, failed }: { status: PullStatus; failed: boolean }) {
  let text: string;
  let spin = false;
  switch (status) {
    case "pulling":
      text = "下拉刷新";
      break;
    case "canRelease":
      text = "松手进行刷新";
      break;
    case "refreshing":
      text = "正在刷新";
      spin = true;
      break;
    case "complete":
      text = failed ? "加载失败！" : "已为您更新最新数据";
      break;
    default:
      text = "加载失败！";
  }
  return (
    <div className="vtl-refresh-header" data-testid="refresh-header">
      <div className="vtl-refresh-row">
        <span className="vtl-refresh-text">{text}</span>
        {spin && <Spinner />}
      </div>
    </div>
  );
}

export function LoadingFooter({ controller }: { controller: RefreshController }) {
  // The footer subscribes for itself, so its text follows the controller even when nothing above
  // it renders again.
  useListenable(controller);
  const status = controller.loadStatus;
  const text =
    status === "loading"
      ? "加载中..."
      : status === "canLoading"
        ? "松手加载更多"
        : status === "failed"
          ? "加载失败"
          : status === "noMore"
            ? ""
            : "上拉加载更多";
  return (
    <div className="vtl-loading-footer" data-testid="loading-footer" data-status={status}>
      <div className="vtl-refresh-row">
        <span className="vtl-refresh-text">{text}</span>
        {status === "loading" && <Spinner />}
      </div>
    </div>
  );
}

/**
 * What a pull-to-refresh list hands to the toolkit: each call starts the
 * controller's state and resolves when the page model ends it.
 */
export function refreshHandlers(controller: RefreshController, onRefresh: () => void, onLoading: () => void) {
  const refresh = () => {
    // Begun before the callback, so a page that finishes synchronously ends a refresh that has
    // already started. loadMore keeps the same order.
    const done = controller.beginRefresh();
    onRefresh();
    return done;
  };
  const loadMore = async () => {
    const done = controller.beginLoading();
    onLoading();
    await done;
  };
  const status = controller.loadStatus;
  // "failed" and "noMore" both give false, which stops InfiniteScroll from asking again until the
  // controller leaves that status.
  const hasMore = status === "idle" || status === "canLoading" || status === "loading";
  return { refresh, loadMore, hasMore };
}

export function BaseListView<T>(props: BaseListViewProps<T>) {
  const { refreshController, scrollController } = props;
  useListenable(refreshController);
  const gap = props.separatorHeight ?? 16;

  // Kept stable because React calls a changed ref callback with null and then the element again,
  // which would detach and reattach the scroll controller on every render.
  const attach = useCallback((el: HTMLDivElement | null) => scrollController.attach(el), [scrollController]);

  const {
    refresh,
    loadMore,
    hasMore: more,
  } = refreshHandlers(refreshController, props.onRefresh, props.onLoading);
  const hasMore = props.enablePullUp && more;

  // The gap sits before each item except the first, so three items have two gaps and none trails
  // the list.
  const items = props.data.map((item, i) => (
    <Fragment key={props.itemKey ? props.itemKey(item, i) : i}>
      {i > 0 && <div className="vtl-list-gap" style={{ height: gap }} />}
      {props.itemBuilder(item, i)}
    </Fragment>
  ));

  return (
    <div
      className="vtl-list-scroll"
      ref={attach}
      data-testid="base-list"
      onScroll={(e) => scrollController.onScroll(e.currentTarget.scrollTop)}
    >
      <PullToRefresh
        disabled={!props.enablePullDown}
        headHeight={100}
        threshold={80}
        completeDelay={600}
        onRefresh={refresh}
        renderText={(s) => <RefreshHeader status={s} failed={refreshController.refreshStatus === "failed"} />}
      >
        <div className="vtl-list-content">
          {props.header}
          {items}
        </div>
        {props.enablePullUp ? (
          <InfiniteScroll threshold={0} hasMore={hasMore} loadMore={loadMore}>
            <LoadingFooter controller={refreshController} />
          </InfiniteScroll>
        ) : null}
      </PullToRefresh>
    </div>
  );
}
