import { type ReactNode, useLayoutEffect, useRef, useState } from "react";

// One-line text that shrinks from `max` down to `min` pixels to fit its box.

export function FitText(props: { children: ReactNode; max: number; min: number; className?: string }) {
  const ref = useRef<HTMLSpanElement | null>(null);
  const [size, setSize] = useState(props.max);
  // biome-ignore lint/correctness/useExhaustiveDependencies: re-measure when the text changes
  useLayoutEffect(() => {
    setSize(props.max);
  }, [props.children, props.max]);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || size <= props.min) return;
    if (el.scrollWidth > el.clientWidth + 0.5) setSize((s) => Math.max(props.min, s - 1));
  }, [size, props.min]);
  return (
    <span
      ref={ref}
      className={props.className}
      style={{ fontSize: size, whiteSpace: "nowrap", overflow: "hidden", display: "block" }}
    >
      {props.children}
    </span>
  );
}
