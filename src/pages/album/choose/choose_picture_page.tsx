/*
 * Shows the photos of one tab, as a per-day list or a numbered grid, and hands the picks to a
 * generator route. One store, made on mount from the handed-over album state, owns the tab,
 * period, filter and grid picks; day picks live in AlbumView and are read through a ref when
 * generating. The store mutates its state in place, so redraws hang on its version. Handlers
 * change the store first and then fire the matching event on the bus. A guide overlays the page
 * until dismissed, which a stored preference remembers.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { AppBar, BackButton, BasePage } from "../../../base/base_page";
import { NetState } from "../../../base/net_state";
import { LoadingOverlay } from "../../../base/nv_easy_loading";
import { isUserLoggedIn } from "../../../common/auth";
import { eventBus } from "../../../common/event_bus";
import { AlbumFilterEvent, AlbumOptionType } from "../../../db/entity/diary_events";
import type { GenerateAlbumPageDate } from "../../../db/entity/generate_album_page_date";
import { MediaTableDataExtension } from "../../../db/entity/media_address";
import type { PhotoWithDate } from "../../../db/entity/photo_with_date";
import { SharedPreferencesUtil } from "../../../platform/shared_preferences_util";
import { screenW, w } from "../../../utils/screen_util";
import { AlbumThumb } from "../../../widgets/album_view/album_thumb";
import { AlbumView, type AlbumViewHandle } from "../../../widgets/album_view/album_view";
import { GridViewPlaceHolder } from "../../../widgets/multi_state_widget";
import { SvgIcon } from "../../../widgets/svg_icon";
import { appRouter } from "../../route/app_route";
import { showAlbumFilter } from "../album_filter_view";
import { appAlbumSource } from "../album_page";
import { ALL_TAB } from "../album_view_model";
import { ChoosePictureViewModel } from "./choose_picture_view_model";
import "./choose_picture_page.css";

// Between the album tab and the generators: pick one photo per day or freely
// on a grid, then open the generator of the shown tab. Every tab change,
// step and filter made here is sent to the album tab too.

const TABS = ["全部", "周", "月", "年"] as const;
const GUIDE_KEY = "select_picture_guide";
const HEADER_HEIGHT = 70;
/** The all-photos picture stays within the canvas budget up to this many photos. */
export const ALL_PICK_CAP = 2000;
/**
 * Same order as TABS, since the store's tab index picks from both: index 2 is "月" and
 * "/generate_month_album".
 */
const TARGETS = [
  "/generate_all_album",
  "/generate_week_album",
  "/generate_month_album",
  "/generate_year_album",
] as const;

/**
 * A picked cell shows its place in the pick order, from 1 up; 0 stands for not picked. The veil
 * does not disable the button: a tap still reaches onTap, and the store ignores it while the limit
 * is reached.
 */
function GridCell(props: { item: PhotoWithDate; number: number; veiled: boolean; onTap: () => void }) {
  const n = props.number;
  return (
    <button
      type="button"
      className="vtl-choose-cell"
      data-testid="grid-cell"
      data-picked={n > 0 ? String(n) : "0"}
      data-veiled={props.veiled ? "1" : "0"}
      aria-label={n > 0 ? `取消第${n}张` : "选这张图片"}
      onClick={props.onTap}
    >
      <AlbumThumb src={MediaTableDataExtension.getImagePathUrl(props.item)} size={300} />
      {props.veiled ? <span className="vtl-choose-veil" /> : null}
      {n > 0 ? <span className={`vtl-choose-number${n < 10 ? " one" : ""}`}>{n}</span> : null}
    </button>
  );
}

/** The guide's hole: 50 × 50 centred on the mode switch, which sits higher here than under a phone's status bar. */
function guideHole(target: HTMLElement | null, layer: HTMLElement | null): { left: number; top: number } {
  // Without a target, a layer or a laid-out width the hole falls back to a fixed spot near the
  // right edge. Otherwise half of 50 is taken off the switch's centre: a switch 24 wide and 300
  // from the layer's left gives 300 + 12 − 25 = 287.
  const r = target?.getBoundingClientRect();
  const base = layer?.getBoundingClientRect();
  if (!r || !base || r.width === 0) return { left: screenW() - w(100), top: 45 };
  // Measured against the layer itself, so the page's opening slide does not shift the hole.
  return {
    left: r.left - base.left + r.width / 2 - 25,
    top: Math.max(0, r.top - base.top + r.height / 2 - 25),
  };
}

