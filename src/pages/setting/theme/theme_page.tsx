/*
 * Edits the look of the diary timeline and previews it live. The view model's selection holds the
 * chosen indexes and slider values; each control calls a setter on the view model, and the page
 * redraws from the result. Preview cards are drawn by the shared DiaryItem instance, so edits
 * reach beyond this page's own state. For that reason leaving the page always runs resetCardTheme,
 * while only the save button calls saveThemeConfig.
 */
import { Slider } from "antd-mobile";
import { useEffect, useRef } from "react";
import { AppGlobal } from "../../../app_global";
import { AppBar, BackButton, BasePage } from "../../../base/base_page";
import { PlaceHolderType } from "../../../base/net_state";
import { NvEasyLoading } from "../../../base/nv_easy_loading";
import { useViewModel } from "../../../base/provider_widget";
import { KoHttp } from "../../../http/ko_http";
import { joinPath } from "../../../platform/file_system";
import { RequestType } from "../../../platform/picker/picked_asset";
import { DiaryItem } from "../../../theme/diary/diary_item";
import { ColorUtils } from "../../../utils/json_util";
import { logE } from "../../../utils/log";
import { TimeUtil } from "../../../utils/time_util";
import { MediaCompressUtils } from "../../../video/compress/media_compress_utils";
import { KoImage } from "../../../widgets/ko_image";
import { MultiStateWidget } from "../../../widgets/multi_state_widget";
import { showAssetCameraPickerDialog } from "../../../widgets/picker/asset_camera_picker_dialog";
import { SvgIcon } from "../../../widgets/svg_icon";
import { usePage } from "../../route/router_view";
import { CARD_COLORS, LIST_STYLES, TEXT_COLORS } from "./theme_selection";
import { resetCardTheme, type ThemeServices, ThemeViewModel } from "./theme_view_model";
import "./theme_page.css";
import { ApiPath } from "../../../entity/server_api";

// "/theme": the timeline theme editor with its live preview.

const css = ColorUtils.toCss;
const GREEN = 0xff27ae60;

/**
 * The network and file work the view model needs, passed in so that it depends on neither
 * directly. A failed request or backup is not handled here but rejects to the view model.
 */
const themeServices: ThemeServices = {
  requestBgList: async () => {
    const r = await KoHttp.instance.request(ApiPath.sysBgList, "POST", {});
    return { code: r.code, data: r.data };
  },
  // The name given here is also the prefix by which bgSource recognises an image kept under the
  // media directory, so the two must change together.
  backupImage: (path) => MediaCompressUtils.backupCompressImage(path, "homeBg"),
};

const SCROLL_MS = 500;

