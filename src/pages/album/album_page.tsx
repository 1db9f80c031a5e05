/*
 * Draws the album from one AlbumViewModel and passes the app's events on to it. The hook creates
 * the model, starts the first load and subscribes to diary, sync, import and filter events; a new
 * model version renders the page again. The body then shows a placeholder, an error with a retry
 * button, or a grid that mounts only the rows near the viewport. Taps on tabs, arrows and the
 * filter go back to the model, which closes the loop.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { BasePage } from "../../base/base_page";
import { NetState } from "../../base/net_state";
import { eventBus } from "../../common/event_bus";
import { DataImportCompleteEvent, DataSyncCompleteEvent } from "../../common/events";
import { LabelDao } from "../../db/dao/label_dao";
import { MediaDao } from "../../db/dao/media_dao";
import { DataBaseProvider } from "../../db/database_provider";
import {
  AddDiaryEvent,
  AlbumFilterEvent,
  AlbumOptionType,
  EditDiaryEvent,
  LogicDeleteDiaryEvent,
  RestoreDiaryEvent,
} from "../../db/entity/diary_events";
import { MediaTableDataExtension } from "../../db/entity/media_address";
import type { PhotoWithDate } from "../../db/entity/photo_with_date";
import { TimeUtil } from "../../utils/time_util";
import { AlbumThumb } from "../../widgets/album_view/album_thumb";
import { GridViewPlaceHolder } from "../../widgets/multi_state_widget";
import { SvgIcon } from "../../widgets/svg_icon";
import { appRouter } from "../route/app_route";
import { showAlbumFilter } from "./album_filter_view";
import { ALL_TAB, type AlbumSource, AlbumViewModel } from "./album_view_model";
import { mediaPreviewPhotoWithDate } from "./media_preview";
import "./album_page.css";

// The album tab: the grid of every photo and video, the floating period tabs,
// the period header with its step arrows and the filter.

const TABS = ["全部", "周", "月", "年"] as const;
/**
 * Serves twice: as the space kept above the first row when a period is shown, and as the scroll
 * distance over which the header turns fully dark.
 */
const HEADER_HEIGHT = 70;
const BOTTOM_SPACE = 60;
/**
 * Used between columns and between rows, so the layout sums below must count it in both
 * directions.
 */
const GAP = 1.5;
/** Rows drawn beyond the screen on each side. */
const OVERSCAN_ROWS = 3;

/**
 * Adapts the two DAOs to the source the view model expects. The database is taken from the
 * provider once, when the source is built; the queries run only when the model calls the
 * functions.
 */
export function appAlbumSource(): AlbumSource {
  const db = DataBaseProvider.database;
  const labels = new LabelDao(db);
  const media = new MediaDao(db);
  return {
    labels: () => labels.all(),
    photos: () => media.getPhoto(),
    firstPhotos: (n) => media.newestPhotos(n),
  };
}

function useAlbumModel(): AlbumViewModel {
  // The initialiser runs at mount only, so the model and the photos it has loaded outlast
  // re-renders.
  const [vm] = useState(() => new AlbumViewModel(appAlbumSource()));
  // The snapshot is the version number, so a change in the model redraws the page only if the
  // version changes with it.
  useSyncExternalStore(
    (l) => vm.addListener(l),
    () => vm.version,
  );
  // The load is started and the handlers are attached in one synchronous run. An event fired while
  // the load is waiting therefore already finds its handler.
  useEffect(() => {
    void vm.getList();
    const subs = [
      eventBus.on(AddDiaryEvent, (e) => vm.addByDiaryId(e.diary)),
      eventBus.on(RestoreDiaryEvent, (e) => vm.addByDiaryId(e.diary)),
      eventBus.on(EditDiaryEvent, (e) => vm.replaceByDiary(e.diary)),
      eventBus.on(LogicDeleteDiaryEvent, (e) => vm.deleteByDiaryIds(e.diaryList.map((d) => d.id))),
      eventBus.on(DataSyncCompleteEvent, () => reload(vm)),
      eventBus.on(DataImportCompleteEvent, () => reload(vm)),
      eventBus.on(AlbumFilterEvent, (e) => {
        // One event carries four commands: replace the filter, select the tab given by key, or
        // step to the previous or next period. The final else takes whatever is not one of the
        // first three.
        if (e.type === AlbumOptionType.albumOption) {
          // Another page's filter object stays that page's.
          if (e.option) vm.setAlbumOption(e.option.copy());
        } else if (e.type === AlbumOptionType.selectIndex) {
          vm.getDefaultList(e.key);
        } else if (e.type === AlbumOptionType.last) vm.lastList();
        else vm.nextList();
      }),
    ];
    // Each subscription returned its own unsubscribe function; calling them all keeps the bus from
    // holding on to the model after the page is gone.
    return () => {
      for (const off of subs) off();
    };
  }, [vm]);
  return vm;
}

/**
 * A sync or an import can touch many entries at once, so the data is reset and loaded again
 * instead of being patched diary by diary. The reset has to come first, or it would run against
 * the new load.
 */
function reload(vm: AlbumViewModel): void {
  vm.resetData();
  void vm.getList();
}