function Guide({ target, onDone }: { target: HTMLElement | null; onDone: () => void }) {
  const layer = useRef<HTMLDivElement>(null);
  const [hole, setHole] = useState<{ left: number; top: number } | null>(null);
  // Runs once the layer is in the document but before the browser paints, so the fallback below is
  // not seen when the switch can be measured. During the first render layer.current is still null.
  useLayoutEffect(() => setHole(guideHole(target, layer.current)), [target]);
  // The tip hangs off the same top as the hole: top + 65 leaves 15 below its 50 of height.
  const { left, top } = hole ?? { left: screenW() - w(100), top: 45 };
  return (
    <div ref={layer} className="vtl-choose-guide" data-testid="choose-guide">
      <svg className="vtl-choose-guide-mask" width="100%" height="100%" aria-hidden="true">
        <defs>
          <mask id="vtl-guide-hole">
            <rect width="100%" height="100%" fill="white" />
            <rect x={left} y={top} width={50} height={50} rx={10} fill="black" />
          </mask>
        </defs>
        <rect width="100%" height="100%" fill="rgba(0,0,0,0.8)" mask="url(#vtl-guide-hole)" />
      </svg>
      <div className="vtl-choose-guide-tip" style={{ top: top + 65, right: w(40) }}>
        <p>切换选图模式</p>
        <button type="button" onClick={onDone}>
          知道了
        </button>
      </div>
    </div>
  );
}

