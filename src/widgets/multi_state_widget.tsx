/*
 * Picks one view for a load state: a skeleton, an error column, an empty view or the caller's
 * content. The skeletons are put together from a few sized blocks, and a shared frame announces
 * them as loading. Sizes are mostly CSS calc strings over variables, so the browser works them out
 * and a change of the variables needs no new render.
 */
import { Skeleton } from "antd-mobile";
import type { ReactNode } from "react";
import { NetState, PlaceHolderType } from "../base/net_state";
import { DelayButton } from "./delay_button";
import "./multi_state_widget.css";

// The load-state frame of list and detail pages: a skeleton while the first
// load runs, an empty or error view, or the page's content. It only draws;
// the view model moves the state.

export interface MultiStateWidgetProps {
  netState: NetState;
  /**
   * Called as a plain function during render, and just in the success state, so content may rely
   * on loaded data. It is not mounted as a component: hooks called directly in it would count as
   * MultiStateWidget's own and break its hook order when the state changes.
   */
  builder: () => ReactNode;
  placeHolderType: PlaceHolderType;
}

export function MultiStateWidget(props: MultiStateWidgetProps) {
  switch (props.netState) {
    case NetState.loadingState:
      return <PlaceHolder type={props.placeHolderType} />;
    case NetState.netErrorState:
      return <NetErrorWidget text="网络错误" />;
    case NetState.emptyDataState:
      return <EmptyWidget text="暂无数据" />;
    case NetState.dataSuccessState:
      return <>{props.builder()}</>;
    // Catches a value outside the four states, so the page shows a message instead of nothing.
    default:
      return <EmptyWidget text="未知错误,请退出重试" />;
  }
}

function PlaceHolder({ type }: { type: PlaceHolderType }) {
  switch (type) {
    case PlaceHolderType.gridViewPlaceHolder:
      return <GridViewPlaceHolder />;
    case PlaceHolderType.listViewPlaceHolder:
      return <ListViewPlaceHolder />;
    case PlaceHolderType.staggeredGridPlaceHolder:
      return <StaggeredGridPlaceHolder />;
    case PlaceHolderType.detailPlaceHolder:
      return <DetailPlaceHolder />;
    // A type without a skeleton draws a bare element, with no loading role or label.
    default:
      return <div className="vtl-no-placeholder" />;
  }
}

// Lengths: W and H scale with the screen (CSS variables of the adaptation);
// SW is the full screen width.
const W = (px: number) => `calc(${px}px * var(--vtl-w))`;
/**
 * Returns a string, not a number: H(10) is "calc(10px * var(--vtl-h))". It can be nested in
 * another calc but not used in arithmetic here.
 */
const H = (px: number) => `calc(${px}px * var(--vtl-h))`;

/**
 * Size and radius reach the Skeleton as CSS custom properties, so they must be complete CSS
 * lengths. Corners are square unless a radius is given.
 */
function Block(props: { width: string; height: string; radius?: string }) {
  return (
    <Skeleton
      animated
      className="vtl-shimmer"
      style={{ "--width": props.width, "--height": props.height, "--border-radius": props.radius ?? "0" }}
    />
  );
}

/**
 * The default width suits two tiles side by side. The grid's side padding of W(14) twice and its
 * gap of W(10) take W(38), so the W(40) held back leaves W(2) to spare.
 */
export function GridViewItemPlaceHolder(props: { height?: string; width?: string; radius?: string }) {
  return (
    <Block
      width={props.width ?? `calc((var(--vtl-sw) - ${W(40)}) / 2)`}
      height={props.height ?? H(220)}
      radius={props.radius ?? H(6)}
    />
  );
}

/**
 * The default height is a fixed 12px and does not scale with the screen.
 */
export function TitlePlaceholder(props: { width: string; height?: string }) {
  return <Block width={props.width} height={props.height ?? "12px"} />;
}

export function BannerPlaceholder() {
  return <Block width="100%" height={H(200)} radius="6px" />;
}

export function ListViewItemPlaceHolder() {
  // W(40) is the row's two side paddings plus its two gaps, W(10) each, so three tiles fill the
  // width exactly. Change the tile count, the padding or the gap and this sum must follow. The
  // height is two thirds of the width: a tile 90px wide is 60px high.
  const side = `calc((var(--vtl-sw) - ${W(40)}) / 3)`;
  return (
    <div className="vtl-ph-list-item" style={{ paddingLeft: W(10), paddingRight: W(10) }}>
      <div style={{ height: H(10) }} />
      <div className="vtl-ph-row" style={{ gap: W(10) }}>
        {[0, 1, 2].map((i) => (
          <Block key={i} width={side} height={`calc(${side} * 2 / 3)`} radius={H(5)} />
        ))}
      </div>
      <div style={{ height: H(10) }} />
      <TitlePlaceholder width="var(--vtl-sw)" />
      <div style={{ height: H(10) }} />
      <TitlePlaceholder width="var(--vtl-sw)" />
      <div style={{ height: H(10) }} />
    </div>
  );
}

/**
 * A progressbar role without a value tells assistive technology that work is going on with no
 * known end. The test id tells the skeletons apart.
 */
function SkeletonFrame(props: { children: ReactNode; testId: string }) {
  return (
    <div
      className="vtl-skeleton"
      data-testid={props.testId}
      role="progressbar"
      aria-busy="true"
      aria-label="加载中"
    >
      {props.children}
    </div>
  );
}

