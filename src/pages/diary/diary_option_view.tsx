/*
 * Draws the option panel of the diary editors and arbitrates between it and the soft keyboard.
 * Entry data lives in the view model: taps call its setters, while local state holds just what is
 * open, selected or being picked. A tab tap hides the keyboard and shows that tab's content, and a
 * rising keyboard clears the selection again. Picking media is the exception, as it runs in a
 * dialog or in the caller's handler and not inside the panel. The panel takes its height from the
 * keyboard, remembered in preferences, so the two can swap without the layout jumping.
 */
import {
  forwardRef,
  type ReactNode,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
} from "react";
import { cssColor } from "../../base/theme_color";
import { PrefKeys } from "../../constant/pref_keys";
import {
  keyboardMonitor,
  shouldLearnKeyboardHeight,
  useKeyboard,
} from "../../platform/keyboard/keyboard_monitor";
import { RequestType } from "../../platform/picker/picked_asset";
import { SharedPreferencesUtil } from "../../platform/shared_preferences_util";
import { logE } from "../../utils/log";
import { formatDate } from "../../utils/time_util";
import { DateTimeWheels } from "../../widgets/date_time_wheels";
import { KoImage } from "../../widgets/ko_image";
import { showAssetCameraPickerDialog } from "../../widgets/picker/asset_camera_picker_dialog";
import { SvgIcon } from "../../widgets/svg_icon";
import { cell } from "../extension/cell";
import { useRouter } from "../route/router_view";
import type { EditDiaryViewModel } from "./edit_diary_view_model";
import { TEMPLATE_BACKGROUNDS, TEMPLATE_COLORS, TemplateTile, withOpacity } from "./template/template_tile";
import "./diary_option_view.css";

// The plain editor's option panel: a row of five tabs over a content area as
// high as the keyboard. Keyboard and panel take turns in the same space.

type TabKind = "template" | "media" | "rich" | "label" | "time" | "more";

interface TabDef {
  kind: TabKind;
  icon: string;
  label: string;
  padding: number;
}

/**
 * The order matters, because the rich list is built from this one by position. It takes entries 0
 * and 1, puts the formatting tab at 2, and so moves label, time and more from 2, 3 and 4 to 3, 4
 * and 5.
 */
const PLAIN_TABS: readonly TabDef[] = [
  { kind: "template", icon: "s_edit_diary_template.svg", label: "模板", padding: 1.5 },
  { kind: "media", icon: "s_edit_diary_pic.svg", label: "添加图片或视频", padding: 2.0 },
  { kind: "label", icon: "s_edit_diary_label.svg", label: "标签", padding: 0.0 },
  { kind: "time", icon: "s_edit_diary_calendar.svg", label: "时间", padding: 3.0 },
  { kind: "more", icon: "s_edit_diary_more.svg", label: "地址、天气和心情", padding: 2.0 },
];

/** The rich editor's panel: one more tab, the formatting toolbar, after the pictures. */
const RICH_TABS: readonly TabDef[] = [
  { ...PLAIN_TABS[0], padding: 1.8 },
  PLAIN_TABS[1],
  { kind: "rich", icon: "s_rich_text.svg", label: "文字格式", padding: 0.0 },
  ...PLAIN_TABS.slice(2),
];

const ADD_TEMPLATE_COLOR = 0xff666666;
const ADD_TEMPLATE_BACKGROUND = 0xfff7f7f7;
const GREEN = 0xff27ae60;
const BLACK = 0xff1b1b1b;
export const DEFAULT_PANEL_HEIGHT = 250;
const TAB_ROW = 50;
/**
 * Months count from zero in the Date constructor, so the wheels run from 1 June 2000 to 1 June
 * 2050, midnight local time.
 */
const MIN_WHEEL = new Date(2000, 5, 1, 0, 0).getTime();
const MAX_WHEEL = new Date(2050, 5, 1, 0, 0).getTime();

export interface DiaryOptionViewHandle {
  /** One back attempt: true when the panel used it (keyboard hidden or panel closed). */
  handleBack(): boolean;
}

