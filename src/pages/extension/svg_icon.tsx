import type { CSSProperties } from "react";
import { cssColor } from "../../theme/theme_color";

/** An app asset ("assets/…") as a URL under the app's base. */
export function assetUrl(path: string): string {
  const base = import.meta.env?.BASE_URL ?? "/";
  return `${base}${path.replace(/^\/+/, "")}`;
}

/**
 * An SVG asset tinted with one colour: the picture's shape filled with
 * `color`. Decorative: the button around it carries the label.
 */
export function SvgIcon(props: {
  src: string;
  size: number;
  height?: number;
  color: number;
  className?: string;
  style?: CSSProperties;
}) {
  const url = `url("${assetUrl(props.src)}")`;
  return (
    <span
      className={props.className}
      aria-hidden
      data-icon={props.src}
      style={{
        display: "inline-block",
        flex: "none",
        width: props.size,
        height: props.height ?? props.size,
        backgroundColor: cssColor(props.color),
        maskImage: url,
        WebkitMaskImage: url,
        maskSize: "contain",
        WebkitMaskSize: "contain",
        maskRepeat: "no-repeat",
        WebkitMaskRepeat: "no-repeat",
        maskPosition: "center",
        WebkitMaskPosition: "center",
        ...props.style,
      }}
    />
  );
}
