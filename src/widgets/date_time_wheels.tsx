/*
 * Turns a moment in milliseconds into five local-time numbers and shows a wheel for each. A turned
 * wheel replaces its own number, the five are composed back into one moment inside the bounds, and
 * that moment is split again for the wheels and passed to onChange. One turn can therefore move
 * other wheels as well.
 */
import { useState } from "react";
import { EndlessWheel } from "./endless_wheel";

// Five endless wheels for "yyyy-MM-dd HH:mm": year, month, day, hour and
// minute. The centred row of each adds its unit; the value stays in range.

export interface DateTimeParts {
  year: number;
  month: number; // 1..12
  day: number;
  hour: number;
  minute: number;
}

export function daysInMonth(year: number, month: number): number {
  // Day 0 of a month is the last day of the month before. Date counts months from 0, so the
  // 1-based month already names the next one: (2024, 2) asks for 0 March and gives 29.
  return new Date(year, month, 0).getDate();
}

export function partsOf(t: number): DateTimeParts {
  const d = new Date(t);
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
  };
}

/** The moment the wheels show: the day cut to its month's length, then kept within [min, max]. */
export function composeClamped(p: DateTimeParts, min: number, max: number): number {
  // Without the cut Date would roll over: 31 January turned to February 2023 would land on 3 March
  // instead of 28 February.
  const day = Math.min(p.day, daysInMonth(p.year, p.month));
  const t = new Date(p.year, p.month - 1, day, p.hour, p.minute).getTime();
  return Math.min(max, Math.max(min, t));
}

const UNIT = { year: "年", month: "月", day: "日", hour: "时", minute: "分" } as const;
type Part = keyof typeof UNIT;

export function DateTimeWheels(props: {
  start: number;
  min: number;
  max: number;
  onChange: (t: number) => void;
}) {
  const { min, max } = props;
  // The initialiser runs once per mount, so a later change of start does not move the wheels.
  const [parts, setParts] = useState(() => partsOf(composeClamped(partsOf(props.start), min, max)));
  const firstYear = new Date(min).getFullYear();
  const lastYear = new Date(max).getFullYear();
  const columns: { part: Part; first: number; count: number }[] = [
    { part: "year", first: firstYear, count: lastYear - firstYear + 1 },
    { part: "month", first: 1, count: 12 },
    { part: "day", first: 1, count: daysInMonth(parts.year, parts.month) },
    { part: "hour", first: 0, count: 24 },
    { part: "minute", first: 0, count: 60 },
  ];
  const change = (part: Part, value: number) => {
    // State is taken from the clamped moment, not from the raw turn, so wheels and reported value
    // agree. With max at 10:30 on the shown day, turning 09:45 to hour 10 shows 10:30.
    const t = composeClamped({ ...parts, [part]: value }, min, max);
    setParts(partsOf(t));
    props.onChange(t);
  };
  return (
    <div className="vtl-date-wheels">
      {columns.map((c) => (
        <EndlessWheel
          key={c.part}
          label={UNIT[c.part]}
          count={c.count}
          index={parts[c.part] - c.first}
          onChange={(i) => change(c.part, c.first + i)}
          renderRow={(i, selected) =>
            `${String(c.first + i).padStart(2, "0")}${selected ? UNIT[c.part] : ""}`
          }
        />
      ))}
    </div>
  );
}
