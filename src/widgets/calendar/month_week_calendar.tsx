/*
 * Draws the previous, current and next page side by side in a strip and moves it with the pointer.
 * A gesture is locked to one axis early on; its release either starts a settle animation, after
 * which the parent is told the new focused day, or asks the parent for another format. The focused
 * day, selected day and format belong to the parent, so nothing turns or folds until it passes new
 * props. The component itself holds just the drag offset, the gesture in progress and the page
 * change waiting for the animation.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import {
  addDays,
  addMonths,
  monthPageDays,
  monthStart,
  startOfDay,
  type WeekdayNumber,
  weekPageDays,
  weekStart,
} from "../../utils/calendar_date";
import { TimeUtil } from "../../utils/time_util";
import "./month_week_calendar.css";

// Our month/week calendar: one page of six weeks or one week, paged by a
// horizontal swipe, folded to a week by an upward swipe and unfolded by a
// downward one. The calendar takes every touch itself (touch-action none,
// overscroll contained) so the browser's pull-to-refresh and back gesture
// never take the swipe.

export enum CalendarFormat {
  month = "month",
  week = "week",
}

/** Which builder draws a cell, in the view's order of precedence. */
export type DayCellKind = "disabled" | "selected" | "today" | "outside" | "default";

export interface MonthWeekCalendarProps {
  firstDay: Date;
  lastDay: Date;
  focusedDay: Date;
  selectedDay: Date;
  format: CalendarFormat;
  firstWeekday: WeekdayNumber;
  rowHeight: number;
  weekdayHeight: number;
  weekdayCell: (weekday: number) => ReactNode;
  /**
   * Not called for disabled days, which the calendar draws itself. The third argument is the
   * page's own focused day, so on a neighbouring page it is that page's anchor.
   */
  dayCell: (day: Date, kind: DayCellKind, focusedDay: Date) => ReactNode;
  onDaySelected: (selected: Date, focused: Date) => void;
  onPageChanged: (focused: Date) => void;
  onFormatChanged: (format: CalendarFormat) => void;
}

/** The first day of the page `delta` pages from the one holding `focused`. */
export function pageAnchor(
  focused: Date,
  format: CalendarFormat,
  firstWeekday: WeekdayNumber,
  delta: number,
): Date {
  // Months step from the focused day itself, while weeks first snap to their start: with Monday
  // weeks, Wednesday the 10th and delta 1 go to Monday the 8th, then the 15th.
  return format === CalendarFormat.month
    ? addMonths(focused, delta)
    : addDays(weekStart(focused, firstWeekday), 7 * delta);
}

function pageDays(anchor: Date, format: CalendarFormat, firstWeekday: WeekdayNumber): Date[] {
  return format === CalendarFormat.month
    ? monthPageDays(anchor, firstWeekday)
    : weekPageDays(anchor, firstWeekday);
}

/** True when the page `delta` away still holds a day inside [first, last]. */
export function pageInRange(
  focused: Date,
  format: CalendarFormat,
  firstWeekday: WeekdayNumber,
  delta: number,
  first: Date,
  last: Date,
): boolean {
  const anchor = pageAnchor(focused, format, firstWeekday, delta);
  if (format === CalendarFormat.month) {
    // Whole months are compared, both ends included: a lastDay of 5 March still allows the March
    // page, with the days after the 5th disabled.
    const m = monthStart(anchor).getTime();
    return m >= monthStart(first).getTime() && m <= monthStart(last).getTime();
  }
  const days = weekPageDays(anchor, firstWeekday);
  // An overlap test: a week that straddles either limit stays reachable if at least one of its
  // days is inside.
  return days[6].getTime() >= startOfDay(first).getTime() && days[0].getTime() <= startOfDay(last).getTime();
}

const SWIPE_DISTANCE = 50;

