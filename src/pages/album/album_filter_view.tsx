/*
 * Lets the user pick the media type, date range, columns per row and label of an album. The view
 * changes its copied option in place and forces a redraw after each choice, while a separate state
 * tells which of the two dates the picker is editing. A confirmed day becomes a millisecond bound
 * on the copy. showAlbumFilter puts the view in a modal and turns its closing into a promise.
 */
import { DatePicker } from "antd-mobile";
import { useReducer, useState } from "react";
import { type AlbumOption, FilterMediaType } from "../../db/entity/album_option";
import { formatDate } from "../../utils/time_util";
import { showModal } from "../../widgets/modal_host";
import { SvgIcon } from "../../widgets/svg_icon";
import "./album_page.css";

// The album filter dialog. It edits a working copy; only "确认" hands it back.

const ROW_COUNTS = [3, 4, 5, 6, 8] as const;
/** The earliest date an entry can carry, and the picker's last day. */
export const FILTER_FIRST_DATE = new Date(2000, 5, 1);
/**
 * Date counts months from 0, so the picker runs from 1 June 2000 to 1 January 2101.
 */
export const FILTER_LAST_DATE = new Date(2101, 0, 1);

const MEDIA_CHOICES: readonly [FilterMediaType, string][] = [
  [FilterMediaType.all, "全部"],
  [FilterMediaType.image, "图片"],
  [FilterMediaType.video, "视频"],
];

/** The date picker's own layer: the dialog host stands above antd's popups, which would open under the dialog. */
function pickerLayer(): HTMLElement {
  // The layer is looked up by its class and reused, so opening the picker again does not append
  // another one. It stays in the body after the picker has closed.
  let layer = document.querySelector<HTMLElement>(".vtl-album-picker-layer");
  if (layer === null) {
    layer = document.createElement("div");
    layer.className = "vtl-album-picker-layer";
    document.body.append(layer);
  }
  return layer;
}

/**
 * Local midnight of the day that holds d: 5 March 14:30 gives 5 March 00:00. Built from calendar
 * parts, it also holds on days that are 23 or 25 hours long.
 */