/** Cubic ease in and out over 0..1. */
function easeInOut(t: number): number {
  // The first half is 4t³ and the second its mirror image, and they meet at 0.5 without a jump. A
  // quarter of the time covers 0.0625 of the way, three quarters cover 0.9375.
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

/** Scrolls a horizontal list to `left` (within its range) over a fixed time, easing in and out. */
function animateScrollLeft(el: HTMLElement, left: number): void {
  const from = el.scrollLeft;
  // The furthest offset is the content width less the visible width: a target of 600 in a 900 wide
  // list showing 360 becomes 540. Without the limit the list would hit its edge while the easing
  // was still running and stop abruptly. A list that fits entirely gives 0.
  const to = Math.max(0, Math.min(left, el.scrollWidth - el.clientWidth));
  const start = performance.now();
  const step = (now: number) => {
    // Progress comes from elapsed time, not from counting frames, so the duration is the same at
    // any refresh rate. Capping at 1 makes the last frame land exactly on the target even when it
    // arrives late, and ends the loop.
    const t = Math.min(1, (now - start) / SCROLL_MS);
    el.scrollLeft = from + (to - from) * easeInOut(t);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/**
 * A custom image is stored relative to the media directory, so "homeBg/x.jpg" is joined to that
 * root. Server addresses pass through unchanged, and so does an empty one, though callers test for
 * that first.
 */
function bgSource(url: string): string {
  return url.startsWith("homeBg") ? joinPath(AppGlobal.instance.mediaRootDirectoryPath, url) : url;
}

/**
 * Works on whole numbers from 0 to 100, so callers keep opacities as percentages. The slider's
 * callback is typed for ranges as well and may deliver a pair; the first number is then taken.
 */
function ThemeSlider(props: { label: string; value: number; onChange: (v: number) => void }) {
  return (
    <div className="vtl-theme-slider">
      <span className="name">{props.label}</span>
      <Slider
        min={0}
        max={100}
        step={1}
        value={props.value}
        popover={(v) => Math.round(v)}
        aria-label={props.label}
        onChange={(v) => props.onChange(Array.isArray(v) ? v[0] : v)}
        style={{ "--fill-color": css(GREEN) }}
      />
      <span className="num">{Math.round(props.value)}</span>
    </div>
  );
}

export function ThemePage() {
  const { router, isTop } = usePage();
  const cardList = useRef<HTMLDivElement>(null);
  const bgListRef = useRef<HTMLDivElement>(null);
  const vm = useViewModel(
    () => new ThemeViewModel(themeServices),
    (m) => void m.init(),
  );
  // Brings the selected card colour and background into view. Both refs are tested when the timer
  // fires, not when it is set: the lists exist only once the builder has rendered them, and are
  // gone again if the page was left meanwhile. The selection is also read that late, so changes
  // made during the delay count.
  const scrollToSelection = () => {
    setTimeout(() => {
      // The offset is the index times a fixed step, so card colour 4 aims for 480 before the range
      // limit. The steps have to follow the item widths and gaps in the stylesheet.
      if (cardList.current) animateScrollLeft(cardList.current, vm.sel.cardColor * 120);
      if (bgListRef.current) animateScrollLeft(bgListRef.current, vm.sel.background * 110);
    }, 500);
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: once after the first frame
  useEffect(() => {
    scrollToSelection();
    // Runs however the page is left, by the back button as well as after saving.
    return () => resetCardTheme();
  }, []);
  void isTop;

  const pickCustom = () =>
    showAssetCameraPickerDialog({
      requestType: RequestType.image,
      maxAssets: 1,
      onPicked: (assets) => {
        // A null or empty result, or an asset without a path, leaves the current background as it
        // is.
        const first = assets?.[0];
        if (!first?.path) return;
        // Saving is asynchronous and the picker does not wait for it, so a failure is caught here,
        // logged, and shown to the user as a toast.
        vm.setHomeBgPath(first.path).catch((e: unknown) => {
          logE("home background not saved", e);
          NvEasyLoading.showToast("背景图片保存失败");
        });
      },
    });

  // Sliders and preview share these numbers in different units: the preview divides opacity by 100
  // and blur by 10, so a blur of 30 is drawn as 3px and an opacity of 25 as 0.25.
  const s = vm.sel;
  // Undefined while the list has no entry at that index, and its address is empty for the tile
  // that adds an image. The preview draws no background in either case.
  const selectedBg = vm.bgList[s.background];
  // Carries the previous card's time through the preview loop. It is a plain variable, so each
  // render of the page starts again from null.
  let lastTime: number | null = null;
  return (
    <BasePage
      name="ThemePage"
      backgroundColor={0xfff7f7f7}
      appBar={
        <AppBar
          title="主题"
          backgroundColor={0xfff7f7f7}
          leading={<BackButton onBack={() => router.pop()} />}
          actions={
            <button
              type="button"
              className="vtl-theme-save"
              onClick={() => {
                // Saving has to come before the pop, because the pop removes the page and its
                // cleanup then runs resetCardTheme.
                vm.saveThemeConfig();
                router.pop();
              }}
            >
              保存
            </button>
          }
        />
      }
    >
      <MultiStateWidget
        netState={vm.state.netState}
        placeHolderType={PlaceHolderType.listViewPlaceHolder}
        builder={() => (
          <div className="vtl-theme" data-testid="theme-page">
            <div className="vtl-theme-title">列表样式</div>
            <div className="vtl-theme-styles">
              {LIST_STYLES.map((st, i) => (
                <button
                  key={st.title}
                  type="button"
                  aria-pressed={s.style === i}
                  style={{
                    background: css(st.fill),
                    color: css(st.text),
                    borderColor: s.style === i ? css(st.text) : "transparent",
                  }}
                  onClick={() => vm.setDiaryListStyle(i)}
                >
                  {st.title}
                </button>
              ))}
            </div>
            <div className="vtl-theme-title">主页背景</div>
            <div className="vtl-theme-bgs" ref={bgListRef}>
              {vm.bgList.map((bg, i) => {
                const local = bg.url !== "" && !bg.url.startsWith("http");
                // A tile with an address selects its position in the list when tapped; one without
                // opens the picker instead. The tick compares positions, so it depends on the list
                // order staying in step with the selection.
                return (
                  <div
                    key={bg.id === "0" ? "custom" : `bg-${bg.id}`}
                    className={`vtl-theme-bg${i === 0 ? " first" : ""}`}
                    data-testid={`theme-bg-${i}`}
                  >
                    {bg.url !== "" ? (
                      <button type="button" aria-label={`背景${i + 1}`} onClick={() => vm.setHomeBg(i)}>
                        <KoImage
                          src={bgSource(bg.url)}
                          width={100}
                          height={160}
                          radius={10}
                          fit="cover"
                          alt=""
                        />
                      </button>
                    ) : (
                      <button type="button" className="add" aria-label="添加自定义背景" onClick={pickCustom}>
                        <SvgIcon src="assets/svg/s_add_label.svg" size={30} color="#999" />
                      </button>
                    )}
                    {s.background === i ? (
                      <span className="check" data-testid="theme-bg-selected">
                        <SvgIcon src="assets/svg/s_picture_check.svg" size={14} color="#fff" />
                      </span>
                    ) : null}
                    {local ? (
                      <button
                        type="button"
                        className="delete"
                        aria-label="删除自定义背景"
                        onClick={() => vm.deleteHomeBgPath()}
                      >
                        <SvgIcon src="assets/svg/ic_pic_delete.svg" size={30} color="#e53935" />
                      </button>
                    ) : null}
                  </div>
                );
              })}
            </div>
            <ThemeSlider label="模糊度" value={s.blur} onChange={(v) => vm.setHomeBgBlur(v)} />
            <ThemeSlider label="透明度" value={s.homeOpacity} onChange={(v) => vm.setHomeBgOpacity(v)} />
            <div className="vtl-theme-title">列表框样式</div>
            <div className="vtl-theme-cards" ref={cardList}>
              {CARD_COLORS.map((c, i) => (
                <button
                  key={c.stored.toString(16) + String(i)}
                  type="button"
                  aria-label={`列表框样式${i + 1}`}
                  aria-pressed={s.cardColor === i}
                  style={{
                    background: css(c.fill),
                    borderColor: s.cardColor === i ? css(c.stored) : "transparent",
                  }}
                  onClick={() => vm.setDiaryBorderStyle(i)}
                >
                  {s.cardColor === i ? (
                    <SvgIcon
                      src="assets/svg/s_check.svg"
                      size={20}
                      color={i === 0 ? "#000" : css(c.stored)}
                    />
                  ) : null}
                </button>
              ))}
            </div>
            <ThemeSlider label="透明度" value={s.cardOpacity} onChange={(v) => vm.setDiaryItemBgAlpha(v)} />
            <div className="vtl-theme-pair">
              <div className="vtl-theme-title">列表文本颜色</div>
              <div className="vtl-theme-title">列表标签颜色</div>
            </div>
            <div className="vtl-theme-colors">
              {TEXT_COLORS.map((c, i) => (
                <button
                  key={c}
                  type="button"
                  aria-label={i === 0 ? "深色文本" : "白色文本"}
                  aria-pressed={s.textColor === i}
                  style={{ background: css(c) }}
                  onClick={() => vm.setContentFontColors(i)}
                >
                  {s.textColor === i ? (
                    <SvgIcon src="assets/svg/s_check.svg" size={20} color={css(ColorUtils.invertColor(c))} />
                  ) : null}
                </button>
              ))}
              {[
                { text: "默认", fill: 0xfff5faf4, color: 0xff86a887 },
                { text: "跟随\n文本", fill: 0xfffdf9ee, color: 0xffdaa442 },
              ].map((t, v) => (
                <button
                  key={t.text}
                  type="button"
                  className="label"
                  aria-pressed={s.labelColor === v}
                  style={{
                    background: css(t.fill),
                    color: css(t.color),
                    borderColor: s.labelColor === v ? css(t.color) : "transparent",
                  }}
                  onClick={() => vm.setLabelColors(v)}
                >
                  {t.text}
                </button>
              ))}
            </div>
            <div className="vtl-theme-title">列表预览</div>
            <div className="vtl-theme-preview" data-testid="theme-preview">
              {selectedBg && selectedBg.url !== "" ? (
                <div
                  className={`vtl-theme-preview-bg${s.background === 0 ? " first" : ""}`}
                  data-testid="theme-preview-bg"
                  style={{
                    opacity: s.homeOpacity / 100,
                    filter: s.blur > 0 ? `blur(${s.blur / 10}px)` : "none",
                  }}
                >
                  <KoImage
                    src={bgSource(selectedBg.url)}
                    width="100%"
                    height={600}
                    radius={12}
                    fit="cover"
                    alt=""
                  />
                </div>
              ) : null}
              <div className="vtl-theme-preview-cards">
                {vm.diaryList.map((entry, i) => {
                  const t = entry.diary.diaryTime;
                  // The date is drawn on the first card and wherever the day differs from the card
                  // before. Entries at 5 May 09:00, 5 May 20:00 and 6 May 08:00 give true, false,
                  // true. The test against null, not for a falsy value, keeps a time of 0 valid.
                  const showDate = lastTime === null || !TimeUtil.sameDay(new Date(lastTime), new Date(t));
                  lastTime = t;
                  return (
                    <div key={String(i)} className="vtl-theme-preview-card">
                      {DiaryItem.instance.getDiaryItem(entry, showDate)}
                    </div>
                  );
                })}
              </div>
            </div>
            <button
              type="button"
              className="vtl-theme-restore"
              onClick={() => {
                // The delayed scroll reads the selection after the defaults are back, so both
                // lists travel to the restored entries.
                vm.restoreDefaultSet();
                scrollToSelection();
              }}
            >
              恢复默认
            </button>
          </div>
        )}
      />
    </BasePage>
  );
}
