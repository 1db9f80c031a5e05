import { type MouseEvent, type PointerEvent as ReactPointerEvent, useRef } from "react";

// Tap and long press on one element, by pointer events so touch and mouse
// behave alike. A press that moves (a scroll) is neither; the browser's own
// long-press menu is suppressed.

export const LONG_PRESS_MS = 500;
const MOVE_SLOP = 10;

export function usePressHandlers(onTap: () => void, onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const moved = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown(e: ReactPointerEvent) {
      if (e.button !== 0) return;
      fired.current = false;
      moved.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove(e: ReactPointerEvent) {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > MOVE_SLOP) {
        start.current = null;
        moved.current = true;
        cancel();
      }
    },
    onPointerUp() {
      cancel();
    },
    onPointerCancel() {
      start.current = null;
      moved.current = true;
      cancel();
    },
    onClick(e: MouseEvent) {
      // The click that ends a long press, or a moved press, is not a tap.
      if (fired.current || moved.current) {
        fired.current = false;
        moved.current = false;
        e.preventDefault();
        return;
      }
      start.current = null;
      onTap();
    },
    onContextMenu(e: MouseEvent) {
      e.preventDefault();
    },
  };
}
