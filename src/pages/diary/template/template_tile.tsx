/*
 * Draws a template as a button whose colours all come from two ARGB numbers, the accent and the
 * background. Name and description use the accent at full strength, while the corner wash and the
 * badge use it thinned by `withOpacity`.
 */
import type { HTMLAttributes } from "react";
import { cssColor } from "../../../base/theme_color";
import { SvgIcon } from "../../../widgets/svg_icon";
import "./template_tile.css";

// One writing template as a coloured tile: name over description, a clipped
// corner wash and, when shown, the badge in the bottom-right corner.

export const TEMPLATE_COLORS = [0xffdaa442, 0xff86a887, 0xffd6919e, 0xff76a1bd];
export const TEMPLATE_BACKGROUNDS = [0xfffdf9ee, 0xfff5faf4, 0xfffff3f5, 0xfff0f4fd];

/** `argb` at an opacity, as CSS. */
export function withOpacity(argb: number, opacity: number): string {
  // The new alpha replaces the old one: 0xffdaa442 at 0.2 gives 51, so 0x33daa442. From 0.5 up the
  // shift sets the sign bit, and `>>> 0` turns the negative result back into an unsigned colour.
  return cssColor(((Math.round(opacity * 255) << 24) | (argb & 0xffffff)) >>> 0);
}

export interface TemplateTileProps extends Omit<HTMLAttributes<HTMLButtonElement>, "content"> {
  name: string;
  content: string;
  accent: number;
  background: number;
  showBadge: boolean;
}

/**
 * `rest` is spread last, so a caller's `style` or `className` replaces the tile's own instead of
 * merging.
 */
export function TemplateTile({ name, content, accent, background, showBadge, ...rest }: TemplateTileProps) {
  return (
    <button
      type="button"
      className="vtl-template-tile"
      style={{ background: cssColor(background) }}
      {...rest}
    >
      <span className="vtl-template-tile-clip" style={{ background: withOpacity(accent, 0.1) }} />
      <span className="vtl-template-tile-name" style={{ color: cssColor(accent) }}>
        {name}
      </span>
      <span className="vtl-template-tile-desc" style={{ color: cssColor(accent) }}>
        {content}
      </span>
      {showBadge && (
        <span className="vtl-template-tile-badge" style={{ background: withOpacity(accent, 0.2) }}>
          <SvgIcon src="assets/svg/s_green_add.svg" size={10} color="#fff" />
        </span>
      )}
    </button>
  );
}
