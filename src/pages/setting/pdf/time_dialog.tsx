/*
 * Lets the user pick a date range in two steps on year, month and day wheels, and returns it as
 * two millisecond timestamps. Both picked days live in the dialog's state, seeded once from the
 * passed times. The wheels keep no state here: each turn sends a whole new day up, and it comes
 * back down as their value. Only the final press turns both days into local-time bounds and
 * reports them.
 */
import { useState } from "react";
import { daysInMonth } from "../../../widgets/date_time_wheels";
import { EndlessWheel } from "../../../widgets/endless_wheel";
import { formatRangeTime } from "./pdf_view_model";

// The two-step range sheet: the start day, then the end day. Each wheel starts
// on the day it shows and counts as chosen from the start, so confirming
// unchanged wheels applies the shown range.

const FIRST_YEAR = 2000;
const LAST_YEAR = 2050;

interface Day {
  year: number;
  month: number;
  day: number;
}

/**
 * A null time becomes today. Months go from Date's 0-based to the 1-based form the wheels use, and
 * the year is clamped so its wheel index stays in 0..50: 1995 becomes 2000, index 0.
 */
const dayOf = (t: number | null): Day => {
  const d = new Date(t ?? Date.now());
  const year = Math.min(LAST_YEAR, Math.max(FIRST_YEAR, d.getFullYear()));
  return { year, month: d.getMonth() + 1, day: d.getDate() };
};
export const startOfDay = (d: Day) => new Date(d.year, d.month - 1, d.day).getTime();
/**
 * Date normalises an overflowing day, so 31 January asks for day 32, gets 1 February 00:00, and
 * one millisecond less is 23:59:59.999 on the 31st. Adding a fixed 24 hours would miss on days
 * when the clocks change.
 */
export const endOfDay = (d: Day) => new Date(d.year, d.month - 1, d.day + 1).getTime() - 1;

function DateWheels(props: { value: Day; onChange: (d: Day) => void }) {
  const { value } = props;
  const columns = [
    { part: "year" as const, first: FIRST_YEAR, count: LAST_YEAR - FIRST_YEAR + 1, unit: "年" },
    { part: "month" as const, first: 1, count: 12, unit: "月" },
    { part: "day" as const, first: 1, count: daysInMonth(value.year, value.month), unit: "日" },
  ];
  const change = (part: keyof Day, v: number) => {
    const next = { ...value, [part]: v };
    // A new month or year can have fewer days: turning 31 January 2023 to month 2 gives day 28.
    // Without this the day index would lie past the end of its shortened wheel.
    next.day = Math.min(next.day, daysInMonth(next.year, next.month));
    props.onChange(next);
  };
  return (
    <div className="vtl-pdf-wheels">
      {columns.map((c) => (
        <EndlessWheel
          key={c.part}
          label={c.unit}
          count={c.count}
          index={value[c.part] - c.first}
          onChange={(i) => change(c.part, c.first + i)}
          renderRow={(i, selected) => `${String(c.first + i).padStart(2, "0")}${selected ? c.unit : ""}`}
        />
      ))}
    </div>
  );
}

export function TimeDialog(props: {
  startTime: number | null;
  endTime: number | null;
  firstTime: number | null;
  lastTime: number | null;
  onConfirm: (start: number, end: number) => void;
  close: () => void;
}) {
  const [isStart, setIsStart] = useState(true);
  const [pickedStart, setPickedStart] = useState<Day>(() => dayOf(props.startTime));
  const [pickedEnd, setPickedEnd] = useState<Day>(() => dayOf(props.endTime));
  return (
    <div className="vtl-pdf-time" data-testid="pdf-time-dialog">
      <div className="vtl-pdf-time-title">选择开始时间</div>
      <div className="vtl-pdf-time-hint">
        {isStart ? "第" : "最后"}一篇日记：{formatRangeTime(isStart ? props.firstTime : props.lastTime)}
      </div>
      <div className="vtl-pdf-time-wheel">
        <div className="vtl-pdf-time-frame" />
        {isStart ? (
          <DateWheels key="start" value={pickedStart} onChange={setPickedStart} />
        ) : (
          <DateWheels key="end" value={pickedEnd} onChange={setPickedEnd} />
        )}
      </div>
      <div className="vtl-pdf-time-buttons">
        <button type="button" className="vtl-pdf-time-cancel" onClick={props.close}>
          取消
        </button>
        <button
          type="button"
          className="vtl-pdf-time-ok"
          onClick={() => {
            // The first press only swaps in the end wheels; neither callback runs until the
            // second.
            if (isStart) {
              setIsStart(false);
              return;
            }
            props.close();
            props.onConfirm(startOfDay(pickedStart), endOfDay(pickedEnd));
          }}
        >
          {isStart ? "下一步" : "确定"}
        </button>
      </div>
    </div>
  );
}