/**
 * Type 1 is a picture. Other types get the video label and a duration badge, with a missing
 * duration shown as 0. The thumbnail is requested in device pixels: a 119-pixel cell on a screen
 * with ratio 3 asks for 357.
 */
function AlbumCell(props: { item: PhotoWithDate; size: number; index: number; onTap: () => void }) {
  const { item } = props;
  const src = MediaTableDataExtension.getImagePathUrl(item);
  return (
    <button
      type="button"
      className="vtl-album-cell"
      data-testid="album-cell"
      data-diary-id={String(item.diaryId)}
      data-type={item.type}
      aria-label={item.type === 1 ? "查看图片" : "查看视频"}
      style={{ width: props.size, height: props.size }}
      onClick={props.onTap}
    >
      <AlbumThumb src={src} size={Math.round(props.size * (window.devicePixelRatio || 1))} />
      {item.type !== 1 ? (
        <span className="vtl-album-duration">{TimeUtil.formatDuration(item.videoDuration ?? 0)}</span>
      ) : null}
    </button>
  );
}

/** Only the rows on screen (and a few around) are mounted. */
function AlbumGrid(props: {
  vm: AlbumViewModel;
  list: readonly PhotoWithDate[];
  columns: number;
  /**
   * Pixels kept free above the first row: HEADER_HEIGHT with a period header, 0 without. Row
   * positions and the visible range both depend on it.
   */
  top: number;
}) {
  const { vm, list, columns } = props;
  const ref = useRef<HTMLDivElement>(null);
  // Assumed dimensions for the first render, before the effect has measured the real element.
  const [view, setView] = useState({ top: 0, height: 800, width: 360 });
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Scroll position and size are taken together, so the visible range is never computed from a
    // new position and an old height.
    const measure = () => setView({ top: el.scrollTop, height: el.clientHeight, width: el.clientWidth });
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    const onScroll = () => {
      measure();
      // The tab with all photos leaves the header opacity alone. A negative position, as in a
      // bounce past the top, is skipped as well.
      if (vm.state.currIndex !== ALL_TAB && el.scrollTop >= 0) {
        // Clamped to 0 through 1: 35 pixels of scroll give 0.5, and 70 or more give 1.
        vm.setTopInfoOpacity(Math.min(1, Math.max(0, el.scrollTop / HEADER_HEIGHT)));
      }
    };
    el.addEventListener("scroll", onScroll, { passive: true });
    return () => {
      ro.disconnect();
      el.removeEventListener("scroll", onScroll);
    };
  }, [vm]);
  // A new period or filter starts at the top.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the list identity and version mark a new grid
  useEffect(() => {
    // If this moves the grid, the browser raises a scroll event, and onScroll then brings the
    // measured position and the header opacity back in line.
    if (ref.current) ref.current.scrollTop = 0;
  }, [list, vm.state.timeInfo, columns]);
  // The gaps lie between columns only, so there is one fewer than columns. With 360 pixels and 3
  // columns, (360 - 3) / 3 gives cells of 119 and rows of 120.5.
  const size = (view.width - GAP * (columns - 1)) / columns;
  const rowHeight = size + GAP;
  const rows = Math.ceil(list.length / columns);
  // Converts the viewport to row numbers and widens it by the overscan. Scrolled to 1000 with top
  // 70 and rows of 120.5, floor(930 / 120.5) is 7, so drawing starts at row 4. The lower limit of
  // 0 covers the top of the list.
  const first = Math.max(0, Math.floor((view.top - props.top) / rowHeight) - OVERSCAN_ROWS);
  // Exclusive end. With a height of 800 the same example gives ceil(1730 / 120.5) = 15, plus 3 is
  // 18, limited to the number of rows that exist.
  const last = Math.min(rows, Math.ceil((view.top + view.height - props.top) / rowHeight) + OVERSCAN_ROWS);
  const cells = [];
  for (let r = first; r < last; r++) {
    for (let c = 0; c < columns; c++) {
      const i = r * columns + c;
      // The last row may be short: 10 photos in 3 columns make 4 rows, and the fourth stops after
      // one cell.
      if (i >= list.length) break;
      cells.push(
        <div
          key={i}
          className="vtl-album-slot"
          style={{ top: props.top + r * rowHeight, left: c * (size + GAP), width: size, height: size }}
        >
          <AlbumCell item={list[i]} size={size} index={i} onTap={() => mediaPreviewPhotoWithDate(list, i)} />
        </div>,
      );
    }
  }
  // The inner element is as tall as all the rows together, so the scroll range covers rows that
  // are not mounted. Cells are placed by their computed offsets inside it.
  return (
    <div ref={ref} className="vtl-album-grid" data-testid="album-grid" data-count={list.length}>
      <div style={{ height: props.top + rows * rowHeight + BOTTOM_SPACE, position: "relative" }}>{cells}</div>
    </div>
  );
}

/**
 * The opacity set by the grid's scrolling drives both colours. At 0.5 the gradient starts with an
 * alpha of 0.19 and the text and arrows switch from dark to white, to stay readable on the
 * darkened background.
 */
