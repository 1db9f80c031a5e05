/*
 * Paints a box in `color` and masks it with the SVG, so the file supplies only the shape and its
 * own colours never show.
 */
import type { CSSProperties } from "react";
import { assetUrl } from "./image_source";

// An SVG asset drawn in one colour: the icon's shape filled with `color`.

export interface SvgIconProps {
  src: string;
  /**
   * Fills in for a missing `width` or `height`, with 24 as the last resort: size 16 and width 20
   * give 20 by 16.
   */
  size?: number | string;
  width?: number | string;
  height?: number | string;
  color: string;
  opacity?: number;
  className?: string;
  /**
   * Spread last, so it can override any property set here, the mask included.
   */
  style?: CSSProperties;
}

export function SvgIcon(props: SvgIconProps) {
  const url = `url("${assetUrl(props.src)}")`;
  return (
    <span
      aria-hidden="true"
      className={props.className}
      style={{
        display: "inline-block",
        flex: "none",
        width: props.width ?? props.size ?? 24,
        height: props.height ?? props.size ?? 24,
        backgroundColor: props.color,
        opacity: props.opacity,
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
