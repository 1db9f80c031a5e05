/*
 * Shows photos grouped under day headings and keeps one pick for each day. The photos become a
 * flat row list through buildDayRows, and row indexes into that list are the shared currency:
 * dayStarts, picks, tap and selectedPhotos all speak in them. Picks live in a ref keyed by tab, so
 * a tap changes the array in place and then forces a redraw. The parent does not get a callback
 * for picks; it reads the result through the ref handle when it wants it.
 */
import { type CSSProperties, forwardRef, useImperativeHandle, useMemo, useRef, useState } from "react";
import { MediaTableDataExtension } from "../../db/entity/media_address";
import type { PhotoWithDate } from "../../db/entity/photo_with_date";
import { SvgIcon } from "../svg_icon";
import { AlbumThumb } from "./album_thumb";
import { buildDayRows, dayLines, dayOfRow, selectedPhotos } from "./album_view_rows";
import "./album_view.css";

// The chooser's per-day mode: photos by day, exactly one picked per day. Each
// tab keeps its picks with the epoch they were made under; when the chooser
// moves a tab's epoch (a new period or filter) that tab starts again from
// each day's first photo.

export interface AlbumViewHandle {
  getSelectPhotoList(): PhotoWithDate[];
}

export interface AlbumViewProps {
  crossAxisCount: number;
  photos: readonly PhotoWithDate[];
  topPadding: number;
  /** 0 all, 1 week, 2 month, 3 year. */
  tab: number;
  /**
   * A changed value discards the picks of the tab being drawn; other tabs are compared when they
   * are next shown.
   */
  epoch: number;
  currentYear?: number;
}

interface TabPicks {
  epoch: number;
  key: string;
  /**
   * Indexed by day, holding a row of `rows.beans`. With days of 2 and 3 photos the rows are
   * heading 0, photos 1-2, heading 3, photos 4-6, so this starts as [1, 4]; tapping row 6 makes it
   * [1, 6].
   */
  picks: number[];
}

export const AlbumView = forwardRef<AlbumViewHandle, AlbumViewProps>(function AlbumView(props, ref) {
  const year = props.currentYear ?? new Date().getFullYear();
  const rows = useMemo(() => buildDayRows(props.photos, year), [props.photos, year]);
  const store = useRef(new Map<number, TabPicks>());
  const [, redraw] = useState(0);
  // The photo list's identity only tells a new period apart from a redraw.
  const key = `${rows.beans.length}:${rows.dayStarts.join(",")}`;
  let entry = store.current.get(props.tab);
  // The key (above example: "7:1,4") guards the row indexes: if the day layout changes, old picks
  // could point at headings or past the end.
  if (entry === undefined || entry.epoch !== props.epoch || entry.key !== key) {
    // Copied because tap writes into picks, while dayStarts must stay intact for dayOfRow and the
    // memoized rows.
    entry = { epoch: props.epoch, key, picks: [...rows.dayStarts] };
    store.current.set(props.tab, entry);
  }
  const picks = entry.picks;

  // The handle closes over the same array that tap mutates, so it returns current picks although
  // the dependencies do not change on a tap.
  useImperativeHandle(ref, () => ({ getSelectPhotoList: () => selectedPhotos(rows, picks) }), [rows, picks]);

  const tap = (row: number) => {
    const day = dayOfRow(rows.dayStarts, row);
    // Tapping the picked photo does nothing, so a day can't be left without a pick.
    if (day < 0 || picks[day] === row) return;
    picks[day] = row;
    redraw((n) => n + 1);
  };
  // At least 1, since dayLines advances by this number and would never finish with 0.
  const columns = Math.max(1, props.crossAxisCount);
  // Four columns have three gaps of 1.5px, giving (100% - 4.5px) / 4 per cell.
  const size = `calc((100% - ${1.5 * (columns - 1)}px) / ${columns})`;
  const picked = new Set(picks);
  return (
    <div className="vtl-album-view" data-testid="album-view" style={{ paddingTop: props.topPadding }}>
      {rows.dayStarts.map((_start, day) => {
        // buildDayRows puts the heading directly before the day's first photo.
        const head = rows.beans[rows.dayStarts[day] - 1];
        return (
          <section key={rows.dayStarts[day]} className="vtl-album-view-day">
            <h3 className="vtl-album-view-date">{head.isHeader ? head.dateText : ""}</h3>
            {dayLines(rows, day, columns).map((line) => (
              <div key={line[0]} className="vtl-album-view-line">
                {line.map((i) => {
                  const bean = rows.beans[i];
                  if (bean.isHeader) return null;
                  const on = picked.has(i);
                  return (
                    <button
                      key={i}
                      type="button"
                      className="vtl-album-view-cell"
                      data-testid="day-cell"
                      data-picked={on ? "1" : "0"}
                      aria-label={on ? "已选图片" : "选这张图片"}
                      aria-pressed={on}
                      style={{ width: size }}
                      onClick={() => tap(i)}
                    >
                      <AlbumThumb src={MediaTableDataExtension.getImagePathUrl(bean.photo)} size={250} />
                      {on ? (
                        <>
                          <span className="vtl-album-view-veil" />
                          <span className="vtl-album-view-check">
                            {/* The asset is a dark disc with a white tick: masked by luminance only the tick shows. */}
                            <SvgIcon
                              src="assets/svg/s_picture_check.svg"
                              size={22}
                              color="#ffffff"
                              style={
                                { maskMode: "luminance", WebkitMaskSourceType: "luminance" } as CSSProperties
                              }
                            />
                          </span>
                        </>
                      ) : null}
                    </button>
                  );
                })}
              </div>
            ))}
          </section>
        );
      })}
      <div style={{ height: 30 }} />
    </div>
  );
});
