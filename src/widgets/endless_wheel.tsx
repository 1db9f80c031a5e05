import {
  type KeyboardEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import "./endless_wheel.css";

// A wheel column that scrolls endlessly: its rows are repeated above and
// below, and once a scroll comes to rest far from the middle copy the column
// jumps back to the same row of the middle copy, which looks the same.

export const WHEEL_ITEM_HEIGHT = 54;
export const WHEEL_VISIBLE_ROWS = 4;

/** Index of `raw` in a list of `n` rows repeated without end. */
export function wrapIndex(raw: number, n: number): number {
  return ((raw % n) + n) % n;
}

/** How many copies of `n` rows keep a long fling from reaching either end; odd, so one copy is in the middle. */
export function copiesFor(n: number): number {
  const c = Math.max(9, Math.ceil(400 / Math.max(1, n)));
  return c % 2 === 0 ? c + 1 : c;
}

export function EndlessWheel(props: {
  count: number;
  index: number;
  onChange: (index: number) => void;
  renderRow: (index: number, selected: boolean) => ReactNode;
  label: string;
}) {
  const { count, index, onChange } = props;
  const ref = useRef<HTMLDivElement | null>(null);
  const copies = copiesFor(count);
  const middle = Math.floor(copies / 2) * count;
  const [centre, setCentre] = useState(middle + index);
  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);
  const reported = useRef(index);

  const scrollToRaw = useCallback((raw: number, smooth = false) => {
    const el = ref.current;
    if (!el) return;
    el.scrollTo({ top: raw * WHEEL_ITEM_HEIGHT, behavior: smooth ? "smooth" : "instant" });
    setCentre(raw);
  }, []);

  // A value set from outside (or a shorter list of days) puts the middle copy's row in the centre.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const current = wrapIndex(Math.round(el.scrollTop / WHEEL_ITEM_HEIGHT), count);
    if (current !== index || el.scrollTop === 0) scrollToRaw(middle + index);
    reported.current = index;
  }, [index, count, middle, scrollToRaw]);

  useEffect(
    () => () => {
      if (settle.current) clearTimeout(settle.current);
    },
    [],
  );

  const onScroll = () => {
    const el = ref.current;
    if (!el) return;
    const raw = Math.round(el.scrollTop / WHEEL_ITEM_HEIGHT);
    setCentre(raw);
    const i = wrapIndex(raw, count);
    // The row under the frame is the value at once: "完成" may be tapped before the wheel rests.
    if (i !== reported.current) {
      reported.current = i;
      onChange(i);
    }
    if (settle.current) clearTimeout(settle.current);
    settle.current = setTimeout(() => {
      // Far from the middle: the same row of the middle copy, with nothing seen to move.
      if (raw < count || raw >= (copies - 1) * count) scrollToRaw(middle + i);
    }, 120);
  };

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== "ArrowDown" && e.key !== "ArrowUp") return;
    e.preventDefault();
    scrollToRaw(centre + (e.key === "ArrowDown" ? 1 : -1), true);
  };

  const rows: ReactNode[] = [];
  for (let raw = 0; raw < copies * count; raw++) {
    const i = wrapIndex(raw, count);
    rows.push(
      <div
        key={raw}
        className="vtl-wheel-row"
        role="option"
        tabIndex={-1}
        data-index={i}
        aria-selected={raw === centre}
      >
        {props.renderRow(i, raw === centre)}
      </div>,
    );
  }
  return (
    <div
      ref={ref}
      className="vtl-wheel"
      role="listbox"
      aria-label={props.label}
      tabIndex={0}
      onScroll={onScroll}
      onKeyDown={onKeyDown}
      style={{ height: WHEEL_ITEM_HEIGHT * WHEEL_VISIBLE_ROWS }}
    >
      <div style={{ height: (WHEEL_ITEM_HEIGHT * (WHEEL_VISIBLE_ROWS - 1)) / 2 }} />
      {rows}
      <div style={{ height: (WHEEL_ITEM_HEIGHT * (WHEEL_VISIBLE_ROWS - 1)) / 2 }} />
    </div>
  );
}
