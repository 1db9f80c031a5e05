import { DatePickerView } from "antd-mobile";
import { forwardRef, type ReactNode, useEffect, useImperativeHandle, useRef, useState } from "react";
import { PrefKeys } from "../../constant/pref_keys";
import {
  keyboardMonitor,
  shouldLearnKeyboardHeight,
  useKeyboard,
} from "../../platform/keyboard/keyboard_monitor";
import { RequestType } from "../../platform/picker/picked_asset";
import { cssColor } from "../../theme/theme_color";
import { logE } from "../../utils/log";
import { SharedPreferencesUtil } from "../../utils/shared_preferences_util";
import { formatDate } from "../../utils/time_util";
import { KoImage } from "../../widgets/ko_image";
import { showAssetCameraPickerDialog } from "../../widgets/picker/asset_camera_picker_dialog";
import { SvgIcon } from "../../widgets/svg_icon";
import { cell } from "../extension/cell";
import { useRouter } from "../route/router_view";
import type { EditDiaryViewModel } from "./edit_diary_view_model";
import "./diary_option_view.css";

// The plain editor's option panel: a row of five tabs over a content area as
// high as the keyboard. Keyboard and panel take turns in the same space.

export const TAB_ICONS = [
  "s_edit_diary_template.svg",
  "s_edit_diary_pic.svg",
  "s_edit_diary_label.svg",
  "s_edit_diary_calendar.svg",
  "s_edit_diary_more.svg",
];
const TAB_LABELS = ["模板", "添加图片或视频", "标签", "时间", "地址、天气和心情"];
const TAB_PADDINGS = [1.5, 2.0, 0.0, 3.0, 2.0];
const ADD_TEMPLATE_COLOR = 0xff666666;
const ADD_TEMPLATE_BACKGROUND = 0xfff7f7f7;
const TEMPLATE_COLORS = [0xffdaa442, 0xff86a887, 0xffd6919e, 0xff76a1bd];
const TEMPLATE_BACKGROUNDS = [0xfffdf9ee, 0xfff5faf4, 0xfffff3f5, 0xfff0f4fd];
const GREEN = 0xff27ae60;
const BLACK = 0xff1b1b1b;
export const DEFAULT_PANEL_HEIGHT = 250;
const TAB_ROW = 50;
const MIN_WHEEL = new Date(2000, 5, 1, 0, 0);
const MAX_WHEEL = new Date(2050, 5, 1, 0, 0);
const UNITS: Record<string, string> = { year: "年", month: "月", day: "日", hour: "时", minute: "分" };

/** `color` at an opacity, as CSS. */
function withOpacity(argb: number, opacity: number): string {
  return cssColor(((Math.round(opacity * 255) << 24) | (argb & 0xffffff)) >>> 0);
}

export interface DiaryOptionViewHandle {
  /** One back attempt: true when the panel used it (keyboard hidden or panel closed). */
  handleBack(): boolean;
}

export interface DiaryOptionViewProps {
  viewModel: EditDiaryViewModel;
  onTemplate: (template: string) => void;
}