export interface DiaryOptionViewProps {
  viewModel: EditDiaryViewModel;
  onTemplate: (template: string) => void;
  /** The rich editor inserts picked media itself; without it the panel adds them to the entry. */
  onMediaTap?: () => void;
  /** The rich editor's formatting toolbar; its presence adds the rich-text tab. */
  richToolbar?: () => ReactNode;
}

export const DiaryOptionView = forwardRef<DiaryOptionViewHandle, DiaryOptionViewProps>(
  function DiaryOptionView({ viewModel: vm, onTemplate, onMediaTap, richToolbar }, ref) {
    const tabs = richToolbar ? RICH_TABS : PLAIN_TABS;
    const mediaTab = tabs.findIndex((t) => t.kind === "media");
    // The rich document keeps its focus and selection while the keyboard goes away.
    const keepFocus = richToolbar !== undefined;
    const hideKeyboard = useCallback(
      () => (keepFocus ? keyboardMonitor.hideKeepingFocus() : keyboardMonitor.dismiss()),
      [keepFocus],
    );
    const router = useRouter();
    const keyboard = useKeyboard();
    const [panelOpen, setPanelOpen] = useState(true);
    // While true, a keyboard that goes away takes the panel with it. A tab tap turns this off for
    // a moment, since there the keyboard leaves to make room for the panel.
    const closeOnKeyboardHide = useRef(true);
    const [showTimeList, setShowTimeList] = useState(true);
    const panelHeight = useRef<number>(0);
    const [selectedTab, setSelectedTab] = useState(0);
    // Rows of the time list: 0 is the current time, 1 the custom time and 2 + k the photo time at
    // index k. The photo captioned 3 has k = 2 and is therefore row 4.
    const [selectedTimeIndex, setSelectedTimeIndex] = useState(0);
    const customTimeShown = useRef(false);
    // The last value the wheels reported, or null before they report one. Being a ref, it changes
    // without a render on every turn of a wheel.
    const pickedDateTime = useRef<number | null>(null);
    // The counter's value is never read. Raising it only forces a render when a transition ends in
    // the panel.
    const [, rerender] = useState(0);

    // Zero means the ref is not filled yet, so the preference is read on the first render and not
    // again. A stored height of zero or less falls back to 250.
    if (panelHeight.current === 0) {
      const stored = SharedPreferencesUtil.getDouble(PrefKeys.keyboardHeight);
      panelHeight.current = stored > 0 ? stored : DEFAULT_PANEL_HEIGHT;
    }
    // The height can grow but not shrink while the panel is mounted. Starting at 250, keyboard
    // heights of 100, 300 and 0 give 250, 300 and 300, so a retreating keyboard does not pull the
    // panel down with it.
    panelHeight.current = Math.max(panelHeight.current, keyboard.height);
    const height = panelHeight.current;

    // The first panel learns the keyboard's height (the text field has the focus on opening).
    useEffect(() => {
      if (!shouldLearnKeyboardHeight(SharedPreferencesUtil.getDouble(PrefKeys.keyboardHeight))) return;
      const timer = setTimeout(() => {
        // Read from the monitor and not from the render's keyboard value: this effect runs on
        // mount only, so its closure would still hold the height from before the keyboard rose.
        const inset = keyboardMonitor.current.height;
        // Nothing learnt (no soft keyboard yet): the next panel tries again.
        if (inset > 0) void SharedPreferencesUtil.setDouble(PrefKeys.keyboardHeight, inset);
      }, 500);
      return () => clearTimeout(timer);
    }, []);

    // Starts with the visibility at mount, so the effect's first run does nothing and the panel
    // stays open on tab 0. Only a real change from shown to hidden, or back, gets past the check
    // below.
    const wasVisible = useRef(keyboard.visible);
    useEffect(() => {
      if (keyboard.visible === wasVisible.current) return;
      wasVisible.current = keyboard.visible;
      if (keyboard.visible) {
        setPanelOpen(true);
        // No tab has index -1, so none is highlighted and the content area falls back to the blank
        // block behind the keyboard.
        setSelectedTab(-1);
      } else if (closeOnKeyboardHide.current) {
        setPanelOpen(false);
      }
    }, [keyboard.visible]);

    useImperativeHandle(
      ref,
      () => ({
        // One call may do both steps: with the keyboard up and the panel open it hides one, closes
        // the other and returns true. With neither showing it returns false. The handle is rebuilt
        // when panelOpen changes, as the closure would otherwise test an outdated value.
        handleBack() {
          let used = false;
          if (keyboardMonitor.current.visible) {
            hideKeyboard();
            used = true;
          }
          if (panelOpen) {
            setPanelOpen(false);
            used = true;
          }
          return used;
        },
      }),
      [panelOpen, hideKeyboard],
    );

    const openPicker = () => {
      showAssetCameraPickerDialog({
        requestType: RequestType.common,
        onPicked: (assets) => {
          // A missing or empty selection leaves the entry untouched. A failed import is only
          // logged, so the rejected promise does not go unhandled.
          if (assets && assets.length > 0)
            void vm.setImages(assets).catch((e) => logE("setImages failed", e));
        },
      });
    };

    // Switches from keyboard to panel, or between tabs. The flag must be cleared before the
    // keyboard is hidden, or the visibility effect could close the panel this tap is meant to
    // show. It is set again after 500 ms, so that a later hide closes the panel as usual.
    const tapTab = (t: number) => {
      if (keyboardMonitor.current.visible) {
        closeOnKeyboardHide.current = false;
        setTimeout(() => {
          closeOnKeyboardHide.current = true;
        }, 500);
        hideKeyboard();
      }
      // The media tab has no content of its own. Tapping it closes an open panel and starts
      // picking, and the selected index stays as it was; any other tab opens a closed panel and
      // becomes the selection.
      if (panelOpen && t === mediaTab) setPanelOpen(false);
      else if (!panelOpen && t !== mediaTab) setPanelOpen(true);
      if (t !== mediaTab) setSelectedTab(t);
      else if (onMediaTap) onMediaTap();
      else openPicker();
    };

    // While the keyboard occupies the same space the panel moves in 1 ms, as a 200 ms slide would
    // run against the keyboard's own movement. The slide is kept for opening and closing without a
    // keyboard.
    const fast = (panelOpen && keyboard.visible) || (!panelOpen && keyboard.height > 1);

    // Template tab.
    const templateWidget = () => (
      <div className="vtl-option-templates">
        {vm.templates.map((t, i) => {
          // The last row acts as the add tile: it is grey, and a tap opens the template page and
          // reloads the list afterwards. The view model's list must therefore end with such a row,
          // because a template in that place could not be applied. The other rows repeat four
          // colours, so index 4 looks like index 0.
          const last = i === vm.templates.length - 1;
          const accent = last ? ADD_TEMPLATE_COLOR : TEMPLATE_COLORS[i % 4];
          const background = last ? ADD_TEMPLATE_BACKGROUND : TEMPLATE_BACKGROUNDS[i % 4];
          return (
            <TemplateTile
              key={String(t.id)}
              name={t.name}
              content={t.content}
              accent={accent}
              background={background}
              showBadge
              onClick={() => {
                if (last) void router.push("/diary_template").then(() => vm.getTemplates());
                else onTemplate(t.template);
              }}
            />
          );
        })}
      </div>
    );

    // Label tab.
    const labelWidget = () => {
      // Matching goes by id, so a label object reloaded from storage still counts as chosen. The
      // tap handler, in contrast, passes the position in vm.labels.
      const chosen = new Set(vm.diaryWithMediaAndLabel.labels.map((l) => l.id));
      return (
        <div className="vtl-option-labels">
          {vm.labels.map((l, i) => {
            const on = chosen.has(l.id);
            return (
              <button
                type="button"
                key={String(l.id)}
                className={`vtl-option-chip${on ? " selected" : ""}`}
                aria-pressed={on}
                onClick={() => vm.switchLabel(i)}
              >
                {l.content}
                {on && <SvgIcon src="assets/svg/s_label_delete.svg" size={14} color={cssColor(GREEN)} />}
              </button>
            );
          })}
          <button
            type="button"
            className="vtl-option-chip"
            onClick={() =>
              void router.push("/label_detail").then((saved) => {
                // Closing the label page without a result skips the reload.
                if (saved !== undefined && saved !== null) void vm.refreshLabels();
              })
            }
          >
            + 添加标签
          </button>
        </div>
      );
    };

    // Time tab.
    if (
      tabs[selectedTab]?.kind === "time" &&
      showTimeList &&
      vm.customDateTime !== null &&
      !customTimeShown.current
    ) {
      // Preselects the custom row once, when the time list first shows with a custom time set. The
      // state is set during rendering, which makes React render again at once, so the ref has to
      // be marked first to stop a loop. It also keeps a later choice of another row from being
      // overridden.
      customTimeShown.current = true;
      setSelectedTimeIndex(1);
    }
    const timeRow = (index: number, caption: string, time: string, onTap: () => void): ReactNode => {
      const on = selectedTimeIndex === index;
      return (
        <button
          type="button"
          key={index}
          className={`vtl-option-time-row${on ? " selected" : ""}`}
          aria-pressed={on}
          onClick={onTap}
        >
          <span>{caption}</span>
          <span>{time}</span>
        </button>
      );
    };
    const fmt = (t: number) => formatDate(new Date(t), "yyyy-MM-dd HH:mm");
    const timeWidget = () => (
      <div className="vtl-option-time">
        <div className="vtl-option-time-header">
          <span>选择日记时间</span>
          {!showTimeList && (
            <button
              type="button"
              className="vtl-option-time-done"
              onClick={() => {
                setShowTimeList(true);
                if (pickedDateTime.current !== null) setSelectedTimeIndex(1);
                // The picked time reaches the view model only here, when the user confirms. If the
                // wheels reported nothing, null is passed on and the highlighted row does not
                // change.
                vm.setCustomDateTime(pickedDateTime.current);
              }}
            >
              完成
            </button>
          )}
        </div>
        {showTimeList ? (
          <div className="vtl-option-time-list">
            {timeRow(0, "当前时间", fmt(vm.now), () => {
              setSelectedTimeIndex(0);
              // Uses the same vm.now that the row displays, not a fresh clock reading, so the time
              // set is the time the user saw.
              vm.setDiaryTime(vm.now);
            })}
            {timeRow(1, "自定义时间", vm.customDateTime === null ? "选择时间" : fmt(vm.customDateTime), () =>
              setShowTimeList(false),
            )}
            {vm.mediaCreateTimes.map((t, k) =>
              timeRow(2 + k, `照片（${k + 1}）`, fmt(t), () => {
                setSelectedTimeIndex(2 + k);
                vm.setDiaryTime(t);
              }),
            )}
          </div>
        ) : (
          <div className="vtl-option-wheels">
            <div className="vtl-option-wheel-frame" />
            <DateTimeWheels
              start={vm.customDateTime ?? Date.now()}
              min={MIN_WHEEL}
              max={MAX_WHEEL}
              onChange={(t) => {
                pickedDateTime.current = t;
              }}
            />
          </div>
        )}
      </div>
    );

    // More tab: address, weather, mood.
    const d = vm.diaryWithMediaAndLabel?.diary;
    const moreWidget = () => (
      <div className="vtl-option-more">
        {cell("assets/svg/s_add_diary_position.svg", "添加地址", () => {
          // Returning without an address, or with an empty one, keeps the current address.
          // Clearing it is left to the delete button below.
          void router.push<string>("/add_address", [""]).then((address) => {
            if (typeof address === "string" && address !== "") vm.setAddress(address);
          });
        })}
        {d && d.address !== "" && (
          <button
            type="button"
            className="vtl-option-address"
            aria-label="删除地址"
            onClick={() => vm.setAddress("")}
          >
            <span>{d.address}</span>
            <KoImage src="assets/svg/ic_pic_delete.svg" width={15} height={15} />
          </button>
        )}
        {cell("assets/svg/s_weather.svg", "天气怎么样？", () => undefined)}
        <div className="vtl-option-icons" style={{ gap: 15 }}>
          {vm.weathers.map((w, i) => (
            <button
              type="button"
              key={w.id}
              className="vtl-option-icon"
              aria-label={w.name}
              aria-pressed={d?.weatherId === w.id}
              onClick={() => vm.setWeatherId(i)}
            >
              <SvgIcon
                src={`assets/svg/${w.iconName}`}
                size={richToolbar ? 30 : 32}
                color={cssColor(d?.weatherId === w.id ? GREEN : BLACK)}
              />
            </button>
          ))}
        </div>
        {cell("assets/svg/s_mood_happy.svg", "心情如何呢？", () => undefined)}
        <div className="vtl-option-icons" style={{ gap: 10 }}>
          {vm.moods.map((m, i) => {
            const color = m.colorValue;
            // The highlight compares ids, while the setter takes the position in vm.moods; the
            // weather row works the same way. A chosen mood gets its own colour as border and, at
            // 20% opacity, as background.
            const on = d?.moodId === m.id;
            return (
              <button
                type="button"
                key={m.id}
                className="vtl-option-mood"
                aria-label={m.name}
                aria-pressed={on}
                style={
                  on
                    ? { background: withOpacity(color, 0.2), border: `1.5px solid ${cssColor(color)}` }
                    : undefined
                }
                onClick={() => vm.setMoodId(i)}
              >
                <SvgIcon src={`assets/svg/${m.iconName}`} size={28} color={cssColor(color)} />
                <span style={{ color: cssColor(color) }}>{m.name}</span>
              </button>
            );
          })}
        </div>
      </div>
    );

    // Looks the tab up by its kind, since indexes differ between the plain and rich lists. The
    // optional access covers a selection of -1, which lands in the default branch. It is called
    // only once the view model is ready; until then the tabs show above an empty area.
    const content = (): ReactNode => {
      switch (tabs[selectedTab]?.kind) {
        case "template":
          return templateWidget();
        case "rich":
          return richToolbar?.() ?? null;
        case "label":
          return labelWidget();
        case "time":
          return timeWidget();
        case "more":
          return moreWidget();
        default:
          return <div className="vtl-option-blank" />;
      }
    };

    // The tab row adds 50 to the content height, and a closed panel is lowered by the content
    // height alone. At 250 the box is 300 high and closes to -250, which leaves just the tabs
    // visible at the bottom. Cancelling mouse-down on a tab keeps the focus where it was, so the
    // tap itself does not blur the text field.
    return (
      <div
        className="vtl-option-panel"
        data-testid="diary-option-panel"
        data-open={panelOpen}
        style={{
          height: height + TAB_ROW,
          bottom: panelOpen ? 0 : -height,
          transition: `bottom ${fast ? 1 : 200}ms`,
        }}
        onTransitionEnd={() => rerender((n) => n + 1)}
      >
        <div className="vtl-option-tabs" role="tablist">
          {tabs.map((tab, i) => (
            <button
              type="button"
              key={tab.icon}
              role="tab"
              aria-selected={panelOpen && selectedTab === i}
              aria-label={tab.label}
              className="vtl-option-tab"
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => tapTab(i)}
            >
              <span style={{ padding: tab.padding, width: 30, height: 30, display: "inline-flex" }}>
                <SvgIcon src={`assets/svg/${tab.icon}`} size="100%" color={cssColor(BLACK)} />
              </span>
            </button>
          ))}
        </div>
        <div className="vtl-option-content" style={{ height }}>
          {vm.ready ? content() : null}
        </div>
      </div>
    );
  },
);
