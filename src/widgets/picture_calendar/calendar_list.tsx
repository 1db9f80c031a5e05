/*
 * Draws a scrolling column of month grids whose titles, weekday headers and day cells come from
 * the caller's builder functions. Each month is described by its length and leading blanks, turned
 * into a pixel height for the current cell size, and placed by the running sum of the heights
 * before it. A layout effect sets the first scroll position, then copies scroll offset and element
 * size into state, and that state decides which months the next render builds.
 */
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import {
  addMonths,
  differenceInMonths,
  monthKey,
  type WeekdayNumber,
  weekdayOffset,
} from "../../utils/calendar_date";
import { TimeUtil } from "../../utils/time_util";
import "./calendar_list.css";

// A long vertical list of month calendars. Month heights follow from the
// month lengths and the width alone, so the start offset is arithmetic and
// only the months near the view are built; their pictures go with them when
// they scroll away.

export interface PictureDay {
  dateTime: Date;
}

export interface CalendarMonth {
  monthStart: Date;
  monthDays: number;
  weekdayOffset: number;
}

/**
 * These heights feed both the arithmetic in monthHeight and the rendered rows. The two must agree,
 * or months placed by their computed tops would overlap or leave gaps.
 */
export const TITLE_HEIGHT = 70;
export const HEADER_HEIGHT = 30;
export const CLOSING_HEIGHT = 10;

/**
 * Index 0 is January of firstDay's year, whatever month firstDay falls in. CalendarList counts its
 * start month from the same January.
 */
export function calendarMonths(firstDay: Date, lastDay: Date, firstWeekday: WeekdayNumber): CalendarMonth[] {
  return Array.from({ length: differenceInMonths(firstDay, lastDay) }, (_, i) => {
    const m = addMonths(new Date(firstDay.getFullYear(), 0, 1), i);
    return {
      monthStart: m,
      monthDays: TimeUtil.daysInMonth(m),
      weekdayOffset: weekdayOffset(m, firstWeekday),
    };
  });
}

/**
 * Leading blanks can add a week row: 3 blanks and 31 days fill 34 cells, so 5 rows. With a cell of
 * 50 that is 70 + 30 + 250 + 10 = 360.
 */
export function monthHeight(m: CalendarMonth, cell: number): number {
  return (
    TITLE_HEIGHT + HEADER_HEIGHT + Math.ceil((m.weekdayOffset + m.monthDays) / 7) * cell + CLOSING_HEIGHT
  );
}

/** Top of month k's title in the list (the list's own offset, before the 70 that places its weekday row at the top). */
export function monthTop(months: readonly CalendarMonth[], k: number, cell: number): number {
  let y = 0;
  for (let i = 0; i < k && i < months.length; i++) y += monthHeight(months[i], cell);
  return y;
}

export interface CalendarListProps<D extends PictureDay> {
  firstDay: Date;
  lastDay: Date;
  /**
   * Keyed by monthKey; entry 0 of each array is the 1st of that month.
   */
  calendarDays: ReadonlyMap<string, readonly D[]>;
  selectedDay: Date;
  firstWeekday: WeekdayNumber;
  headerBuilder: (weekday: number) => ReactNode;
  dayBuilder: (day: D, cell: number) => ReactNode;
  monthTitleBuilder: (monthStart: Date) => ReactNode;
  inset: number;
}

export function CalendarList<D extends PictureDay>(p: CalendarListProps<D>) {
  const ref = useRef<HTMLDivElement>(null);
  const [months] = useState(() => calendarMonths(p.firstDay, p.lastDay, p.firstWeekday));
  // Placeholder measurements for the first render; the layout effect replaces them before the
  // browser paints.
  const [view, setView] = useState({ top: 0, height: 690, width: 360 });
  // The measured width includes the padding on both sides, so it is taken off first: 360 with an
  // inset of 5 leaves 350, or 50 per day.
  const cell = (view.width - 2 * p.inset) / 7;
  const started = useRef(false);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => setView({ top: el.scrollTop, height: el.clientHeight, width: el.clientWidth });
    const width = el.clientWidth;
    // The list jumps to the selected day once. The effect runs again when selectedDay changes, and
    // without this flag that would pull the user away from where they had scrolled.
    if (!started.current) {
      started.current = true;
      const c = (width - 2 * p.inset) / 7;
      // For a list starting in 2020, March 2021 is 12 + 2 = 14. Days outside the list are clamped
      // to its first or last month.
      const k = Math.min(
        months.length - 1,
        Math.max(0, (p.selectedDay.getFullYear() - p.firstDay.getFullYear()) * 12 + p.selectedDay.getMonth()),
      );
      // Month k's weekday row at the top, its title just above it.
      el.scrollTop = monthTop(months, k, c) + TITLE_HEIGHT;
    }
    // Read right after the jump, so the months around the new position are built without waiting
    // for a scroll event.
    read();
    el.addEventListener("scroll", read, { passive: true });
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => {
      el.removeEventListener("scroll", read);
      ro.disconnect();
    };
  }, [months, p.inset, p.selectedDay, p.firstDay]);

  // One pass gives the same sums as monthTop without adding up the earlier months again for each
  // one.
  const tops: number[] = [];
  let y = 0;
  for (const m of months) {
    tops.push(y);
    y += monthHeight(m, cell);
  }
  const total = y;
  // One extra view height is kept on either side. At top 1000 and height 690, months touching 310
  // to 2380 are built.
  const from = view.top - view.height;
  const to = view.top + 2 * view.height;
  // Weekdays run from 1 to 7 and wrap: a first weekday of 7 gives 7, 1, 2, 3, 4, 5, 6.
  const weekdays = Array.from({ length: 7 }, (_, i) => ((p.firstWeekday + i - 1 + 7) % 7) + 1);
  return (
    <div
      ref={ref}
      className="vtl-calendar-list"
      data-testid="calendar-list"
      style={{ padding: `0 ${p.inset}px` }}
    >
      <div style={{ height: total, position: "relative" }}>
        {months.map((m, i) => {
          const h = monthHeight(m, cell);
          if (tops[i] + h < from || tops[i] > to) return null;
          const days = p.calendarDays.get(monthKey(m.monthStart));
          return (
            <section
              key={monthKey(m.monthStart)}
              className="vtl-calendar-month"
              data-month={monthKey(m.monthStart)}
              style={{ top: tops[i], height: h }}
            >
              <div style={{ height: TITLE_HEIGHT }} className="vtl-calendar-month-title">
                {p.monthTitleBuilder(m.monthStart)}
              </div>
              <div className="vtl-calendar-month-grid">
                {weekdays.map((w) => (
                  <div key={`h${w}`} style={{ height: HEADER_HEIGHT }} className="vtl-calendar-month-header">
                    {p.headerBuilder(w)}
                  </div>
                ))}
                {Array.from({ length: m.weekdayOffset }, (_, b) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: blank cells have no identity
                  <div key={`b${b}`} style={{ height: cell }} />
                ))}
                {Array.from({ length: m.monthDays }, (_, d) => {
                  // A month or day without an entry keeps its empty cell, so later days stay in
                  // their columns.
                  const day = days?.[d];
                  return (
                    // biome-ignore lint/suspicious/noArrayIndexKey: the day of the month is the identity
                    <div key={`d${d}`} style={{ height: cell }}>
                      {day === undefined ? null : p.dayBuilder(day, cell)}
                    </div>
                  );
                })}
              </div>
              <div style={{ height: CLOSING_HEIGHT }} className="vtl-calendar-month-closing" />
            </section>
          );
        })}
      </div>
    </div>
  );
}