function PeriodHeader({ vm }: { vm: AlbumViewModel }) {
  const p = vm.state.topInfoOpacity;
  const color = p >= 0.5 ? "#ffffff" : "#1b1b1b";
  return (
    <div
      className="vtl-album-header"
      style={{ background: `linear-gradient(rgba(0,0,0,${p * 0.38}), rgba(0,0,0,0))` }}
    >
      <span className="vtl-album-time" data-testid="album-time" style={{ color }}>
        {vm.state.timeInfo}
      </span>
      <button type="button" className="vtl-album-step" aria-label="上一个" onClick={() => vm.lastList()}>
        <SvgIcon src="assets/svg/s_album_previous.svg" size={20} color={color} />
      </button>
      <button type="button" className="vtl-album-step" aria-label="下一个" onClick={() => vm.nextList()}>
        <SvgIcon src="assets/svg/s_album_next.svg" size={20} color={color} />
      </button>
    </div>
  );
}

/**
 * A tab's position in TABS is the number given to getDefaultList and compared with currIndex, so
 * reordering the labels would change which period each one opens.
 */
function AlbumBody({ vm }: { vm: AlbumViewModel }) {
  const s = vm.state;
  if (s.netState === NetState.loadingState) return <GridViewPlaceHolder />;
  // Checked after the loading state, so every remaining state other than success shows the retry
  // button.
  if (s.netState !== NetState.dataSuccessState) {
    return (
      <div className="vtl-album-error" data-testid="album-error">
        <p>相册加载失败</p>
        <button type="button" onClick={() => void vm.getList()}>
          重新加载
        </button>
      </div>
    );
  }
  // One flag decides both the grid's top offset and whether the header is drawn. If they differed,
  // the header would cover the first row or leave an empty band.
  const showHeader = s.timeInfo !== "";
  return (
    <div className="vtl-album-body">
      <AlbumGrid
        vm={vm}
        list={s.currentList}
        columns={s.albumOption?.crossAxisCount ?? 1}
        top={showHeader ? HEADER_HEIGHT : 0}
      />
      <div className="vtl-album-tabs" role="tablist">
        {TABS.map((t, i) => (
          <button
            key={t}
            type="button"
            role="tab"
            aria-selected={s.currIndex === i}
            className={`vtl-album-tab${s.currIndex === i ? " on" : ""}`}
            onClick={() => vm.getDefaultList(i)}
          >
            {t}
          </button>
        ))}
      </div>
      {showHeader ? <PeriodHeader vm={vm} /> : null}
    </div>
  );
}

export function AlbumPage() {
  const vm = useAlbumModel();
  const option = vm.state.albumOption;
  // Opens the picture chooser with the album's present tab, filter and period positions, so it can
  // start from the same selection. generateType is the only value that differs between the two
  // buttons.
  const openChooser = (generateType: "album" | "video") => {
    // Repeats the disabled condition of the buttons, and lets the compiler treat option as present
    // below.
    if (option === null) return;
    const s = vm.state;
    void appRouter().push("/choose_picture", {
      generateType,
      currIndex: s.currIndex,
      crossAxisCount: option.crossAxisCount,
      mediaType: option.mediaType,
      labelId: option.labelId,
      labels: option.labels,
      startTime: option.startTime,
      endTime: option.endTime,
      defaultStartTime: option.defaultStartTime,
      defaultEndTime: option.defaultEndTime,
      yearDateTime: s.yearDateTime,
      monthDateTime: s.monthDateTime,
      mondayDateTime: s.mondayDateTime,
    });
  };
  // The actions need the album's filter, which the first load brings.
  const appBar = (
    <header className="vtl-album-bar">
      <span className="vtl-album-title">相册</span>
      <button
        type="button"
        className="vtl-album-action"
        aria-label="生成视频"
        disabled={option === null}
        onClick={() => openChooser("video")}
      >
        <SvgIcon src="assets/svg/s_album_video.svg" size={26} color="#1b1b1b" />
        <span className="vtl-album-badge">生成</span>
      </button>
      <button
        type="button"
        className="vtl-album-action"
        aria-label="生成图片"
        disabled={option === null}
        onClick={() => openChooser("album")}
      >
        <SvgIcon src="assets/svg/s_album_picture.svg" size={26} color="#1b1b1b" />
        <span className="vtl-album-badge">生成</span>
      </button>
      <button
        type="button"
        className="vtl-album-action"
        aria-label="筛选"
        disabled={option === null}
        data-testid="album-filter-button"
        onClick={async () => {
          if (option === null) return;
          // The dialog edits a copy, so the model's filter stays unchanged while it is open.
          // Closing without confirming gives null and the filter stays.
          const picked = await showAlbumFilter(option);
          if (picked) vm.setAlbumOption(picked);
        }}
      >
        <SvgIcon src="assets/svg/s_album_filter.svg" size={26} color="#1b1b1b" />
      </button>
    </header>
  );
  return (
    <BasePage name="AlbumPage" appBar={appBar}>
      <div className="vtl-album" data-testid="album-page" data-tab={vm.state.currIndex}>
        <AlbumBody vm={vm} />
      </div>
    </BasePage>
  );
}
