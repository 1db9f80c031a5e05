/*
 * Draws the slideshow editor: the current picture, a progress bar with playback buttons, a strip
 * of thumbnails and a settings sheet. VideoEditorPage creates the view model and passes it down;
 * the playback parts keep no position of their own but read its fields and call its methods. The
 * settings sheet differs in that it edits its own copy of the values and hands back a complete
 * VideoParam only on confirmation. Export runs through the function given to the view model's
 * constructor.
 */
import { useEffect, useRef, useState } from "react";
import { AppBar, BackButton, useBasePageLifecycle } from "../../base/base_page";
import { ProviderConsumerWidget } from "../../base/provider_widget";
import { MediaTableDataExtension } from "../../db/entity/media_address";
import type { PhotoWithDate } from "../../db/entity/photo_with_date";
import { stampText, type VideoParam } from "../../video/slideshow/slideshow_args";
import { KoImage } from "../../widgets/ko_image";
import { showModal } from "../../widgets/modal_host";
import { SvgIcon } from "../../widgets/svg_icon";
import { usePage } from "../route/router_view";
import { VideoEditorViewModel } from "./video_editor_view_model";
import { exportSlideshow } from "./video_export";
import "./video_editor_page.css";

// "/generate_video": preview the chosen pictures as the slideshow will show
// them, set the times and the stamp, and export the MP4.

const DURATION_TEXT = /^[1-9][0-9]*$/;

/**
 * The parent owns the text. What this field passes up is either a whole number above 0 without
 * leading zeros or an empty string, so the parent needs to test only for empty.
 */
function DurationField(props: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  testId: string;
}) {
  return (
    <label className="vtl-ve-field">
      <span>{props.label}</span>
      <input
        data-testid={props.testId}
        inputMode="numeric"
        placeholder="输入播放时长"
        value={props.value}
        onChange={(e) => {
          const v = e.target.value;
          // Returning without onChange leaves the controlled input at its old text, so a sixth
          // digit has no effect and 99999 ms is the longest time that can be typed.
          if (v.length > 5) return;
          // Unfit text clears the whole field instead of restoring the previous value: typing a
          // letter after 12 empties it, and so does 0 or 012.
          props.onChange(DURATION_TEXT.test(v) ? v : "");
        }}
      />
    </label>
  );
}

/**
 * The state is filled from param when the sheet mounts and stays local, so closing it discards the
 * edits. A null passed to onDone means closed without a choice.
 */
function GenerateVideoSettingDialog(props: { param: VideoParam; onDone: (p: VideoParam | null) => void }) {
  const [first, setFirst] = useState(String(props.param.firstDuration));
  const [middle, setMiddle] = useState(String(props.param.middleDuration));
  const [last, setLast] = useState(String(props.param.lastDuration));
  const [addTime, setAddTime] = useState(props.param.addTime);
  return (
    <div className="vtl-ve-sheet" data-testid="video-setting-sheet">
      <div className="vtl-ve-sheet-head">
        <span>模版设置</span>
        <button type="button" aria-label="关闭" onClick={() => props.onDone(null)}>
          <SvgIcon src="assets/svg/s_close.svg" size={24} color="#ffffff" />
        </button>
      </div>
      <DurationField
        label="第一张图片播放时长（毫秒）"
        value={first}
        onChange={setFirst}
        testId="duration-first"
      />
      <DurationField
        label="中间图片播放时长（毫秒）"
        value={middle}
        onChange={setMiddle}
        testId="duration-middle"
      />
      <DurationField
        label="最后张图片播放时长（毫秒）"
        value={last}
        onChange={setLast}
        testId="duration-last"
      />
      <label className="vtl-ve-check">
        <span>所有图片自动添加时间</span>
        <input
          type="checkbox"
          data-testid="add-time"
          checked={addTime}
          onChange={(e) => setAddTime(e.target.checked)}
        />
      </label>
      <button
        type="button"
        className="vtl-ve-confirm"
        onClick={() => {
          // An empty field keeps the sheet open. As DurationField yields only digits or an empty
          // string, this test also keeps NaN out of the parsed durations.
          if (first === "" || middle === "" || last === "") return;
          props.onDone({
            firstDuration: Number.parseInt(first, 10),
            lastDuration: Number.parseInt(last, 10),
            middleDuration: Number.parseInt(middle, 10),
            addTime,
          });
        }}
      >
        确定
      </button>
    </div>
  );
}

/**
 * The sheet gets the view model's current param, so reopening it shows the values applied last.
 */
function openSettings(vm: VideoEditorViewModel): void {
  showModal({
    kind: "bottom",
    barrierDismissible: true,
    testId: "video-setting",
    label: "模版设置",
    render: (close) => (
      <GenerateVideoSettingDialog
        param={vm.videoParam}
        onDone={(p) => {
          // The sheet closes first and does not wait for the preference to be written. With null
          // the view model stays untouched.
          close();
          if (p) void vm.applySettings(p);
        }}
      />
    ),
  });
}

/**
 * The stamp is laid over the picture as text made by stampText, the same function the export uses
 * for its dates, so both show the same wording.
 */
function VideoPreviewView(props: { photo: PhotoWithDate | undefined; videoParam: VideoParam }) {
  const { photo } = props;
  return (
    <div className="vtl-ve-preview" data-testid="video-preview">
      {photo ? <KoImage src={MediaTableDataExtension.getImagePathUrl(photo)} width="100%" /> : null}
      {photo && props.videoParam.addTime ? (
        <span className="vtl-ve-stamp" data-testid="video-stamp">
          {stampText(photo.time)}
        </span>
      ) : null}
    </div>
  );
}

/**
 * The path is drawn in a 24 by 24 box and scaled to 30 pixels. The label serves both as the
 * accessible name and as the tooltip, since the button has no text.
 */
