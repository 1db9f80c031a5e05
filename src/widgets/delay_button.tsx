import { type CSSProperties, type ReactNode, useRef } from "react";

// A tap target that accepts one tap, then ignores taps for 2000 ms. The lock
// belongs to one mounted button; a remount starts unlocked.

export const DELAY_BUTTON_LOCK_MS = 2000;

export interface DelayButtonProps {
  width?: number | string;
  height?: number | string;
  label: ReactNode;
  onTap: () => void;
  decoration?: { background?: string; borderRadius?: number | string };
  margin?: CSSProperties["margin"];
  padding?: CSSProperties["padding"];
  ariaLabel?: string;
  className?: string;
}

export function DelayButton(props: DelayButtonProps) {
  const latest = useRef(props.onTap);
  latest.current = props.onTap;
  const guard = useRef<(() => void) | null>(null);
  guard.current ??= createTapGuard(() => latest.current());
  const onClick = guard.current;
  return (
    <button
      type="button"
      className={`vtl-delay-button ${props.className ?? ""}`}
      aria-label={props.ariaLabel}
      onClick={onClick}
      style={{
        width: props.width,
        height: props.height,
        margin: props.margin,
        padding: props.padding,
        background: props.decoration?.background,
        borderRadius: props.decoration?.borderRadius,
      }}
    >
      {props.label}
    </button>
  );
}

/** The same lock as a plain function, for callers outside React. */
export function createTapGuard(onTap: () => void, lockMs = DELAY_BUTTON_LOCK_MS): () => void {
  let locked = false;
  return () => {
    if (locked) return;
    locked = true;
    onTap();
    setTimeout(() => {
      locked = false;
    }, lockMs);
  };
}