export function GridViewPlaceHolder() {
  return (
    <SkeletonFrame testId="skeleton-grid">
      <div className="vtl-ph-wrap" style={{ padding: `0 ${W(14)}`, columnGap: W(10), rowGap: H(10) }}>
        {[0, 1, 2, 3, 4, 5].map((i) => (
          <GridViewItemPlaceHolder key={i} />
        ))}
      </div>
    </SkeletonFrame>
  );
}

export function ListViewPlaceHolder() {
  return (
    <SkeletonFrame testId="skeleton-list">
      {[0, 1, 2, 3].map((i) => (
        <ListViewItemPlaceHolder key={i} />
      ))}
    </SkeletonFrame>
  );
}

/**
 * The two tiles use their default width, which comes from the screen and not from this row.
 * Together they take the screen width less W(40), while the padding leaves the screen width less
 * W(28), so W(12) remains for the gap.
 */
export function StaggeredGridPlaceHolder() {
  return (
    <SkeletonFrame testId="skeleton-staggered">
      <div style={{ padding: `0 ${W(14)}` }}>
        <BannerPlaceholder />
        <div style={{ height: H(10) }} />
        <div className="vtl-ph-row" style={{ gap: H(10) }}>
          <GridViewItemPlaceHolder />
          <GridViewItemPlaceHolder />
        </div>
        <div style={{ height: H(10) }} />
        <BannerPlaceholder />
      </div>
    </SkeletonFrame>
  );
}

/**
 * The widths add up to the screen less W(30): the picture takes half the screen less W(40), the
 * spacer W(10), the text bars half the screen. That fits DetailPlaceHolder's side padding of W(28)
 * with W(2) left. The text column is H(115) high, gaps included, and so stays shorter than the
 * H(160) picture.
 */
function DetailHeadRow() {
  return (
    <div className="vtl-ph-row" style={{ alignItems: "flex-start" }}>
      <GridViewItemPlaceHolder height={H(160)} width={`calc((var(--vtl-sw) - ${W(80)}) / 2)`} />
      <div style={{ width: W(10), flex: "none" }} />
      <div>
        <div style={{ height: H(15) }} />
        <TitlePlaceholder width="calc(var(--vtl-sw) / 2)" height={H(30)} />
        <div style={{ height: H(15) }} />
        <TitlePlaceholder width="calc(var(--vtl-sw) / 2)" height={H(20)} />
        <div style={{ height: H(15) }} />
        <TitlePlaceholder width="calc(var(--vtl-sw) / 2)" height={H(20)} />
      </div>
    </div>
  );
}

/**
 * The head row is drawn at both ends, so a change to DetailHeadRow shows twice in this skeleton.
 */
export function DetailPlaceHolder() {
  return (
    <SkeletonFrame testId="skeleton-detail">
      <div style={{ padding: `${H(100)} ${W(14)} 0` }}>
        <DetailHeadRow />
        <div style={{ height: H(20) }} />
        <div className="vtl-ph-row" style={{ gap: W(10) }}>
          {[0, 1, 2, 3].map((i) => (
            <GridViewItemPlaceHolder key={i} width={W(40)} height={H(20)} radius={H(4)} />
          ))}
        </div>
        <div style={{ height: H(20) }} />
        <BannerPlaceholder />
        <div style={{ height: H(10) }} />
        <GridViewItemPlaceHolder width="var(--vtl-sw)" height={H(40)} radius={H(4)} />
        <div style={{ height: H(20) }} />
        <DetailHeadRow />
      </div>
    </SkeletonFrame>
  );
}

/**
 * Serves both the empty state and the unknown one; the text alone tells them apart. The picture
 * has an empty alt, so screen readers skip it as decoration.
 */
export function EmptyWidget({ text }: { text: string }) {
  return (
    <div className="vtl-empty" data-testid="empty-widget">
      <img src="/assets/images/ic_empty.png" alt="" />
      <div className="vtl-empty-text">{text}</div>
    </div>
  );
}

/**
 * Picture, message and button in one column. buttonGap becomes the button's top margin, so it must
 * be a CSS length. The radius H(17) is half the button's height H(34), which rounds its ends
 * fully; change the two together.
 */
function ErrorColumn(props: {
  text: string;
  buttonGap: string;
  label: string;
  weight: number;
  background: string;
  testId: string;
}) {
  return (
    <div className="vtl-net-error" data-testid={props.testId}>
      <img
        src="/assets/images/image_empty.webp"
        alt=""
        style={{ width: W(160), height: W(160), marginTop: H(117), marginBottom: H(10) }}
      />
      <div className="vtl-net-error-text">{props.text}</div>
      <DelayButton
        width={W(100)}
        height={H(34)}
        margin={`${props.buttonGap} 0 0`}
        padding={`0 ${W(18)}`}
        decoration={{ background: props.background, borderRadius: H(17) }}
        label={
          <span className="vtl-net-error-button" style={{ fontWeight: props.weight }}>
            {props.label}
          </span>
        }
        // The frame attaches no action to its retry button.
        onTap={() => undefined}
      />
    </div>
  );
}

export function NetErrorWidget({ text }: { text: string }) {
  return (
    <ErrorColumn
      text={text}
      buttonGap={H(40)}
      label="重新加载"
      weight={500}
      background="#54c74a"
      testId="net-error-widget"
    />
  );
}