function IconButton(props: { label: string; path: string; onTap: () => void }) {
  return (
    <button
      type="button"
      className="vtl-ve-icon"
      aria-label={props.label}
      title={props.label}
      onClick={props.onTap}
    >
      <svg viewBox="0 0 24 24" width="30" height="30" aria-hidden="true">
        <path fill="#ffffff" d={props.path} />
      </svg>
    </button>
  );
}

function ControllerView(props: { vm: VideoEditorViewModel }) {
  const { vm } = props;
  // A value that is not finite becomes 0 and the rest is held within 0 to 1, because it feeds both
  // the aria value and the bar's width: 0.5 gives 50%.
  const value = Number.isFinite(vm.progress) ? Math.min(1, Math.max(0, vm.progress)) : 0;
  return (
    <div className="vtl-ve-controls">
      <div
        className="vtl-ve-progress"
        role="progressbar"
        aria-valuenow={value}
        aria-valuemin={0}
        aria-valuemax={1}
      >
        <div style={{ width: `${value * 100}%` }} data-testid="video-progress" />
      </div>
      <div className="vtl-ve-row">
        <button
          type="button"
          className="vtl-ve-settings"
          aria-label="模版设置"
          onClick={() => openSettings(vm)}
        >
          <SvgIcon src="assets/svg/s_generate_video_setting.svg" size={40} color="#ffffff" />
        </button>
        <div className="vtl-ve-buttons">
          <IconButton
            label="重新开始"
            path="M12 5V1L7 6l5 5V7a5 5 0 1 1-5 5H5a7 7 0 1 0 7-7z"
            onTap={() => vm.resetPreview()}
          />
          <IconButton label="上一帧" path="M6 6h2v12H6zm3.5 6 8.5 6V6z" onTap={() => vm.previousFrame()} />
          {vm.isPlaying ? (
            <IconButton label="暂停" path="M6 19h4V5H6zm8-14v14h4V5z" onTap={() => vm.togglePlayPause()} />
          ) : (
            <IconButton label="播放" path="M8 5v14l11-7z" onTap={() => vm.togglePlayPause()} />
          )}
          <IconButton label="下一帧" path="M6 18l8.5-6L6 6zM16 6v12h2V6z" onTap={() => vm.nextFrame()} />
        </div>
      </div>
    </div>
  );
}

function FramePreviewView(props: { vm: VideoEditorViewModel }) {
  const { vm } = props;
  const list = useRef<HTMLDivElement>(null);
  // Stays true until the first real scroll, so the strip jumps into place on opening and glides
  // afterwards. It is a ref because changing it should not cause a render.
  const first = useRef(true);
  const index = vm.currentFrameIndex;
  // Runs on mount and when the index changes. Other notifications, such as a pause, leave a strip
  // that was scrolled by hand where it is.
  useEffect(() => {
    const el = list.current;
    // With no width there is nothing to centre in. Leaving before first is cleared keeps the jump
    // for the first scroll that really happens.
    if (!el || el.clientWidth === 0) return;
    const max = el.scrollWidth - el.clientWidth;
    // Brings the current thumbnail near the middle, 55 pixels further per index. In a strip 300
    // wide, index 10 gives 550 - 150 + 25 = 425, while index 1 gives -70 and is held at 0. The
    // step is fixed here and not measured, so a change to thumbnail width or gap must be matched.
    const left = Math.min(max, Math.max(0, index * 55 - el.clientWidth / 2 + 25));
    el.scrollTo({ left, behavior: first.current ? "auto" : "smooth" });
    first.current = false;
  }, [index]);
  return (
    <div className="vtl-ve-strip" ref={list}>
      {vm.list.map((p, i) => (
        <button
          // biome-ignore lint/suspicious/noArrayIndexKey: the same picture may be chosen twice
          key={i}
          type="button"
          data-testid="video-thumb"
          aria-label={`第${i + 1}张图片`}
          className={i === index ? "vtl-ve-thumb vtl-ve-thumb-on" : "vtl-ve-thumb"}
          onClick={() => vm.setCurrentFrameIndex(i, true)}
        >
          <KoImage
            src={MediaTableDataExtension.getImagePathUrl(p)}
            width={46}
            height={46}
            fit="cover"
            radius={3}
            cacheWidth={100}
          />
        </button>
      ))}
    </div>
  );
}

/**
 * An empty selection shows a short note in place of the preview, controls and strip, so those
 * parts can count on at least one picture.
 */
export function VideoEditorPage(props: { photos: readonly PhotoWithDate[] }) {
  useBasePageLifecycle("VideoEditorPage");
  const page = usePage();
  return (
    <ProviderConsumerWidget
      model={() => {
        // Filled before the first paint: initData does not notify.
        const vm = new VideoEditorViewModel(exportSlideshow);
        // The view model copies the photos at this point and works on that copy from then on.
        vm.initData(props.photos);
        return vm;
      }}
      onModelReady={() => undefined}
      builder={(vm) => (
        <div className="vtl-ve-page" data-testid="video-editor">
          <AppBar
            backgroundColor={0xff1b1b1b}
            leading={<BackButton onBack={() => page.router.pop()} className="vtl-app-bar-back vtl-ve-back" />}
            actions={
              <button type="button" className="vtl-ve-export" onClick={() => void vm.exportVideo()}>
                导出
              </button>
            }
          />
          {vm.list.length === 0 ? (
            <div className="vtl-ve-empty">没有选择图片</div>
          ) : (
            <>
              <VideoPreviewView photo={vm.getCurrentSubjectItem()} videoParam={vm.videoParam} />
              <ControllerView vm={vm} />
              <FramePreviewView vm={vm} />
            </>
          )}
        </div>
      )}
    />
  );
}
