import type { ReactNode } from "react";
import { BackIcon, useBasePageLifecycle } from "../../base/base_page";
import { PlaceHolderType } from "../../base/net_state";
import { cssColor } from "../../base/theme_color";
import type { DiaryWithMediaAndLabel } from "../../db/entity/diary_with_media_and_label";
import { DiaryItem } from "../../theme/diary/diary_item";
import { DiaryListBg } from "../../theme/diary_list_bg";
import { ThemeHelper } from "../../theme/theme_helper";
import { BaseListView } from "../../widgets/base_list_view";
import { MultiStateWidget } from "../../widgets/multi_state_widget";
import { shouldShowDate } from "./day_header";
import type { EntryListViewModel } from "./entry_list_view_model";
import "./entry_list_page.css";

// The frame the themed entry lists share: the home background behind a
// transparent app bar, and the list of themed cards.

export function themeFontColor(): string {
  return cssColor(ThemeHelper.instance.themeConfig.itemFontColor);
}

/** The page over the home background (or the plain page colour when there is none). */
export function ThemedListPage(props: {
  name: string;
  testId: string;
  appBar: ReactNode;
  children: ReactNode;
  floatingActionButton?: ReactNode;
  /** The list's scroll offset, on every scroll. */
  onScroll?: (offset: number) => void;
}) {
  useBasePageLifecycle(props.name);
  const home = ThemeHelper.instance.themeConfig.homeUrlOrPath;
  const background = home === null || home === "" ? "#f7f7f7" : "transparent";
  return (
    <div className="vtl-entry-list-page" data-testid={props.testId} style={{ background }}>
      <DiaryListBg />
      {props.appBar}
      <div
        className="vtl-entry-list-body"
        onScrollCapture={
          props.onScroll ? (e) => props.onScroll?.((e.target as HTMLElement).scrollTop) : undefined
        }
      >
        {props.children}
      </div>
      {props.floatingActionButton}
    </div>
  );
}

/** The transparent app bar: back arrow and title in the theme's card text colour. */
export function ThemedAppBar(props: {
  title: ReactNode;
  onBack: () => void;
  actions?: ReactNode;
  background?: string;
}) {
  const color = themeFontColor();
  return (
    <header className="vtl-entry-list-bar" style={{ background: props.background ?? "transparent" }}>
      <button type="button" className="vtl-entry-list-back" aria-label="返回" onClick={props.onBack}>
        <BackIcon color={color} />
      </button>
      <div className="vtl-entry-list-title" style={{ color }}>
        {props.title}
      </div>
      <div className="vtl-entry-list-actions">{props.actions}</div>
    </header>
  );
}

/** The themed cards, 15 px from the sides, with day headers by list order. */
export function EntryCardList(props: {
  vm: EntryListViewModel;
  keyword?: string;
  onTap: (entry: DiaryWithMediaAndLabel) => void;
}) {
  const { vm } = props;
  const list = vm.diaryList;
  return (
    <BaseListView
      enablePullDown
      enablePullUp
      onRefresh={() => void vm.refresh()}
      onLoading={() => void vm.loadMore()}
      refreshController={vm.refreshController}
      scrollController={vm.scrollController}
      data={list}
      itemKey={(e) => String(e.diary.id)}
      header={<div style={{ height: 12 }} />}
      separatorHeight={16}
      itemBuilder={(entry, index) => (
        <div
          className="vtl-entry-card"
          data-testid="entry-card"
          data-diary-id={String(entry.diary.id)}
          onClick={() => props.onTap(entry)}
        >
          {DiaryItem.instance.getDiaryItem(entry, shouldShowDate(list, index), { keyword: props.keyword })}
        </div>
      )}
    />
  );
}

/** The list inside the load-state frame: a skeleton while loading, "暂无数据" when empty. */
export function FramedEntryCardList(props: Parameters<typeof EntryCardList>[0]) {
  return (
    <MultiStateWidget
      netState={props.vm.state.netState}
      placeHolderType={PlaceHolderType.listViewPlaceHolder}
      builder={() => <EntryCardList {...props} />}
    />
  );
}