export function ChoosePicturePage({ pageDate }: { pageDate: GenerateAlbumPageDate }) {
  // The initialiser keeps one store for the life of the page; a later pageDate would not rebuild
  // it.
  const [vm] = useState(() => new ChoosePictureViewModel(appAlbumSource(), pageDate));
  useSyncExternalStore(
    (l) => vm.addListener(l),
    () => vm.version,
  );
  const [dayMode, setDayMode] = useState(true);
  const [guide, setGuide] = useState(() => !SharedPreferencesUtil.getBool(GUIDE_KEY, false));
  const dayList = useRef<AlbumViewHandle>(null);
  const modeSwitch = useRef<HTMLButtonElement>(null);
  // The guide is placed after the first layout, once the mode switch can be measured.
  const [laidOut, setLaidOut] = useState(false);
  useEffect(() => setLaidOut(true), []);
  useEffect(() => {
    // A failed photo load is caught inside getList and shown through netState, so the promise can
    // be dropped here. The reload button calls the same method.
    void vm.getList();
  }, [vm]);
  const s = vm.state;
  const option = s.albumOption;

  // Sends the store's current filter along with the kind of change. The key carries the tab index
  // on a tab change and stays 0 for steps.
  const fire = (type: AlbumOptionType, key = 0) =>
    eventBus.fire(new AlbumFilterEvent(type, s.albumOption ?? undefined, key));

  const generate = () => {
    if (!isUserLoggedIn()) {
      void appRouter().push("/login");
      return;
    }
    const target = vm.generateType === "video" ? "/generate_video" : TARGETS[s.currIndex];
    // Day picks belong to the mounted AlbumView, so the ref can be null while loading or after a
    // failed load, which then counts as no picks. Grid picks come from the store in the order they
    // were tapped.
    let picks = dayMode ? (dayList.current?.getSelectPhotoList() ?? []) : vm.getGridAlbumSelect();
    if (picks.length === 0) {
      LoadingOverlay.showToast("请选择图片");
      return;
    }
    // The cap holds for the all tab's picture and not for a video, whose route differs from
    // TARGETS[ALL_TAB]. With 2300 picks the first 2000 are kept, a toast says so, and generation
    // still goes ahead.
    if (target === TARGETS[ALL_TAB] && picks.length > ALL_PICK_CAP) {
      picks = picks.slice(0, ALL_PICK_CAP);
      LoadingOverlay.showToast(`一次最多生成${ALL_PICK_CAP}张，已取前${ALL_PICK_CAP}张`);
    }
    void appRouter().push(target, [...picks]);
  };

  const filter = async () => {
    if (option === null) return;
    const picked = await showAlbumFilter(option);
    if (!picked) return;
    vm.setAlbumOption(picked);
    // Listeners get a copy rather than the filter object just given to the store, which the
    // chooser goes on using as its own.
    eventBus.fire(new AlbumFilterEvent(AlbumOptionType.albumOption, picked.copy()));
  };

  const appBar = (
    <AppBar
      title="选择图片"
      leading={<BackButton onBack={() => void appRouter().maybePop()} />}
      actions={
        <>
          <button
            type="button"
            className="vtl-choose-action"
            aria-label="切换选图模式"
            data-testid="choose-mode"
            ref={modeSwitch}
            onClick={() => setDayMode((d) => !d)}
          >
            <SvgIcon src="assets/svg/s_switch.svg" size={24} color="#1b1b1b" />
          </button>
          <button type="button" className="vtl-choose-action" aria-label="筛选" onClick={() => void filter()}>
            <SvgIcon src="assets/svg/s_album_filter.svg" size={24} color="#1b1b1b" />
          </button>
        </>
      }
    />
  );

  const columns = option?.crossAxisCount ?? 4;
  const showHeader = s.timeInfo !== "";
  const top = showHeader ? HEADER_HEIGHT : 0;
  let body: React.ReactNode;
  // Loading and failure are tested before the mode, so neither picker is mounted until the photos
  // are there.
  if (s.netState === NetState.loadingState) body = <GridViewPlaceHolder />;
  else if (s.netState !== NetState.dataSuccessState) {
    body = (
      <div className="vtl-album-error">
        <p>相册加载失败</p>
        <button type="button" onClick={() => void vm.getList()}>
          重新加载
        </button>
      </div>
    );
  } else if (dayMode) {
    body = (
      <AlbumView
        ref={dayList}
        crossAxisCount={columns}
        photos={s.currentList}
        topPadding={s.currIndex !== ALL_TAB ? top : 0}
        tab={s.currIndex}
        epoch={vm.epochs[s.currIndex]}
      />
    );
  } else {
    // A limit of 0 means no limit, as on the all tab, and never veils. Once a real limit is filled
    // the unpicked cells are veiled, while picked ones can still be tapped off.
    const veil = vm.limitReached;
    body = (
      <div
        className="vtl-choose-grid"
        data-testid="choose-grid"
        data-limit={vm.gridSelectLimit}
        style={{ paddingTop: top, gridTemplateColumns: `repeat(${columns}, 1fr)` }}
      >
        {s.currentList.map((item, i) => {
          // indexOf gives −1 for an unpicked photo, so n becomes 0. With gridSelect [4, 1], cell 4
          // shows 1 and cell 1 shows 2; untapping cell 4 turns cell 1 into number 1.
          const n = vm.gridSelect.indexOf(i) + 1;
          return (
            <GridCell
              // biome-ignore lint/suspicious/noArrayIndexKey: a pick is a position in the shown list
              key={i}
              item={item}
              number={n}
              veiled={veil && n === 0}
              onTap={() => vm.switchGridAlbumSelect(i)}
            />
          );
        })}
      </div>
    );
  }

  // The scroll box is keyed by tab, period title and mode, so a change in one of them mounts a new
  // element and scrolling starts from the top again.
  return (
    <BasePage name="ChoosePicturePage" appBar={appBar}>
      <div
        className="vtl-choose"
        data-testid="choose-page"
        data-tab={s.currIndex}
        data-mode={dayMode ? "day" : "grid"}
      >
        <div className="vtl-choose-tabs" role="tablist">
          {TABS.map((t, i) => (
            <button
              key={t}
              type="button"
              role="tab"
              aria-selected={s.currIndex === i}
              className="vtl-choose-tab"
              onClick={() => {
                // The store switches first, so the grid picks and their limit already belong to
                // tab i when listeners hear of the change.
                vm.getDefaultList(i);
                fire(AlbumOptionType.selectIndex, i);
              }}
            >
              {t}
              {s.currIndex === i ? <span className="vtl-choose-underline" /> : null}
            </button>
          ))}
        </div>
        <div className="vtl-choose-area">
          <div className="vtl-choose-scroll" key={`${s.currIndex}:${s.timeInfo}:${dayMode}`}>
            {body}
          </div>
          {showHeader && s.netState === NetState.dataSuccessState ? (
            <div className="vtl-album-header vtl-choose-header">
              <span className="vtl-album-time" data-testid="choose-time" style={{ color: "#1b1b1b" }}>
                {s.timeInfo}
              </span>
              <button
                type="button"
                className="vtl-album-step"
                aria-label="上一个"
                onClick={() => {
                  // The names cross here: the store's nextList goes to the older period, which
                  // pairs with the `last` event. It also empties this tab's grid picks and moves
                  // its epoch before stepping.
                  vm.nextList();
                  fire(AlbumOptionType.last);
                }}
              >
                <SvgIcon src="assets/svg/s_album_previous.svg" size={20} color="#1b1b1b" />
              </button>
              <button
                type="button"
                className="vtl-album-step"
                aria-label="下一个"
                onClick={() => {
                  // The mirror case: lastList goes to the newer period and pairs with `next`.
                  vm.lastList();
                  fire(AlbumOptionType.next);
                }}
              >
                <SvgIcon src="assets/svg/s_album_next.svg" size={20} color="#1b1b1b" />
              </button>
            </div>
          ) : null}
          <button
            type="button"
            className="vtl-choose-generate"
            data-testid="choose-generate"
            onClick={generate}
          >
            生成
          </button>
        </div>
      </div>
      {guide && laidOut ? (
        <Guide
          target={modeSwitch.current}
          onDone={() => {
            // The write is not awaited, so the guide closes at once.
            void SharedPreferencesUtil.setBool(GUIDE_KEY, true);
            setGuide(false);
          }}
        />
      ) : null}
    </BasePage>
  );
}