function dayStart(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/**
 * Calls onClose with null from the close button and with the edited copy from the confirm button.
 * The label row puts an entry with id 0n in front of the option's own labels; choosing it sets
 * labelId to 0n, which lets items with any labels or none through.
 */
export function AlbumFilterView(props: {
  option: AlbumOption;
  onClose: (result: AlbumOption | null) => void;
}) {
  // The initialiser runs once, at mount. Later renders keep the same copy, so edits survive them,
  // and the caller's option is not touched.
  const [working] = useState(() => props.option.copy());
  // Changing a property of working leaves the object reference the same, which React cannot
  // notice. Raising this counter is what makes the component render again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Null hides the picker. The other values also tell onConfirm which bound to write.
  const [picking, setPicking] = useState<"start" | "end" | null>(null);
  // Edits to working must go through here; without the redraw, the highlighted choice would stay
  // on the old value.
  const set = (f: () => void) => {
    f();
    redraw();
  };
  // A chosen bound wins over the default. When both are null the date button shows no text and the
  // picker gets no starting value.
  const shownStart = working.startTime ?? working.defaultStartTime;
  const shownEnd = working.endTime ?? working.defaultEndTime;
  const pickerValue = picking === "start" ? shownStart : shownEnd;
  return (
    <div className="vtl-album-filter" data-testid="album-filter">
      <div className="vtl-album-filter-top">
        <span className="vtl-album-filter-title">筛选</span>
        <button
          type="button"
          className="vtl-icon-button"
          aria-label="关闭筛选"
          onClick={() => props.onClose(null)}
        >
          <SvgIcon src="assets/svg/s_close.svg" size={24} color="#1b1b1b" />
        </button>
      </div>
      <div className="vtl-album-filter-body">
        <div className="vtl-album-filter-row">
          {MEDIA_CHOICES.map(([type, text]) => (
            <button
              key={type}
              type="button"
              className={`vtl-album-choice${working.mediaType === type ? " on" : ""}`}
              aria-pressed={working.mediaType === type}
              onClick={() => set(() => (working.mediaType = type))}
            >
              {text}
            </button>
          ))}
        </div>
        <div className="vtl-album-filter-heading">时间区间</div>
        <div className="vtl-album-filter-row">
          <button
            type="button"
            data-testid="filter-start"
            className={`vtl-album-choice vtl-album-date${working.sameStartTime() ? "" : " on"}`}
            onClick={() => setPicking("start")}
          >
            <small>开始时间</small>
            <span>{shownStart === null ? "" : formatDate(new Date(shownStart), "yyyy-MM-dd")}</span>
          </button>
          <SvgIcon src="assets/svg/s_time_arrow.svg" size={20} color="#a2a2a2" />
          <button
            type="button"
            data-testid="filter-end"
            className={`vtl-album-choice vtl-album-date${working.sameEndTime() ? "" : " on"}`}
            onClick={() => setPicking("end")}
          >
            <small>结束时间</small>
            <span>{shownEnd === null ? "" : formatDate(new Date(shownEnd), "yyyy-MM-dd")}</span>
          </button>
        </div>
        <div className="vtl-album-filter-heading">一行图片数</div>
        <div className="vtl-album-filter-row">
          {ROW_COUNTS.map((n) => (
            <button
              key={n}
              type="button"
              className={`vtl-album-count${working.crossAxisCount === n ? " on" : ""}`}
              aria-pressed={working.crossAxisCount === n}
              onClick={() => set(() => (working.crossAxisCount = n))}
            >
              {`${n}张`}
            </button>
          ))}
        </div>
        <div className="vtl-album-filter-heading">选择标签</div>
        <div className="vtl-album-filter-labels">
          {[{ id: 0n, content: "全部标签" }, ...working.labels].map((l) => (
            <button
              key={String(l.id)}
              type="button"
              className={`vtl-album-label${working.labelId === l.id ? " on" : ""}`}
              aria-pressed={working.labelId === l.id}
              onClick={() => set(() => (working.labelId = l.id))}
            >
              {l.content}
            </button>
          ))}
        </div>
      </div>
      <button type="button" className="vtl-album-filter-confirm" onClick={() => props.onClose(working)}>
        确认
      </button>
      <DatePicker
        visible={picking !== null}
        precision="day"
        getContainer={pickerLayer}
        min={FILTER_FIRST_DATE}
        max={FILTER_LAST_DATE}
        value={pickerValue === null ? undefined : new Date(pickerValue)}
        onClose={() => setPicking(null)}
        onConfirm={(d) => {
          // Used for the start bound only: choosing 1 March stores 1 March 00:00, so the whole day
          // falls inside the range.
          const start = dayStart(d);
          set(() => {
            // For the end bound, one is added to the day and a millisecond taken off. Choosing 31
            // March makes day 32, which Date rolls over to 1 April 00:00, and the result is 31
            // March 23:59:59.999.
            if (picking === "start") working.startTime = start;
            // The last moment of the day, also on a day with a clock change.
            else working.endTime = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime() - 1;
          });
        }}
      />
    </div>
  );
}

/** Opens the dialog; resolves with the edited copy on "确认", null when closed. */
export function showAlbumFilter(option: AlbumOption): Promise<AlbumOption | null> {
  return new Promise((resolve) => {
    // Stays null unless the view reports a copy, so any closing without a confirmation resolves to
    // null.
    let result: AlbumOption | null = null;
    showModal({
      kind: "center",
      barrierDismissible: false,
      testId: "album-filter-dialog",
      label: "筛选",
      render: (close) => (
        <AlbumFilterView
          option={option}
          onClose={(r) => {
            // Must be set before close, since onClosed reads it when the dialog goes away.
            result = r;
            close();
          }}
        />
      ),
      // Resolving here rather than on the button tap lets the caller continue only after the modal
      // host has reported the dialog closed.
      onClosed: () => resolve(result),
    });
  });
}