export const DiaryOptionView = forwardRef<DiaryOptionViewHandle, DiaryOptionViewProps>(
  function DiaryOptionView({ viewModel: vm, onTemplate }, ref) {
    const router = useRouter();
    const keyboard = useKeyboard();
    const [panelOpen, setPanelOpen] = useState(true);
    const closeOnKeyboardHide = useRef(true);
    const [showTimeList, setShowTimeList] = useState(true);
    const panelHeight = useRef<number>(0);
    const [selectedTab, setSelectedTab] = useState(0);
    const [selectedTimeIndex, setSelectedTimeIndex] = useState(0);
    const customTimeShown = useRef(false);
    const pickedDateTime = useRef<number | null>(null);
    const [, rerender] = useState(0);

    if (panelHeight.current === 0) {
      const stored = SharedPreferencesUtil.getDouble(PrefKeys.keyboardHeight);
      panelHeight.current = stored > 0 ? stored : DEFAULT_PANEL_HEIGHT;
    }
    panelHeight.current = Math.max(panelHeight.current, keyboard.height);
    const height = panelHeight.current;

    // The first panel learns the keyboard's height (the text field has the focus on opening).
    useEffect(() => {
      if (!shouldLearnKeyboardHeight(SharedPreferencesUtil.getDouble(PrefKeys.keyboardHeight))) return;
      const timer = setTimeout(() => {
        const inset = keyboardMonitor.current.height;
        // Nothing learnt (no soft keyboard yet): the next panel tries again.
        if (inset > 0) void SharedPreferencesUtil.setDouble(PrefKeys.keyboardHeight, inset);
      }, 500);
      return () => clearTimeout(timer);
    }, []);

    const wasVisible = useRef(keyboard.visible);
    useEffect(() => {
      if (keyboard.visible === wasVisible.current) return;
      wasVisible.current = keyboard.visible;
      if (keyboard.visible) {
        setPanelOpen(true);
        setSelectedTab(-1);
      } else if (closeOnKeyboardHide.current) {
        setPanelOpen(false);
      }
    }, [keyboard.visible]);

    useImperativeHandle(
      ref,
      () => ({
        handleBack() {
          let used = false;
          if (keyboardMonitor.current.visible) {
            keyboardMonitor.dismiss();
            used = true;
          }
          if (panelOpen) {
            setPanelOpen(false);
            used = true;
          }
          return used;
        },
      }),
      [panelOpen],
    );

    const openPicker = () => {
      showAssetCameraPickerDialog({
        requestType: RequestType.common,
        onPicked: (assets) => {
          if (assets && assets.length > 0)
            void vm.setImages(assets).catch((e) => logE("setImages failed", e));
        },
      });
    };

    const tapTab = (t: number) => {
      if (keyboardMonitor.current.visible) {
        closeOnKeyboardHide.current = false;
        setTimeout(() => {
          closeOnKeyboardHide.current = true;
        }, 500);
        keyboardMonitor.dismiss();
      }
      if (panelOpen && t === 1) setPanelOpen(false);
      else if (!panelOpen && t !== 1) setPanelOpen(true);
      if (t === 1) openPicker();
      else setSelectedTab(t);
    };

    const fast = (panelOpen && keyboard.visible) || (!panelOpen && keyboard.height > 1);

    // Template tab.
    const templateWidget = () => (
      <div className="vtl-option-templates">
        {vm.templates.map((t, i) => {
          const last = i === vm.templates.length - 1;
          const accent = last ? ADD_TEMPLATE_COLOR : TEMPLATE_COLORS[i % 4];
          const background = last ? ADD_TEMPLATE_BACKGROUND : TEMPLATE_BACKGROUNDS[i % 4];
          return (
            <button
              type="button"
              key={String(t.id)}
              className="vtl-option-template"
              style={{ background: cssColor(background) }}
              onClick={() => {
                if (last) void router.push("/diary_template").then(() => vm.getTemplates());
                else onTemplate(t.template);
              }}
            >
              <span className="vtl-option-template-clip" style={{ background: withOpacity(accent, 0.1) }} />
              <span className="vtl-option-template-name" style={{ color: cssColor(accent) }}>
                {t.name}
              </span>
              <span className="vtl-option-template-desc" style={{ color: cssColor(accent) }}>
                {t.content}
              </span>
              <span className="vtl-option-template-badge" style={{ background: withOpacity(accent, 0.2) }}>
                <SvgIcon src="assets/svg/s_green_add.svg" size={10} color="#fff" />
              </span>
            </button>
          );
        })}
      </div>
    );

    // Label tab.
    const labelWidget = () => {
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
    if (selectedTab === 3 && showTimeList && vm.customDateTime !== null && !customTimeShown.current) {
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
            <DatePickerView
              precision="minute"
              min={MIN_WHEEL}
              max={MAX_WHEEL}
              defaultValue={new Date(vm.customDateTime ?? Date.now())}
              onChange={(v) => {
                pickedDateTime.current = v.getTime();
              }}
              renderLabel={(type, data, { selected }) =>
                `${String(data).padStart(2, "0")}${selected ? (UNITS[type] ?? "") : ""}`
              }
              style={{ "--height": "216px", "--item-height": "54px" }}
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
                size={32}
                color={cssColor(d?.weatherId === w.id ? GREEN : BLACK)}
              />
            </button>
          ))}
        </div>
        {cell("assets/svg/s_mood_happy.svg", "心情如何呢？", () => undefined)}
        <div className="vtl-option-icons" style={{ gap: 10 }}>
          {vm.moods.map((m, i) => {
            const color = m.colorValue;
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

    const content = (): ReactNode => {
      switch (selectedTab) {
        case 0:
          return templateWidget();
        case 2:
          return labelWidget();
        case 3:
          return timeWidget();
        case 4:
          return moreWidget();
        default:
          return <div className="vtl-option-blank" />;
      }
    };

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
          {TAB_ICONS.map((icon, i) => (
            <button
              type="button"
              key={icon}
              role="tab"
              aria-selected={panelOpen && selectedTab === i}
              aria-label={TAB_LABELS[i]}
              className="vtl-option-tab"
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => tapTab(i)}
            >
              <span style={{ padding: TAB_PADDINGS[i], width: 30, height: 30, display: "inline-flex" }}>
                <SvgIcon src={`assets/svg/${icon}`} size="100%" color={cssColor(BLACK)} />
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