export function MonthWeekCalendar(p: MonthWeekCalendarProps) {
  // `dx` is the strip's offset in pixels from its resting place. `settling` turns on the animation
  // class, starts the timer below and blocks new gestures.
  const [drag, setDrag] = useState<{ dx: number; settling: boolean }>({ dx: 0, settling: false });
  // The axis stays null until the pointer has moved more than 8px; after that it is fixed for the
  // whole gesture.
  const start = useRef<{ x: number; y: number; id: number; axis: "x" | "y" | null } | null>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const width = rootRef.current?.clientWidth ?? 360;
  const canPrev = pageInRange(p.focusedDay, p.format, p.firstWeekday, -1, p.firstDay, p.lastDay);
  const canNext = pageInRange(p.focusedDay, p.format, p.firstWeekday, 1, p.firstDay, p.lastDay);

  // A settle animation ends in a page change.
  const pending = useRef<number>(0);
  // `p` is a new object on each parent render, so a render during the animation restarts the 250
  // ms. The waiting delta lives in a ref and survives that restart.
  useEffect(() => {
    if (!drag.settling) return;
    const timer = setTimeout(() => {
      const delta = pending.current;
      // Cleared before the callback so one swipe turns one page. The strip is recentred along with
      // the page change, so the page that slid in becomes the middle one.
      pending.current = 0;
      setDrag({ dx: 0, settling: false });
      if (delta !== 0) {
        const anchor = pageAnchor(p.focusedDay, p.format, p.firstWeekday, delta);
        p.onPageChanged(anchor);
      }
    }, 250);
    return () => clearTimeout(timer);
  }, [drag.settling, p]);

  const turn = (delta: -1 | 1) => {
    // At the edge of the range the strip just slides back; pending stays 0, so no page change
    // follows.
    if ((delta < 0 && !canPrev) || (delta > 0 && !canNext)) {
      setDrag({ dx: 0, settling: true });
      return;
    }
    pending.current = delta;
    // Going forward moves the strip left: delta 1 at a width of 360 gives dx -360, exactly one
    // page.
    setDrag({ dx: -delta * width, settling: true });
  };

  const onPointerDown = (e: React.PointerEvent) => {
    if (drag.settling) return;
    start.current = { x: e.clientX, y: e.clientY, id: e.pointerId, axis: null };
  };
  const onPointerMove = (e: React.PointerEvent) => {
    const s = start.current;
    if (!s || s.id !== e.pointerId) return;
    const dx = e.clientX - s.x;
    const dy = e.clientY - s.y;
    // A move of (3, 4) is 5px and still counts as a tap; (9, 4) is about 9.8px and locks to "x".
    if (s.axis === null && Math.hypot(dx, dy) > 8) {
      s.axis = Math.abs(dx) > Math.abs(dy) ? "x" : "y";
      // Capture waits for a real drag, because capturing on pointer down would redirect a plain
      // tap's click from the day cell to the root.
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    if (s.axis === "x") setDrag({ dx, settling: false });
  };
  const onPointerUp = (e: React.PointerEvent) => {
    const s = start.current;
    start.current = null;
    if (!s || s.id !== e.pointerId) return;
    const dx = e.clientX - s.x;
    const dy = e.clientY - s.y;
    if (s.axis === "x") {
      if (dx <= -SWIPE_DISTANCE) turn(1);
      else if (dx >= SWIPE_DISTANCE) turn(-1);
      else setDrag({ dx: 0, settling: true });
    } else if (s.axis === "y" && Math.abs(dy) >= SWIPE_DISTANCE) {
      // Vertical swipes act only on release, and swiping towards the format already shown does
      // nothing.
      const f = dy < 0 ? CalendarFormat.week : CalendarFormat.month;
      if (f !== p.format) p.onFormatChanged(f);
    }
  };

  const today = new Date();
  const renderPage = (delta: number) => {
    const anchor = pageAnchor(p.focusedDay, p.format, p.firstWeekday, delta);
    const focused = delta === 0 ? p.focusedDay : anchor;
    const days = pageDays(anchor, p.format, p.firstWeekday);
    const first = startOfDay(p.firstDay).getTime();
    const last = startOfDay(p.lastDay).getTime();
    return (
      <div
        className="vtl-mwc-page"
        key={delta}
        data-page={delta}
        aria-hidden={delta !== 0 ? true : undefined}
      >
        {days.map((day) => {
          const t = day.getTime();
          // The order decides ties: today, when also selected, is "selected", and a day out of
          // range is "disabled" whatever else it is.
          const kind: DayCellKind =
            t < first || t > last
              ? "disabled"
              : TimeUtil.sameDay(day, p.selectedDay)
                ? "selected"
                : TimeUtil.sameDay(day, today)
                  ? "today"
                  : !TimeUtil.sameMonth(day, focused)
                    ? "outside"
                    : "default";
          const key = TimeUtil.dayKey(day);
          return (
            <div
              key={key}
              className="vtl-mwc-cell"
              style={{ height: p.rowHeight }}
              data-day={key}
              data-kind={kind}
              onClick={() => {
                // Neighbouring pages are drawn for the slide only, so their cells ignore clicks.
                if (kind === "disabled" || delta !== 0) return;
                p.onDaySelected(day, day);
              }}
            >
              {kind === "disabled" ? (
                <span className="vtl-mwc-disabled">{day.getDate()}</span>
              ) : (
                p.dayCell(day, kind, focused)
              )}
            </div>
          );
        })}
      </div>
    );
  };

  // Weekday numbers wrap at 7: starting from 1 gives 1, 2, 3, 4, 5, 6, 0.
  const weekdays = Array.from({ length: 7 }, (_, i) => (p.firstWeekday + i) % 7);
  return (
    <div
      ref={rootRef}
      className="vtl-mwc"
      data-testid="month-week-calendar"
      data-format={p.format}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => {
        // Dropping the gesture makes a late pointer up harmless, and settling with no pending
        // delta brings the strip back.
        start.current = null;
        setDrag({ dx: 0, settling: true });
      }}
    >
      <div className="vtl-mwc-weekdays" style={{ height: p.weekdayHeight }}>
        {weekdays.map((w) => (
          <div key={w} className="vtl-mwc-weekday">
            {p.weekdayCell(w)}
          </div>
        ))}
      </div>
      <div
        className="vtl-mwc-viewport"
        style={{ height: p.rowHeight * (p.format === CalendarFormat.month ? 6 : 1) }}
      >
        <div
          className={`vtl-mwc-strip${drag.settling ? " settling" : ""}`}
          style={{ transform: `translateX(calc(-100% / 3 + ${drag.dx}px))` }}
        >
          {renderPage(-1)}
          {renderPage(0)}
          {renderPage(1)}
        </div>
      </div>
    </div>
  );
}
